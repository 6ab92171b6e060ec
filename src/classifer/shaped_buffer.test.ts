import { describe, expect, it } from 'vitest';
import { TfLiteType, toTfLiteType } from './element_type.js';
import { InvalidArgumentError } from './errors.js';
import { NormalizeStep, ProcessingChain } from './processing_chain.js';
import { ShapedBuffer } from './shaped_buffer.js';

describe('ShapedBuffer', () => {
  it('stores float32 as the nearest float32 and uint8 as the clamped floor', () => {
    const f = ShapedBuffer.growable(TfLiteType.float32);
    f.load([0.1, -2.5, 300], [3]);
    expect(Array.from(f.toFloat64())).toEqual([Math.fround(0.1), -2.5, 300]);
    expect(Array.from(f.toIntegers())).toEqual([0, -3, 300]);
    const u = ShapedBuffer.growable(TfLiteType.uint8);
    u.load([-1, 0.99, 1, 254.7, 256, NaN], [2, 3]);
    expect(Array.from(u.bytes)).toEqual([0, 0, 1, 254, 255, 0]);
    expect(u.shape).toEqual([2, 3]);
  });

  it('keeps float32 little-endian in its bytes', () => {
    const f = ShapedBuffer.fixedSize([1], TfLiteType.float32);
    f.load([1], [1]);
    expect(Array.from(f.bytes)).toEqual([0, 0, 0x80, 0x3f]);
  });

  it('lets a growable buffer change size and a fixed-size one only its shape', () => {
    const g = ShapedBuffer.growable(TfLiteType.uint8);
    expect(g.shape).toEqual([0]);
    g.load([1, 2, 3, 4], [4]);
    g.load([5, 6], [1, 2]);
    expect(g.flatSize).toBe(2);
    const fixed = ShapedBuffer.fixedSize([2, 2], TfLiteType.float32);
    fixed.load([1, 2, 3, 4], [4, 1]);
    expect(fixed.shape).toEqual([4, 1]);
    expect(() => fixed.load([1, 2], [2])).toThrow(InvalidArgumentError);
  });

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
    expect(ShapedBuffer.fixedSize([], TfLiteType.float32).flatSize).toBe(1);
  });

  it('converts by reading integers, keeping kind and shape', () => {
    const f = ShapedBuffer.fixedSize([2], TfLiteType.float32);
    f.load([1.9, 300], [2]);
    const u = f.convertTo(TfLiteType.uint8);
    expect(u.isGrowable).toBe(false);
    expect(u.shape).toEqual([2]);
    expect(Array.from(u.bytes)).toEqual([1, 255]);
    const back = u.convertTo(TfLiteType.float32);
    expect(Array.from(back.toFloat64())).toEqual([1, 255]);
    const copy = f.convertTo(TfLiteType.float32);
    expect(Array.from(copy.toFloat64())).toEqual([Math.fround(1.9), 300]);
  });

  it('reads TfLiteType codes 0..10 and refuses the rest', () => {
    expect(toTfLiteType(9)).toBe(TfLiteType.int8);
    expect(() => toTfLiteType(11)).toThrow(RangeError);
    expect(() => toTfLiteType(-1)).toThrow(RangeError);
  });
});

describe('NormalizeStep and ProcessingChain', () => {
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
    expect(new NormalizeStep(0, 1).apply(u)).toBe(u);
    const out = new NormalizeStep(127.5, 127.5).apply(u);
    expect(out.type).toBe(TfLiteType.float32);
    expect(out.isGrowable).toBe(false);
    const [black, dark, light, white] = out.toFloat64();
    expect([black, white]).toEqual([-1, 1]);
    expect(dark).toBeCloseTo(-0.0039216, 6);
    expect(light).toBeCloseTo(0.0039216, 6);
  });

  it('runs its steps in order', () => {
    const add = (n: number) => ({ apply: (v: string) => v + n });
    expect(new ProcessingChain([add(1), add(2), add(3)]).process('')).toBe('123');
    expect(new ProcessingChain<string>([]).process('x')).toBe('x');
  });
});
