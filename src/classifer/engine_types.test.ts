/*
 * Checks the numeric, image and label code behind the classifier, imported through
 * `./classifier.js`. Together the cases cover the way from photo to answer: pixels are held in a
 * `PreparedImage`, cropped and resized by steps, turned into a `ShapedBuffer` and normalised, and
 * scores are paired with labels and ranked. Crop and resize cases paint each pixel with its own
 * position, so an expected array reads as a list of source coordinates. Cases share helpers but no
 * state; each builds its own images and buffers.
 */
import { describe, expect, it } from 'vitest';
import type { DecodedImage } from '../decode/decoded_image.js';
import {
  compare,
  CropOrPadStep,
  getTopProbability,
  imageChain,
  InvalidArgumentError,
  labelMap,
  NormalizeStep,
  parseLabels,
  PreparedImage,
  ProcessingChain,
  ResizeStep,
  ShapedBuffer,
  StateError,
  TfLiteType,
  toTfLiteType,
} from './classifier.js';

/** An image whose pixel at (x, y) carries x in red and y in green, so positions can be read back. */
function coordinateImage(width: number, height: number): DecodedImage {
  // Words are laid out row by row, red in the lowest byte, then green, blue and alpha. Coordinates
  // wrap at 256, so column 300 would read back as 44; a test with a wider image has to store
  // positions another way.
  const pixels = new Uint32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      pixels[x + y * width] = ((0xff << 24) | ((y & 0xff) << 8) | (x & 0xff)) >>> 0;
  }
  return { width, height, channels: 'rgba', pixels, metadata: new Map() };
}

/**
 * Shifting 255 left by 24 bits gives a negative signed number in JavaScript, and `>>> 0` turns it
 * back into the unsigned word. For instance, `rgba(10, 20, 30, 0)` is 0x001e140a.
 */
const rgba = (r: number, g: number, b: number, a: number) => ((a << 24) | (b << 16) | (g << 8) | r) >>> 0;

function prepared(image: DecodedImage, type: TfLiteType = TfLiteType.float32): PreparedImage {
  const p = new PreparedImage(type);
  p.loadImage(image);
  return p;
}

describe('ShapedBuffer', () => {
  it('stores float32 as the nearest float32 and uint8 as the clamped floor', () => {
    const f = ShapedBuffer.growable(TfLiteType.float32);
    f.load([0.1, -2.5, 300], [3]);
    // 0.1 has no exact float32 form, so the expected value is rounded the same way; -2.5 and 300
    // are exact. Reading integers floors instead of truncating, hence -3 and not -2 on the next
    // line.
    expect(Array.from(f.toFloat64())).toEqual([Math.fround(0.1), -2.5, 300]);
    expect(Array.from(f.toIntegers())).toEqual([0, -3, 300]);
    const u = ShapedBuffer.growable(TfLiteType.uint8);
    u.load([-1, 0.99, 1, 254.7, 256, NaN], [2, 3]);
    // A plain `Uint8Array` would wrap -1 to 255 and 256 to 0, and a `Uint8ClampedArray` would
    // round 254.7 up to 255. The buffer has to clamp, floor, and store NaN as 0.
    expect(Array.from(u.bytes)).toEqual([0, 0, 1, 254, 255, 0]);
    expect(u.shape).toEqual([2, 3]);
  });

  it('keeps float32 little-endian in its bytes', () => {
    const f = ShapedBuffer.fixedSize([1], TfLiteType.float32);
    f.load([1], [1]);
    // 1.0 is 0x3f800000 as a float32, so little-endian order puts its two zero bytes first.
    expect(Array.from(f.bytes)).toEqual([0, 0, 0x80, 0x3f]);
  });

  it('lets a growable buffer change size and a fixed-size one only its shape', () => {
    const g = ShapedBuffer.growable(TfLiteType.uint8);
    expect(g.shape).toEqual([0]);
    g.load([1, 2, 3, 4], [4]);
    g.load([5, 6], [1, 2]);
    // The flat size follows the latest shape, 1 * 2, and keeps nothing of the four elements loaded
    // before.
    expect(g.flatSize).toBe(2);
    const fixed = ShapedBuffer.fixedSize([2, 2], TfLiteType.float32);
    fixed.load([1, 2, 3, 4], [4, 1]);
    expect(fixed.shape).toEqual([4, 1]);
    // Two values do agree with shape [2], so this refusal comes from the fixed size of four
    // elements, not from a mismatch between values and shape.
    expect(() => fixed.load([1, 2], [2])).toThrow(InvalidArgumentError);
  });

  // Each action is wrapped in a function so that it throws inside `expect`. The unbounded shape
  // multiplies to 2^40 elements and must be refused by arithmetic, before memory is requested.
  it.each([
    ['values and shape disagree', () => ShapedBuffer.growable(TfLiteType.float32).load([1, 2], [3])],
    ['negative dimension', () => ShapedBuffer.fixedSize([2, -1], TfLiteType.float32)],
    ['unsupported type int8', () => ShapedBuffer.growable(TfLiteType.int8)],
    ['unbounded shape', () => ShapedBuffer.fixedSize([1 << 20, 1 << 20], TfLiteType.uint8)],
  ])('refuses %s', (_, act) => {
    expect(act).toThrow(InvalidArgumentError);
  });

  it('names the type it refuses and quotes the size mismatch', () => {
    expect(() => ShapedBuffer.growable(TfLiteType.int8)).toThrow(/int8/);
    expect(() => ShapedBuffer.growable(TfLiteType.float32).load([1], [2])).toThrow(
      'The size of the array to be loaded does not match the specified shape.',
    );
  });

  it('has flat size 1 for an empty shape', () => {
    // The product over no dimensions is 1: an empty shape describes a single scalar, not an empty
    // buffer.
    expect(ShapedBuffer.fixedSize([], TfLiteType.float32).flatSize).toBe(1);
  });

  it('converts by reading integers, keeping kind and shape', () => {
    const f = ShapedBuffer.fixedSize([2], TfLiteType.float32);
    f.load([1.9, 300], [2]);
    const u = f.convertTo(TfLiteType.uint8);
    expect(u.isGrowable).toBe(false);
    expect(u.shape).toEqual([2]);
    // 1.9 floors to 1 and 300 clamps to 255. The loss is permanent, so converting back to float32
    // below yields 1 and 255, not the first values.
    expect(Array.from(u.bytes)).toEqual([1, 255]);
    const back = u.convertTo(TfLiteType.float32);
    expect(Array.from(back.toFloat64())).toEqual([1, 255]);
    const copy = f.convertTo(TfLiteType.float32);
    // Converting to the same type must not pass through integers, or 1.9 would come back as 1.
    expect(Array.from(copy.toFloat64())).toEqual([Math.fround(1.9), 300]);
  });

  it('reads TfLiteType codes 0..10 and refuses the rest', () => {
    // int8 is a valid code although buffers refuse it: reading a code and supporting a type are
    // separate checks.
    expect(toTfLiteType(9)).toBe(TfLiteType.int8);
    expect(() => toTfLiteType(11)).toThrow(RangeError);
    expect(() => toTfLiteType(-1)).toThrow(RangeError);
  });
});

describe('NormalizeStep and ProcessingChain', () => {
  // With mean 0, a deviation of 0 or Infinity counts as "no normalisation" and is accepted,
  // although dividing by it would be useless.
  it.each([
    [0, 0, true],
    [0, Infinity, true],
    [0, 1, true],
    [127.5, 127.5, false],
  ])('mean %d, stddev %d: identity %s', (mean, stddev, identity) => {
    expect(new NormalizeStep(mean, stddev).isIdentity).toBe(identity);
  });

  it('refuses a zero deviation with a non-zero mean', () => {
    expect(() => new NormalizeStep(1, 0)).toThrow(new InvalidArgumentError('Stddev cannot be zero.'));
  });

  it('returns the same buffer from an identity step and a new float32 buffer otherwise', () => {
    const u = ShapedBuffer.fixedSize([4], TfLiteType.uint8);
    u.load([0, 127, 128, 255], [4]);
    // `toBe` checks identity: with nothing to change, the step hands back its input, still uint8,
    // so a caller can't count on getting a copy or a float32 buffer.
    expect(new NormalizeStep(0, 1).apply(u)).toBe(u);
    const out = new NormalizeStep(127.5, 127.5).apply(u);
    expect(out.type).toBe(TfLiteType.float32);
    expect(out.isGrowable).toBe(false);
    // (0 - 127.5) / 127.5 is -1 and (255 - 127.5) / 127.5 is 1. The middle values 127 and 128 land
    // at -0.5 / 127.5 and 0.5 / 127.5, so no whole channel value maps to exactly 0.
    const [black, dark, light, white] = out.toFloat64();
    expect([black, white]).toEqual([-1, 1]);
    expect(dark).toBeCloseTo(-0.0039216, 6);
    expect(light).toBeCloseTo(0.0039216, 6);
  });

  it('runs its steps in order', () => {
    // Each step appends its digit, so the resulting string records the order in which the steps
    // ran.
    const add = (n: number) => ({ apply: (v: string) => v + n });
    expect(new ProcessingChain([add(1), add(2), add(3)]).process('')).toBe('123');
    expect(new ProcessingChain<string>([]).process('x')).toBe('x');
  });
});

describe('PreparedImage', () => {
  it('refuses every read before a load', () => {
    const p = new PreparedImage(TfLiteType.float32);
    // The reads are kept as functions so that each one throws inside its own `expect` and not
    // while the list is built.
    for (const read of [
      () => p.width,
      () => p.height,
      () => p.image,
      () => p.getBuffer(),
      () => p.getBytes(),
    ]) {
      expect(read).toThrow(new StateError('No image has been loaded yet.'));
    }
  });

  it('takes an image without copying it', () => {
    const image = coordinateImage(3, 2);
    const p = prepared(image);
    // The holder keeps the caller's object itself, so a later change to that image's pixels shows
    // through the holder.
    expect(p.image).toBe(image);
    expect([p.width, p.height]).toEqual([3, 2]);
  });

  // Accepted shapes are rows, columns and 3 channels, optionally behind a batch axis of exactly 1.
  // [6, 3] has as many elements as [2, 3, 3], but doesn't say how its six pixels split into rows
  // and columns.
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
      // Counting from the end finds rows and columns with or without the batch axis.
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
    // The first pixel has alpha 0 yet keeps 10, 20, 30; blending by alpha would have turned it
    // black.
    expect(Array.from(prepared(image, TfLiteType.uint8).getBytes())).toEqual([10, 20, 30, 255, 0, 128]);
    const f = prepared(image).getBuffer();
    expect(f.shape).toEqual([1, 2, 3]);
    expect(Array.from(f.toFloat64())).toEqual([10, 20, 30, 255, 0, 128]);
  });

  it('converts anew at each request and refuses an int8 buffer naming the type', () => {
    const p = prepared(coordinateImage(2, 2));
    // Nothing is cached between calls, so code that needs the buffer twice should keep the first
    // result.
    expect(p.getBuffer()).not.toBe(p.getBuffer());
    expect(() => prepared(coordinateImage(2, 2), TfLiteType.int8).getBuffer()).toThrow(/int8/);
  });
});

describe('crop-or-pad', () => {
  // Targets are given as rows first, then columns, the reverse of `coordinateImage(width,
  // height)`.
  const crop = (image: DecodedImage, th: number, tw: number) =>
    new CropOrPadStep(th, tw).apply(prepared(image)).image;
  const xs = (image: DecodedImage) => Array.from(image.pixels, (p) => p & 0xff);
  const ys = (image: DecodedImage) => Array.from(image.pixels, (p) => (p >>> 8) & 0xff);

  it('keeps columns 1 and 2 of a 5 x 2 source', () => {
    const out = crop(coordinateImage(5, 2), 2, 2);
    expect([out.width, out.height]).toEqual([2, 2]);
    // Three columns are surplus, and half of that rounded down is 1, so the window starts at
    // column 1 and the odd extra column is lost on the right.
    expect(xs(out)).toEqual([1, 2, 1, 2]);
    expect(ys(out)).toEqual([0, 0, 1, 1]);
  });

  it('keeps rows 1 and 2 of a 2 x 5 source', () => {
    const out = crop(coordinateImage(2, 5), 2, 2);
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
    // Of 2 spare rows one goes above; of 3 spare columns one goes left and two go right. The
    // source pixel therefore lands at index 1 * 4 + 1 = 5.
    expect(opaque).toEqual([0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
  });

  it('pads one axis while cropping the other', () => {
    const out = crop(coordinateImage(4, 1), 3, 2);
    // Padding is shown as -1, since its red byte of 0 would look the same as source column 0. The
    // axes are independent: columns 1 and 2 are kept while one empty row is added above and below.
    expect(Array.from(out.pixels, (p) => (p >>> 24 === 0xff ? p & 0xff : -1))).toEqual([
      -1, -1, 1, 2, -1, -1,
    ]);
  });

  it('drops no metadata into the result', () => {
    const image = coordinateImage(4, 2);
    image.metadata.set(271, 'Maker');
    // The result starts with an empty map; the source's entry under 271 isn't carried over.
    expect(crop(image, 2, 2).metadata.size).toBe(0);
  });
});

describe('nearest-neighbour resize', () => {
  const sourceColumns = (from: number, to: number) => {
    const image = coordinateImage(from, 1);
    // Columns above 255 don't fit in the red byte; carry x in red and green instead.
    for (let x = 0; x < from; x++) image.pixels[x] = x;
    // The source is one row high and the resize copies whole words, so each output word is the
    // number of the column it came from.
    const out = new ResizeStep(1, to).apply(prepared(image)).image;
    return Array.from(out.pixels);
  };

  it('maps column 223 of 224 to source column 995 of 1000', () => {
    const columns = sourceColumns(1000, 224);
    // The source column is the target column times 1000 / 224, rounded down: 223 gives 995.5, so
    // 995, and 1 gives 4.46, so 4. No half-pixel offset is added, and the last source columns are
    // never reached.
    expect(columns[223]).toBe(995);
    expect(columns[0]).toBe(0);
    expect(columns[1]).toBe(4);
  });

  it('repeats pixels when enlarging 100 to 224', () => {
    const columns = sourceColumns(100, 224);
    expect(columns[3]).toBe(1);
    // With a scale of 100 / 224, columns 0 to 2 stay below 1 (2 gives 0.89), while 3 gives 1.34
    // and 4 gives 1.79.
    expect(columns.slice(0, 5)).toEqual([0, 0, 0, 1, 1]);
    expect(columns[223]).toBe(99);
  });

  it('uses the row scale for rows', () => {
    const out = new ResizeStep(3, 1).apply(prepared(coordinateImage(1, 7))).image;
    // The row scale is 7 / 3, giving 0, 2.33 and 4.67 before rounding down. Using the column scale
    // of 1 by mistake would give 0, 1, 2.
    expect(Array.from(out.pixels, (p) => (p >>> 8) & 0xff)).toEqual([0, 2, 4]);
  });

  it('copies a source of exactly the target size unchanged', () => {
    const image = coordinateImage(4, 3);
    const out = new ResizeStep(3, 4).apply(prepared(image)).image;
    // Even without a change in size the pixels are a fresh array, so writing to the result leaves
    // the source alone.
    expect(out.pixels).not.toBe(image.pixels);
    expect(Array.from(out.pixels)).toEqual(Array.from(image.pixels));
  });

  it('reads a cropped window without copying the full raster first', () => {
    const image = coordinateImage(6, 2);
    const chain = imageChain([new CropOrPadStep(2, 2), new ResizeStep(2, 2)]);
    const out = chain.process(prepared(image)).image;
    // The crop starts at column (6 - 2) / 2 = 2, and the resize has to count from there; ignoring
    // the window would read columns 0 and 1.
    expect(Array.from(out.pixels, (p) => p & 0xff)).toEqual([2, 3, 2, 3]);
  });

  it.each([
    [0, 224],
    [224, -1],
    [1.5, 2],
  ])('refuses a target of %d rows and %d columns', (h, w) => {
    // A bad target is refused on construction, before an image is involved.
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
    // The image's normalised buffer is growable, unlike the fixed-size result that the step gives
    // for a fixed-size buffer.
    expect(out.isGrowable).toBe(true);
    // The leading 1 is the row count of this 3 x 1 image, not a batch axis.
    expect(out.shape).toEqual([1, 3, 3]);
    expect(Array.from(out.toFloat64())).toEqual([1, 1, 1, -1, -1, -1, 1, -1, 1]);
  });
});

describe('labels and ranking', () => {
  it('splits at line feeds, trims the full white-space set and drops empty lines', () => {
    // U+0085 is the telling case: JavaScript's own `trim` leaves it in place, so `trim` alone
    // wouldn't pass. U+200B and U+180E are not white space here and must stay, as must the double
    // space inside a label.
    const text = [
      '\uFEFFApple___Apple_scab\r',
      '',
      ' \t\u0085Apple___Black_rot\u00A0\u3000\u2028',
      '\r',
      '\u2000\u200A\u202F\u205F\u1680\v\fInner  space\u2029',
      '\u200BZero_width\u200B',
      '\u180EMongolian',
      '',
    ].join('\n');
    expect(parseLabels(text)).toEqual([
      'Apple___Apple_scab',
      'Apple___Black_rot',
      'Inner  space',
      '\u200BZero_width\u200B',
      '\u180EMongolian',
    ]);
    expect(parseLabels('')).toEqual([]);
    // A lone carriage return doesn't separate lines; it is only trimmed at the ends of one.
    expect(parseLabels('a\rb')).toEqual(['a\rb']);
  });

  const buffer = (shape: number[], values: number[], type: TfLiteType = TfLiteType.float32) => {
    const b = ShapedBuffer.fixedSize(shape, type);
    b.load(values, shape);
    return b;
  };

  // A `null` failure means the mapping succeeds. [1, 3] shows that axes of size 1 are skipped in
  // search of the one to label. [1, 3, 1] and [3, 2] have a fitting axis, but another axis follows
  // it, so there would be no single score per label.
  it.each([
    [[1, 3], ['a', 'b', 'c'], null],
    [[3], ['a', 'b', 'c'], null],
    [[1, 1], ['a'], 'Cannot find an axis to label. A valid axis to label should have size larger than 1.'],
    [[1, 3], ['a', 'b'], 'Label number 2 mismatch the shape on axis 1'],
    [[1, 3, 1], ['a', 'b', 'c'], 'failed precondition'],
    [[3, 2], ['a', 'b', 'c'], 'failed precondition'],
  ])('maps labels onto shape %j', (shape, labels, failure) => {
    const values = Array.from({ length: shape.reduce((a, b) => a * b, 1) }, (_, i) => i / 10);
    const act = () => labelMap(labels, buffer(shape, values));
    // Scores pass through float32 storage, so 0.1 comes back as its nearest float32 and the
    // expectation is rounded to match.
    if (failure === null) expect([...act()]).toEqual(labels.map((l, i) => [l, Math.fround(i / 10)]));
    else expect(act).toThrow(failure);
  });

  it('keeps the first position and the last score of a repeated label', () => {
    // Setting an existing key of a `Map` replaces its value but not its place: `a` is entered with
    // 1, then overwritten with 3, and three scores leave two entries.
    expect([...labelMap(['a', 'b', 'a'], buffer([3], [1, 2, 3]))]).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });

  it('compares by descending score', () => {
    // A negative result sorts the first entry earlier, so the higher score leads. Different labels
    // with equal scores compare as 0; the label never breaks a tie.
    expect(compare(['a', 0.9], ['b', 0.1])).toBe(-1);
    expect(compare(['a', 0.5], ['b', 0.5])).toBe(0);
    expect(compare(['a', 0.1], ['b', 0.9])).toBe(1);
  });

  it('ranks every entry, equal scores next to each other', () => {
    const scores = [0.1, 0.7, 0.3, 0.7, 0, 0.3, 0.9, 0.05, 0.7];
    const map = new Map(scores.map((s, i) => [`l${i}`, s] as [string, number]));
    const ranked = getTopProbability(map);
    // Only scores are compared in order, because the order among the three entries at 0.7 is left
    // open. The checks below make sure that each label appears once and still has its own score.
    expect(ranked.map((r) => r.score)).toEqual([...scores].sort((a, b) => b - a));
    expect(new Set(ranked.map((r) => r.label)).size).toBe(scores.length);
    for (const r of ranked) expect(map.get(r.label)).toBe(r.score);
  });

  it('ranks a large map like a sort does', () => {
    let seed = 7;
    // A fixed seed makes every run the same, and the product stays below 2^53, so it is exact.
    // Reducing to a thousand possible scores makes ties likely among 500 entries.
    const random = () => ((seed = (seed * 16807) % 2147483647) % 1000) / 1000;
    const map = new Map(Array.from({ length: 500 }, (_, i) => [`k${i}`, random()] as [string, number]));
    expect(getTopProbability(map).map((r) => r.score)).toEqual([...map.values()].sort((a, b) => b - a));
  });
});
