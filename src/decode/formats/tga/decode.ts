/*
 * Checks from the raw header that the size is allowed and the pixel data is all there, and only
 * then hands the bytes to the codec. Afterwards it decides whether the fourth byte counts as
 * alpha, and forces the pixels opaque if not.
 */
import { decodeTga } from '@lunapaint/tga-codec';
import type { DecodedImage } from '../../decoded_image.js';
import { libraryFailure, truncated } from '../../errors.js';
import { checkImageSize, type DecodeLimits } from '../../limits.js';
import { decodedImage, makeOpaque, wordsFromRgba } from '../../pixels.js';

/** Uncompressed true-colour TGA (the only kind the format test accepts), either origin. */
export async function decode(bytes: Uint8Array, limits: DecodeLimits): Promise<DecodedImage> {
  if (bytes.length < 18) throw truncated('tga', 'the header is incomplete');
  const width = bytes[12] | (bytes[13] << 8);
  const height = bytes[14] | (bytes[15] << 8);
  checkImageSize('tga', width, height, limits);
  const bitsPerPixel = bytes[16];
  const attributeBits = bytes[17] & 0x0f;
  const bytesPerPixel = bitsPerPixel / 8;
  // Pixels follow the 18-byte header, the ID field and any colour map. A map of 256 entries of 15
  // bits takes 2 bytes each, so it adds 512.
  const dataStart =
    18 + bytes[0] + (bytes[1] === 1 ? (bytes[5] | (bytes[6] << 8)) * Math.ceil(bytes[7] / 8) : 0);
  if (dataStart + width * height * bytesPerPixel > bytes.length)
    throw truncated('tga', 'the pixel data is incomplete');
  let decoded;
  try {
    decoded = await decodeTga(bytes, { detectAmbiguousAlphaChannel: true });
  } catch (error) {
    throw libraryFailure('tga', error);
  }
  const { image, details } = decoded;
  // Stays undefined without an extension area, in which case the header's attribute bits decide
  // alone.
  const attributes = details.extensionArea?.attributesType;
  // 32 bits with no attribute bits, or an extension area saying the fourth byte is not alpha: opaque.
  const hasAlpha = bitsPerPixel === 32 && attributeBits > 0 && (attributes === undefined || attributes >= 3);
  const pixels = wordsFromRgba(image.data, image.width, image.height);
  if (!hasAlpha) makeOpaque(pixels);
  return decodedImage(image.width, image.height, hasAlpha ? 'rgba' : 'rgb', pixels);
}
