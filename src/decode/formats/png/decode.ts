import { decodePngRgba } from '../../codecs.js';
import type { DecodedImage } from '../../decoded_image.js';
import { libraryFailure, malformed, truncated } from '../../errors.js';
import { checkImageSize, type DecodeLimits } from '../../limits.js';
import { decodedImage, wordsFromRgba } from '../../pixels.js';

export interface PngHeader {
  width: number;
  height: number;
  hasAlpha: boolean;
  /** Bytes of IDAT data in the file, and bytes the rows inflate to (filter bytes included). */
  dataBytes: number;
  rawBytes: number;
}

/** Bit depths each colour type allows. */
const depths: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
const samplesPerPixel: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

const MAX_DEFLATE_RATIO = 1032;

/** The header fields the PNG standard allows, checked here so that the decoder never meets others. */
function checkHeaderFields(view: DataView, width: number, height: number): void {
  if (width < 1 || height < 1 || width > 0x7fffffff || height > 0x7fffffff)
    throw malformed('png', `the header declares ${width}x${height} pixels`);
  const depth = view.getUint8(24);
  const colourType = view.getUint8(25);
  if (!depths[colourType]) throw malformed('png', `colour type ${colourType}`);
  if (!depths[colourType].includes(depth))
    throw malformed('png', `bit depth ${depth} with colour type ${colourType}`);
  if (view.getUint8(26) !== 0) throw malformed('png', `compression method ${view.getUint8(26)}`);
  if (view.getUint8(27) !== 0) throw malformed('png', `filter method ${view.getUint8(27)}`);
  if (view.getUint8(28) > 1) throw malformed('png', `interlace method ${view.getUint8(28)}`);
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
  checkHeaderFields(view, width, height);
  const colourType = bytes[25];
  let hasAlpha = colourType === 4 || colourType === 6;
  let pos = 8;
  let sawData = false;
  let sawPalette = false;
  let sawEnd = false;
  let dataBytes = 0;
  while (pos + 12 <= bytes.length) {
    const length = view.getUint32(pos);
    const type = chunkType(bytes, pos + 4);
    if (pos + 12 + length > bytes.length) break;
    if (type === 'tRNS') hasAlpha = true;
    else if (type === 'PLTE') sawPalette = true;
    else if (type === 'IDAT') {
      sawData = true;
      dataBytes += length;
    } else if (type === 'IEND') {
      sawEnd = true;
      break;
    }
    pos += 12 + length;
  }
  if (!sawEnd) throw truncated('png', sawData ? 'the data ends before the IEND chunk' : 'no image data');
  if (!sawData) throw malformed('png', 'no IDAT chunk');
  if (colourType === 3 && !sawPalette) throw malformed('png', 'a palette image without a PLTE chunk');
  // Every row is a filter byte and its samples.
  const rawBytes = (1 + Math.ceil((width * samplesPerPixel[colourType] * bytes[24]) / 8)) * height;
  return { width, height, hasAlpha, dataBytes, rawBytes };
}

export async function decodePngImage(bytes: Uint8Array, limits: DecodeLimits): Promise<DecodedImage> {
  const header = readPngHeader(bytes);
  checkImageSize('png', header.width, header.height, limits);
  // Deflate expands by at most about 1032 to 1: less data than that cannot hold the rows.
  if (header.dataBytes * MAX_DEFLATE_RATIO < header.rawBytes) {
    throw truncated(
      'png',
      `${header.dataBytes} bytes of image data cannot hold ${header.width}x${header.height} pixels`,
    );
  }
  let image;
  try {
    image = await decodePngRgba(bytes);
  } catch (error) {
    // The Rust decoder's failures all read "`unwrap_throw` failed"; what is left to fail is the image data.
    throw libraryFailure('png', error, 'the compressed image data is corrupt or does not fit the header');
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
