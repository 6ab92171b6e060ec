import { provider } from './container.js';

/**
 * The picture shown where no result photo exists (drawn by scripts/make_placeholder.ts). The app serves it from its
 * own origin and precaches it, so it shows offline and nothing is fetched from elsewhere.
 */
export const placeholderImageUrl = '/assets/images/placeholder.jpeg';

/** What a screen draws: a local file (the photo that was classified) or a picture at a network address. */
export type ImageSource =
  | { readonly kind: 'file'; readonly file: Blob }
  | { readonly kind: 'network'; readonly url: string; readonly scale: number };

export function fileImage(file: Blob): ImageSource {
  return { kind: 'file', file };
}

export function networkImage(url: string, scale = 1.0): ImageSource {
  return { kind: 'network', url, scale };
}

/** One result as the details screen shows it. Compared by identity only, and with no text form of its own. */
export class PredictItem {
  constructor(
    readonly species: string,
    readonly disease: string,
    /** Percent, 0 to 100. */
    readonly probability: number,
    readonly image: ImageSource,
  ) {
    Object.freeze(this);
  }

  // The generic object text (`[object PredictItem]`) names the type and none of the fields.
  get [Symbol.toStringTag](): string {
    return 'PredictItem';
  }
}

export function defaultPredictItem(): PredictItem {
  return new PredictItem('No Species', 'No Disease', 0, networkImage(placeholderImageUrl, 1.0));
}

/** The result on the details screen; a result card's nested scope overrides it with that card's item. */
export const imageWidetProvider = provider(defaultPredictItem, 'PredictItem');
