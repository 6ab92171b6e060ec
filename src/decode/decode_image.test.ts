/*
 * Runs decodeImageBytes on small generated files of many formats and compares size, channels,
 * pixels and metadata with an independent result. Where libvips can read the format, that result
 * is sharp's decoding of the same file, so lossy encodings can still be held to a difference of
 * zero. BMP, TGA, ICO and OpenEXR files come from fixture builders and are checked against the
 * source pattern or computed bytes. Pixels are compared as RGBA bytes, four to a pixel, whether or
 * not the file has alpha.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp, { type Sharp, type SharpOptions } from 'sharp';
import { describe, expect, it } from 'vitest';
import type { DecodedImage } from './decoded_image.js';
import { decodeImageBytes } from './decode_image.js';
import {
  bmp,
  exr,
  ico,
  icoBitmap,
  pattern,
  tga,
  withOrientation,
} from '../../test/support/image_fixtures.js';

/**
 * Neither side is a multiple of 8 or 16, so block and tile based formats end in partial blocks,
 * and the unequal sides expose a swap of width and height.
 */
const W = 33;
const H = 21;
const opaque = pattern(W, H, true);
const translucent = pattern(W, H);

const rgbRaw = () => {
  const rgb = Buffer.alloc(W * H * 3);
  // Drops the fourth byte of each pixel: pixel 2 is read from bytes 8 to 10 and written to bytes 6
  // to 8.
  for (let i = 0; i < W * H; i++) rgb.set(opaque.data.subarray(i * 4, i * 4 + 3), i * 3);
  return sharp(rgb, { raw: { width: W, height: H, channels: 3 } });
};
const rgbaRaw = () => sharp(Buffer.from(translucent.data), { raw: { width: W, height: H, channels: 4 } });

/** sharp's RGBA of a file (upright by EXIF), the reference for the formats libvips reads. */
async function reference(file: Buffer, page = 0): Promise<{ width: number; height: number; data: Buffer }> {
  // Calling rotate without an angle applies the EXIF orientation, so info holds the size after
  // turning. ensureAlpha brings grey-free RGB files to four bytes a pixel, which the byte
  // comparison relies on.
  const { data, info } = await sharp(file, { page })
    .rotate()
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/**
 * A view on the same memory, not a copy. Each element of pixels is one 32-bit pixel, hence the
 * factor 4, and byteOffset matters when pixels does not start at the beginning of its buffer.
 */
const bytesOf = (image: DecodedImage) =>
  new Uint8Array(image.pixels.buffer, image.pixels.byteOffset, image.pixels.length * 4);

function maxDifference(a: Uint8Array, b: Uint8Array): number {
  // The loop runs over a only, so without this check extra bytes at the end of b would go
  // unnoticed.
  expect(a.length).toBe(b.length);
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i] - b[i]));
  return max;
}

/**
 * The path hangs on the working directory: the tests must be started from a folder that has the
 * shared folder as its sibling.
 */
const leafDir = join(process.cwd(), '../shared/datasets/plantvillage/Apple___Apple_scab');
/**
 * Sorting makes the choice of photo repeatable, since the order of a directory listing is not
 * guaranteed.
 */
const leafPhoto = () => readFileSync(join(leafDir, readdirSync(leafDir).sort()[0]));

describe('JPEG', () => {
  it.each([
    ['baseline 4:2:0', () => rgbRaw().jpeg({ quality: 90 })],
    ['baseline 4:4:4', () => rgbRaw().jpeg({ chromaSubsampling: '4:4:4' })],
    ['progressive', () => rgbRaw().jpeg({ progressive: true })],
    ['grey', () => rgbRaw().greyscale().jpeg()],
    ['restart markers and optimised tables', () => rgbRaw().jpeg({ optimiseCoding: true, quality: 70 })],
  ])('%s decodes exactly as libjpeg-turbo does', async (_name, make) => {
    const file = await make().toBuffer();
    const { format, image } = await decodeImageBytes(file);
    const ref = await reference(file);
    expect([format, image.width, image.height, image.channels]).toEqual(['jpeg', W, H, 'rgb']);
    expect(maxDifference(bytesOf(image), ref.data)).toBe(0);
    expect(image.metadata.size).toBe(0);
  });

  it('decodes a real leaf photo exactly', async () => {
    const file = leafPhoto();
    const { image } = await decodeImageBytes(file);
    const ref = await reference(file);
    expect([image.width, image.height]).toEqual([ref.width, ref.height]);
    expect(maxDifference(bytesOf(image), ref.data)).toBe(0);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'applies EXIF orientation %i and leaves it out of the metadata',
    async (o) => {
      const file = await rgbRaw()
        .jpeg()
        .withMetadata({ orientation: o })
        .withExif({ IFD0: { Copyright: 'Leafsight test' } })
        .toBuffer();
      const { image } = await decodeImageBytes(file);
      const ref = await reference(file);
      // Orientations 5 to 8 include a quarter turn, so the 33x21 picture comes out as 21x33; 1 to
      // 4 keep the sides.
      expect([image.width, image.height]).toEqual(o >= 5 ? [H, W] : [W, H]);
      expect(maxDifference(bytesOf(image), ref.data)).toBe(0);
      // Tag 274 is the orientation. The pixels are already upright, so a caller that found the tag
      // and obeyed it would turn them a second time.
      expect(image.metadata.has(274)).toBe(false);
      expect(image.metadata.get(33432)).toBe('Leafsight test');
      // The tag keeps the stored width even when the picture is turned: with orientation 6 the
      // image is 21 wide and the tag still says 33.
      expect(image.metadata.get(40962)).toBe(W); // PixelXDimension, from the EXIF IFD
    },
  );

  it('turns a 4000x3000 photo with orientation 6 upright: the stored bottom-left pixel becomes the top-left', async () => {
    const stored = Buffer.alloc(4000 * 3000 * 3, 128);
    // Paints a red 64x64 square in the bottom-left corner of the stored grey picture. A clockwise
    // quarter turn moves stored pixel (0, 2999) to (0, 0), and stored (0, 0) to the top right.
    for (let y = 3000 - 64; y < 3000; y++)
      for (let x = 0; x < 64; x++) stored.set([250, 20, 20], (y * 4000 + x) * 3);
    const file = await sharp(stored, { raw: { width: 4000, height: 3000, channels: 3 } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const { image } = await decodeImageBytes(file);
    expect([image.width, image.height]).toEqual([3000, 4000]);
    const topLeft = image.pixels[0];
    // The lowest byte of a pixel is red, then green, then blue. A precision of -1 accepts a
    // difference below 5, which leaves room for JPEG loss.
    expect([topLeft & 255, (topLeft >> 8) & 255, (topLeft >> 16) & 255]).toEqual([
      expect.closeTo(250, -1),
      expect.closeTo(20, -1),
      expect.closeTo(20, -1),
    ]);
    expect(image.pixels[2999] & 255).toBeLessThan(140); // top-right is grey, not red
    expect(image.metadata.has(274)).toBe(false);
  });

  it('decodes orientation 1 and a file without EXIF exactly as stored', async () => {
    const plain = await rgbRaw().jpeg().toBuffer();
    const tagged = await rgbRaw().jpeg().withMetadata({ orientation: 1 }).toBuffer();
    const a = await decodeImageBytes(plain);
    const b = await decodeImageBytes(tagged);
    expect(bytesOf(b.image)).toEqual(bytesOf(a.image));
    expect(a.image.metadata.size).toBe(0);
  });

  describe('Adobe CMYK', () => {
    // libvips converts CMYK when it writes EXIF, so the orientation is added to the bytes afterwards
    const cmykOf = (s: Sharp) =>
      s.toColourspace('cmyk').jpeg({ chromaSubsampling: '4:4:4', quality: 95 }).toBuffer();

    it('decodes as the plain CMYK formula on the stored samples', async () => {
      // Flat 16x16 blocks: no upsampling or ringing differences between decoders, only the colour conversion.
      const blocks = Buffer.alloc(48 * 32 * 3);
      const colours = [
        [200, 30, 40],
        [20, 160, 90],
        [10, 20, 230],
        [240, 240, 10],
        [128, 128, 128],
        [250, 250, 250],
      ];
      // Shifting by 4 divides by 16 and so picks the block: x = 20, y = 17 gives 1 * 3 + 1 = 4,
      // the mid grey.
      for (let y = 0; y < 32; y++) {
        for (let x = 0; x < 48; x++) blocks.set(colours[(y >> 4) * 3 + (x >> 4)], (y * 48 + x) * 3);
      }
      const file = await cmykOf(sharp(blocks, { raw: { width: 48, height: 32, channels: 3 } }));
      // The stored samples as libjpeg-turbo reads them, without colour management.
      const { data } = await sharp(file, { ignoreIcc: true } as SharpOptions)
        .pipelineColourspace('cmyk')
        .toColourspace('cmyk')
        .raw()
        .toBuffer({ resolveWithObject: true });
      const expected = new Uint8Array(48 * 32 * 4);
      for (let i = 0; i < 48 * 32; i++) {
        const k = data[i * 4 + 3];
        // Samples count ink, so 0 is full brightness, and black scales all three colours. With a
        // colour sample of 51 and k of 51 the result is 204 * 204 / 255 = 163.2, stored as 163.
        for (let c = 0; c < 3; c++)
          expected[i * 4 + c] = Math.round(((255 - data[i * 4 + c]) * (255 - k)) / 255);
        expected[i * 4 + 3] = 255;
      }
      const { image } = await decodeImageBytes(file);
      expect([image.width, image.height, image.channels]).toEqual([48, 32, 'rgb']);
      // One step of difference is allowed for rounding in the conversion.
      expect(maxDifference(bytesOf(image), expected)).toBeLessThanOrEqual(1);
    });

    it.each([2, 3, 4, 5, 6, 7, 8])('applies orientation %i as libvips does', async (o) => {
      const file = await cmykOf(rgbRaw());
      // Starting from our own decoding of the untagged file keeps colour conversion out of the
      // comparison. What remains is the turn alone, and the uncompressed TIFF adds no loss, so the
      // difference must be zero.
      const stored = (await decodeImageBytes(file)).image;
      // The reference turns the stored decode with libvips, through a TIFF carrying the same tag.
      const tagged = await sharp(Buffer.from(bytesOf(stored)), { raw: { width: W, height: H, channels: 4 } })
        .withMetadata({ orientation: o })
        .tiff({ compression: 'none' })
        .toBuffer();
      const ref = await reference(tagged);
      const { image } = await decodeImageBytes(withOrientation(file, o));
      expect([image.width, image.height]).toEqual([ref.width, ref.height]);
      expect(maxDifference(bytesOf(image), ref.data)).toBe(0);
      expect(image.metadata.has(274)).toBe(false);
    });
  });

  it('refuses a JPEG with two frames', async () => {
    const file = await rgbRaw().jpeg().toBuffer();
    // FF C0 opens the baseline frame header. Its length field counts itself but not the marker, so
    // the header ends at sof + 2 + length. Joining the file up to there with the file from sof on
    // repeats that header.
    const sof = file.indexOf(Buffer.from([0xff, 0xc0]));
    const length = file.readUInt16BE(sof + 2);
    const twoFrames = Buffer.concat([file.subarray(0, sof + 2 + length), file.subarray(sof)]);
    await expect(decodeImageBytes(twoFrames)).rejects.toThrow('2 frames');
  });

  it('refuses RGB JPEGs (Adobe transform 0 on three components)', async () => {
    const file = await rgbRaw().jpeg().toBuffer();
    // An Adobe APP14 segment: the length 14 covers its own two bytes, the five letters and seven
    // more bytes. The last byte is the transform, and 0 says the three components are not YCbCr.
    const adobe = Buffer.from([0xff, 0xee, 0, 14, ...Buffer.from('Adobe'), 0, 100, 0, 0, 0, 0, 0]);
    const rgbJpeg = Buffer.concat([file.subarray(0, 2), adobe, file.subarray(2)]);
    await expect(decodeImageBytes(rgbJpeg)).rejects.toThrow('Unsupported JPEG image: RGB colour model');
  });

  it('decodes a file that is also something else by a later test as JPEG', async () => {
    const file = await rgbRaw().jpeg().toBuffer();
    // FF D8, then bytes that make byte 2 a TGA type 2 and byte 16 a depth of 24, then the rest of the JPEG.
    const junk = Buffer.alloc(15);
    // The junk goes in after the first two bytes of the file, so junk[0] lands at byte 2 and
    // junk[14] at byte 16.
    junk[0] = 2;
    junk[14] = 24;
    const polyglot = Buffer.concat([file.subarray(0, 2), junk, file.subarray(2)]);
    expect([polyglot[2], polyglot[16]]).toEqual([2, 24]);
    const { format, image } = await decodeImageBytes(polyglot);
    expect(format).toBe('jpeg');
    expect(bytesOf(image)).toEqual(bytesOf((await decodeImageBytes(file)).image));
  });
});

describe('formats libvips writes, compared with its decoding', () => {
  const frames = () => {
    // The second frame is the first with its bytes reversed, so decoding the wrong frame shows up
    // in the pixels. Buffer.from copies, which keeps the in-place reverse away from the shared
    // pattern.
    const two = Buffer.concat([Buffer.from(translucent.data), Buffer.from(translucent.data).reverse()]);
    // pageHeight tells sharp to cut the buffer of 42 rows into two pages of 21.
    return sharp(two, { raw: { width: W, height: H * 2, channels: 4, pageHeight: H } as never });
  };

  it.each([
    ['png', 'RGBA', () => rgbaRaw().png(), 'rgba'],
    ['png', 'RGB', () => rgbRaw().png(), 'rgb'],
    ['png', '16-bit RGBA', () => rgbaRaw().toColourspace('rgb16').png(), 'rgba'],
    ['png', 'palette', () => rgbRaw().png({ palette: true, colours: 256 }), 'rgb'],
    ['png', 'grey', () => rgbRaw().greyscale().png(), 'rgb'],
    ['webp', 'lossy', () => rgbRaw().webp({ quality: 80 }), 'rgb'],
    ['webp', 'lossy with alpha', () => rgbaRaw().webp({ quality: 80 }), 'rgba'],
    ['webp', 'lossless with alpha', () => rgbaRaw().webp({ lossless: true }), 'rgba'],
    ['tiff', 'LZW', () => rgbRaw().tiff({ compression: 'lzw' }), 'rgb'],
    [
      'tiff',
      'Deflate with predictor and alpha',
      () => rgbaRaw().tiff({ compression: 'deflate', predictor: 'horizontal' }),
      'rgba',
    ],
    ['tiff', '16-bit RGBA', () => rgbaRaw().toColourspace('rgb16').tiff({ compression: 'lzw' }), 'rgba'],
    ['tiff', 'grey', () => rgbRaw().greyscale().tiff({ compression: 'none' }), 'rgb'],
    ['tiff', 'PackBits', () => rgbRaw().tiff({ compression: 'packbits' }), 'rgb'],
    [
      'tiff',
      'tiled',
      () => rgbRaw().tiff({ tile: true, tileWidth: 16, tileHeight: 16, compression: 'lzw' }),
      'rgb',
    ],
    ['tiff', 'first page of two', () => frames().tiff({ compression: 'lzw' }), 'rgba'],
    ['webp', 'first frame of an animation', () => frames().webp({ lossless: true }), 'rgba'],
    ['gif', 'first frame of an animation', () => frames().gif(), 'rgba'],
  ])('%s %s', async (format, _name, make, channels) => {
    const file = await make().toBuffer();
    const { format: found, image } = await decodeImageBytes(file);
    const ref = await reference(file);
    // For the two-page files a height of H, not 2 * H, shows that only the first page was decoded.
    // Grey and palette files are expected as 'rgb'.
    expect([found, image.width, image.height, image.channels]).toEqual([format, W, H, channels]);
    expect(maxDifference(bytesOf(image), ref.data)).toBe(0);
    expect(image.metadata.size).toBe(0);
  });

  it('places an animated WebP first frame at its offset on a transparent canvas', async () => {
    const file = await frames().webp({ lossless: true }).toBuffer();
    // libwebp's muxer crops each frame to what changes; check the decode against libvips frame by frame.
    const anmf = file.indexOf(Buffer.from('ANMF'));
    // indexOf gives -1 when there is no frame chunk. Without this check a file written as a still
    // picture would pass and prove nothing about animation.
    expect(anmf).toBeGreaterThan(0);
    const { image } = await decodeImageBytes(file);
    expect(maxDifference(bytesOf(image), (await reference(file, 0)).data)).toBe(0);
  });
});

describe('hand-built BMP, TGA and ICO files', () => {
  // Five pixels of three bytes make 15, so a 24-bit BMP row needs a padding byte to reach a
  // multiple of 4, and a reader that ignores it shears the picture.
  const small = pattern(5, 3);
  // A 24-bit file stores no alpha, so the expected pixels have 255 in every fourth byte whatever
  // the pattern held.
  const opaqueSmall = { ...small, data: small.data.map((v, i) => (i % 4 === 3 ? 255 : v)) };

  it.each([
    ['bmp', '24-bit bottom-up', () => bmp(small, 24), opaqueSmall, 'rgb'],
    ['bmp', '24-bit top-down', () => bmp(small, 24, true), opaqueSmall, 'rgb'],
    ['bmp', '32-bit with an alpha mask', () => bmp(small, 32), small, 'rgba'],
    ['tga', '24-bit bottom-left origin', () => tga(small, 24), opaqueSmall, 'rgb'],
    ['tga', '24-bit top-left origin', () => tga(small, 24, { topLeft: true }), opaqueSmall, 'rgb'],
    ['tga', '32-bit with alpha', () => tga(small, 32), small, 'rgba'],
    ['ico', 'a 32-bit bitmap entry', () => ico([{ ...small, data: icoBitmap(small) }]), small, 'rgba'],
  ])('%s %s', (format, _name, make, expected, channels) =>
    decodeImageBytes(make()).then(({ format: found, image }) => {
      expect([found, image.width, image.height, image.channels]).toEqual([format, 5, 3, channels]);
      expect(bytesOf(image)).toEqual(expected.data);
    }),
  );

  it('decodes the first icon of several, and PNG entries with the PNG decoder', async () => {
    const png = await rgbaRaw().png().toBuffer();
    const other = pattern(4, 4);
    const file = ico([
      { width: W, height: H, data: png },
      { width: 4, height: 4, data: icoBitmap(other) },
    ]);
    const { format, image } = await decodeImageBytes(file);
    expect([format, image.width, image.height, image.channels]).toEqual(['ico', W, H, 'rgba']);
    expect(bytesOf(image)).toEqual(translucent.data);
    // With the entries swapped the 4x4 icon must win, which shows that position decides and not
    // size or encoding.
    const second = ico([
      { width: 4, height: 4, data: icoBitmap(other) },
      { width: W, height: H, data: png },
    ]);
    expect((await decodeImageBytes(second)).image.width).toBe(4);
  });

  it('refuses run-length TGA files and cursors at the format test', async () => {
    // The fixture sets the type that marks run-length colour data; in the icon file below, the 2
    // marks a cursor. The message is that of an unknown format, not of a malformed file.
    await expect(decodeImageBytes(tga(small, 24, { type: 10 }))).rejects.toThrow('Unrecognised image format');
    await expect(decodeImageBytes(ico([{ ...small, data: icoBitmap(small) }], 2))).rejects.toThrow(
      'Unrecognised image format',
    );
  });
});

describe('OpenEXR', () => {
  // Values exact in half precision; expected codes from the sRGB curve, written out independently.
  const linear = [0, 0.0029296875, 0.18017578125, 0.25, 0.5, 1, 4, -2];
  const srgb = (v: number) => {
    // Clamping comes first, so 4 ends as 255 and -2 as 0. The value 0.0029296875 lies on the
    // straight part of the curve: 12.92 times it, times 255, is about 9.65, stored as 10.
    const c = Math.min(1, Math.max(0, v));
    return Math.round((c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055) * 255);
  };

  it.each(['half', 'float'] as const)('tone-maps %s RGB to 8-bit sRGB, top row first', async (type) => {
    const width = 4;
    const height = 2;
    const values: number[] = [];
    // The offsets give the channels of a pixel different values, so swapped channels are noticed:
    // pixel 0 gets 0, 0.25 and 1. Red alone runs through all eight values.
    for (let i = 0; i < width * height; i++) values.push(linear[i], linear[(i + 3) % 8], linear[(i + 5) % 8]);
    const { format, image } = await decodeImageBytes(exr(width, height, ['R', 'G', 'B'], values, type));
    expect([format, image.width, image.height, image.channels]).toEqual(['exr', 4, 2, 'rgb']);
    const expected = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      expected.set([srgb(values[i * 3]), srgb(values[i * 3 + 1]), srgb(values[i * 3 + 2]), 255], i * 4);
    }
    expect(bytesOf(image)).toEqual(expected);
  });

  it('keeps alpha linear and decodes luminance-only files as grey', async () => {
    const rgba = await decodeImageBytes(exr(2, 1, ['R', 'G', 'B', 'A'], [0.5, 0.5, 0.5, 0.5, 1, 0, 0, 0.25]));
    expect(rgba.image.channels).toBe('rgba');
    // The same 0.5 becomes 188 as a colour, through the sRGB curve, but 128 as alpha, which is
    // only scaled: 0.5 * 255 = 127.5, rounded up. Likewise alpha 0.25 gives 64.
    expect(Array.from(bytesOf(rgba.image))).toEqual([188, 188, 188, 128, 255, 0, 0, 64]);
    const grey = await decodeImageBytes(exr(2, 1, ['Y'], [0.25, 1]));
    // The single luminance value is repeated in red, green and blue after the curve, so 0.25 gives
    // 137 three times, and the absent alpha is filled with 255.
    expect(Array.from(bytesOf(grey.image))).toEqual([137, 137, 137, 255, 255, 255, 255, 255]);
  });
});
