/*
 * Checks that a picture reduced by modelInputImage leads the classifier to the same input bytes as
 * the whole picture. Both go through one crop, resize and normalise chain and the results are
 * compared byte for byte, first on generated pictures and then on a decoded photo. A last table
 * covers which sizes preparesOnWorker accepts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { TfLiteType } from '../classifer/element_type.js';
import { CropOrPadStep, imageChain, PreparedImage, ResizeStep } from '../classifer/prepared_image.js';
import { NormalizeStep } from '../classifer/processing_chain.js';
import type { DecodedImage } from './decoded_image.js';
import { decodeImageBytes } from './decode_image.js';
import { modelInputImage, preparesOnWorker } from './model_input.js';

/** The model's input bytes as the classifier prepares them: centred square crop, resize, normalisation. */
function modelBytes(image: DecodedImage, side: number): Uint8Array {
  // The shorter side. For a picture already side x side, the crop and the resize both ask for the
  // size it has.
  const crop = Math.min(image.width, image.height);
  const prepared = new PreparedImage(TfLiteType.float32);
  prepared.loadImage(image);
  const chain = imageChain([
    new CropOrPadStep(crop, crop),
    new ResizeStep(side, side),
    new NormalizeStep(127.5, 127.5),
  ]);
  return chain.process(prepared).getBytes();
}

function seeded(width: number, height: number): DecodedImage {
  const pixels = new Uint32Array(width * height);
  let s = width * 31 + height;
  // The product can exceed 2^53 and be rounded, but it is rounded alike on each run, so a given
  // size yields the same picture every time.
  for (let i = 0; i < pixels.length; i++) pixels[i] = s = (s * 1103515245 + 12345) >>> 0;
  return { width, height, channels: 'rgba', pixels, metadata: new Map() };
}

describe("the model's input prepared where the picture is decoded", () => {
  // Covers landscape, portrait, a margin of one pixel that cannot be split evenly (257x256), and
  // crops smaller than the input, which are enlarged.
  it.each([
    [4000, 3000, 192],
    [3000, 4000, 192],
    [257, 256, 224],
    [100, 37, 192],
    [5, 2, 3],
    [1, 1, 4],
  ])('%ix%i to %i: the classifier makes the same input of it as of the whole picture', async (w, h, side) => {
    const whole = seeded(w, h);
    const small = await modelInputImage(whole, { height: side, width: side });
    expect([small.width, small.height, small.channels]).toEqual([side, side, 'rgba']);
    expect(modelBytes(small, side)).toEqual(modelBytes(whole, side));
  });

  it('a decoded photo, upright by its EXIF orientation, gives the input of its whole decode', async () => {
    const dir = join(process.cwd(), '../shared/datasets/plantvillage/Apple___Apple_scab');
    // Sorting makes the choice of photo independent of the order in which the directory is listed.
    const leaf = readFileSync(join(dir, readdirSync(dir).sort()[0]));
    // Orientation 6 is a quarter turn, so the stored 301x197 picture is 197x301 upright, and the
    // crop has to follow the turned sides.
    const file = await sharp(leaf).resize(301, 197).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const whole = (await decodeImageBytes(file)).image;
    const small = (await decodeImageBytes(file, { modelInput: { height: 192, width: 192 } })).image;
    expect([small.width, small.height]).toEqual([192, 192]);
    expect(modelBytes(small, 192)).toEqual(modelBytes(whole, 192));
  });

  it.each([
    [{ height: 192, width: 192 }, true],
    [{ height: 192, width: 160 }, false],
    [{ height: 0, width: 0 }, false],
    [{ height: 1.5, width: 1.5 }, false],
    [{ height: 1e6, width: 1e6 }, false],
    [undefined, false],
  ])('prepares %j on the worker: %s (other sizes get the whole picture)', (size, ok) => {
    expect(preparesOnWorker(size)).toBe(ok);
  });
});
