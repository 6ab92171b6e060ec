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
  /** Colour transform of the Adobe APP14 segment: 0 none (RGB/CMYK), 1 YCbCr, 2 YCCK. */
  adobeTransform: number | undefined;
  jfif: boolean;
  /** An APP1 segment holding EXIF data. */
  exif: boolean;
  endOfImage: boolean;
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
    adobeTransform: undefined,
    jfif: false,
    exif: false,
    endOfImage: false,
  };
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
        for (let i = 0; i < count; i++) structure.componentIds.push(bytes[start + 6 + 3 * i]);
      }
    } else if (code === 0xee && length >= 14 && matches(bytes, start, 'Adobe')) {
      structure.adobeTransform = bytes[start + 11];
    } else if (code === 0xe0 && length >= 7 && matches(bytes, start, 'JFIF\0')) {
      structure.jfif = true;
    } else if (code === 0xe1 && length >= 8 && matches(bytes, start, 'Exif\0\0')) {
      structure.exif = true;
    }
    pos = end;
  }
  return structure;
}

function matches(bytes: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

const hex = (code: number) => `FF${code.toString(16).toUpperCase().padStart(2, '0')}`;
