import type { ChannelKind, DecodedImage } from './decoded_image.js';

// Pixel words are read as RGBA bytes in memory, which is the word layout only on little-endian hosts:
// every platform this runs on (x86, Arm) is one.
if (new Uint8Array(new Uint32Array([0x01020304]).buffer)[0] !== 0x04) {
  throw new Error('Image decoding needs a little-endian host');
}

/**
 * Views RGBA bytes as pixel words, without copying when the bytes own their whole buffer (so it can be
 * transferred to another thread), else by copying into a buffer of exactly the image's size.
 */
export function wordsFromRgba(
  data: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): Uint32Array {
  const count = width * height;
  if (data.length < count * 4)
    throw new Error(`the decoder returned ${data.length} bytes for ${width}x${height}`);
  const buffer = data.buffer;
  if (buffer instanceof ArrayBuffer && data.byteOffset === 0 && buffer.byteLength === count * 4) {
    return new Uint32Array(buffer, 0, count);
  }
  const words = new Uint32Array(count);
  new Uint8Array(words.buffer).set(data.subarray(0, count * 4));
  return words;
}

/** Sets every alpha byte to 255, for sources that have no alpha but whose decoder wrote something else. */
export function makeOpaque(words: Uint32Array): void {
  for (let i = 0; i < words.length; i++) words[i] |= 0xff000000;
}

export function decodedImage(
  width: number,
  height: number,
  channels: ChannelKind,
  pixels: Uint32Array,
  metadata: Map<number, unknown> = new Map(),
): DecodedImage {
  return { width, height, channels, pixels, metadata };
}

/** The pixels of `image` at these columns and rows, row by row. */
export function gatherPixels(image: DecodedImage, columns: Int32Array, rows: Int32Array): Uint32Array {
  const out = new Uint32Array(columns.length * rows.length);
  let i = 0;
  for (const row of rows) {
    const from = row * image.width;
    for (const column of columns) out[i++] = image.pixels[from + column];
  }
  return out;
}
