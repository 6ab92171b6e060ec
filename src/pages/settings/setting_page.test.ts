/*
 * Pins the texts behind the settings page as plain strings, without rendering the page. Some
 * checks read the default lists, others pass small lists of their own, so the formatting rules are
 * tested apart from the real data.
 */
import { describe, expect, it } from 'vitest';
import { contributor } from '../../constatnt.js';
import { contributorText, diseaseListText, infoEntries } from './setting_page.js';

describe('the disease list text', () => {
  const lines = diseaseListText().split('\n');

  // The pattern allows exactly one leading space, since the second character must not be a space.
  it('has one line per class, each with one leading space, and no break after the last', () => {
    expect(lines).toHaveLength(38);
    expect(diseaseListText().endsWith('\n')).toBe(false);
    for (const line of lines) expect(line).toMatch(/^ [^ ]/);
  });

  it.each([
    [0, ' Apple - Apple scab'],
    [5, ' Cherry (including sour) - Powdery mildew'],
    [7, ' Corn (maize) - Cercospora leaf spot Gray leaf spot'],
    [8, ' Corn (maize) - Common rust '],
    [15, ' Orange - Haunglongbing (Citrus greening)'],
    [18, ' Pepper bell - Bacterial spot'],
    [33, ' Tomato - Spider mites Two-spotted spider mite'],
    [37, ' Tomato - healthy'],
  ])('line %i reads %j', (index, line) => {
    expect(lines[index]).toBe(line);
  });

  // An empty list joins to an empty text. In 'A___b_' the trailing underscore turns into a
  // trailing space that is kept, just as 'Common rust ' keeps its own above.
  it.each([
    [[], ''],
    [['A___b_'], ' A - b '],
    [['A_b___c', 'D___e'], ' A b - c\n D - e'],
  ])('builds %j as %j', (labels, text) => {
    expect(diseaseListText(labels)).toBe(text);
  });
});

describe('the entries', () => {
  it('are the five entries in order, the contributors one per line', () => {
    expect(infoEntries().map((e) => [e.title, e.subtitle.split('\n').length])).toEqual([
      ['Version', 1],
      ['Total Plant Disease Count', 1],
      [' Plant Diseases', 38],
      ['Project Supervisor', 1],
      ['Contributor', 6],
    ]);
    expect(
      infoEntries()
        .slice(0, 2)
        .map((e) => e.subtitle),
    ).toEqual(['1.0.0 -Beta', '38']);
    // Splitting gives the list back only while no name holds a line break.
    expect(infoEntries()[4].subtitle.split('\n')).toEqual([...contributor]);
    expect(contributorText(['a', 'b'])).toBe('a\nb');
  });
});
