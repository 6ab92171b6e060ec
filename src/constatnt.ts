/** Separates the species part of a label from its disease part. */
const SEPARATOR = '___';

function display(piece: string): string {
  return piece.replaceAll('_', ' ');
}

/** The species display of a label: its first piece, underscores shown as spaces. */
export function getSpecies(label: string): string {
  return display(label.split(SEPARATOR)[0]);
}

/** The disease display of a label: its last piece, underscores shown as spaces (nothing trimmed). */
export function getDisease(label: string): string {
  const pieces = label.split(SEPARATOR);
  return display(pieces[pieces.length - 1]);
}

/** The species part of a label, as labels spell it, from its display text. */
export function toSpecies(species: string): string {
  return species.replaceAll(' ', '_');
}

/** The label helpers grouped under one name, for callers that prefer `GetDisease.getSpecies(...)`. */
export class GetDisease {
  private constructor() {}

  static getSpecies(label: string): string {
    return getSpecies(label);
  }

  static getDisease(label: string): string {
    return getDisease(label);
  }

  static toSpecies(species: string): string {
    return toSpecies(species);
  }
}

/** Every class the shipped model knows, in the order the screens list them. */
export const diseaseLabels: readonly string[] = Object.freeze([
  'Apple___Apple_scab',
  'Apple___Black_rot',
  'Apple___Cedar_apple_rust',
  'Apple___healthy',
  'Blueberry___healthy',
  'Cherry_(including_sour)___Powdery_mildew',
  'Cherry_(including_sour)___healthy',
  'Corn_(maize)___Cercospora_leaf_spot Gray_leaf_spot',
  'Corn_(maize)___Common_rust_',
  'Corn_(maize)___Northern_Leaf_Blight',
  'Corn_(maize)___healthy',
  'Grape___Black_rot',
  'Grape___Esca_(Black_Measles)',
  'Grape___Leaf_blight_(Isariopsis_Leaf_Spot)',
  'Grape___healthy',
  'Orange___Haunglongbing_(Citrus_greening)',
  'Peach___Bacterial_spot',
  'Peach___healthy',
  'Pepper_bell___Bacterial_spot',
  'Pepper_bell___healthy',
  'Potato___Early_blight',
  'Potato___Late_blight',
  'Potato___healthy',
  'Raspberry___healthy',
  'Soybean___healthy',
  'Squash___Powdery_mildew',
  'Strawberry___Leaf_scorch',
  'Strawberry___healthy',
  'Tomato___Bacterial_spot',
  'Tomato___Early_blight',
  'Tomato___Late_blight',
  'Tomato___Leaf_Mold',
  'Tomato___Septoria_leaf_spot',
  'Tomato___Spider_mites Two-spotted_spider_mite',
  'Tomato___Target_Spot',
  'Tomato___Tomato_Yellow_Leaf_Curl_Virus',
  'Tomato___Tomato_mosaic_virus',
  'Tomato___healthy',
]);

/** The species displays of `diseaseLabels`, each once, in order of first appearance. */
export const speciesList: readonly string[] = Object.freeze([...new Set(diseaseLabels.map(getSpecies))]);

// Credits, not staff: the people and projects whose work ships inside the app. The first three
// authored the PlantVillage photos the model learnt from (CC BY-SA 3.0 asks that they be named
// wherever the model is shown); the rest are the runtime and libraries the app is built on.

/** Nobody outside the project oversaw it, so no outside name is claimed here. */
export const projectSupervisor = 'The Leafsight team';

/** Six credits, in the order the App Info page lists them. */
export const contributor: readonly string[] = Object.freeze([
  'David P. Hughes',
  'Marcel Salathé',
  'Sharada P. Mohanty',
  'Google AI Edge: LiteRT',
  'libjpeg-turbo (via jSquash)',
  'React and MUI teams',
]);
