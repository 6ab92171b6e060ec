import { decodeWebpRgba } from '../../codecs.js';
import type { DecodedImage } from '../../decoded_image.js';
import { escapeBytes, libraryFailure, malformed, truncated } from '../../errors.js';
import { checkImageSize, type DecodeLimits } from '../../limits.js';
import { decodedImage, makeOpaque, wordsFromRgba } from '../../pixels.js';

interface Chunk {
  type: string;
  /** Offset of the chunk header (type and size) in the data. */
  start: number;
  dataStart: number;
  size: number;
  /** Offset after the chunk and its padding byte. */
  end: number;
}

const u24 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32 = (b: Uint8Array, at: number) => (u24(b, at) | (b[at + 3] << 24)) >>> 0;
const fourcc = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
/** A chunk name as it may appear in a message: its bytes escaped, since a file can put anything there. */
const chunkName = (b: Uint8Array, at: number) => escapeBytes(b.subarray(at, at + 4)).trim();

/** The chunks between `from` and `to`; each is at least 8 bytes, so the walk is bounded by the size. */
function chunks(bytes: Uint8Array, from: number, to: number): Chunk[] {
  const list: Chunk[] = [];
  let pos = from;
  while (pos + 8 <= to) {
    const size = u32(bytes, pos + 4);
    const dataStart = pos + 8;
    if (dataStart + size > to)
      throw truncated('webp', `the ${chunkName(bytes, pos)} chunk runs past the end`);
    const end = Math.min(dataStart + size + (size & 1), to);
    list.push({ type: fourcc(bytes, pos), start: pos, dataStart, size, end });
    pos = end;
  }
  return list;
}

/** Width, height and alpha of a VP8 or VP8L bitstream chunk. */
function bitstreamInfo(bytes: Uint8Array, chunk: Chunk): { width: number; height: number; alpha: boolean } {
  const d = chunk.dataStart;
  if (chunk.type === 'VP8 ') {
    if (chunk.size < 10) throw truncated('webp', 'the VP8 header is incomplete');
    if (bytes[d + 3] !== 0x9d || bytes[d + 4] !== 0x01 || bytes[d + 5] !== 0x2a) {
      throw malformed('webp', 'bad VP8 start code');
    }
    return {
      width: (bytes[d + 6] | (bytes[d + 7] << 8)) & 0x3fff,
      height: (bytes[d + 8] | (bytes[d + 9] << 8)) & 0x3fff,
      alpha: false,
    };
  }
  if (chunk.size < 5) throw truncated('webp', 'the VP8L header is incomplete');
  if (bytes[d] !== 0x2f) throw malformed('webp', 'bad VP8L signature');
  const bits = u32(bytes, d + 1);
  return {
    width: (bits & 0x3fff) + 1,
    height: ((bits >>> 14) & 0x3fff) + 1,
    alpha: ((bits >>> 28) & 1) === 1,
  };
}

function riff(parts: Uint8Array[]): Uint8Array {
  const size = parts.reduce((sum, p) => sum + p.length, 4);
  const out = new Uint8Array(8 + size);
  out.set([0x52, 0x49, 0x46, 0x46, size & 0xff, (size >> 8) & 0xff, (size >> 16) & 0xff, size >>> 24]);
  out.set([0x57, 0x45, 0x42, 0x50], 8);
  let pos = 12;
  for (const p of parts) {
    out.set(p, pos);
    pos += p.length;
  }
  return out;
}

function vp8xChunk(width: number, height: number, alpha: boolean): Uint8Array {
  const c = new Uint8Array(18);
  c.set([0x56, 0x50, 0x38, 0x58, 10, 0, 0, 0, alpha ? 0x10 : 0]);
  const w = width - 1;
  const h = height - 1;
  c.set([w & 0xff, (w >> 8) & 0xff, w >> 16, h & 0xff, (h >> 8) & 0xff, h >> 16], 12);
  return c;
}

async function decodeStill(
  bytes: Uint8Array,
): Promise<{ width: number; height: number; pixels: Uint32Array }> {
  let image;
  try {
    image = await decodeWebpRgba(bytes);
  } catch (error) {
    // libwebp says only "decoding error"; its headers were checked above, so the image data is at fault.
    throw libraryFailure('webp', error, 'the compressed image data is corrupt');
  }
  return {
    width: image.width,
    height: image.height,
    pixels: wordsFromRgba(image.data, image.width, image.height),
  };
}

/**
 * Still WebP through libwebp. libwebp's still decoder refuses animations, so the first ANMF frame is cut
 * out, wrapped as a still file of its own, decoded, and placed at its offset on a transparent canvas.
 */
export async function decode(bytes: Uint8Array, limits: DecodeLimits): Promise<DecodedImage> {
  if (bytes.length < 20) throw truncated('webp', 'the file has no chunk');
  const end = Math.min(bytes.length, 8 + u32(bytes, 4));
  const list = chunks(bytes, 12, end);
  const first = list[0];
  if (!first) throw truncated('webp', 'the file has no chunk');

  if (first.type === 'VP8 ' || first.type === 'VP8L') {
    const info = bitstreamInfo(bytes, first);
    checkImageSize('webp', info.width, info.height, limits);
    const still = await decodeStill(bytes);
    if (!info.alpha) makeOpaque(still.pixels);
    return decodedImage(still.width, still.height, info.alpha ? 'rgba' : 'rgb', still.pixels);
  }
  if (first.type !== 'VP8X')
    throw malformed('webp', `unexpected first chunk "${chunkName(bytes, first.start)}"`);
  if (first.size < 10) throw truncated('webp', 'the VP8X header is incomplete');
  const flags = bytes[first.dataStart];
  const alpha = (flags & 0x10) !== 0;
  const canvasWidth = u24(bytes, first.dataStart + 4) + 1;
  const canvasHeight = u24(bytes, first.dataStart + 7) + 1;
  checkImageSize('webp', canvasWidth, canvasHeight, limits);

  if ((flags & 0x02) === 0) {
    const still = await decodeStill(bytes);
    if (!alpha) makeOpaque(still.pixels);
    return decodedImage(still.width, still.height, alpha ? 'rgba' : 'rgb', still.pixels);
  }

  const frame = list.find((c) => c.type === 'ANMF');
  if (!frame) throw malformed('webp', 'an animation without frames');
  if (frame.size < 16) throw truncated('webp', 'the ANMF header is incomplete');
  const f = frame.dataStart;
  const x = 2 * u24(bytes, f);
  const y = 2 * u24(bytes, f + 3);
  const frameWidth = u24(bytes, f + 6) + 1;
  const frameHeight = u24(bytes, f + 9) + 1;
  checkImageSize('webp', frameWidth, frameHeight, limits);
  // A frame lies within the canvas; one that does not would decode to nothing but transparency.
  if (x + frameWidth > canvasWidth || y + frameHeight > canvasHeight) {
    throw malformed(
      'webp',
      `the first frame (${frameWidth}x${frameHeight} at ${x},${y}) lies outside the ${canvasWidth}x${canvasHeight} canvas`,
    );
  }
  const inner = chunks(bytes, f + 16, frame.dataStart + frame.size);
  const bitstream = inner.find((c) => c.type === 'VP8 ' || c.type === 'VP8L');
  if (!bitstream) throw malformed('webp', 'the first frame has no image data');
  // libwebp decodes the bitstream at the size it declares itself, whatever the frame header says.
  const declared = bitstreamInfo(bytes, bitstream);
  if (declared.width !== frameWidth || declared.height !== frameHeight) {
    throw malformed(
      'webp',
      `the first frame's image data is ${declared.width}x${declared.height}, not the frame's ${frameWidth}x${frameHeight}`,
    );
  }
  const alphaChunk = bitstream.type === 'VP8 ' ? inner.find((c) => c.type === 'ALPH') : undefined;
  const slice = (c: Chunk) => bytes.subarray(c.start, c.end);
  const stillFile = alphaChunk
    ? riff([vp8xChunk(frameWidth, frameHeight, true), slice(alphaChunk), slice(bitstream)])
    : riff([slice(bitstream)]);
  const still = await decodeStill(stillFile);

  const pixels = new Uint32Array(canvasWidth * canvasHeight);
  const rows = Math.min(still.height, canvasHeight - y);
  const cols = Math.min(still.width, canvasWidth - x);
  for (let row = 0; cols > 0 && row < rows; row++) {
    const from = row * still.width;
    pixels.set(still.pixels.subarray(from, from + cols), (y + row) * canvasWidth + x);
  }
  const covers = x === 0 && y === 0 && cols === canvasWidth && rows === canvasHeight;
  const channels = alpha || !covers ? 'rgba' : 'rgb';
  if (channels === 'rgb') makeOpaque(pixels);
  return decodedImage(canvasWidth, canvasHeight, channels, pixels);
}
