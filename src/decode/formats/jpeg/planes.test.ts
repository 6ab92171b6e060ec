import { describe, expect, it } from 'vitest';
import { orient } from '../../orientation.js';
import { planesToWords, rowBands, samplePlanes, storedRows, type YCbCrPlanes } from './planes.js';

/** Seeded planes of a stored picture, each plane with a stride wider than its samples, as a browser lays them out. */
function planes(width: number, height: number, chroma: 'half' | 'full', seed = 7): YCbCrPlanes {
  const cw = chroma === 'half' ? (width + 1) >> 1 : width;
  const ch = chroma === 'half' ? (height + 1) >> 1 : height;
  const y = { offset: 3, stride: width + 5 };
  const cb = { offset: y.offset + y.stride * height, stride: cw + 2 };
  const cr = { offset: cb.offset + cb.stride * ch, stride: cw + 2 };
  const data = new Uint8Array(cr.offset + cr.stride * ch);
  let s = seed;
  for (let i = 0; i < data.length; i++) data[i] = (s = (s * 1103515245 + 12345) >>> 0) >>> 24;
  return { width, height, chroma, data, y, cb, cr };
}

/**
 * libjpeg-turbo's h2v2_fancy_upsample (h2v2_upsample for chroma 2 samples wide or less) and ycc_rgb_convert as they
 * are written in C: a row group at a time, the edge columns outside the loop, the context rows beyond the picture
 * copies of its first and last row.
 */
function libjpegReference(p: YCbCrPlanes): Uint32Array {
  const { width: w, height: h, data } = p;
  const cw = (w + 1) >> 1;
  const ch = (h + 1) >> 1;
  const plane = (l: { offset: number; stride: number }, r: number) => (c: number) =>
    data[l.offset + Math.min(Math.max(r, 0), ch - 1) * l.stride + c];
  const upsample = (l: { offset: number; stride: number }) => {
    const out: number[][] = [];
    for (let r = 0; r < ch; r++) {
      for (const v of [0, 1]) {
        const in0 = plane(l, r);
        const in1 = plane(l, v === 0 ? r - 1 : r + 1);
        const row: number[] = [];
        if (cw <= 2) {
          for (let c = 0; c < cw; c++) row.push(in0(c), in0(c));
        } else {
          let thiscolsum = in0(0) * 3 + in1(0);
          let nextcolsum = in0(1) * 3 + in1(1);
          row.push((thiscolsum * 4 + 8) >> 4, (thiscolsum * 3 + nextcolsum + 7) >> 4);
          let lastcolsum = thiscolsum;
          thiscolsum = nextcolsum;
          for (let c = 2; c < cw; c++) {
            nextcolsum = in0(c) * 3 + in1(c);
            row.push((thiscolsum * 3 + lastcolsum + 8) >> 4, (thiscolsum * 3 + nextcolsum + 7) >> 4);
            lastcolsum = thiscolsum;
            thiscolsum = nextcolsum;
          }
          row.push((thiscolsum * 3 + lastcolsum + 8) >> 4, (thiscolsum * 4 + 7) >> 4);
        }
        out.push(row);
      }
    }
    return out;
  };
  const full = (l: { offset: number; stride: number }) =>
    Array.from({ length: h }, (_, r) =>
      Array.from(data.subarray(l.offset + r * l.stride, l.offset + r * l.stride + w)),
    );
  const cb = p.chroma === 'full' ? full(p.cb) : upsample(p.cb);
  const cr = p.chroma === 'full' ? full(p.cr) : upsample(p.cr);
  const fix = (x: number) => Math.floor(x * 65536 + 0.5);
  const limit = (v: number) => Math.min(255, Math.max(0, v));
  const out = new Uint32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const lum = data[p.y.offset + y * p.y.stride + x];
      const b = cb[y][x] - 128;
      const r = cr[y][x] - 128;
      const red = limit(lum + ((fix(1.402) * r + 32768) >> 16));
      const green = limit(lum + ((-fix(0.34414) * b + 32768 - fix(0.71414) * r) >> 16));
      const blue = limit(lum + ((fix(1.772) * b + 32768) >> 16));
      out[x + y * w] = (red | (green << 8) | (blue << 16) | 0xff000000) >>> 0;
    }
  }
  return out;
}

describe('YCbCr planes to pixel words', () => {
  it.each([
    [33, 21],
    [34, 22],
    [5, 5],
    [6, 1],
    [3, 3],
    [4, 7],
    [1, 1],
  ])('4:2:0 at %ix%i converts as libjpeg-turbo does, edges and tiny chroma included', (w, h) => {
    const p = planes(w, h, 'half');
    expect(planesToWords(p, 1).pixels).toEqual(libjpegReference(p));
  });

  it('4:4:4 converts each pixel from its own samples', () => {
    const p = planes(9, 4, 'full');
    expect(planesToWords(p, 1).pixels).toEqual(libjpegReference(p));
  });

  it.each([2, 3, 4, 5, 6, 7, 8])(
    'orientation %i written in the same pass equals turning the upright words',
    (o) => {
      for (const chroma of ['half', 'full'] as const) {
        const p = planes(13, 6, chroma);
        const stored = planesToWords(p, 1);
        const turned = orient(stored.pixels, stored.width, stored.height, o);
        expect(planesToWords(p, o)).toEqual(turned);
      }
    },
  );

  it.each([1, 3, 6, 8])(
    'samples at orientation %i are the words of the whole picture at those places',
    (o) => {
      const p = planes(29, 17, 'half');
      const whole = planesToWords(p, o);
      const columns = Int32Array.from({ length: 7 }, (_, i) => Math.floor((i * whole.width) / 7));
      const rows = Int32Array.from(
        { length: 5 },
        (_, i) => whole.height - 1 - Math.floor((i * whole.height) / 5),
      );
      const expected = Array.from(rows).flatMap((r) =>
        Array.from(columns, (c) => whole.pixels[c + r * whole.width]),
      );
      expect(Array.from(samplePlanes(p, o, columns, rows))).toEqual(expected);
    },
  );

  it.each([1, 2, 5, 6, 7, 8])(
    'at orientation %i, samples read only the row bands worked out for them',
    (o) => {
      const p = planes(40, 30, 'half');
      const upright = planesToWords(p, o);
      const columns = Int32Array.from([0, 3, 17, upright.width - 1]);
      const rows = Int32Array.from([0, 1, 8, 13, upright.height - 2, upright.height - 1]);
      const expected = samplePlanes(p, o, columns, rows);
      // Everything outside the bands wiped, as a copy of the bands alone leaves it.
      const kept = new Uint8Array(p.data.length);
      for (const k of rowBands(storedRows(40, 30, o, columns, rows), 15)) {
        for (let r = 2 * k; r < 2 * k + 4; r++)
          kept.set(
            p.data.subarray(p.y.offset + r * p.y.stride, p.y.offset + r * p.y.stride + 40),
            p.y.offset + r * p.y.stride,
          );
        for (const plane of [p.cb, p.cr])
          for (let r = k; r < k + 2; r++)
            kept.set(
              p.data.subarray(plane.offset + r * plane.stride, plane.offset + r * plane.stride + 20),
              plane.offset + r * plane.stride,
            );
      }
      expect(samplePlanes({ ...p, data: kept }, o, columns, rows)).toEqual(expected);
    },
  );
});
