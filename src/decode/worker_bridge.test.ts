import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeImageBytes } from './decode_image.js';
import { pattern } from '../../test/support/image_fixtures.js';
import { decodeFile, decodeImage } from './worker_bridge.js';

let dir: string;
const path = (name: string) => join(dir, name);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'leafsight-decode-'));
  const leafDir = join(process.cwd(), '../shared/datasets/plantvillage/Apple___Apple_scab');
  writeFileSync(path('leaf.jpg'), readFileSync(join(leafDir, readdirSync(leafDir).sort()[0])));
  const rgba = pattern(40, 30);
  // A PNG under a JPEG name: the name plays no part.
  writeFileSync(
    path('really-a-png.jpg'),
    await sharp(Buffer.from(rgba.data), { raw: { width: 40, height: 30, channels: 4 } })
      .png()
      .toBuffer(),
  );
  writeFileSync(path('empty.jpg'), new Uint8Array(0));
  writeFileSync(
    path('photo.heic'),
    Uint8Array.from([
      0,
      0,
      0,
      0x18,
      ...Buffer.from('ftypheic'),
      0,
      0,
      0,
      0,
      ...Buffer.from('mif1heic'),
      ...new Array(64).fill(0),
    ]),
  );
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('decoding on a one-shot worker', () => {
  it('gives what the in-thread decode gives, with the pixel buffer handed over whole', async () => {
    for (const name of ['leaf.jpg', 'really-a-png.jpg']) {
      const inThread = await decodeImageBytes(readFileSync(path(name)));
      const onWorker = await decodeFile(path(name));
      expect(onWorker.format).toBe(inThread.format);
      expect(onWorker.image).toEqual(inThread.image);
      expect(onWorker.image.pixels.buffer.byteLength).toBe(onWorker.image.width * onWorker.image.height * 4);
    }
    expect((await decodeFile(path('really-a-png.jpg'))).format).toBe('png');
  });

  it("hands over only the model's input when asked, the same pixels an in-thread decode picks", async () => {
    const modelInput = { height: 96, width: 96 };
    const inThread = await decodeImageBytes(readFileSync(path('leaf.jpg')), { modelInput });
    const onWorker = await decodeFile(path('leaf.jpg'), { modelInput });
    expect([onWorker.image.width, onWorker.image.height]).toEqual([96, 96]);
    expect(onWorker.image.pixels).toEqual(inThread.image.pixels);
    expect(onWorker.decoder).toBe('ours');
  });

  it('accepts a Blob as well as a path', async () => {
    const bytes = readFileSync(path('leaf.jpg'));
    const image = await decodeImage(new Blob([bytes]));
    expect(image).toEqual((await decodeImageBytes(bytes)).image);
  });

  it.each([
    ['a missing file', 'missing.jpg', 'Cannot read the image file: ENOENT'],
    ['an empty file', 'empty.jpg', 'Empty image file'],
    ['a HEIF photo', 'photo.heic', 'Unrecognised image format'],
  ])('turns %s into a rejection', async (_name, file, message) => {
    const error = await decodeImage(path(file)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain(message);
  });

  it('passes the pixel limit to the worker', async () => {
    await expect(decodeImage(path('leaf.jpg'), { maxPixels: 1000 })).rejects.toThrow(
      'Image too large: 256x256',
    );
  });

  it('runs two decodes at once, each to its own result', async () => {
    const [leaf, png] = await Promise.all([
      decodeImage(path('leaf.jpg')),
      decodeImage(path('really-a-png.jpg')),
    ]);
    expect([leaf.width, leaf.height, leaf.channels]).toEqual([256, 256, 'rgb']);
    expect([png.width, png.height, png.channels]).toEqual([40, 30, 'rgba']);
    expect(new Uint8Array(png.pixels.buffer)).toEqual(pattern(40, 30).data);
  });

  it.each([
    ['time', { timeoutMs: 1 }, 'Decoding took longer than 1 ms (the time limit)'],
    ['memory', { maxMemoryMb: 1 }, 'Decoding needs more memory than the 1 MB limit'],
  ])(
    'ends a worker past its %s budget with one line, and the next file decodes',
    async (_n, budget, message) => {
      await expect(decodeImage(path('leaf.jpg'), budget)).rejects.toThrow(message);
      expect((await decodeImage(path('leaf.jpg'))).width).toBe(256);
    },
  );
});
