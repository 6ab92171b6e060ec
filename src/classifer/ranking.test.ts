import { describe, expect, it } from 'vitest';
import { TfLiteType } from './element_type.js';
import { compare, getTopProbability, labelMap, parseLabels } from './ranking.js';
import { ShapedBuffer } from './shaped_buffer.js';

describe('labels and ranking', () => {
  it('splits at line feeds, trims the full white-space set and drops empty lines', () => {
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
    expect(parseLabels('a\rb')).toEqual(['a\rb']);
  });

  const buffer = (shape: number[], values: number[], type: TfLiteType = TfLiteType.float32) => {
    const b = ShapedBuffer.fixedSize(shape, type);
    b.load(values, shape);
    return b;
  };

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
    if (failure === null) expect([...act()]).toEqual(labels.map((l, i) => [l, Math.fround(i / 10)]));
    else expect(act).toThrow(failure);
  });

  it('keeps the first position and the last score of a repeated label', () => {
    expect([...labelMap(['a', 'b', 'a'], buffer([3], [1, 2, 3]))]).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });

  it('compares by descending score', () => {
    expect(compare(['a', 0.9], ['b', 0.1])).toBe(-1);
    expect(compare(['a', 0.5], ['b', 0.5])).toBe(0);
    expect(compare(['a', 0.1], ['b', 0.9])).toBe(1);
  });

  it('ranks every entry, equal scores next to each other', () => {
    const scores = [0.1, 0.7, 0.3, 0.7, 0, 0.3, 0.9, 0.05, 0.7];
    const map = new Map(scores.map((s, i) => [`l${i}`, s] as [string, number]));
    const ranked = getTopProbability(map);
    expect(ranked.map((r) => r.score)).toEqual([...scores].sort((a, b) => b - a));
    expect(new Set(ranked.map((r) => r.label)).size).toBe(scores.length);
    for (const r of ranked) expect(map.get(r.label)).toBe(r.score);
  });

  it('ranks a large map like a sort does', () => {
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) % 1000) / 1000;
    const map = new Map(Array.from({ length: 500 }, (_, i) => [`k${i}`, random()] as [string, number]));
    expect(getTopProbability(map).map((r) => r.score)).toEqual([...map.values()].sort((a, b) => b - a));
  });
});
