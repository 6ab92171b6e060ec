import { decode as decodeBmp } from 'bmp-ts';
import { Buffer } from 'buffer';
import type { DecodedImage } from '../../decoded_image.js';
import { libraryFailure, truncated } from '../../errors.js';
import { checkImageSize, type DecodeLimits } from '../../limits.js';
import { decodedImage, makeOpaque, wordsFromRgba } from '../../pixels.js';

/** bmp-ts allocates its output with the global Buffer, which browsers lack; the npm polyfill stands in. */
function provideBuffer(): void {
  const scope = globalThis as { Buffer?: unknown };
  scope.Buffer ??= Buffer;
}

/** Declared size of a BMP, from the core (12-byte) or the later info headers. */
function declaredSize(bytes: Uint8Array): { width: number; height: number } {
  if (bytes.length < 26) throw truncated('bmp', 'the header is incomplete');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(14, true) === 12)
    return { width: view.getUint16(18, true), height: view.getUint16(20, true) };
  return { width: view.getInt32(18, true), height: Math.abs(view.getInt32(22, true)) };
}

/**
 * BMP through bmp-ts. Alpha exists only where a 16- or 32-bit image declares an alpha mask; elsewhere
 * bmp-ts writes alpha 0, which becomes 255.
 */
export function decode(bytes: Uint8Array, limits: DecodeLimits): DecodedImage {
  const { width, height } = declaredSize(bytes);
  checkImageSize('bmp', width, height, limits);
  provideBuffer();
  let decoder: ReturnType<typeof decodeBmp>;
  try {
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    decoder = decodeBmp(buffer, { toRGBA: true, maxResolutionInMP: limits.maxPixels / 1e6 });
  } catch (error) {
    throw libraryFailure('bmp', error);
  }
  const { bitPP } = decoder as unknown as { bitPP: number };
  const { maskAlpha } = decoder as unknown as { maskAlpha?: number };
  const hasAlpha = (bitPP === 16 || bitPP === 32) && !!maskAlpha;
  const pixels = wordsFromRgba(decoder.data, decoder.width, decoder.height);
  if (!hasAlpha) makeOpaque(pixels);
  return decodedImage(decoder.width, decoder.height, hasAlpha ? 'rgba' : 'rgb', pixels);
}
