// Draws the placeholder picture, shown wherever no photo of the user's exists (the default details item and the
// second picture of the details screen), as SVG and renders it with sharp:
//   assets/images/placeholder.jpeg   600x800: a sprig of leaves in a pale vase on a table, soft morning light
// Run with `npm run placeholder`; the output is committed. The app serves it itself, so it shows offline.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { seededRandom } from '../test/support/test_models.js';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const width = 600;
const height = 800;
const out = 'assets/images/placeholder.jpeg';

// A fixed seed: the same picture on every run, so the committed file only changes when the drawing does.
const rand = seededRandom(20240611);

const greens = ['#2E7D32', '#388E3C', '#43A047', '#4CAF50', '#66BB6A', '#0C9869', '#558B2F', '#7CB342'];
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];

const f = (n: number) => n.toFixed(1);

/** One leaf with its base at the origin, pointing up, `size` long; a lighter midrib. */
function leaf(x: number, y: number, angle: number, size: number, colour: string): string {
  const w = size * 0.36;
  return `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(angle)}) scale(${f(size / 100)})">
    <path d="M0 0 C${f((-w * 100) / size)} -22 ${f((-w * 100) / size)} -70 0 -100 C${f((w * 100) / size)} -70 ${f((w * 100) / size)} -22 0 0 Z" fill="${colour}"/>
    <path d="M0 0 C${f((-w * 100) / size)} -22 ${f((-w * 100) / size)} -70 0 -100" fill="#FFFFFF" fill-opacity="0.12"/>
    <path d="M0 -4 L0 -88" stroke="#F1F8E9" stroke-opacity="0.55" stroke-width="2.4" stroke-linecap="round"/>
  </g>`;
}

interface Stem {
  /** Start, control and end of a quadratic curve. */
  p0: [number, number];
  p1: [number, number];
  p2: [number, number];
  leaves: number;
  size: number;
}

function pointOn(s: Stem, t: number): { x: number; y: number; angle: number } {
  const u = 1 - t;
  const x = u * u * s.p0[0] + 2 * u * t * s.p1[0] + t * t * s.p2[0];
  const y = u * u * s.p0[1] + 2 * u * t * s.p1[1] + t * t * s.p2[1];
  const dx = 2 * u * (s.p1[0] - s.p0[0]) + 2 * t * (s.p2[0] - s.p1[0]);
  const dy = 2 * u * (s.p1[1] - s.p0[1]) + 2 * t * (s.p2[1] - s.p1[1]);
  // Degrees clockwise from straight up, the way `leaf` points.
  return { x, y, angle: (Math.atan2(dx, -dy) * 180) / Math.PI };
}

function sprig(s: Stem): string {
  const parts = [
    `<path d="M${s.p0.join(' ')} Q${s.p1.join(' ')} ${s.p2.join(' ')}" fill="none" stroke="#33691E" stroke-width="4" stroke-linecap="round"/>`,
  ];
  for (let i = 0; i < s.leaves; i++) {
    const t = 0.25 + (0.75 * (i + 0.5)) / s.leaves;
    const p = pointOn(s, t);
    const side = i % 2 === 0 ? -1 : 1;
    const size = s.size * (0.75 + 0.35 * rand()) * (1.1 - 0.35 * t);
    parts.push(leaf(p.x, p.y, p.angle + side * (38 + 18 * rand()), size, pick(greens)));
  }
  const tip = pointOn(s, 1);
  parts.push(leaf(tip.x, tip.y, tip.angle, s.size * 0.8, pick(greens)));
  return parts.join('\n');
}

const mouth: [number, number] = [300, 520];
const stems: Stem[] = [
  { p0: mouth, p1: [290, 330], p2: [250, 110], leaves: 9, size: 78 },
  { p0: mouth, p1: [360, 360], p2: [430, 170], leaves: 8, size: 74 },
  { p0: mouth, p1: [200, 420], p2: [110, 260], leaves: 7, size: 70 },
  { p0: mouth, p1: [420, 450], p2: [510, 330], leaves: 6, size: 66 },
  { p0: mouth, p1: [230, 480], p2: [150, 420], leaves: 4, size: 56 },
];

const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">
  <defs>
    <linearGradient id="wall" x1="0" y1="0" x2="0.3" y2="1">
      <stop offset="0" stop-color="#F4F8EE"/>
      <stop offset="1" stop-color="#DCEBD5"/>
    </linearGradient>
    <radialGradient id="light" cx="0.25" cy="0.15" r="0.7">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.85"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="table" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#E9E2D3"/>
      <stop offset="1" stop-color="#D7CDB8"/>
    </linearGradient>
    <linearGradient id="vase" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#FFFFFF"/>
      <stop offset="0.55" stop-color="#EEF1EC"/>
      <stop offset="1" stop-color="#C9D3C6"/>
    </linearGradient>
    <filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="14"/></filter>
    <filter id="shade" x="-20%" y="-20%" width="140%" height="140%">
      <feGaussianBlur in="SourceAlpha" stdDeviation="5"/>
      <feOffset dx="6" dy="8"/>
      <feComponentTransfer><feFuncA type="linear" slope="0.22"/></feComponentTransfer>
      <feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge>
    </filter>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#wall)"/>
  <rect width="${width}" height="${height}" fill="url(#light)"/>
  <rect y="640" width="${width}" height="${height - 640}" fill="url(#table)"/>
  <rect y="638" width="${width}" height="4" fill="#FFFFFF" fill-opacity="0.5"/>
  <ellipse cx="330" cy="700" rx="150" ry="20" fill="#5D4E37" fill-opacity="0.28" filter="url(#soft)"/>
  <g filter="url(#shade)">
    ${stems.map(sprig).join('\n')}
  </g>
  <g filter="url(#shade)">
    <path d="M262 520 C262 545 228 575 226 625 C224 672 250 700 300 700 C350 700 376 672 374 625 C372 575 338 545 338 520 Z" fill="url(#vase)"/>
    <ellipse cx="300" cy="520" rx="38" ry="7" fill="#DCE3D8"/>
    <path d="M246 590 C238 620 240 660 262 684" fill="none" stroke="#FFFFFF" stroke-opacity="0.8" stroke-width="6" stroke-linecap="round"/>
  </g>
  <g filter="url(#shade)">
    ${leaf(470, 722, 68, 84, '#66BB6A')}
    ${leaf(128, 742, -62, 70, '#0C9869')}
  </g>
</svg>`;

const data = await sharp(Buffer.from(svg)).jpeg({ quality: 86, mozjpeg: true }).toBuffer();
const file = path.join(root, out);
await mkdir(path.dirname(file), { recursive: true });
await writeFile(file, data);
console.log(`${out}: ${width}x${height}, ${data.length} bytes`);
