import { truncated } from '../../errors.js';

/** What decoding needs to know of a JPEG before any pixel is decoded. */
export interface JpegStructure {
  /** Start-of-frame markers before the end of the image (a hierarchical file has several). */
  frames: number;
  /** Marker code of the first frame: C0/C1 sequential, C2 progressive, others unsupported. */
  frameMarker: number;
  width: number;
  height: number;
  componentIds: number[];
  /** Each component's sampling factors as stored: horizontal in the high nibble, vertical in the low one. */
  sampling: number[];
  /** Colour transform of the Adobe APP14 segment: 0 none (RGB/CMYK), 1 YCbCr, 2 YCCK. */
  adobeTransform: number | undefined;
  jfif: boolean;
  /** An APP1 segment holding EXIF data. */
  exif: boolean;
  endOfImage: boolean;
  /** Start-of-scan markers: a progressive file repeating scans costs a pass over the image for each. */
  scans: number;
  /** Every coefficient of every component has had its last scan: nothing after the last scan is missing. */
  scansComplete: boolean;
  /** The first thing a scan or the frame refers to that the file has not defined, in words. */
  undefinedReference: string | undefined;
  /** The same for Huffman tables, which libjpeg-turbo supplies itself when a file leaves them out. */
  undefinedHuffmanTable: string | undefined;
}

const isStartOfFrame = (code: number) =>
  code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc;
const hasNoLength = (code: number) => (code >= 0xd0 && code <= 0xd8) || code === 0x01;

/**
 * Walks every marker up to the end-of-image marker, skipping entropy-coded data, so that the frame count
 * covers the whole image. Each step moves forward, so the walk is linear in the size of the data.
 */
export function readJpegStructure(bytes: Uint8Array): JpegStructure {
  const n = bytes.length;
  const structure: JpegStructure = {
    frames: 0,
    frameMarker: -1,
    width: 0,
    height: 0,
    componentIds: [],
    sampling: [],
    adobeTransform: undefined,
    jfif: false,
    exif: false,
    endOfImage: false,
    scans: 0,
    scansComplete: false,
    undefinedReference: undefined,
    undefinedHuffmanTable: undefined,
  };
  const quantTables = new Set<number>();
  const huffmanTables = new Set<number>(); // class × 4 + id
  const frameQuant: number[] = [];
  // Per frame component: the coefficients (0..63) whose final scan has been read.
  let coverage: Uint8Array[] = [];
  const noteUndefined = (what: string) => (structure.undefinedReference ??= what);
  let pos = 2;
  while (pos < n) {
    pos = bytes.indexOf(0xff, pos);
    if (pos < 0) break;
    while (pos < n && bytes[pos] === 0xff) pos++;
    if (pos >= n) break;
    const code = bytes[pos++];
    if (code === 0x00 || hasNoLength(code)) continue;
    if (code === 0xd9) {
      structure.endOfImage = true;
      break;
    }
    if (pos + 2 > n) break;
    const length = (bytes[pos] << 8) | bytes[pos + 1];
    const start = pos + 2;
    const end = pos + length;
    if (length < 2 || end > n)
      throw truncated('jpeg', `a segment (marker ${hex(code)}) runs past the end of the data`);
    if (isStartOfFrame(code)) {
      structure.frames++;
      if (structure.frames === 1) {
        if (length < 8) throw truncated('jpeg', 'the frame header is too short');
        structure.frameMarker = code;
        structure.height = (bytes[start + 1] << 8) | bytes[start + 2];
        structure.width = (bytes[start + 3] << 8) | bytes[start + 4];
        const count = bytes[start + 5];
        if (8 + 3 * count > length) throw truncated('jpeg', 'the frame header is too short');
        for (let i = 0; i < count; i++) {
          structure.componentIds.push(bytes[start + 6 + 3 * i]);
          structure.sampling.push(bytes[start + 7 + 3 * i]);
          frameQuant.push(bytes[start + 8 + 3 * i]);
        }
        coverage = structure.componentIds.map(() => new Uint8Array(64));
      }
    } else if (code === 0xdb) {
      // Each table: precision and id in one byte, then 64 values of 1 or 2 bytes.
      for (let at = start; at < end;) {
        quantTables.add(bytes[at] & 0x0f);
        at += 1 + (bytes[at] >> 4 === 0 ? 64 : 128);
      }
    } else if (code === 0xc4) {
      for (let at = start; at + 17 <= end;) {
        huffmanTables.add(((bytes[at] >> 4) & 1) * 4 + (bytes[at] & 3));
        let symbols = 0;
        for (let i = 1; i <= 16; i++) symbols += bytes[at + i];
        at += 17 + symbols;
      }
    } else if (code === 0xda) {
      structure.scans++;
      readScan(bytes, start, end, structure, coverage, quantTables, frameQuant, huffmanTables, noteUndefined);
    } else if (code === 0xee && length >= 14 && matches(bytes, start, 'Adobe')) {
      structure.adobeTransform = bytes[start + 11];
    } else if (code === 0xe0 && length >= 7 && matches(bytes, start, 'JFIF\0')) {
      structure.jfif = true;
    } else if (code === 0xe1 && length >= 8 && matches(bytes, start, 'Exif\0\0')) {
      structure.exif = true;
    }
    pos = end;
  }
  structure.scansComplete = coverage.length > 0 && coverage.every((c) => c.every((done) => done === 1));
  return structure;
}

/** Checks what one scan header refers to and records the coefficients it finishes. */
function readScan(
  bytes: Uint8Array,
  start: number,
  end: number,
  structure: JpegStructure,
  coverage: Uint8Array[],
  quantTables: Set<number>,
  frameQuant: number[],
  huffmanTables: Set<number>,
  noteUndefined: (what: string) => void,
): void {
  const count = bytes[start];
  if (start + 1 + 2 * count + 3 > end) {
    noteUndefined('a scan header is shorter than its component count says');
    return;
  }
  const params = start + 1 + 2 * count;
  const ss = bytes[params];
  const se = bytes[params + 1];
  const ah = bytes[params + 2] >> 4;
  const al = bytes[params + 2] & 0x0f;
  const progressive = structure.frameMarker === 0xc2;
  for (let i = 0; i < count; i++) {
    const id = bytes[start + 1 + 2 * i];
    const tables = bytes[start + 2 + 2 * i];
    const index = structure.componentIds.indexOf(id);
    if (index < 0) {
      noteUndefined(`a scan refers to component ${id}, which the frame does not have`);
      continue;
    }
    if (!quantTables.has(frameQuant[index] & 0x0f)) {
      noteUndefined(`component ${id} uses quantisation table ${frameQuant[index]}, which is not defined`);
    }
    const needsDc = !progressive || (ss === 0 && ah === 0);
    const needsAc = !progressive ? true : ss > 0;
    if (needsDc && !huffmanTables.has(tables >> 4))
      structure.undefinedHuffmanTable ??= `DC Huffman table ${tables >> 4}`;
    if (needsAc && !huffmanTables.has(4 + (tables & 0x0f)))
      structure.undefinedHuffmanTable ??= `AC Huffman table ${tables & 0x0f}`;
    const done = coverage[index];
    if (!progressive) done.fill(1);
    else if (al === 0 && ss <= se && se < 64) done.fill(1, ss, se + 1);
  }
}

function matches(bytes: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

const hex = (code: number) => `FF${code.toString(16).toUpperCase().padStart(2, '0')}`;
