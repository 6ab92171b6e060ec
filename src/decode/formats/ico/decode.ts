import decodeIco from 'decode-ico';
import type { DecodedImage } from '../../decoded_image.js';
import { libraryFailure, malformed, truncated, unsupported } from '../../errors.js';
import { checkImageSize, type DecodeLimits } from '../../limits.js';
import { decodedImage, wordsFromRgba } from '../../pixels.js';
import { decodePngImage } from '../png/decode.js';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const DIB_HEADER_SIZES = new Set([40, 52, 56, 108, 124]);
const BIT_COUNTS = new Set([1, 4, 8, 16, 24, 32]);

/**
 * The bitmap entry's header against the bytes its entry holds, before decode-ico sizes arrays from it
 * (a header size of 5088 made it ask for an array of -4792 bytes).
 */
function checkBitmap(view: DataView, width: number, height: number): void {
  const headerSize = view.getUint32(0, true);
  if (!DIB_HEADER_SIZES.has(headerSize))
    throw malformed('ico', `the first icon's bitmap header size is ${headerSize}`);
  const bitCount = view.getUint16(14, true);
  if (!BIT_COUNTS.has(bitCount)) throw unsupported('ico', `${bitCount} bits per pixel`);
  const compression = view.getUint32(16, true);
  if (compression !== 0 && compression !== 3) throw unsupported('ico', `bitmap compression ${compression}`);
  const used = view.byteLength >= 36 ? view.getUint32(32, true) : 0;
  const colours = bitCount <= 8 ? used || 2 ** bitCount : 0;
  const rowBytes = (bits: number) => Math.ceil((width * bits) / 32) * 4;
  const needed = headerSize + colours * 4 + (rowBytes(bitCount) + rowBytes(1)) * height;
  if (bitCount <= 8 && used > 2 ** bitCount)
    throw malformed('ico', `a palette of ${used} colours for ${bitCount}-bit pixels`);
  // The AND mask of 32-bit icons is often left out; the colour rows must be there.
  if (headerSize + colours * 4 + rowBytes(bitCount) * height > view.byteLength) {
    throw truncated('ico', `the first icon needs ${needed} bytes but its entry holds ${view.byteLength}`);
  }
}

/**
 * The first icon of the directory. PNG entries go to the PNG decoder; BMP entries (with their AND mask)
 * to decode-ico, handed a copy of the file that lists only the first entry, since it decodes every one.
 */
export async function decode(bytes: Uint8Array, limits: DecodeLimits): Promise<DecodedImage> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint16(4, true) === 0) throw malformed('ico', 'the directory lists no icon');
  const size = view.getUint32(6 + 8, true);
  const offset = view.getUint32(6 + 12, true);
  if (offset + size > bytes.length || size < 16)
    throw truncated('ico', 'the first icon lies outside the file');
  const entry = bytes.subarray(offset, offset + size);
  // The directory gives each icon's size in one byte (0 for 256): an icon is never larger than that.
  const listedWidth = bytes[6] || 256;
  const listedHeight = bytes[7] || 256;
  const checkListed = (width: number, height: number) => {
    if (width > listedWidth || height > listedHeight) {
      throw malformed(
        'ico',
        `the first icon is ${width}x${height} pixels where the directory lists ${listedWidth}x${listedHeight}`,
      );
    }
  };

  if (PNG_SIGNATURE.every((b, i) => entry[i] === b)) {
    if (entry.length >= 24) {
      const png = new DataView(entry.buffer, entry.byteOffset, entry.byteLength);
      checkListed(png.getUint32(16), png.getUint32(20));
    }
    return decodePngImage(entry, limits).catch((error: unknown) => {
      throw libraryFailure('ico', error);
    });
  }

  const entryView = new DataView(entry.buffer, entry.byteOffset, entry.byteLength);
  // The DIB header's height counts the colour rows and the AND mask rows.
  const width = entryView.getInt32(4, true);
  const height = Math.abs(entryView.getInt32(8, true)) / 2;
  checkImageSize('ico', width, Math.ceil(height), limits);
  checkListed(width, Math.ceil(height));
  checkBitmap(entryView, width, Math.ceil(height));
  const single = new Uint8Array(22 + size);
  single.set(bytes.subarray(0, 6));
  single[4] = 1;
  single[5] = 0;
  single.set(bytes.subarray(6, 22), 6);
  new DataView(single.buffer).setUint32(6 + 12, 22, true);
  single.set(entry, 22);
  let icon;
  try {
    icon = decodeIco(single)[0];
  } catch (error) {
    throw libraryFailure('ico', error);
  }
  if (!icon || icon.type !== 'bmp') throw malformed('ico', 'the first icon could not be read');
  return decodedImage(icon.width, icon.height, 'rgba', wordsFromRgba(icon.data, icon.width, icon.height));
}
