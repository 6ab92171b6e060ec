import { ImageDecodeError, malformed, type ImageFormat } from './errors.js';

/** A photo larger than this is refused before any pixel memory is allocated. */
export const DEFAULT_MAX_PIXELS = 100_000_000;

export interface DecodeOptions {
  /** Largest image (width × height) that will be decoded; 100 megapixels unless given. */
  maxPixels?: number;
}

export interface DecodeLimits {
  maxPixels: number;
}

export function resolveLimits(options: DecodeOptions | undefined): DecodeLimits {
  const maxPixels = options?.maxPixels ?? DEFAULT_MAX_PIXELS;
  if (!Number.isFinite(maxPixels) || maxPixels < 1) {
    throw new ImageDecodeError(`Invalid maxPixels: ${String(maxPixels)}`);
  }
  return { maxPixels: Math.floor(maxPixels) };
}

/** Checks a declared size; called with the numbers from the header, before the decoder runs. */
export function checkImageSize(
  format: ImageFormat,
  width: number,
  height: number,
  limits: DecodeLimits,
): void {
  if (!(width >= 1 && height >= 1)) {
    throw malformed(format, `the image is ${width}x${height} pixels`);
  }
  if (width * height > limits.maxPixels) {
    const mp = Number((limits.maxPixels / 1e6).toPrecision(6));
    throw new ImageDecodeError(`Image too large: ${width}x${height} exceeds the ${mp} megapixel limit`);
  }
}
