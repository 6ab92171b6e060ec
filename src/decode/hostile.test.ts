/*
 * Feeds image bytes that are cut short, patched or self-referencing to decodeImageBytes and checks
 * the outcome: one error line with the expected words, or a picture of the right size or pixels. A
 * hook first encodes a 40x30 pattern with sharp into a shared table of samples. The case tables
 * hold functions that patch copies of these samples, or build small files from fixtures, once a
 * test runs. Patches work on copies because later tests read the same samples again. Two inputs
 * that could make a library loop go through decodeFile instead, whose time budget can end them.
 */
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeImageBytes } from './decode_image.js';
import {
  bmp,
  exr,
  gifFromCodes,
  ico,
  icoBitmap,
  os2Bmp,
  pattern,
  psd,
  solid,
  tga,
  tiff,
  tiffLzw,
} from '../../test/support/image_fixtures.js';
import { decodeFile } from './worker_bridge.js';

/** Files a hostile or broken source could hand over; each must fail at once with one clear line. */
const W = 40;
/**
 * Expected messages spell the sides out as 40x30, and the limit test uses 1199, one less than W *
 * H, so a change here must be carried into those texts.
 */
const H = 30;
/**
 * Empty until beforeAll has run, whereas the case tables are built earlier, while tests are
 * collected; a sample read directly in a table would be undefined.
 */
const base: Record<'jpeg' | 'png' | 'gif' | 'webp' | 'webpAnim' | 'tiff' | 'progressive' | 'strip', Buffer> =
  {} as never;

beforeAll(async () => {
  const rgba = Buffer.from(pattern(W, H).data);
  const s = () => sharp(rgba, { raw: { width: W, height: H, channels: 4 } });
  // Two frames stacked into one 40x60 raw image, which pageHeight splits at row 30. The second is
  // the first with its bytes reversed, so the frames differ; reverse works in place, hence the
  // copy.
  const two = sharp(Buffer.concat([rgba, Buffer.from(rgba).reverse()]), {
    raw: { width: W, height: H * 2, channels: 4, pageHeight: H } as never,
  });
  base.jpeg = await s().jpeg().toBuffer();
  base.png = await s().png().toBuffer();
  base.gif = await s().gif().toBuffer();
  base.webp = await s().webp({ lossless: true }).toBuffer();
  // Lossless, so that the frames carry the VP8L chunks innerFrameSize searches for.
  base.webpAnim = await two.webp({ lossless: true }).toBuffer();
  base.tiff = await s().tiff({ compression: 'lzw' }).toBuffer();
  base.progressive = await s().jpeg({ progressive: true }).toBuffer();
  // A flat 64x64 JPEG, deliberately larger than the 48x32 TIFF it is later placed in as a strip.
  base.strip = await sharp(Buffer.alloc(64 * 64 * 3, 90), { raw: { width: 64, height: 64, channels: 3 } })
    .jpeg()
    .toBuffer();
});

const edit = (file: Uint8Array, patch: (view: DataView, bytes: Uint8Array) => void): Uint8Array => {
  // Uint8Array.from allocates a buffer of its own, so the DataView's offset 0 is the file's first
  // byte. A Node Buffer may be a view into a larger pool, where copy.buffer would start elsewhere.
  const copy = Uint8Array.from(file);
  patch(new DataView(copy.buffer), copy);
  return copy;
};
const half = (file: Uint8Array) => file.subarray(0, file.length >> 1);
/**
 * Latin1 turns '\xff\xc0' into exactly two bytes, where UTF-8 would give four. The result is -1
 * when the text is absent, so callers that add an offset rely on it being there.
 */
const find = (file: Uint8Array, text: string, from = 0) =>
  Buffer.from(file).indexOf(Buffer.from(text, 'latin1'), from);
/** The file with `text` (latin1) written over the bytes at `at`. */
const overwrite = (file: Uint8Array, at: number, text: string) =>
  edit(file, (_v, b) => b.set(Buffer.from(text, 'latin1'), at));

/** A progressive JPEG whose last scan (header and data) is repeated `times` more times. */
function repeatLastScan(file: Uint8Array, times: number): Uint8Array {
  // A 0xff inside JPEG scan data is followed by a stuffed zero or a restart marker, so the last ff
  // da is a real start-of-scan marker.
  const sos = Buffer.from(file).lastIndexOf(Buffer.from([0xff, 0xda]));
  // Takes the file to end with its two-byte end-of-image marker; the repeated scans go in just
  // before it.
  const eoi = file.length - 2;
  const scan = file.subarray(sos, eoi);
  return Buffer.concat([
    file.subarray(0, eoi),
    ...new Array<Uint8Array>(times).fill(scan),
    file.subarray(eoi),
  ]);
}

/** The VP8L bitstream of an animation's first frame declaring `side` x `side` pixels. */
function innerFrameSize(file: Uint8Array, side: number): Uint8Array {
  return edit(file, (v) => {
    // Searching from the first ANMF finds that frame's own bitstream. The 8 skips the chunk's name
    // and length, so d is the VP8L signature byte and the size bits follow at d + 1.
    const d = find(file, 'VP8L', find(file, 'ANMF')) + 8;
    const bits = v.getUint32(d + 1, true);
    // Width - 1 fills the low 14 bits and height - 1 the next 14; the mask keeps the top four,
    // alpha flag and version. For side 16383 both fields become 16382.
    v.setUint32(d + 1, ((bits & 0xf0000000) | (side - 1) | ((side - 1) << 14)) >>> 0, true);
  });
}

/**
 * Test name, maker of the file, and a piece the error message must contain. Short pieces such as
 * 'WebP' pin down only the format, longer ones the exact complaint.
 */
const cases: [string, () => Uint8Array, string][] = [
  ['an empty file', () => new Uint8Array(0), 'Empty image file'],
  [
    'random bytes',
    () => Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 251),
    'Unrecognised image format',
  ],
  ['half a JPEG', () => half(base.jpeg), 'Truncated JPEG data'],
  [
    'a JPEG cut inside its headers',
    () => base.jpeg.subarray(0, 300),
    'Truncated JPEG data: the data ends before the first scan',
  ],
  [
    'a JPEG declaring 65535x65535',
    () =>
      edit(base.jpeg, (v) => {
        // From the start-of-frame marker, two bytes of marker, two of length and one of precision
        // lead to the height at +5 and the width at +7, both big-endian.
        const sof = find(base.jpeg, '\xff\xc0');
        v.setUint16(sof + 5, 65535);
        v.setUint16(sof + 7, 65535);
      }),
    'Image too large: 65535x65535 exceeds the 100 megapixel limit',
  ],
  ['half a PNG', () => half(base.png), 'Truncated PNG data'],
  [
    'a PNG declaring 200000x100000',
    () =>
      edit(base.png, (v) => {
        // The IHDR fields follow 8 signature bytes, 4 of length and 4 of name. The chunk's
        // checksum is left stale, so the size must be refused before any complaint about that.
        v.setUint32(16, 200000);
        v.setUint32(20, 100000);
      }),
    'Image too large: 200000x100000 exceeds the 100 megapixel limit',
  ],
  [
    'a PNG whose data was damaged',
    () => edit(base.png, (_v, b) => b.fill(0x55, find(b, 'IDAT') + 8, find(b, 'IDAT') + 40)),
    'PNG',
  ],
  ['half a GIF', () => half(base.gif), 'GIF data'],
  [
    'a GIF declaring a 65535x65535 frame',
    () =>
      edit(base.gif, (v, b) => {
        // Past the colour table and the extension blocks to the first image descriptor.
        let p = 13 + (b[10] & 0x80 ? 3 * 2 ** ((b[10] & 7) + 1) : 0);
        // Each extension is 0x21, a label byte, then length-prefixed sub-blocks up to a zero
        // length. Sub-blocks of 11 and 3 bytes advance p by 12 and 4, and the final p++ steps over
        // the zero.
        while (b[p] === 0x21) {
          p += 2;
          while (b[p] !== 0) p += b[p] + 1;
          p++;
        }
        // Stops the test if the walk did not land on an image descriptor, since the writes below
        // would then damage something else. Frame width and height lie 5 and 7 bytes in,
        // little-endian.
        expect(b[p]).toBe(0x2c);
        v.setUint16(p + 5, 65535, true);
        v.setUint16(p + 7, 65535, true);
      }),
    'Image too large: 65535x65535',
  ],
  ['half a WebP', () => half(base.webp), 'WebP'],
  [
    'a WebP canvas of 16384x16384',
    () => {
      const chunk = base.webp.subarray(12);
      // A VP8X chunk with a 10-byte payload: four bytes of flags and reserved space, then canvas
      // width - 1 and height - 1 in 24 bits each. The bytes ff 3f 00 are 16383, so each side is
      // 16384.
      const vp8x = Uint8Array.from([
        ...Buffer.from('VP8X'),
        10,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        0xff,
        0x3f,
        0,
        0xff,
        0x3f,
        0,
      ]);
      const body = Buffer.concat([Buffer.from('WEBP'), vp8x, chunk]);
      const head = Buffer.alloc(8);
      head.write('RIFF');
      // The RIFF length counts what follows it, 'WEBP' included, but not these eight bytes.
      head.writeUInt32LE(body.length, 4);
      return Buffer.concat([head, body]);
    },
    'Image too large: 16384x16384',
  ],
  [
    'an animated WebP whose first frame declares 16777216 pixels a side',
    () =>
      edit(base.webpAnim, (_v, b) => {
        // The frame's payload opens with three-byte x and y offsets, so its width - 1 and height -
        // 1 start at f + 6. All bits set give 16777215 + 1 pixels a side.
        const f = find(b, 'ANMF') + 8;
        b.set([0xff, 0xff, 0xff, 0xff, 0xff, 0xff], f + 6);
      }),
    'Image too large',
  ],
  ['half a TIFF', () => half(base.tiff), 'TIFF'],
  [
    'a TIFF declaring 2^31 columns',
    () =>
      edit(base.tiff, (v) => {
        // Bytes 4 to 7 hold the offset of the first directory: a two-byte entry count, then 12
        // bytes per entry.
        const ifd = v.getUint32(4, true);
        for (let i = 0; i < v.getUint16(ifd, true); i++) {
          const e = ifd + 2 + i * 12;
          if (v.getUint16(e, true) === 256) {
            // Tag 256 is the image width. Its type becomes 4, a 32-bit integer, because 2^31 does
            // not fit a 16-bit one; the height stays 30, as the message shows.
            v.setUint16(e + 2, 4, true);
            v.setUint32(e + 8, 2 ** 31, true);
          }
        }
      }),
    'Image too large: 2147483648x30',
  ],
  [
    'a PSD declaring 30000x30000',
    () =>
      edit(psd(4, 4, [], solid(4, 4, [1, 2, 3, 255])), (v) => {
        // Height comes before width in a PSD header, both big-endian.
        v.setUint32(14, 30000);
        v.setUint32(18, 30000);
      }),
    'Image too large: 30000x30000',
  ],
  ['half a PSD', () => half(psd(16, 16, [], pattern(16, 16, true))), 'PSD'],
  [
    'an OpenEXR header that never ends',
    () =>
      exr(2, 2, ['Y'], [0, 0, 0, 0])
        .subarray(0, 60)
        .map((b) => (b === 0 ? 1 : b))
        .fill(0x76, 0, 1),
    'OpenEXR',
  ],
  [
    'an OpenEXR data window of 2^30 x 2^30',
    () =>
      edit(exr(2, 2, ['Y'], [0, 0, 0, 0]), (v, b) => {
        // The value follows the attribute's name, type and four-byte size. Its corners are
        // inclusive, so a maximum of 2^30 - 1 with a minimum of 0 makes 2^30 columns.
        const at = find(b, 'dataWindow\0box2i\0') + 'dataWindow\0box2i\0'.length + 4;
        v.setInt32(at + 8, 2 ** 30 - 1, true);
        v.setInt32(at + 12, 2 ** 30 - 1, true);
      }),
    'Image too large: 1073741824x1073741824',
  ],
  [
    'OpenEXR pixel data cut short',
    () => half(exr(8, 8, ['R', 'G', 'B'], new Array(192).fill(0.5))),
    'OpenEXR',
  ],
  [
    'a BMP declaring 100000x100000',
    () =>
      edit(bmp(pattern(2, 2), 24), (v) => {
        v.setInt32(18, 100000, true);
        v.setInt32(22, 100000, true);
      }),
    'Image too large: 100000x100000',
  ],
  ['half a BMP', () => half(bmp(pattern(16, 16), 24)), 'BMP'],
  [
    'a TGA declaring 65535x65535',
    () =>
      edit(tga(pattern(2, 2), 24), (v) => {
        v.setUint16(12, 65535, true);
        v.setUint16(14, 65535, true);
      }),
    'Image too large: 65535x65535',
  ],
  ['half a TGA', () => half(tga(pattern(16, 16), 32)), 'Truncated TGA data'],
  ['an ICO without icons', () => Uint8Array.from([...ico([]), ...new Array(20).fill(0)]), 'no icon'],
  [
    'an ICO whose first icon lies beyond the end',
    () =>
      edit(ico([{ width: 2, height: 2, data: icoBitmap(pattern(2, 2)) }]), (v) =>
        v.setUint32(18, 1 << 30, true),
      ),
    'Truncated ICO data',
  ],
  [
    'an ICO bitmap declaring 100000x100000',
    () =>
      edit(ico([{ width: 2, height: 2, data: icoBitmap(pattern(2, 2)) }]), (v) => {
        // The bitmap header starts at 22, after the 6-byte directory header and one 16-byte entry.
        // Its height counts colour and mask rows together, so 200000 stands for an icon 100000
        // high.
        v.setInt32(22 + 4, 100000, true);
        v.setInt32(22 + 8, 200000, true);
      }),
    'Image too large: 100000x100000',
  ],
  [
    'a JPEG cut inside its scan data',
    () => base.jpeg.subarray(0, base.jpeg.length - 40),
    'Truncated JPEG data: the compressed data ends early',
  ],
  [
    'a progressive JPEG repeating a scan 300 times',
    () => repeatLastScan(base.progressive, 300),
    'Unsupported JPEG image: 310 scans (at most 256 are decoded)',
  ],
  [
    'a PNG with a bit depth its colour type does not allow',
    () => edit(base.png, (_v, b) => (b[24] = 3)),
    'Malformed PNG data: bit depth 3 with colour type 6',
  ],
  [
    'a PNG declaring 10000x9999 pixels over a few bytes of data',
    () =>
      edit(base.png, (v) => {
        // 99,990,000 pixels pass the default limit of 100 million, so the refusal has to come from
        // the data being far too short.
        v.setUint32(16, 10000);
        v.setUint32(20, 9999);
      }),
    'pixels',
  ],
  [
    'a GIF whose image data ends early',
    () => gifFromCodes(16, 16, [4, 0, 1, 2, 5]),
    'Malformed GIF data: the image data ends before the frame is complete',
  ],
  [
    'an animated WebP whose first frame holds a 16383x16383 bitstream',
    () => innerFrameSize(base.webpAnim, 16383),
    "the first frame's image data is 16383x16383",
  ],
  [
    'an animated WebP whose first frame lies off the canvas',
    () => edit(base.webpAnim, (_v, b) => b.set([0xff, 0xff, 0x7f], find(b, 'ANMF') + 8)),
    'lies outside the 40x30 canvas',
  ],
  [
    'a WebP chunk named with a terminal escape',
    () =>
      overwrite(
        edit(base.webp, (v) => v.setUint32(16, 0x7fffffff, true)),
        12,
        '\x1b[2J',
      ),
    'Truncated WebP data: the \\x1b[2J chunk runs past the end',
  ],
  [
    'a TIFF whose Deflate strip inflates to 16 MB',
    () => tiff(48, 32, 8, deflateSync(Buffer.alloc(1 << 24))),
    'Malformed TIFF data: a strip decompresses to more bytes than its rows hold',
  ],
  [
    'a TIFF whose LZW strip expands to 1 MB',
    () => tiff(48, 32, 5, tiffLzw(new Uint8Array(1 << 20))),
    'Malformed TIFF data: a strip decompresses to more bytes than its rows hold',
  ],
  [
    'a TIFF whose PackBits strip expands to 12 MB',
    () =>
      tiff(
        48,
        32,
        32773,
        new Uint8Array(200_000).map((_, i) => (i & 1 ? 0 : 0x81)),
      ),
    'Malformed TIFF data: a strip decompresses to more bytes than its rows hold',
  ],
  [
    'a TIFF whose LZW strip is cut short',
    () => tiff(48, 32, 5, half(tiffLzw(pattern(48, 32).data.subarray(0, 48 * 32 * 3)))),
    "Truncated TIFF data: a strip's compressed data ends before its rows are complete",
  ],
  [
    'a TIFF whose JPEG strip is larger than the image',
    () => tiff(48, 32, 7, base.strip, [[262, 3, 1, 6]]),
    'Malformed TIFF data: a JPEG strip of 64x64 pixels stands for a block of 48x32',
  ],
  [
    'a TIFF in LERC compression',
    () => tiff(48, 32, 34887, new Uint8Array(64)),
    'Unsupported TIFF image: LERC compression',
  ],
  [
    'an OpenEXR file without a channels attribute',
    () => overwrite(exr(2, 2, ['Y'], [0, 0, 0, 0]), 8, 'chbnnels'),
    'Malformed OpenEXR data: the header has no channels attribute',
  ],
  [
    'an OpenEXR attribute named with terminal escapes',
    () =>
      edit(exr(2, 2, ['Y'], [0, 0, 0, 0]), (v, b) => {
        // The replacement is 17 bytes long, like the name it covers, so the terminating zero and
        // the fields behind it stay where they were.
        const at = find(b, 'screenWindowWidth');
        b.set(Buffer.from('\x1b[2J\x1b[32mOK\x1b[0mxx', 'latin1'), at);
        v.setUint32(at + 'screenWindowWidth\0float\0'.length, 0x7fffffff, true);
      }),
    'the \\x1b[2J\\x1b[32mOK\\x1b[0mxx attribute runs past the end',
  ],
  [
    'an ICO whose PNG icon is larger than its directory entry says',
    () => ico([{ width: 16, height: 16, data: base.png }]),
    'Malformed ICO data: the first icon is 40x30 pixels where the directory lists 16x16',
  ],
  [
    'an ICO bitmap whose header size is 5088',
    () =>
      edit(ico([{ width: 2, height: 2, data: icoBitmap(pattern(2, 2)) }]), (v) =>
        v.setUint32(22, 5088, true),
      ),
    "Malformed ICO data: the first icon's bitmap header size is 5088",
  ],
];

describe('hostile and broken files', () => {
  it.each(cases)('%s fails with a clear message', { timeout: 10_000 }, async (_name, make, message) => {
    // Turns a rejection into a value. A decode that succeeds yields undefined and fails the
    // instance check below.
    const error = await decodeImageBytes(make()).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain(message);
    // One line, nothing a terminal acts on.
    // eslint-disable-next-line no-control-regex
    expect((error as Error).message).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
  });

  it('decodes a TIFF whose directory chain loops back on itself', { timeout: 10_000 }, async () => {
    const looped = edit(base.tiff, (v) => {
      const ifd = v.getUint32(4, true);
      // The offset of the next directory sits right behind the last entry; pointing it at ifd
      // makes the chain endless for a reader that keeps no track.
      v.setUint32(ifd + 2 + v.getUint16(ifd, true) * 12, ifd, true);
    });
    const { image } = await decodeImageBytes(looped);
    expect([image.width, image.height]).toEqual([W, H]);
  });

  it('decodes a JPEG whose EXIF directories point at themselves', { timeout: 10_000 }, async () => {
    // IFD0 with an EXIF pointer to IFD0 and a next-IFD offset back to IFD0.
    const tiffBytes = [0x49, 0x49, 42, 0, 8, 0, 0, 0, 2, 0];
    tiffBytes.push(0x12, 0x01, 3, 0, 1, 0, 0, 0, 1, 0, 0, 0); // orientation 1
    tiffBytes.push(0x69, 0x87, 4, 0, 1, 0, 0, 0, 8, 0, 0, 0); // EXIF IFD at 8
    tiffBytes.push(8, 0, 0, 0); // next IFD: 8 again
    const body = [...Buffer.from('Exif\0\0'), ...tiffBytes];
    // A segment's length is big-endian and includes its own two bytes but not the marker: 44 bytes
    // of body give 46.
    const app1 = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body]);
    const file = Buffer.concat([base.jpeg.subarray(0, 2), app1, base.jpeg.subarray(2)]);
    const { image } = await decodeImageBytes(file);
    expect([image.width, image.height]).toEqual([W, H]);
    // 274 is 0x0112, the orientation tag written above.
    expect(image.metadata.has(274)).toBe(false);
  });

  it('refuses images over a smaller limit given as an option', async () => {
    await expect(decodeImageBytes(base.png, { maxPixels: 1199 })).rejects.toThrow(
      'Image too large: 40x30 exceeds the limit of 1199 pixels',
    );
    // Exactly 1200 pixels pass, because checkImageSize refuses only what is greater than the
    // limit.
    await expect(decodeImageBytes(base.png, { maxPixels: W * H })).resolves.toBeDefined();
  });
});

describe('faults of the libraries, fixed in patches/', () => {
  // Unpatched, both loop forever: decoded on the worker, whose time budget ends the loop and fails the test.
  it.each([
    [
      'omggif: a GIF whose LZW code points past the code table',
      () => gifFromCodes(16, 16, [4, 0, 7, 7, 7, 5]),
      'Malformed GIF data: invalid LZW code in the image data',
    ],
    [
      'parse-exr: a PIZ OpenEXR file whose data window is one row short',
      () => readFileSync(new URL('./test_files/piz_data_window_one_row_short.exr', import.meta.url)),
      'Malformed OpenEXR data: PIZ data decodes to more values than the data window holds',
    ],
  ])('%s fails with one line', { timeout: 20_000 }, async (_name, make, message) => {
    // The 5 s budget is shorter than the test's 20 s, so an endless loop surfaces as the worker's
    // time error, which lacks the expected words. A loop on this thread would keep the test's own
    // timer from firing.
    await expect(decodeFile(new Blob([Uint8Array.from(make())]), { timeoutMs: 5000 })).rejects.toThrow(
      message,
    );
  });
});

describe('valid files that were refused', () => {
  const palette: [number, number, number][] = [
    [10, 20, 30],
    [200, 100, 50],
    [0, 255, 0],
  ];
  // Gives 0 1 2 0 1, then 2 0 1 2 0, then 1 2 0 1 2: the three rows differ, so a picture decoded
  // upside down is noticed.
  const index = (x: number, y: number) => (x + 2 * y) % 3;
  const rgb = (x: number, y: number): [number, number, number] => [x * 40, y * 50, 7];

  it.each([
    [
      '1-bit',
      os2Bmp(5, 3, 1, palette.slice(0, 2), (x, y) => (x + y) & 1),
      (x: number, y: number) => palette[(x + y) & 1],
    ],
    ['4-bit', os2Bmp(5, 3, 4, palette, index), (x: number, y: number) => palette[index(x, y)]],
    ['8-bit', os2Bmp(5, 3, 8, palette, index), (x: number, y: number) => palette[index(x, y)]],
    ['24-bit', os2Bmp(5, 3, 24, [], rgb), rgb],
  ])('a %s BMP with the 12-byte OS/2 header', async (_name, file, colour) => {
    const { image } = await decodeImageBytes(file);
    expect([image.width, image.height, image.channels]).toEqual([5, 3, 'rgb']);
    // Four bytes per pixel even though the channels are 'rgb', with alpha at 255; pixel (2, 1)
    // starts at byte 28.
    const expected = new Uint8Array(5 * 3 * 4);
    for (let y = 0; y < 3; y++)
      for (let x = 0; x < 5; x++) expected.set([...colour(x, y), 255], (y * 5 + x) * 4);
    expect(new Uint8Array(image.pixels.buffer)).toEqual(expected);
  });

  it.each([
    ['a baseline JPEG', () => base.jpeg],
    ['a progressive JPEG', () => base.progressive],
  ])('%s without its end-of-image marker decodes as the whole file does', async (_name, make) => {
    const whole = make();
    // Drops the two marker bytes only; the scan data stays complete.
    const { image } = await decodeImageBytes(whole.subarray(0, whole.length - 2));
    expect(image).toEqual((await decodeImageBytes(whole)).image);
  });

  it('a JPEG-compressed TIFF decodes within a few levels of libvips', async () => {
    const file = await sharp(Buffer.from(pattern(W, H, true).data), {
      raw: { width: W, height: H, channels: 4 },
    })
      .removeAlpha()
      .tiff({ compression: 'jpeg', quality: 95 })
      .toBuffer();
    const { image } = await decodeImageBytes(file);
    // Alpha is added back so that both arrays have four bytes per pixel and line up index by
    // index.
    const ref = await sharp(file).ensureAlpha().raw().toBuffer();
    const ours = new Uint8Array(image.pixels.buffer);
    expect([image.width, image.height]).toEqual([W, H]);
    // Decoders may round and upsample colour differently, so a difference of up to 8 levels in a
    // byte is accepted.
    expect(Math.max(...ours.map((v, i) => Math.abs(v - ref[i])))).toBeLessThanOrEqual(8);
  });

  it('a ZIP-compressed OpenEXR decodes as the uncompressed one (each line inflated into its own size)', async () => {
    // Multiples of 1/64 below 1 are exact in half floats, and the sequence repeats every 64
    // values, so it compresses well.
    const values = Array.from({ length: 64 * 4 * 3 }, (_, i) => ((i * 7) % 64) / 64);
    const plain = await decodeImageBytes(exr(64, 4, ['R', 'G', 'B'], values));
    const zipped = exr(64, 4, ['R', 'G', 'B'], values, 'half', 'zips');
    // Makes sure the data really was compressed; otherwise the comparison below would prove
    // nothing about inflating.
    expect(zipped.length).toBeLessThan(exr(64, 4, ['R', 'G', 'B'], values).length);
    expect((await decodeImageBytes(zipped)).image).toEqual(plain.image);
  });

  it('a TIFF whose LZW strip has no end code decodes as one with it', async () => {
    // Drops each fourth byte, the alpha, leaving the RGB rows the strip stores.
    const rows = pattern(48, 32).data.filter((_, i) => i % 4 !== 3);
    const ended = await decodeImageBytes(tiff(48, 32, 5, tiffLzw(rows)));
    const unended = await decodeImageBytes(tiff(48, 32, 5, tiffLzw(rows, false)));
    // Checked against the source first, so that two equally wrong decodes cannot pass as equal.
    expect(new Uint8Array(ended.image.pixels.buffer).filter((_, i) => i % 4 !== 3)).toEqual(rows);
    expect(unended.image).toEqual(ended.image);
  });
});
