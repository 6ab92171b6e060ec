// Photos for the browser tests: real leaf photos from the shared data set, and the same leaves written in formats a
// browser cannot show itself. Each is handed to the page as a file payload, as a person's gallery would.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { psd } from '../test/support/image_fixtures.js';
import { repoRoot } from './harness.js';

export interface PhotoFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

const datasets = path.join(repoRoot, '../shared/datasets/plantvillage');

/** The first photo (by name) of a class of the training pool. */
export function leafPhoto(label: string, index = 0): PhotoFile {
  const dir = path.join(datasets, label);
  const name = readdirSync(dir).sort()[index];
  return {
    name: `${label}-${index}.jpg`,
    mimeType: 'image/jpeg',
    buffer: readFileSync(path.join(dir, name)),
  };
}

/** The same leaf as a TIFF and as a PSD (with its flattened image), which an image element cannot show. */
export async function leafInOtherFormats(label: string): Promise<{ tiff: PhotoFile; psd: PhotoFile }> {
  const { buffer } = leafPhoto(label);
  const tiff = await sharp(buffer).tiff({ compression: 'lzw' }).toBuffer();
  const { data, info } = await sharp(buffer).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const rgba = { width: info.width, height: info.height, data: new Uint8Array(data) };
  const layered = psd(info.width, info.height, [{ image: rgba }], rgba);
  return {
    tiff: { name: 'leaf.tif', mimeType: 'image/tiff', buffer: tiff },
    psd: { name: 'leaf.psd', mimeType: 'image/vnd.adobe.photoshop', buffer: Buffer.from(layered) },
  };
}

/** A picture that is no leaf at all: seeded colour noise. */
export async function noisePhoto(): Promise<PhotoFile> {
  const pixels = Buffer.alloc(256 * 256 * 3);
  let seed = 3;
  for (let i = 0; i < pixels.length; i++) pixels[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
  const buffer = await sharp(pixels, { raw: { width: 256, height: 256, channels: 3 } })
    .png()
    .toBuffer();
  return { name: 'noise.png', mimeType: 'image/png', buffer };
}

export const notAPicture: PhotoFile = {
  name: 'notes.jpg',
  mimeType: 'image/jpeg',
  buffer: Buffer.from('These are notes about the garden, not a photo.\n'),
};

/** Taps "Pick Image" and chooses `photo` in the browser's file chooser. */
export async function pickPhoto(page: Page, photo: PhotoFile): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Image' }).click();
  await (await chooser).setFiles(photo);
}

/** Taps "Pick Image" and closes the chooser without a choice (the input's cancel event). */
export async function cancelPick(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Image' }).click();
  await (await chooser).element().dispatchEvent('cancel');
}

/** Hands a file to the page in its own script, as an object the page can drop or paste. */
export function photoPayload(photo: PhotoFile): { name: string; type: string; base64: string } {
  return { name: photo.name, type: photo.mimeType, base64: photo.buffer.toString('base64') };
}
