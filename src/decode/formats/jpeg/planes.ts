/**
 * A JPEG's decoded YCbCr planes turned into pixel words exactly as libjpeg-turbo does it with its defaults: "fancy"
 * (triangle-filter) upsampling of half-resolution chroma and its fixed-point YCbCr to RGB conversion. The browser's
 * decoder hands over these planes (libjpeg-turbo's own raw output), so the words equal our wasm decoder's.
 */

export interface PlaneLayout {
  offset: number;
  stride: number;
}

export interface YCbCrPlanes {
  /** The picture as stored, before any orientation. */
  width: number;
  height: number;
  /** 'half': chroma at half width and half height (4:2:0); 'full': at full resolution (4:4:4). */
  chroma: 'half' | 'full';
  data: Uint8Array;
  y: PlaneLayout;
  cb: PlaneLayout;
  cr: PlaneLayout;
}

// jdcolor.c: 16-bit fixed point, tables indexed by the chroma sample.
const ONE_HALF = 1 << 15;
const fix = (x: number) => Math.floor(x * 65536 + 0.5);
const crR = new Int32Array(256);
const cbB = new Int32Array(256);
const crG = new Int32Array(256);
const cbG = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  const x = i - 128;
  crR[i] = (fix(1.402) * x + ONE_HALF) >> 16;
  cbB[i] = (fix(1.772) * x + ONE_HALF) >> 16;
  crG[i] = -fix(0.71414) * x;
  cbG[i] = -fix(0.34414) * x + ONE_HALF;
}

// libjpeg's range limit: sums from -256 to 511 (offset by 256) clamped into 0..255.
const limit = new Uint8Array(1024);
for (let i = 0; i < 1024; i++) limit[i] = Math.min(255, Math.max(0, i - 256));

/** Chroma plane size; libjpeg filters only when the chroma is more than 2 samples wide (else it repeats them). */
function chromaGeometry(p: Pick<YCbCrPlanes, 'width' | 'height' | 'chroma'>): {
  cw: number;
  ch: number;
  fancy: boolean;
} {
  if (p.chroma === 'full') return { cw: p.width, ch: p.height, fancy: false };
  const cw = (p.width + 1) >> 1;
  return { cw, ch: (p.height + 1) >> 1, fancy: cw > 2 };
}

/** Whether the planes' layout fits inside their data (a browser could hand over something else). */
export function planesFit(p: YCbCrPlanes): boolean {
  const { cw, ch } = chromaGeometry(p);
  const fits = (l: PlaneLayout, w: number, h: number) =>
    l.offset >= 0 && l.stride >= w && l.offset + l.stride * (h - 1) + w <= p.data.length;
  return fits(p.y, p.width, p.height) && fits(p.cb, cw, ch) && fits(p.cr, cw, ch);
}

/**
 * Index steps that write stored pixel (sx, sy) at its upright place, EXIF orientation 1-8: the output index is
 * rowStart(sy) + sx * step.
 */
function uprightPlacement(width: number, height: number, orientation: number) {
  const swap = orientation >= 5 && orientation <= 8;
  const outWidth = swap ? height : width;
  const outHeight = swap ? width : height;
  const at = (sx: number, sy: number): number => {
    const [ux, uy] = (() => {
      switch (orientation) {
        case 2:
          return [width - 1 - sx, sy];
        case 3:
          return [width - 1 - sx, height - 1 - sy];
        case 4:
          return [sx, height - 1 - sy];
        case 5:
          return [sy, sx];
        case 6:
          return [height - 1 - sy, sx];
        case 7:
          return [height - 1 - sy, width - 1 - sx];
        case 8:
          return [sy, width - 1 - sx];
        default:
          return [sx, sy];
      }
    })();
    return ux + uy * outWidth;
  };
  const origin = at(0, 0);
  const step = width > 1 ? at(1, 0) - origin : 1;
  const rowStep = height > 1 ? at(0, 1) - origin : 0;
  return { outWidth, outHeight, rowStart: (sy: number) => origin + sy * rowStep, step };
}

/**
 * The whole picture as pixel words, upright by `orientation`, in one pass into one buffer: each stored row is
 * upsampled and converted, then written straight to its upright place.
 */
export function planesToWords(
  p: YCbCrPlanes,
  orientation: number,
): { pixels: Uint32Array; width: number; height: number } {
  const { width, height, data } = p;
  const { cw, ch, fancy } = chromaGeometry(p);
  const place = uprightPlacement(width, height, orientation);
  const out = new Uint32Array(width * height);
  const cbRow = new Int32Array(width);
  const crRow = new Int32Array(width);
  const sumCb = new Int32Array(cw);
  const sumCr = new Int32Array(cw);
  for (let sy = 0; sy < height; sy++) {
    if (p.chroma === 'full') {
      const cbAt = p.cb.offset + sy * p.cb.stride;
      const crAt = p.cr.offset + sy * p.cr.stride;
      for (let x = 0; x < width; x++) {
        cbRow[x] = data[cbAt + x];
        crRow[x] = data[crAt + x];
      }
    } else if (!fancy) {
      const cbAt = p.cb.offset + (sy >> 1) * p.cb.stride;
      const crAt = p.cr.offset + (sy >> 1) * p.cr.stride;
      for (let x = 0; x < width; x++) {
        cbRow[x] = data[cbAt + (x >> 1)];
        crRow[x] = data[crAt + (x >> 1)];
      }
    } else {
      upsampleRow(p, sy, cw, ch, sumCb, sumCr, cbRow, crRow);
    }
    convertRow(data, p.y.offset + sy * p.y.stride, cbRow, crRow, width, out, place.rowStart(sy), place.step);
  }
  return { pixels: out, width: place.outWidth, height: place.outHeight };
}

/** One row of luma with its upsampled chroma into words, `step` apart in `out` from `dst` on. */
function convertRow(
  data: Uint8Array,
  yAt: number,
  cbRow: Int32Array,
  crRow: Int32Array,
  width: number,
  out: Uint32Array,
  dst: number,
  step: number,
): void {
  for (let x = 0; x < width; x++) {
    const y = data[yAt + x];
    const cb = cbRow[x];
    const cr = crRow[x];
    out[dst] =
      limit[y + crR[cr] + 256] |
      (limit[y + ((cbG[cb] + crG[cr]) >> 16) + 256] << 8) |
      (limit[y + cbB[cb] + 256] << 16) |
      -0x1000000;
    dst += step;
  }
}

/** h2v2_fancy_upsample for one output row: 3/4 of the nearer chroma row plus 1/4 of the other, then the same across. */
function upsampleRow(
  p: YCbCrPlanes,
  sy: number,
  cw: number,
  ch: number,
  sumCb: Int32Array,
  sumCr: Int32Array,
  cbRow: Int32Array,
  crRow: Int32Array,
): void {
  const { data, width } = p;
  const near = sy >> 1;
  // The rows beyond the first and the last are copies of them.
  const far = sy & 1 ? Math.min(near + 1, ch - 1) : Math.max(near - 1, 0);
  const cbNear = p.cb.offset + near * p.cb.stride;
  const cbFar = p.cb.offset + far * p.cb.stride;
  const crNear = p.cr.offset + near * p.cr.stride;
  const crFar = p.cr.offset + far * p.cr.stride;
  for (let c = 0; c < cw; c++) {
    sumCb[c] = data[cbNear + c] * 3 + data[cbFar + c];
    sumCr[c] = data[crNear + c] * 3 + data[crFar + c];
  }
  // Each chroma column gives two pixels: the left one leans on the column before, the right on the one after.
  for (let c = 0, x = 0; c < cw; c++, x += 2) {
    const before = c > 0 ? c - 1 : c;
    const after = c + 1 < cw ? c + 1 : c;
    const b3 = sumCb[c] * 3;
    const r3 = sumCr[c] * 3;
    cbRow[x] = (b3 + sumCb[before] + 8) >> 4;
    crRow[x] = (r3 + sumCr[before] + 8) >> 4;
    if (x + 1 < width) {
      cbRow[x + 1] = (b3 + sumCb[after] + 7) >> 4;
      crRow[x + 1] = (r3 + sumCr[after] + 7) >> 4;
    }
  }
}

/** Where upright pixel (ux, uy) of a picture stored `width` x `height` under EXIF `orientation` is stored. */
function storedPlace(
  width: number,
  height: number,
  orientation: number,
): (ux: number, uy: number) => [number, number] {
  switch (orientation) {
    case 2:
      return (ux, uy) => [width - 1 - ux, uy];
    case 3:
      return (ux, uy) => [width - 1 - ux, height - 1 - uy];
    case 4:
      return (ux, uy) => [ux, height - 1 - uy];
    case 5:
      return (ux, uy) => [uy, ux];
    case 6:
      return (ux, uy) => [uy, height - 1 - ux];
    case 7:
      return (ux, uy) => [width - 1 - uy, height - 1 - ux];
    case 8:
      return (ux, uy) => [width - 1 - uy, ux];
    default:
      return (ux, uy) => [ux, uy];
  }
}

/**
 * Which stored pixels a resize's samples of the upright picture are made from. A stored column depends on one upright
 * coordinate and a stored row on the other (which on which, the turn decides), so each is worked out once: for a
 * stored column its luma column, its chroma column, the chroma column the filter leans on and the filter's rounding;
 * for a stored row, which row it is. Unfiltered chroma names its column twice: (3 * 4v + 4v + 8) >> 4 is v again.
 */
export interface SamplePlan {
  /** The samples' upright columns, whose count is the width of the result. */
  width: number;
  /** Stored rows are taken along the upright columns, stored columns along the upright rows. */
  swap: boolean;
  x: Int32Array;
  chromaX: Int32Array;
  chromaSide: Int32Array;
  rounding: Int32Array;
  /** The stored row of each row of samples (each column of them, when swapped). */
  y: Int32Array;
}

export function samplePlan(
  p: Pick<YCbCrPlanes, 'width' | 'height' | 'chroma'>,
  orientation: number,
  columns: Int32Array,
  rows: Int32Array,
): SamplePlan {
  const { cw, fancy } = chromaGeometry(p);
  const half = p.chroma === 'half';
  const at = storedPlace(p.width, p.height, orientation);
  const swap = orientation >= 5 && orientation <= 8;
  const across = swap ? rows : columns;
  const down = swap ? columns : rows;
  const x = new Int32Array(across.length);
  const chromaX = new Int32Array(across.length);
  const chromaSide = new Int32Array(across.length);
  const rounding = new Int32Array(across.length);
  for (let i = 0; i < across.length; i++) {
    const sx = swap ? at(0, across[i])[0] : at(across[i], 0)[0];
    const c = half ? sx >> 1 : sx;
    x[i] = sx;
    chromaX[i] = c;
    chromaSide[i] = !fancy ? c : sx & 1 ? Math.min(c + 1, cw - 1) : Math.max(c - 1, 0);
    rounding[i] = sx & 1 ? 7 : 8;
  }
  const y = Int32Array.from(down, (u) => (swap ? at(u, 0)[1] : at(0, u)[1]));
  return { width: columns.length, swap, x, chromaX, chromaSide, rounding, y };
}

/** The chroma rows stored row `sy` is upsampled from: the nearer, and the one the filter leans on (or it again). */
export function chromaRows(
  p: Pick<YCbCrPlanes, 'width' | 'height' | 'chroma'>,
  sy: number,
): [number, number] {
  if (p.chroma === 'full') return [sy, sy];
  const { ch, fancy } = chromaGeometry(p);
  const near = sy >> 1;
  if (!fancy) return [near, near];
  return [near, sy & 1 ? Math.min(near + 1, ch - 1) : Math.max(near - 1, 0)];
}

/** Where the rows one stored row of samples reads start in the data: luma, and nearer and farther chroma of each. */
export interface RowStarts {
  y: number;
  cbNear: number;
  cbFar: number;
  crNear: number;
  crFar: number;
}

/** The samples of the plan's stored row `j`, from the rows starting where `at` says, each written to its place. */
export function sampleStoredRow(
  plan: SamplePlan,
  j: number,
  data: Uint8Array,
  at: RowStarts,
  out: Uint32Array,
): void {
  const { x, chromaX, chromaSide, rounding } = plan;
  const { y: yRow, cbNear, cbFar, crNear, crFar } = at;
  const step = plan.swap ? plan.width : 1;
  let o = plan.swap ? j : j * plan.width;
  for (let i = 0; i < x.length; i++, o += step) {
    const n = chromaX[i];
    const s = chromaSide[i];
    const cb =
      (3 * (3 * data[cbNear + n] + data[cbFar + n]) + 3 * data[cbNear + s] + data[cbFar + s] + rounding[i]) >>
      4;
    const cr =
      (3 * (3 * data[crNear + n] + data[crFar + n]) + 3 * data[crNear + s] + data[crFar + s] + rounding[i]) >>
      4;
    const y = data[yRow + x[i]];
    out[o] =
      limit[y + crR[cr] + 256] |
      (limit[y + ((cbG[cb] + crG[cr]) >> 16) + 256] << 8) |
      (limit[y + cbB[cb] + 256] << 16) |
      -0x1000000;
  }
}

/**
 * Pixel words of the upright picture at the given upright columns and rows only (a resize's samples), each
 * computed from the planes as planesToWords would compute it: the rest of the picture is never converted.
 */
export function samplePlanes(
  p: YCbCrPlanes,
  orientation: number,
  columns: Int32Array,
  rows: Int32Array,
): Uint32Array {
  const plan = samplePlan(p, orientation, columns, rows);
  const out = new Uint32Array(columns.length * rows.length);
  for (let j = 0; j < plan.y.length; j++) {
    const sy = plan.y[j];
    const [near, far] = chromaRows(p, sy);
    sampleStoredRow(
      plan,
      j,
      p.data,
      {
        y: p.y.offset + sy * p.y.stride,
        cbNear: p.cb.offset + near * p.cb.stride,
        cbFar: p.cb.offset + far * p.cb.stride,
        crNear: p.cr.offset + near * p.cr.stride,
        crFar: p.cr.offset + far * p.cr.stride,
      },
      out,
    );
  }
  return out;
}
