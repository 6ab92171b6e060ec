import exifr from 'exifr';
import omggif from 'omggif';
import type { DecodedImage } from '../decode/decoded_image.js';
import type { ImageFormat } from '../decode/errors.js';
import { EXIF_OPTIONS, readExif } from '../decode/formats/jpeg/exif.js';
import { readJpegStructure } from '../decode/formats/jpeg/structure.js';

/** What `inspect` reports beyond the decoded raster: how the file stores the picture. */
export interface FileFacts {
  storedWidth: number;
  storedHeight: number;
  /** The EXIF orientation (1-8) that was applied to make the picture upright; 1 when none. */
  orientation: number;
  /** Frames, pages or icons in the file; the decoder takes the first. */
  frames: number;
  /** The source's colour model, e.g. "YCbCr", "CMYK", "palette"; the decoded pixels are always RGB(A). */
  colourModel: string;
  /** The `exif` entries under their standard tag names. */
  exifNames: Record<string, unknown>;
}

// exiftool's wording, which is what people who read orientations know.
const ORIENTATIONS = [
  '',
  'Horizontal (normal)',
  'Mirror horizontal',
  'Rotate 180',
  'Mirror vertical',
  'Mirror horizontal and rotate 270 CW',
  'Rotate 90 CW',
  'Mirror horizontal and rotate 90 CW',
  'Rotate 270 CW',
];

export function orientationName(orientation: number): string {
  return ORIENTATIONS[orientation] ?? `unknown (${orientation})`;
}

/** Whether pixels in this model reach the model only after a conversion to RGB. */
export function isConverted(colourModel: string): boolean {
  return !/^RGBA?\b/.test(colourModel);
}

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

function jpegFacts(bytes: Uint8Array): { frames: number; colourModel: string } {
  const s = readJpegStructure(bytes);
  const components = s.componentIds.length;
  const colourModel =
    components === 1
      ? 'grey'
      : components === 4
        ? s.adobeTransform === 2
          ? 'YCCK'
          : 'CMYK'
        : components === 3 && s.adobeTransform !== 0
          ? 'YCbCr'
          : `${components} components`;
  return { frames: s.frames, colourModel };
}

const PNG_COLOUR = ['grey', '', 'RGB', 'palette', 'grey with alpha', '', 'RGBA'];

function pngFacts(bytes: Uint8Array): { frames: number; colourModel: string } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const colourModel = `${PNG_COLOUR[bytes[25]] || `colour type ${bytes[25]}`}, ${bytes[24]}-bit`;
  let frames = 1;
  // An animated PNG says how many frames it has in acTL, before the image data.
  for (let pos = 8; pos + 12 <= bytes.length;) {
    const length = view.getUint32(pos);
    const type = ascii(bytes, pos + 4, 4);
    if (type === 'acTL' && length >= 8) frames = view.getUint32(pos + 8);
    if (type === 'IDAT' || type === 'IEND') break;
    pos += 12 + length;
  }
  return { frames, colourModel };
}

function webpFacts(bytes: Uint8Array): { frames: number; colourModel: string } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let frames = 0;
  let coding: string | undefined;
  let alpha = false;
  const walk = (from: number, to: number, inFrame: boolean) => {
    for (let pos = from; pos + 8 <= to;) {
      const type = ascii(bytes, pos, 4);
      const size = view.getUint32(pos + 4, true);
      if (type === 'VP8X' && !inFrame) alpha = (bytes[pos + 8] & 0x10) !== 0;
      if (type === 'ANMF') {
        frames++;
        // a frame's own chunks follow its 16-byte header
        if (frames === 1) walk(pos + 24, Math.min(to, pos + 8 + size), true);
      }
      if (type === 'ALPH') alpha = true;
      if ((type === 'VP8 ' || type === 'VP8L') && coding === undefined) {
        coding =
          type === 'VP8 '
            ? 'YCbCr (lossy)'
            : alpha || (bytes[pos + 12] & 0x10) !== 0
              ? 'RGBA (lossless)'
              : 'RGB (lossless)';
      }
      pos += 8 + size + (size & 1);
    }
  };
  walk(12, bytes.length, false);
  const model = coding ?? 'unknown';
  return {
    frames: Math.max(frames, 1),
    colourModel: alpha && model.startsWith('YCbCr') ? 'YCbCr with alpha (lossy)' : model,
  };
}

const TIFF_PHOTOMETRIC: Record<number, string> = {
  0: 'grey (white is zero)',
  1: 'grey',
  2: 'RGB',
  3: 'palette',
  4: 'transparency mask',
  5: 'CMYK',
  6: 'YCbCr',
  8: 'CIELab',
};

const MAX_PAGES = 1024;

function tiffFacts(bytes: Uint8Array): { frames: number; colourModel: string } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const le = bytes[0] === 0x49;
  let colourModel = 'unknown';
  let frames = 0;
  const seen = new Set<number>();
  // Pages form a chain of directories; a loop in a hostile file ends at the first repeat, a long one at the cap.
  for (
    let ifd = view.getUint32(4, le);
    ifd && ifd + 2 <= bytes.length && !seen.has(ifd) && frames < MAX_PAGES;
  ) {
    seen.add(ifd);
    frames++;
    const count = view.getUint16(ifd, le);
    const end = ifd + 2 + count * 12;
    if (end + 4 > bytes.length) break;
    if (frames === 1) {
      for (let e = ifd + 2; e < end; e += 12) {
        if (view.getUint16(e, le) === 262) {
          const value =
            view.getUint16(e + 2, le) === 3 ? view.getUint16(e + 8, le) : view.getUint32(e + 8, le);
          colourModel = TIFF_PHOTOMETRIC[value] ?? `photometric ${value}`;
        }
      }
    }
    ifd = view.getUint32(end, le);
  }
  return { frames: Math.max(frames, 1), colourModel };
}

const PSD_MODES: Record<number, string> = {
  0: 'bitmap',
  1: 'grey',
  2: 'palette',
  3: 'RGB',
  4: 'CMYK',
  7: 'multichannel',
  8: 'duotone',
  9: 'CIELab',
};

function psdFacts(bytes: Uint8Array): { frames: number; colourModel: string } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const mode = view.getUint16(24);
  return { frames: 1, colourModel: `${PSD_MODES[mode] ?? `mode ${mode}`}, ${view.getUint16(22)}-bit` };
}

/** From the bit count of a BMP's (or a BMP icon's) DIB header, `at` bytes into `bytes`. */
function dibModel(bytes: Uint8Array, at: number): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // an OS/2 header (12 bytes) keeps the bit count 4 bytes earlier than the Windows ones
  const bits = view.getUint16(at + (view.getUint32(at, true) === 12 ? 10 : 14), true);
  return bits <= 8 ? `palette, ${bits}-bit` : bits === 32 ? 'RGBA, 32-bit' : `RGB, ${bits}-bit`;
}

const BMP_FILE_HEADER = 14;

function tgaFacts(bytes: Uint8Array): { frames: number; colourModel: string } {
  const type = bytes[2] & ~8;
  const depth = bytes[16];
  const model = type === 1 ? 'palette' : type === 3 ? 'grey' : depth === 32 ? 'RGBA' : 'RGB';
  return { frames: 1, colourModel: `${model}, ${depth}-bit${bytes[2] & 8 ? ', run-length coded' : ''}` };
}

function icoFacts(bytes: Uint8Array): { frames: number; colourModel: string } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const offset = view.getUint32(6 + 12, true);
  const entry = bytes.subarray(offset);
  const isPng = ascii(entry, 1, 3) === 'PNG';
  const colourModel = isPng ? pngFacts(entry).colourModel : dibModel(entry, 0);
  return { frames: view.getUint16(4, true), colourModel: `${colourModel} (${isPng ? 'PNG' : 'BMP'} icon)` };
}

const STRUCTURE: Record<ImageFormat, (bytes: Uint8Array) => { frames: number; colourModel: string }> = {
  jpeg: jpegFacts,
  png: pngFacts,
  gif: (bytes) => ({ frames: new omggif.GifReader(bytes).numFrames(), colourModel: 'palette' }),
  webp: webpFacts,
  tiff: tiffFacts,
  psd: psdFacts,
  exr: () => ({ frames: 1, colourModel: 'linear-light float RGB' }),
  bmp: (bytes) => ({ frames: 1, colourModel: dibModel(bytes, BMP_FILE_HEADER) }),
  tga: tgaFacts,
  ico: icoFacts,
};

// The blocks that the decoder reads EXIF entries from, in the order in which it lets them win.
const EXIF_BLOCKS = ['ifd0', 'exif', 'gps', 'interop', 'ifd1'] as const;

/** Names the decoder's EXIF entries by the block each came from (GPS and interop reuse small tag numbers). */
async function exifNames(
  bytes: Uint8Array,
  metadata: Map<number, unknown>,
): Promise<Record<string, unknown>> {
  if (metadata.size === 0) return {};
  // the decoder's own options, so that both see the same entries
  const blocks = (await exifr.parse(bytes, EXIF_OPTIONS).catch(() => undefined)) as
    Record<string, Record<string, unknown> | undefined> | undefined;
  const named: Record<string, unknown> = {};
  const done = new Set<number>();
  for (const block of EXIF_BLOCKS) {
    for (const key of Object.keys(blocks?.[block] ?? {})) {
      const tag = Number(key);
      if (!metadata.has(tag) || done.has(tag)) continue;
      done.add(tag);
      named[exifr.tagKeys.get(block)?.get(tag) ?? key] = metadata.get(tag);
    }
  }
  for (const [tag, value] of metadata) if (!done.has(tag)) named[String(tag)] = value;
  return named;
}

/**
 * Reads the file's own description of the picture. Only JPEG carries an orientation that the decoder applies,
 * so the stored size is the upright one with the sides swapped for orientations 5 to 8.
 */
export async function fileFacts(
  bytes: Uint8Array,
  format: ImageFormat,
  image: DecodedImage,
): Promise<FileFacts> {
  let structure: { frames: number; colourModel: string };
  try {
    structure = STRUCTURE[format](bytes);
  } catch {
    // the decoder accepted the file, so a header this reader trips on is only a gap in the report
    structure = { frames: 1, colourModel: 'unknown' };
  }
  const orientation = format === 'jpeg' ? (await readExif(bytes)).orientation : 1;
  const turned = orientation >= 5 && orientation <= 8;
  return {
    storedWidth: turned ? image.height : image.width,
    storedHeight: turned ? image.width : image.height,
    orientation: orientation >= 1 && orientation <= 8 ? orientation : 1,
    frames: structure.frames,
    colourModel: structure.colourModel,
    exifNames: await exifNames(bytes, image.metadata),
  };
}
