import parseExr from 'parse-exr';
import type { DecodedImage } from '../../decoded_image.js';
import { escapeBytes, libraryFailure, malformed, truncated, unsupported } from '../../errors.js';
import { checkImageSize, type DecodeLimits } from '../../limits.js';
import { decodedImage } from '../../pixels.js';
import { halfAlphaTable, halfColourTable } from './tone_map.js';

const HALF_FLOAT_OUTPUT = 1016;
const MAX_ATTRIBUTES = 1024;

/** Sizes of the attribute types whose values parse-exr reads without looking at the declared size. */
const fixedSizes: Record<string, number> = {
  chromaticities: 32,
  compression: 1,
  box2i: 16,
  envmap: 1,
  tiledesc: 9,
  lineOrder: 1,
  float: 4,
  v2f: 8,
  v3f: 12,
  int: 4,
  rational: 8,
  timecode: 8,
};

const compressions = ['NONE', 'RLE', 'ZIPS', 'ZIP', 'PIZ', 'PXR24', 'B44', 'B44A', 'DWAA', 'DWAB'];
const decodable = new Set(['NONE', 'RLE', 'ZIPS', 'ZIP', 'PIZ', 'PXR24', 'DWAA', 'DWAB']);

interface ExrHeader {
  width: number;
  height: number;
  channels: { name: string; pixelType: number }[];
  compression: string;
}

/**
 * Reads the header the way parse-exr will, but bounded: every string must end inside its attribute (or
 * parse-exr's scan for the terminator would run past the end forever), and fixed-size values must have
 * their size, so both readers stay in step.
 */
export function readExrHeader(bytes: Uint8Array): ExrHeader {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = bytes.length;
  let pos = 8;
  const string = (limit: number): string => {
    const end = bytes.subarray(pos, limit).indexOf(0);
    if (end < 0) throw truncated('exr', 'the header ends inside a name');
    const text = String.fromCharCode(...bytes.subarray(pos, pos + end));
    pos += end + 1;
    return text;
  };
  // Names come from the file: in messages they are escaped and kept short.
  const shown = (name: string) =>
    escapeBytes(Array.from(name.slice(0, 32), (c) => c.charCodeAt(0))) + (name.length > 32 ? '...' : '');
  const tiled = (bytes[5] & 0x02) !== 0;
  const required: Record<string, string> = {
    channels: 'chlist',
    compression: 'compression',
    dataWindow: 'box2i',
  };
  if (tiled) required.tiles = 'tiledesc';
  const seen = new Set<string>();
  let width = 0;
  let height = 0;
  let channels: ExrHeader['channels'] | undefined;
  let compression: string | undefined;
  for (let count = 0; ; count++) {
    if (count > MAX_ATTRIBUTES) throw malformed('exr', `more than ${MAX_ATTRIBUTES} header attributes`);
    if (pos >= n) throw truncated('exr', 'the header has no end');
    if (bytes[pos] === 0) {
      pos++;
      break;
    }
    const name = string(n);
    const type = string(n);
    if (pos + 4 > n) throw truncated('exr', `the ${shown(name)} attribute is incomplete`);
    const size = view.getUint32(pos, true);
    pos += 4;
    const start = pos;
    const end = start + size;
    if (end > n) throw truncated('exr', `the ${shown(name)} attribute runs past the end`);
    const fixed = fixedSizes[type];
    if (fixed !== undefined && size !== fixed)
      throw malformed('exr', `the ${shown(name)} attribute has size ${size}`);
    // parse-exr finds what it needs by name: the attribute must have its usual type, or it is misread.
    if (required[name] !== undefined && required[name] !== type)
      throw malformed('exr', `the ${name} attribute has type ${shown(type)}, not ${required[name]}`);
    if (required[name] !== undefined) seen.add(name);
    if (name === 'channels') {
      channels = [];
      while (pos < end - 1) {
        const channel = string(end);
        if (pos + 16 > end) throw malformed('exr', 'a channel entry is incomplete');
        channels.push({ name: channel, pixelType: view.getInt32(pos, true) });
        pos += 16;
      }
      // parse-exr steps over the terminating byte without checking it: it must be where the size says.
      if (pos !== end - 1 || bytes[pos] !== 0)
        throw malformed('exr', 'the channel list does not end where its size says');
    } else if (name === 'dataWindow') {
      const xMin = view.getInt32(start, true);
      const yMin = view.getInt32(start + 4, true);
      width = view.getInt32(start + 8, true) - xMin + 1;
      height = view.getInt32(start + 12, true) - yMin + 1;
    } else if (name === 'compression') {
      compression = compressions[bytes[start]] ?? `code ${bytes[start]}`;
    } else if (name === 'tiles') {
      if (view.getUint32(start, true) === 0 || view.getUint32(start + 4, true) === 0) {
        throw malformed('exr', 'a tile size of 0');
      }
    }
    pos = end;
  }
  const missing = Object.keys(required).find((name) => !seen.has(name));
  if (missing) throw malformed('exr', `the header has no ${missing} attribute`);
  if (!channels || compression === undefined)
    throw malformed('exr', 'a required header attribute is missing');
  return { width, height, channels, compression };
}

/** OpenEXR tone-mapped to 8 bits: linear values clamped to 0..1 and sRGB-encoded. */
export function decode(bytes: Uint8Array, limits: DecodeLimits): DecodedImage {
  const header = readExrHeader(bytes);
  checkImageSize('exr', header.width, header.height, limits);
  if (!decodable.has(header.compression)) throw unsupported('exr', `${header.compression} compression`);
  const used = header.channels.filter((c) => ['R', 'G', 'B', 'A', 'Y'].includes(c.name));
  const names = new Set(used.map((c) => c.name));
  const rgb = names.has('R') && names.has('G') && names.has('B');
  if (!rgb && !names.has('Y')) throw unsupported('exr', 'no R, G, B or Y channels');
  // parse-exr reads every channel with one sample type and sizes a channel by its type.
  if (header.channels.some((c) => c.pixelType !== 1 && c.pixelType !== 2)) {
    throw unsupported('exr', 'unsigned-integer channels');
  }
  if (new Set(used.map((c) => c.pixelType)).size > 1)
    throw unsupported('exr', 'half and float channels mixed');

  let parsed: ReturnType<typeof parseExr>;
  // parse-exr warns on the console about attributes it does not know; decoding logs nothing.
  const { warn, error: logError } = console;
  console.warn = console.error = () => {};
  try {
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    parsed = parseExr(buffer, HALF_FLOAT_OUTPUT);
  } catch (error) {
    throw libraryFailure('exr', error);
  } finally {
    console.warn = warn;
    console.error = logError;
  }
  const { width, height } = parsed;
  const halves = parsed.data as Uint16Array;
  const perPixel = parsed.format === 1023 ? 4 : 1;
  const colour = halfColourTable();
  const alphaTable = halfAlphaTable();
  const hasAlpha = perPixel === 4 && names.has('A');
  const pixels = new Uint32Array(width * height);
  // parse-exr writes the rows bottom-up.
  for (let y = 0; y < height; y++) {
    const from = (height - 1 - y) * width * perPixel;
    const to = y * width;
    for (let x = 0; x < width; x++) {
      const s = from + x * perPixel;
      let word: number;
      if (perPixel === 4) {
        const a = hasAlpha ? alphaTable[halves[s + 3]] : 255;
        word = colour[halves[s]] | (colour[halves[s + 1]] << 8) | (colour[halves[s + 2]] << 16) | (a << 24);
      } else {
        const v = colour[halves[s]];
        word = v | (v << 8) | (v << 16) | (255 << 24);
      }
      pixels[to + x] = word;
    }
  }
  return decodedImage(width, height, hasAlpha ? 'rgba' : 'rgb', pixels);
}
