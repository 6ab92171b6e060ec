import { decode as decodeBmp } from 'bmp-ts';
import { Buffer } from 'buffer';
import type { DecodedImage } from '../../decoded_image.js';
import { libraryFailure, truncated, unsupported } from '../../errors.js';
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
 * A BMP with the 12-byte OS/2 core header, which bmp-ts does not read: 1, 4, 8 or 24 bits per pixel,
 * palette entries of 3 bytes (blue, green, red), rows bottom-up, each padded to 4 bytes.
 */
function decodeCore(bytes: Uint8Array, width: number, height: number): DecodedImage {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const bits = view.getUint16(24, true);
  if (bits !== 1 && bits !== 4 && bits !== 8 && bits !== 24)
    throw unsupported('bmp', `${bits}-bit OS/2 bitmaps`);
  const paletteStart = 26;
  const dataStart = view.getUint32(10, true);
  const colours =
    bits === 24 ? 0 : Math.min(2 ** bits, Math.max(0, Math.floor((dataStart - paletteStart) / 3)));
  const stride = Math.ceil((width * bits) / 32) * 4;
  if (dataStart < paletteStart + 3 * colours || dataStart + stride * height > bytes.length)
    throw truncated('bmp', 'the pixel data is incomplete');
  const pixels = new Uint32Array(width * height);
  const paletteWord = (index: number) => {
    if (index >= colours) return 0xff000000;
    const p = paletteStart + 3 * index;
    return (bytes[p + 2] | (bytes[p + 1] << 8) | (bytes[p] << 16) | 0xff000000) >>> 0;
  };
  for (let y = 0; y < height; y++) {
    const row = dataStart + (height - 1 - y) * stride;
    const out = y * width;
    for (let x = 0; x < width; x++) {
      if (bits === 24) {
        const p = row + 3 * x;
        pixels[out + x] = (bytes[p + 2] | (bytes[p + 1] << 8) | (bytes[p] << 16) | 0xff000000) >>> 0;
      } else {
        const bit = x * bits;
        const index = (bytes[row + (bit >> 3)] >> (8 - bits - (bit & 7))) & ((1 << bits) - 1);
        pixels[out + x] = paletteWord(index);
      }
    }
  }
  return decodedImage(width, height, 'rgb', pixels);
}

/**
 * BMP through bmp-ts. Alpha exists only where a 16- or 32-bit image declares an alpha mask; elsewhere
 * bmp-ts writes alpha 0, which becomes 255.
 */
export function decode(bytes: Uint8Array, limits: DecodeLimits): DecodedImage {
  const { width, height } = declaredSize(bytes);
  checkImageSize('bmp', width, height, limits);
  if (new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(14, true) === 12)
    return decodeCore(bytes, width, height);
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
