import { decodePngRgba } from '../../codecs.js';
import type { DecodedImage } from '../../decoded_image.js';
import { libraryFailure, malformed, truncated } from '../../errors.js';
import { checkImageSize, type DecodeLimits } from '../../limits.js';
import { decodedImage, wordsFromRgba } from '../../pixels.js';

export interface PngHeader {
  width: number;
  height: number;
  hasAlpha: boolean;
}

const chunkType = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

/**
 * Reads IHDR and walks the chunk list (each chunk at least 12 bytes, so the walk is bounded by the size)
 * to learn whether the image has alpha: an alpha colour type or a tRNS chunk.
 */
export function readPngHeader(bytes: Uint8Array): PngHeader {
  if (bytes.length < 33) throw truncated('png', 'the header is incomplete');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (chunkType(bytes, 12) !== 'IHDR' || view.getUint32(8) < 13)
    throw malformed('png', 'the first chunk is not IHDR');
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const colourType = bytes[25];
  let hasAlpha = colourType === 4 || colourType === 6;
  let pos = 8;
  let sawData = false;
  let sawEnd = false;
  while (pos + 12 <= bytes.length) {
    const length = view.getUint32(pos);
    const type = chunkType(bytes, pos + 4);
    if (pos + 12 + length > bytes.length) break;
    if (type === 'tRNS') hasAlpha = true;
    else if (type === 'IDAT') sawData = true;
    else if (type === 'IEND') {
      sawEnd = true;
      break;
    }
    pos += 12 + length;
  }
  if (!sawEnd) throw truncated('png', sawData ? 'the data ends before the IEND chunk' : 'no image data');
  if (!sawData) throw malformed('png', 'no IDAT chunk');
  return { width, height, hasAlpha };
}

export async function decodePngImage(bytes: Uint8Array, limits: DecodeLimits): Promise<DecodedImage> {
  const header = readPngHeader(bytes);
  checkImageSize('png', header.width, header.height, limits);
  let image;
  try {
    image = await decodePngRgba(bytes);
  } catch (error) {
    throw libraryFailure('png', error);
  }
  if (image.width !== header.width || image.height !== header.height) {
    throw malformed(
      'png',
      `decoded ${image.width}x${image.height} instead of ${header.width}x${header.height}`,
    );
  }
  const pixels = wordsFromRgba(image.data, image.width, image.height);
  return decodedImage(image.width, image.height, header.hasAlpha ? 'rgba' : 'rgb', pixels);
}

export const decode = decodePngImage;
