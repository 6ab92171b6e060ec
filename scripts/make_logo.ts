// Draws the app's logo and icons as SVG and renders them with sharp:
//   assets/images/logo.jpeg        the splash logo (circular emblem on the splash's lime)
//   public/icons/icon-{192,512}.png  the installed app's icons (emblem on transparent)
//   public/icons/maskable-512.png  full-bleed icon with the leaf inside the maskable safe zone
//   public/icons/apple-touch-icon.png, public/icons/favicon-32.png
// Run with `npx tsx scripts/make_logo.ts`; the outputs are committed.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const lime = '#CDDC39';
const deepGreen = '#0C9869';

/** A leaf with its midrib and veins, drawn upright in a 1000-unit box and tilted like a leaf in the wind. */
function leaf(): string {
  const veins = [
    [640, 430, 560],
    [560, 380, 480],
    [480, 395, 395],
    [400, 430, 320],
  ]
    .map(
      ([y, x, yEnd]) =>
        `<path d="M500 ${y} Q${(500 + x) / 2} ${y - 30} ${x} ${yEnd}"/>` +
        `<path d="M500 ${y} Q${(500 + (1000 - x)) / 2} ${y - 30} ${1000 - x} ${yEnd}"/>`,
    )
    .join('');
  return `
  <g transform="rotate(-32 500 520)">
    <path d="M500 800 C250 690 225 390 500 170 C775 390 750 690 500 800 Z" fill="url(#leafFill)"/>
    <path d="M500 800 C250 690 225 390 500 170" fill="none" stroke="#ffffff" stroke-opacity="0.18" stroke-width="10"/>
    <g fill="none" stroke="#F1F8E9" stroke-linecap="round" stroke-width="14" stroke-opacity="0.85">
      <path d="M500 880 L500 250" stroke-width="20"/>
      ${veins}
    </g>
  </g>`;
}

const defs = `
  <defs>
    <linearGradient id="leafFill" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#8BC34A"/>
      <stop offset="0.55" stop-color="#43A047"/>
      <stop offset="1" stop-color="#1B5E20"/>
    </linearGradient>
    <radialGradient id="disc" cx="0.4" cy="0.35" r="0.75">
      <stop offset="0" stop-color="#FFFFFF"/>
      <stop offset="1" stop-color="#E8F5E9"/>
    </radialGradient>
  </defs>`;

/** The circular emblem: a light disc in a deep green ring, the leaf inside. */
function emblem(): string {
  return `
  <circle cx="500" cy="500" r="470" fill="url(#disc)"/>
  <circle cx="500" cy="500" r="470" fill="none" stroke="${deepGreen}" stroke-width="40"/>
  <circle cx="500" cy="500" r="420" fill="none" stroke="#A5D6A7" stroke-width="6"/>
  <g transform="translate(500 510) scale(0.86) translate(-500 -500)">${leaf()}</g>`;
}

function svg(body: string, background?: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1000 1000" width="1000" height="1000">
  ${defs}
  ${background ? `<rect width="1000" height="1000" fill="${background}"/>` : ''}
  ${body}
</svg>`;
}

async function render(source: string, size: number, out: string, format: 'jpeg' | 'png'): Promise<void> {
  const image = sharp(Buffer.from(source), { density: (72 * size) / 1000 }).resize(size, size);
  const data =
    format === 'jpeg'
      ? await image.jpeg({ quality: 88, mozjpeg: true }).toBuffer()
      : await image.png().toBuffer();
  const file = path.join(root, out);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
  console.log(`${out}: ${size}x${size}, ${data.length} bytes`);
}

const emblemSvg = svg(emblem());
// The maskable safe zone is the central circle of 80 % of the icon's size.
const maskableSvg = svg(
  `<g transform="translate(500 500) scale(0.74) translate(-500 -500)">${emblem()}</g>`,
  deepGreen,
);

await render(svg(emblem(), lime), 1024, 'assets/images/logo.jpeg', 'jpeg');
await render(emblemSvg, 192, 'public/icons/icon-192.png', 'png');
await render(emblemSvg, 512, 'public/icons/icon-512.png', 'png');
await render(maskableSvg, 512, 'public/icons/maskable-512.png', 'png');
await render(svg(emblem(), '#FFFFFF'), 180, 'public/icons/apple-touch-icon.png', 'png');
await render(emblemSvg, 32, 'public/icons/favicon-32.png', 'png');
