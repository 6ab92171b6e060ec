/*
 * Tests the image holder and its crop, resize and normalise steps, importing each module directly.
 * An image is loaded into a `PreparedImage`, steps are applied alone or through `imageChain`, and
 * the result is read back as pixels or as a buffer. Helpers encode each pixel's coordinates in its
 * colour, so expected arrays name the source pixels that were picked. One case loads a raster with
 * its own offset and stride to stand for a very large photo.
 */
import { describe, expect, it } from 'vitest';
import type { DecodedImage } from '../decode/decoded_image.js';
import { TfLiteType } from './element_type.js';
import { InvalidArgumentError, StateError } from './errors.js';
import { CropOrPadStep, imageChain, PreparedImage, ResizeStep } from './prepared_image.js';
import { NormalizeStep } from './processing_chain.js';
import { ShapedBuffer } from './shaped_buffer.js';

/** An image whose pixel at (x, y) carries x in red and y in green, so positions can be read back. */
function coordinateImage(width: number, height: number): DecodedImage {
  // The index `x + y * width` runs along rows. Only the low byte of each coordinate is kept, so
  // column 256 looks like column 0.
  const pixels = new Uint32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      pixels[x + y * width] = ((0xff << 24) | ((y & 0xff) << 8) | (x & 0xff)) >>> 0;
  }
  return { width, height, channels: 'rgba', pixels, metadata: new Map() };
}

/**
 * Without `>>> 0` an opaque colour would be a negative number, because JavaScript shifts work on
 * signed 32-bit values.
 */
const rgba = (r: number, g: number, b: number, a: number) => ((a << 24) | (b << 16) | (g << 8) | r) >>> 0;

function prepared(image: DecodedImage, type: TfLiteType = TfLiteType.float32): PreparedImage {
  const p = new PreparedImage(type);
  p.loadImage(image);
  return p;
}

describe('PreparedImage', () => {
  it('refuses every read before a load', () => {
    const p = new PreparedImage(TfLiteType.float32);
    for (const read of [
      () => p.width,
      () => p.height,
      () => p.image,
      () => p.getBuffer(),
      () => p.getBytes(),
    ]) {
      // Size, pixels and both conversions must fail with the same message, so a caller gets one
      // clear error whichever it reads first.
      expect(read).toThrow(new StateError('No image has been loaded yet.'));
    }
  });

  it('takes an image without copying it', () => {
    const image = coordinateImage(3, 2);
    const p = prepared(image);
    // Loading shares the object, which keeps a large photo from being held twice.
    expect(p.image).toBe(image);
    expect([p.width, p.height]).toEqual([3, 2]);
  });

  // The last axis must be 3, no size may be 0, and a fourth axis is accepted only in front and
  // only as 1: [2, 2, 3, 3] would be two images.
  it.each([
    [[2, 3, 3], true],
    [[1, 2, 3, 3], true],
    [[2, 3, 4], false],
    [[2, 2, 3, 3], false],
    [[0, 3, 3], false],
    [[6, 3], false],
    [[1, 1, 1, 2, 3], false],
  ])('loads a buffer of shape %j: %s', (shape, ok) => {
    const buffer = ShapedBuffer.fixedSize(shape, TfLiteType.float32);
    const p = new PreparedImage(TfLiteType.float32);
    if (ok) {
      p.loadBuffer(buffer);
      expect([p.height, p.width]).toEqual([shape.at(-3), shape.at(-2)]);
    } else {
      expect(() => p.loadBuffer(buffer)).toThrow(InvalidArgumentError);
    }
  });

  it('turns pixels into red, green, blue 0..255 row by row, dropping alpha unblended', () => {
    const image: DecodedImage = {
      width: 2,
      height: 1,
      channels: 'rgba',
      pixels: new Uint32Array([rgba(10, 20, 30, 0), rgba(255, 0, 128, 255)]),
      metadata: new Map(),
    };
    // Six bytes for two pixels: alpha is left out, and the zero alpha of the first pixel doesn't
    // darken its 10, 20, 30.
    expect(Array.from(prepared(image, TfLiteType.uint8).getBytes())).toEqual([10, 20, 30, 255, 0, 128]);
    const f = prepared(image).getBuffer();
    expect(f.shape).toEqual([1, 2, 3]);
    expect(Array.from(f.toFloat64())).toEqual([10, 20, 30, 255, 0, 128]);
  });

  it('converts anew at each request and refuses an int8 buffer naming the type', () => {
    const p = prepared(coordinateImage(2, 2));
    // Two calls give two buffers, so a change made to one isn't seen in the next.
    expect(p.getBuffer()).not.toBe(p.getBuffer());
    expect(() => prepared(coordinateImage(2, 2), TfLiteType.int8).getBuffer()).toThrow(/int8/);
  });
});

describe('crop-or-pad', () => {
  // Rows come before columns in the step, while `coordinateImage` takes the width first.
  const crop = (image: DecodedImage, th: number, tw: number) =>
    new CropOrPadStep(th, tw).apply(prepared(image)).image;
  const xs = (image: DecodedImage) => Array.from(image.pixels, (p) => p & 0xff);
  const ys = (image: DecodedImage) => Array.from(image.pixels, (p) => (p >>> 8) & 0xff);

  it('keeps columns 1 and 2 of a 5 x 2 source', () => {
    const out = crop(coordinateImage(5, 2), 2, 2);
    expect([out.width, out.height]).toEqual([2, 2]);
    expect(xs(out)).toEqual([1, 2, 1, 2]);
    expect(ys(out)).toEqual([0, 0, 1, 1]);
  });

  it('keeps rows 1 and 2 of a 2 x 5 source', () => {
    const out = crop(coordinateImage(2, 5), 2, 2);
    // Here the rows are surplus: (5 - 2) / 2 rounds down to 1, so rows 1 and 2 stay and both
    // columns are untouched.
    expect(ys(out)).toEqual([1, 1, 2, 2]);
    expect(xs(out)).toEqual([0, 1, 0, 1]);
  });

  it('passes a square source unchanged', () => {
    const image = coordinateImage(3, 3);
    expect(Array.from(crop(image, 3, 3).pixels)).toEqual(Array.from(image.pixels));
  });

  it('pads with transparent black, centring the source', () => {
    const out = crop(coordinateImage(1, 1), 3, 4);
    const opaque = Array.from(out.pixels, (p) => (p >>> 24 === 0xff ? 1 : 0));
    // Read as 3 rows of 4, the one opaque pixel is in row 1, column 1; with 3 spare columns the
    // odd one goes to the right.
    expect(opaque).toEqual([0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
  });

  it('pads one axis while cropping the other', () => {
    const out = crop(coordinateImage(4, 1), 3, 2);
    // The middle row holds source columns 1 and 2; the rows around it are padding, marked -1 to
    // tell them from a real column 0.
    expect(Array.from(out.pixels, (p) => (p >>> 24 === 0xff ? p & 0xff : -1))).toEqual([
      -1, -1, 1, 2, -1, -1,
    ]);
  });

  it('crops a photo of any size, since a crop is a window; only a padded target is bounded', () => {
    // 10000 x 9000 rows that all alias one row of pixel words: the size of a big photo without its memory.
    const row = coordinateImage(10000, 1).pixels;
    const p = new PreparedImage(TfLiteType.float32);
    // With a stride of 0 every row starts at the same word, so 10000 words stand in for 90
    // million. All rows look alike, so this case can prove columns only, not rows.
    p.loadRaster({ width: 10000, height: 9000, channels: 'rgba', pixels: row, offset: 0, stride: 0 });
    const out = imageChain([new CropOrPadStep(9000, 9000), new ResizeStep(2, 2)]).process(p).image;
    // The crop starts at column (10000 - 9000) / 2 = 500, and the resize steps by 9000 / 2 = 4500,
    // reaching 500 and 5000. The red byte holds only the low 8 bits, hence the masks.
    expect(xs(out)).toEqual([500 & 0xff, 5000 & 0xff, 500 & 0xff, 5000 & 0xff]);
    // A 1 x 1 source would have to be padded to 400 million pixels that really need memory, unlike
    // the window above.
    expect(() => new CropOrPadStep(20000, 20000).apply(prepared(coordinateImage(1, 1)))).toThrow(
      new InvalidArgumentError('Crop target 20000 x 20000 is too large.'),
    );
  });

  it('drops no metadata into the result', () => {
    const image = coordinateImage(4, 2);
    image.metadata.set(271, 'Maker');
    expect(crop(image, 2, 2).metadata.size).toBe(0);
  });
});

describe('nearest-neighbour resize', () => {
  const sourceColumns = (from: number, to: number) => {
    const image = coordinateImage(from, 1);
    // Columns above 255 don't fit in the red byte; carry x in red and green instead.
    for (let x = 0; x < from; x++) image.pixels[x] = x;
    const out = new ResizeStep(1, to).apply(prepared(image)).image;
    return Array.from(out.pixels);
  };

  it('maps column 223 of 224 to source column 995 of 1000', () => {
    const columns = sourceColumns(1000, 224);
    // 223 * 1000 / 224 is 995.5 and is rounded down; rounding to nearest would give 996.
    expect(columns[223]).toBe(995);
    expect(columns[0]).toBe(0);
    expect(columns[1]).toBe(4);
  });

  it('repeats pixels when enlarging 100 to 224', () => {
    const columns = sourceColumns(100, 224);
    expect(columns[3]).toBe(1);
    // Each source column is used two or three times, as 224 / 100 is 2.24: column 0 fills targets
    // 0 to 2.
    expect(columns.slice(0, 5)).toEqual([0, 0, 0, 1, 1]);
    expect(columns[223]).toBe(99);
  });

  it('uses the row scale for rows', () => {
    const out = new ResizeStep(3, 1).apply(prepared(coordinateImage(1, 7))).image;
    // Rows step by 7 / 3, so targets 1 and 2 fall at 2.33 and 4.67, which round down to 2 and 4.
    expect(Array.from(out.pixels, (p) => (p >>> 8) & 0xff)).toEqual([0, 2, 4]);
  });

  it('copies a source of exactly the target size unchanged', () => {
    const image = coordinateImage(4, 3);
    const out = new ResizeStep(3, 4).apply(prepared(image)).image;
    // A matching size still yields a new pixel array, not the source's own.
    expect(out.pixels).not.toBe(image.pixels);
    expect(Array.from(out.pixels)).toEqual(Array.from(image.pixels));
  });

  it('reads a cropped window without copying the full raster first', () => {
    const image = coordinateImage(6, 2);
    const chain = imageChain([new CropOrPadStep(2, 2), new ResizeStep(2, 2)]);
    const out = chain.process(prepared(image)).image;
    // Columns 2 and 3 are the middle of 6. They appear only if the resize honours the offset left
    // by the crop.
    expect(Array.from(out.pixels, (p) => p & 0xff)).toEqual([2, 3, 2, 3]);
  });

  // Zero, negative and fractional sizes are each refused by the constructor.
  it.each([
    [0, 224],
    [224, -1],
    [1.5, 2],
  ])('refuses a target of %d rows and %d columns', (h, w) => {
    expect(() => new ResizeStep(h, w)).toThrow(InvalidArgumentError);
  });
});

describe('image normalisation', () => {
  it('gives white 1, black -1 and a transparent pixel its stored colour', () => {
    const image: DecodedImage = {
      width: 3,
      height: 1,
      channels: 'rgba',
      pixels: new Uint32Array([rgba(255, 255, 255, 255), rgba(0, 0, 0, 255), rgba(255, 0, 255, 0)]),
      metadata: new Map(),
    };
    const out = imageChain([new NormalizeStep(127.5, 127.5)])
      .process(prepared(image))
      .getBuffer();
    expect(out.type).toBe(TfLiteType.float32);
    expect(out.isGrowable).toBe(true);
    expect(out.shape).toEqual([1, 3, 3]);
    // Channels map as 255 to 1 and 0 to -1. The third pixel is fully transparent but still gives
    // 1, -1, 1, since alpha plays no part.
    expect(Array.from(out.toFloat64())).toEqual([1, 1, 1, -1, -1, -1, 1, -1, 1]);
  });
});
