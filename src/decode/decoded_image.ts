/** Whether the source held an alpha channel. */
export type ChannelKind = 'rgb' | 'rgba';

/**
 * A raster at the file's full resolution, upright.
 * `pixels[x + y * width]` holds red in bits 0-7, green 8-15, blue 16-23 and alpha 24-31,
 * so its bytes in (little-endian) memory read R, G, B, A.
 */
export interface DecodedImage {
  width: number;
  height: number;
  channels: ChannelKind;
  pixels: Uint32Array;
  /** EXIF entries of a JPEG source keyed by tag number, orientation (274) left out; empty otherwise. */
  metadata: Map<number, unknown>;
}

/**
 * A decoded picture whose pixel words are made when they are asked for: all of them, or only those that a resize
 * samples (the model's input needs a few thousand of a photo's millions). Both give the words a full decode gives.
 */
export interface DeferredImage {
  width: number;
  height: number;
  channels: ChannelKind;
  metadata: Map<number, unknown>;
  /** Every pixel, upright. */
  toImage(): Promise<DecodedImage>;
  /** The upright pixels at these columns and rows, row by row. */
  sample(columns: Int32Array, rows: Int32Array): Promise<Uint32Array>;
  /** Lets go of what the picture holds; called once whether or not its pixels were asked for. */
  close(): void;
}
