/*
 * Pins down how a class label is cut into display texts, then checks the built-in lists against
 * the same rules. The splitting cases run through both the free functions and the static methods
 * of GetDisease, so the two forms cannot drift apart. The list checks build on them: species are
 * derived from the labels, and toSpecies leads back from a species to its labels.
 */
import { describe, expect, it } from 'vitest';
import {
  contributor,
  diseaseLabels,
  GetDisease,
  getDisease,
  getSpecies,
  projectSupervisor,
  speciesList,
  toSpecies,
} from './constatnt.js';

describe('label splitting', () => {
  // The species is the first piece and the disease the last, so a middle piece is dropped and a
  // label without a separator yields the same text twice. With four underscores the split takes
  // the first three, and the fourth stays as a leading space: 'Four____underscores' gives '
  // underscores'.
  it.each([
    ['Apple___Apple_scab', 'Apple', 'Apple scab'],
    ['Corn_(maize)___Common_rust_', 'Corn (maize)', 'Common rust '],
    [
      'Corn_(maize)___Cercospora_leaf_spot Gray_leaf_spot',
      'Corn (maize)',
      'Cercospora leaf spot Gray leaf spot',
    ],
    ['Cherry_(including_sour)___healthy', 'Cherry (including sour)', 'healthy'],
    ['no_separator_here', 'no separator here', 'no separator here'],
    ['', '', ''],
    ['Species___middle___Disease', 'Species', 'Disease'],
    ['Four____underscores', 'Four', ' underscores'],
    ['double__gap___a__b', 'double  gap', 'a  b'],
    ['___', '', ''],
  ])('%j -> species %j, disease %j', (label, species, disease) => {
    expect(getSpecies(label)).toBe(species);
    expect(getDisease(label)).toBe(disease);
    expect(GetDisease.getSpecies(label)).toBe(species);
    expect(GetDisease.getDisease(label)).toBe(disease);
  });

  it.each([
    ['Pepper bell', 'Pepper_bell'],
    ['Cherry (including sour)', 'Cherry_(including_sour)'],
    ['', ''],
  ])('toSpecies(%j) is %j', (species, part) => {
    expect(toSpecies(species)).toBe(part);
    expect(GetDisease.toSpecies(species)).toBe(part);
  });
});

describe('built-in lists', () => {
  it('holds 38 distinct labels, each with one separator', () => {
    expect(diseaseLabels).toHaveLength(38);
    expect(new Set(diseaseLabels).size).toBe(38);
    for (const label of diseaseLabels) expect(label.split('___')).toHaveLength(2);
    expect(diseaseLabels[0]).toBe('Apple___Apple_scab');
    expect(diseaseLabels[37]).toBe('Tomato___healthy');
  });

  it('derives the 14 species in order of first appearance', () => {
    expect(speciesList).toEqual([
      'Apple',
      'Blueberry',
      'Cherry (including sour)',
      'Corn (maize)',
      'Grape',
      'Orange',
      'Peach',
      'Pepper bell',
      'Potato',
      'Raspberry',
      'Soybean',
      'Squash',
      'Strawberry',
      'Tomato',
    ]);
  });

  it("finds each species' labels by containment of its species part, and no other label", () => {
    for (const species of speciesList) {
      const part = toSpecies(species);
      // Containment looks at the whole label, disease part included. A new label whose disease
      // text holds another species' part would match both species and fail here.
      const matched = diseaseLabels.filter((label) => label.includes(part));
      expect(matched).toEqual(diseaseLabels.filter((label) => getSpecies(label) === species));
    }
  });

  it('credits six names and a supervisor', () => {
    expect(contributor).toHaveLength(6);
    expect(contributor.every((name) => name.trim().length > 0)).toBe(true);
    expect(projectSupervisor.length).toBeGreaterThan(0);
  });
});
