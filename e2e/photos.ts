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

/** A run-length encoded TGA (image type 10) of 2 x 2 pixels: one packet of four. */
function rleTga(): Buffer {
  const file = Buffer.alloc(18 + 4);
  file[2] = 10;
  file.writeUInt16LE(2, 12);
  file.writeUInt16LE(2, 14);
  file[16] = 24;
  file.set([0x83, 40, 160, 60], 18);
  return file;
}

/** The start of a HEIF file with the HEVC brand (what a phone camera writes as .heic), then filler. */
function heicStart(): Buffer {
  const ftyp = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic\0\0\0\0mif1heic')]);
  return Buffer.concat([ftyp, Buffer.alloc(256, 7)]);
}

export interface UnreadablePhoto {
  photo: PhotoFile;
  /** What the engine says of it. */
  reason: string;
  /** The browser shows what it can of it (the top of a photo cut short). */
  shown: boolean;
}

/** Files a person may pick that the engine cannot read, and why. */
export async function unreadablePhotos(): Promise<Record<string, UnreadablePhoto>> {
  const leaf = leafPhoto('Tomato___Leaf_Mold');
  const file = (name: string, mimeType: string, buffer: Buffer) => ({ name, mimeType, buffer });
  return {
    'a text renamed .jpg': { photo: notAPicture, reason: 'Unrecognised image format', shown: false },
    'an empty file': {
      photo: file('empty.jpg', 'image/jpeg', Buffer.alloc(0)),
      reason: 'Empty image file',
      shown: false,
    },
    'a photo cut short in its header': {
      photo: file('cut.jpg', 'image/jpeg', leaf.buffer.subarray(0, 400)),
      reason: 'Truncated JPEG data: the data ends before the first scan',
      shown: false,
    },
    'a photo cut short in its pixels': {
      photo: file('half.jpg', 'image/jpeg', leaf.buffer.subarray(0, leaf.buffer.length >> 1)),
      reason: 'Truncated JPEG data: the compressed data ends early',
      shown: true,
    },
    'a run-length encoded TGA': {
      photo: file('leaf.tga', 'image/x-tga', rleTga()),
      reason: 'Unrecognised image format',
      shown: false,
    },
    'a HEIC photo': {
      photo: file('leaf.heic', 'image/heic', heicStart()),
      reason: 'Unrecognised image format',
      shown: false,
    },
    'an AVIF photo': {
      photo: file('leaf.avif', 'image/avif', await sharp(leaf.buffer).avif().toBuffer()),
      reason: 'Unrecognised image format',
      shown: false,
    },
  };
}
