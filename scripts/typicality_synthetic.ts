// Pictures that are not leaves, for measuring the typicality check: each one made from its index and a fixed seed
// alone, so that any process can make any of them and every run sees the same set.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';
import { seededRandom } from '../test/support/test_models.js';
import type { DecodedImage } from '../src/decode/decoded_image.js';

/** The checkout: the nearest folder above with the package's package.json, wherever this file was compiled to. */
function findRoot(): string {
  // Walks up one folder at a time from where the running module lies, so the result is the same
  // for the source file and for a copy compiled deeper in the checkout.
  for (let dir = dirname(fileURLToPath(import.meta.url)); ; dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    // The name is compared because another package.json may lie on the way up; one with a
    // different name or none is passed over.
    if (
      existsSync(file) &&
      (JSON.parse(readFileSync(file, 'utf8')) as { name?: string }).name === 'leafsight'
    )
      return dir;
    // At the file system's root dirname returns its argument, so without this test the loop would
    // never end.
    if (dirname(dir) === dir) throw new Error('The leafsight checkout was not found above this script');
  }
}
export const ROOT = findRoot();

export const SYNTHETIC_SEED = 13;
/**
 * The order is part of the set: a picture's kind follows from its index, so a kind put in the
 * middle moves the later ones to other indices and thus to other seeds.
 */
export const SYNTHETIC_KINDS = [
  'noise',
  'blobs',
  'flat',
  'gradient',
  'radial',
  'checkerboard',
  'stripes',
  'text',
  'logo',
  'mosaic',
  'discs',
  'shape-on-board',
] as const;
export type SyntheticKind = (typeof SYNTHETIC_KINDS)[number];
export const SYNTHETIC_PER_KIND = 25;
/**
 * 12 kinds of 25 pictures make 300, with indices 0 to 299.
 */
export const SYNTHETIC_COUNT = SYNTHETIC_KINDS.length * SYNTHETIC_PER_KIND;

const LOGO = join(ROOT, 'assets', 'images', 'logo.jpeg');
/**
 * These go into the SVG markup unescaped, so a word must not contain characters such as < or &.
 */
const WORDS = ['Leafsight', 'HELLO', 'Invoice 2026', 'lorem ipsum dolor', 'QR 0413', 'Sale -50%', 'tomato'];

type Rgb = [number, number, number];

/**
 * Calls `colour` once per pixel, row by row from the top left. Callbacks that draw random numbers
 * depend on this order. Components may be fractional or out of range, since they are rounded and
 * clamped here.
 */
function raster(width: number, height: number, colour: (x: number, y: number) => Rgb): DecodedImage {
  const pixels = new Uint32Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y).map((v) => Math.max(0, Math.min(255, Math.round(v))));
      // Red takes the lowest byte and an opaque alpha the highest. 255 << 24 is negative as a
      // signed 32-bit number, which >>> 0 turns unsigned: pure red becomes 0xFF0000FF.
      pixels[x + y * width] = (r | (g << 8) | (b << 16) | (255 << 24)) >>> 0;
    }
  return { width, height, channels: 'rgb', pixels, metadata: new Map() };
}

/**
 * Repacks sharp's raw bytes through `raster`; the index arithmetic relies on three interleaved
 * bytes per pixel, hence the alpha channel is dropped first.
 */
async function fromSharp(image: Sharp): Promise<DecodedImage> {
  const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return raster(info.width, info.height, (x, y) => {
    const i = 3 * (x + y * info.width);
    return [data[i], data[i + 1], data[i + 2]];
  });
}

/**
 * Each component is padded to two digits, so [200, 7.4, 0] gives #c80700. Nothing is clamped here:
 * components must already lie within 0 to 255.
 */
const hex = (c: Rgb) => `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

/** The `index`-th picture of the set and its kind. */
export async function syntheticImage(index: number): Promise<{ kind: SyntheticKind; image: DecodedImage }> {
  // Index 60 gives floor(60 / 25) = 2, a flat picture. From 300 on the kinds repeat, but with new
  // seeds.
  const kind = SYNTHETIC_KINDS[Math.floor(index / SYNTHETIC_PER_KIND) % SYNTHETIC_KINDS.length];
  // All randomness below comes from this one generator, so the number and order of draws define
  // the picture: an added, removed or moved draw changes what follows it. Index 60 is seeded with
  // 1300039 + 60 = 1300099.
  const rnd = seededRandom(SYNTHETIC_SEED * 100_003 + index);
  const colour = (): Rgb => [255 * rnd(), 255 * rnd(), 255 * rnd()];
  const w = [256, 320, 480][Math.floor(rnd() * 3)];
  const h = [256, 240, 360][Math.floor(rnd() * 3)];
  // Blends linearly, from a at t = 0 to b at t = 1, without limiting t.
  const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((k) => a[k] + (b[k] - a[k]) * t) as Rgb;
  switch (kind) {
    case 'noise': {
      const amplitude = 40 + 215 * rnd();
      const base = colour();
      // Each channel gets its own draw, so the noise is coloured; it strays up to `amplitude` from
      // the base, and `raster` cuts off what leaves the range.
      return {
        kind,
        image: raster(w, h, () => base.map((v) => v + amplitude * (rnd() - 0.5) * 2) as Rgb),
      };
    }
    case 'blobs': {
      const n = 2 + Math.floor(rnd() * 14);
      // n cells per side need n + 1 corner colours per side, stored row by row.
      const grid = Array.from({ length: (n + 1) * (n + 1) }, colour);
      return {
        kind,
        image: raster(w, h, (x, y) => {
          const gx = (x / w) * n;
          const gy = (y / h) * n;
          // The whole part picks the grid cell and the fraction the place within it. With w = 256
          // and n = 4, x = 96 gives gx = 1.5: halfway between corner columns 1 and 2. The colour
          // is then blended along x on both rows and between them along y.
          const [ix, iy] = [Math.floor(gx), Math.floor(gy)];
          const [fx, fy] = [gx - ix, gy - iy];
          const at = (i: number, j: number) => grid[Math.min(n, j) * (n + 1) + Math.min(n, i)];
          return mix(mix(at(ix, iy), at(ix + 1, iy), fx), mix(at(ix, iy + 1), at(ix + 1, iy + 1), fx), fy);
        }),
      };
    }
    case 'flat': {
      // a third are greys, the board's own colour family
      const grey = 255 * rnd();
      const fill: Rgb = index % 3 === 0 ? [grey, grey, grey] : colour();
      return { kind, image: raster(w, h, () => fill) };
    }
    case 'gradient': {
      const [a, b] = [colour(), colour()];
      const angle = 2 * Math.PI * rnd();
      const [ux, uy] = [Math.cos(angle), Math.sin(angle)];
      // The picture's extent along the gradient's direction, which keeps the blend within 0 to 1
      // from corner to corner. At angle 0 it equals w, so x = 0 gives 0 and x = w / 2 gives 0.5.
      const span = Math.abs(ux) * w + Math.abs(uy) * h;
      return {
        kind,
        image: raster(w, h, (x, y) => mix(a, b, ((x - w / 2) * ux + (y - h / 2) * uy) / span + 0.5)),
      };
    }
    case 'radial': {
      const [a, b] = [colour(), colour()];
      const [cx, cy] = [w * rnd(), h * rnd()];
      const r = Math.max(w, h) * (0.3 + rnd());
      // Beyond the radius the colour stays at b.
      return { kind, image: raster(w, h, (x, y) => mix(a, b, Math.min(1, Math.hypot(x - cx, y - cy) / r))) };
    }
    case 'checkerboard': {
      const [a, b] = [colour(), colour()];
      const cell = 4 + Math.floor(rnd() * 60);
      return {
        kind,
        image: raster(w, h, (x, y) => ((Math.floor(x / cell) + Math.floor(y / cell)) % 2 ? a : b)),
      };
    }
    case 'stripes': {
      const [a, b] = [colour(), colour()];
      const period = 6 + rnd() * 80;
      const angle = Math.PI * rnd();
      const [ux, uy] = [Math.cos(angle), Math.sin(angle)];
      return { kind, image: raster(w, h, (x, y) => (((x * ux + y * uy) / period) % 1 < 0.5 ? a : b)) };
    }
    case 'text': {
      // Seven in ten are dark on light, with paper components from 200 up and ink below 64; the
      // others take two free colours, whose contrast may be low.
      const [paper, ink] =
        rnd() < 0.7 ? [colour().map((v) => 200 + v / 5), colour().map((v) => v / 4)] : [colour(), colour()];
      const count = 1 + Math.floor(rnd() * 5);
      const lines = Array.from({ length: count }, (_, i) => {
        // Capped at the distance between baselines so that lines don't overlap: 5 lines at h = 240
        // allow at most 40.
        const size = Math.floor(Math.min(14 + rnd() * 50, h / (count + 1)));
        const word = WORDS[Math.floor(rnd() * WORDS.length)];
        return `<text x="${Math.floor(rnd() * w * 0.3)}" y="${Math.floor(((i + 1) * h) / (count + 1) + size / 3)}" font-size="${size}" font-family="sans-serif" fill="${hex(ink as Rgb)}">${word}</text>`;
      });
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="${hex(paper as Rgb)}"/>${lines.join('')}</svg>`;
      return { kind, image: await fromSharp(sharp(Buffer.from(svg))) };
    }
    case 'logo': {
      // the logo as is, zoomed into, turned, flipped and tinted
      let image = sharp(readFileSync(LOGO));
      const meta = await image.metadata();
      const side = Math.floor(Math.min(meta.width, meta.height) * (0.4 + 0.6 * rnd()));
      // The first picture of the kind, index 200, keeps the whole logo. The others take a square
      // of 40 to 100 % of the shorter side, placed so that it stays inside the image.
      if (index % SYNTHETIC_PER_KIND !== 0)
        image = image.extract({
          left: Math.floor((meta.width - side) * rnd()),
          top: Math.floor((meta.height - side) * rnd()),
          width: side,
          height: side,
        });
      // Rendering to a buffer completes the crop, turn and flip before a new pipeline tints and
      // resizes; sharp doesn't simply run chained operations in call order.
      image = sharp(
        await image
          .rotate(90 * Math.floor(rnd() * 4))
          .flop(rnd() < 0.5)
          .toBuffer(),
      );
      if (rnd() < 0.4)
        image = image.modulate({ hue: Math.floor(360 * rnd()), brightness: 0.7 + 0.6 * rnd() });
      return { kind, image: await fromSharp(image.resize(256, 256)) };
    }
    case 'mosaic': {
      const rects = Array.from({ length: 3 + Math.floor(rnd() * 20) }, () => ({
        x: w * rnd(),
        y: h * rnd(),
        rw: w * (0.05 + 0.5 * rnd()),
        rh: h * (0.05 + 0.5 * rnd()),
        c: colour(),
      }));
      const background = colour();
      return {
        kind,
        image: raster(w, h, (x, y) => {
          let c = background;
          // The loop goes on after a hit, so where rectangles overlap the last one in the list is
          // on top.
          for (const r of rects) if (x >= r.x && x < r.x + r.rw && y >= r.y && y < r.y + r.rh) c = r.c;
          return c;
        }),
      };
    }
    case 'discs': {
      const discs = Array.from({ length: 2 + Math.floor(rnd() * 25) }, () => ({
        x: w * rnd(),
        y: h * rnd(),
        r: Math.min(w, h) * (0.03 + 0.25 * rnd()),
        c: colour(),
      }));
      const background = colour();
      return {
        kind,
        image: raster(w, h, (x, y) => {
          let c = background;
          // As in the mosaic, a later disc covers an earlier one.
          for (const d of discs) if (Math.hypot(x - d.x, y - d.y) < d.r) c = d.c;
          return c;
        }),
      };
    }
    case 'shape-on-board': {
      // a lab photo's layout, a grey board with something in the middle, but the something is no leaf
      const grey = 120 + 60 * rnd();
      const board: Rgb = [grey, grey, grey * (0.95 + 0.1 * rnd())];
      const fill = colour();
      // 0 fills the shape plainly, 1 checks it in 8-pixel squares with the inverse colour, and 2
      // adds strong noise per channel.
      const pattern = Math.floor(rnd() * 3);
      const [rx, ry] = [w * (0.15 + 0.2 * rnd()), h * (0.15 + 0.2 * rnd())];
      return {
        kind,
        image: raster(w, h, (x, y) => {
          const inside = ((x - w / 2) / rx) ** 2 + ((y - h / 2) / ry) ** 2 < 1;
          // One draw shared by the three channels, at most 4 either way, so the board varies in
          // brightness and not in hue. It is drawn for pixels inside the shape too.
          const noise = (rnd() - 0.5) * 8;
          if (!inside) return board.map((v) => v + noise) as Rgb;
          if (pattern === 0) return fill;
          if (pattern === 1)
            return (Math.floor(x / 8) + Math.floor(y / 8)) % 2
              ? fill
              : [255 - fill[0], 255 - fill[1], 255 - fill[2]];
          return fill.map((v) => v + (rnd() - 0.5) * 160) as Rgb;
        }),
      };
    }
  }
}
