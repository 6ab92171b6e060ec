// The benchmarks' photo, made once per machine in the temporary folder.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withOrientation } from '../test/support/image_fixtures.js';

const ROOT = fileURLToPath(new URL(import.meta.url.includes('/dist/') ? '../../' : '../', import.meta.url));

/** A photo-like 4000 x 3000 JPEG (q90, 4:2:0): a real leaf photo enlarged, with sensor-like noise. */
export async function twelveMegapixelPhoto(): Promise<string> {
  const dir = join(tmpdir(), 'leafsight-bench');
  const out = join(dir, 'decode-leaf-4000x3000-q90.jpg');
  if (existsSync(out)) return out;
  mkdirSync(dir, { recursive: true });
  const { default: sharp } = await import('sharp');
  const folder = join(ROOT, '..', 'shared', 'datasets', 'plantvillage', 'Apple___Apple_scab');
  const leaf = join(folder, readdirSync(folder).sort()[0]);
  const pixels = await sharp(leaf).resize(4000, 3000, { fit: 'fill', kernel: 'lanczos3' }).raw().toBuffer();
  let seed = 11;
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    pixels[i] = Math.max(0, Math.min(255, pixels[i] + ((seed >>> 24) % 21) - 10));
  }
  await sharp(pixels, { raw: { width: 4000, height: 3000, channels: 3 } })
    .jpeg({ quality: 90 })
    .toFile(out);
  return out;
}

/** The 12-megapixel photo's very bytes stored sideways: EXIF orientation 6, upright 3000 x 4000. */
export async function sidewaysTwelveMegapixelPhoto(): Promise<string> {
  const upright = await twelveMegapixelPhoto();
  const out = upright.replace(/\.jpg$/, '-orientation-6.jpg');
  if (!existsSync(out)) writeFileSync(out, withOrientation(readFileSync(upright), 6));
  return out;
}
