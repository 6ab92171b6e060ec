import { describe, expect, it } from 'vitest';
import { orient } from '../../orientation.js';
import { sampleByBands, type BandSource } from './browser_planes.js';
import { planesToWords, samplePlanes, type PlaneLayout, type YCbCrPlanes } from './planes.js';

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

  it.each([
    [1, 29, 17, 'half'],
    [3, 29, 17, 'half'],
    [6, 29, 17, 'half'],
    [8, 29, 17, 'half'],
    [2, 30, 16, 'half'],
    [7, 30, 16, 'half'],
    [1, 4, 5, 'half'],
    [6, 3, 7, 'half'],
    [1, 11, 6, 'full'],
    [5, 11, 6, 'full'],
  ] as const)(
    'samples at orientation %i of %ix%i (%s chroma) are the words of the whole picture at those places',
    (o, w, h, chroma) => {
      const p = planes(w, h, chroma);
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

  /** A frame that copies rects of these planes as a VideoFrame does, and refuses what one would refuse. */
  function frameOf(p: YCbCrPlanes): BandSource & { copied: number } {
    return {
      copied: 0,
      copyTo(destination, { rect, layout }) {
        const { x, y, width, height } = rect;
        if ([x, y, width, height].some((v) => v % 2) || x + width > p.width || y + height > p.height)
          return Promise.reject(new TypeError('rect not aligned to the chroma or outside the frame'));
        const copy = (from: PlaneLayout, to: PlaneLayout, x0: number, y0: number, w: number, h: number) => {
          for (let r = 0; r < h; r++) {
            const at = from.offset + (y0 + r) * from.stride + x0;
            destination.set(p.data.subarray(at, at + w), to.offset + r * to.stride);
          }
        };
        copy(p.y, layout[0], x, y, width, height);
        copy(p.cb, layout[1], x / 2, y / 2, width / 2, height / 2);
        copy(p.cr, layout[2], x / 2, y / 2, width / 2, height / 2);
        this.copied += width * height * 1.5;
        return Promise.resolve();
      },
    };
  }

  it.each([1, 2, 3, 5, 6, 7, 8])(
    'at orientation %i, samples copied band by band equal those of the whole planes',
    async (o) => {
      const p = planes(40, 30, 'half');
      const upright = planesToWords(p, o);
      const columns = Int32Array.from([0, 3, 17, upright.width - 1]);
      const rows = Int32Array.from([0, 1, 8, 13, upright.height - 2, upright.height - 1]);
      const frame = frameOf(p);
      expect(await sampleByBands(frame, 40, 30, o, columns, rows)).toEqual(samplePlanes(p, o, columns, rows));
    },
  );

  it('copies only the bands and columns of a centred crop', async () => {
    const p = planes(400, 300, 'half');
    // A 50-sample resize of the centred 300 x 300 square.
    const picks = Int32Array.from({ length: 50 }, (_, i) => 50 + Math.floor((i * 300) / 50));
    const rows = Int32Array.from({ length: 50 }, (_, i) => Math.floor((i * 300) / 50));
    const frame = frameOf(p);
    expect(await sampleByBands(frame, 400, 300, 1, picks, rows)).toEqual(samplePlanes(p, 1, picks, rows));
    expect(frame.copied).toBeLessThanOrEqual(50 * 4 * 302 * 1.5);
  });
});
