// The benchmarks' photo, made once per machine in the temporary folder.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

/**
 * The file with an APP1 segment holding only an EXIF orientation put right after its start-of-image marker: the
 * same compressed picture, to be shown turned.
 */
export function withOrientation(file: Buffer, orientation: number): Buffer {
  const tiff = [
    0x49,
    0x49,
    42,
    0,
    8,
    0,
    0,
    0,
    1,
    0,
    0x12,
    0x01,
    3,
    0,
    1,
    0,
    0,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const body = [...Buffer.from('Exif\0\0'), ...tiff];
  const app1 = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body]);
  return Buffer.concat([file.subarray(0, 2), app1, file.subarray(2)]);
}

/** The 12-megapixel photo's very bytes stored sideways: EXIF orientation 6, upright 3000 x 4000. */
export async function sidewaysTwelveMegapixelPhoto(): Promise<string> {
  const upright = await twelveMegapixelPhoto();
  const out = upright.replace(/\.jpg$/, '-orientation-6.jpg');
  if (!existsSync(out)) writeFileSync(out, withOrientation(readFileSync(upright), 6));
  return out;
}
