import { Inflate } from 'pako';
import { malformed } from '../../errors.js';

/**
 * Strip and tile decompressors that never produce more than the block's rows hold. geotiff's own inflate the
 * whole stream however large (a 35 KB LZW strip to 2 GB), print warnings on the console, and return a short
 * block that later reads fail on with the engine's wording. These stop at the block's size.
 */

const tooLong = () => malformed('tiff', 'a strip decompresses to more bytes than its rows hold');
const badLzw = () => malformed('tiff', 'a strip holds an invalid LZW code');

export interface Block {
  data: Uint8Array;
  /** Bytes written; the rest of `data` is zeros. */
  written: number;
  /**
   * The stream ended where its format marks an end (LZW's end code, deflate's final block) or filled the
   * block. A short block that ended so is a shorter last strip; one that did not was cut off.
   */
  ended: boolean;
}

const CLEAR = 256;
const END = 257;

/** TIFF LZW: codes of 9 to 12 bits, most significant bit first, widths changing one code early. */
export function lzwDecode(input: Uint8Array, expected: number): Block {
  const out = new Uint8Array(expected);
  const prefix = new Uint16Array(4096);
  const suffix = new Uint8Array(4096);
  const first = new Uint8Array(4096);
  const length = new Uint16Array(4096);
  for (let i = 0; i < 256; i++) {
    suffix[i] = first[i] = i;
    length[i] = 1;
  }
  const scratch = new Uint8Array(4096);
  const totalBits = input.length * 8;
  let bit = 0;
  let width = 9;
  let next = 258;
  let prev = -1;
  let op = 0;
  // Writes the string of `code` (plus `extra` when it is a KwKwK code) at op; false once the block is full.
  const emit = (code: number, extra: number): boolean => {
    const n = length[code] + (extra >= 0 ? 1 : 0);
    const room = expected - op;
    const target = n <= room ? out : scratch;
    const base = n <= room ? op : 0;
    let at = base + length[code] - 1;
    if (extra >= 0) target[at + 1] = extra;
    for (let c = code; at >= base; at--, c = prefix[c]) target[at] = suffix[c];
    if (n > room) {
      out.set(scratch.subarray(0, room), op);
      op = expected;
      return false;
    }
    op += n;
    return true;
  };
  for (;;) {
    if (bit + width > totalBits) return { data: out, written: op, ended: op === expected };
    const byte = bit >>> 3;
    const window = (input[byte] << 16) | ((input[byte + 1] ?? 0) << 8) | (input[byte + 2] ?? 0);
    const code = (window >>> (24 - (bit & 7) - width)) & ((1 << width) - 1);
    bit += width;
    if (code === CLEAR) {
      next = 258;
      width = 9;
      prev = -1;
      continue;
    }
    if (code === END) return { data: out, written: op, ended: true };
    if (op >= expected) throw tooLong();
    let full: boolean;
    if (prev < 0) {
      if (code > 255) throw badLzw();
      full = !emit(code, -1);
    } else if (code < next) {
      full = !emit(code, -1);
      if (next < 4096) add(prev, first[code]);
    } else if (code === next && next < 4096) {
      add(prev, first[prev]);
      full = !emit(prev, first[prev]);
    } else {
      throw badLzw();
    }
    if (full) throw tooLong();
    prev = code;
  }
  function add(p: number, c: number): void {
    prefix[next] = p;
    suffix[next] = c;
    first[next] = first[p];
    length[next] = length[p] + 1;
    next++;
    if (next >= (1 << width) - 1 && width < 12) width++;
  }
}

/** PackBits: a header byte n, then n + 1 literal bytes (n >= 0) or one byte repeated 1 - n times. */
export function packBitsDecode(input: Uint8Array, expected: number): Block {
  const out = new Uint8Array(expected);
  let ip = 0;
  let op = 0;
  while (ip < input.length) {
    const header = (input[ip++] << 24) >> 24;
    if (header === -128) continue;
    const count = header >= 0 ? header + 1 : 1 - header;
    if (op + count > expected) throw tooLong();
    if (header >= 0) {
      if (ip + count > input.length) return { data: out, written: op, ended: false };
      out.set(input.subarray(ip, ip + count), op);
      ip += count;
    } else {
      if (ip >= input.length) return { data: out, written: op, ended: false };
      out.fill(input[ip++], op, op + count);
    }
    op += count;
  }
  // PackBits marks no end: a short block may be the last strip, so only a run cut in two counts as cut off.
  return { data: out, written: op, ended: true };
}

class Overflow extends Error {}

/** Deflate (zlib) through pako's streaming inflater, stopped as soon as it passes the block's size. */
export function deflateDecode(input: Uint8Array, expected: number): Block {
  const out = new Uint8Array(expected);
  let op = 0;
  const inflater = new Inflate({ chunkSize: 1 << 16 });
  const take = (chunk: Uint8Array) => {
    if (op + chunk.length > expected) throw new Overflow();
    out.set(chunk, op);
    op += chunk.length;
  };
  inflater.onData = take;
  try {
    inflater.push(input, true);
  } catch (error) {
    if (error instanceof Overflow) throw tooLong();
    throw error;
  }
  if (inflater.err)
    throw malformed('tiff', `a strip's deflate data is corrupt (${inflater.msg || 'bad data'})`);
  // A stream cut short leaves its last output in the inflater's buffer.
  if (!inflater.ended) {
    const { output, next_out: used } = inflater.strm;
    if (used > 0 && used <= output.length) take(output.subarray(0, used));
  }
  return { data: out, written: op, ended: inflater.ended || op === expected };
}

/** Width and height of the first start-of-frame in a JPEG strip, or undefined when it has none. */
export function jpegFrameSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) return undefined;
    const code = bytes[pos + 1];
    if (code === 0xff) {
      pos++;
      continue;
    }
    if (code === 0xd8 || (code >= 0xd0 && code <= 0xd7) || code === 0x01) {
      pos += 2;
      continue;
    }
    if (code === 0xda || code === 0xd9) return undefined;
    const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
    const isFrame = code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc;
    if (isFrame && pos + 9 <= bytes.length) {
      return {
        height: (bytes[pos + 5] << 8) | bytes[pos + 6],
        width: (bytes[pos + 7] << 8) | bytes[pos + 8],
      };
    }
    pos += 2 + length;
  }
  return undefined;
}
