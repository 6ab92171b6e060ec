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
