import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CropOrPadStep,
  NormalizeStep,
  PreparedImage,
  ResizeStep,
  TfLiteType,
  type Classifier,
} from '../src/classifer/classifier.js';
import { decodeImageBytes } from '../src/decode/decode_image.js';
import { loadClassifier } from '../src/cli/engine.js';

// The shipped model against the PyTorch network it was exported from, and the training code's
// preparation against the app's. LEAFSIGHT_MODEL / LEAFSIGHT_REFERENCE check a candidate before it ships.
const ROOT = new URL('..', import.meta.url).pathname;
const PHOTOS = join(ROOT, '..', 'shared', 'datasets', 'plantvillage');
const MODEL = process.env.LEAFSIGHT_MODEL ?? join(ROOT, 'assets', 'models', 'efficientnet.tflite');
const REFERENCE = process.env.LEAFSIGHT_REFERENCE ?? join(ROOT, 'model', 'parity', 'pytorch_reference.json');
const PYTHON = '/usr/bin/python3';

interface Reference {
  model_sha256: string;
  size: number;
  /** The exported file's weights (absent in references of float32 files written before the others). */
  weights?: Kind;
  photos: { file: string; probabilities: number[] }[];
}

type Kind = 'float32' | 'float16' | 'int8';

// How close each kind of file stays to the float network it was exported from. float32 computes the same
// arithmetic in another order. float16 weights and int8 weights and activations round: a photo whose two best
// classes are nearly tied may swap them (at most 1 in 100), and the probabilities move, mostly where they are
// far from 0 and 1. Measured on a MobileNetV2 with many near ties: float16 0.008 at most, 7e-5 on average; int8
// 0.16 and 0.0013.
const TOLERANCE: Record<Kind, { agreement: number; maxAbs: number; meanAbs: number }> = {
  float32: { agreement: 1, maxAbs: 1e-4, meanAbs: 1e-5 },
  float16: { agreement: 0.99, maxAbs: 0.02, meanAbs: 2e-4 },
  int8: { agreement: 0.99, maxAbs: 0.25, meanAbs: 0.004 },
};

async function decode(path: string) {
  return (await decodeImageBytes(new Uint8Array(readFileSync(path)))).image;
}

describe.skipIf(!existsSync(REFERENCE))('exported model', () => {
  let reference: Reference;
  let classifier: Classifier;

  beforeAll(async () => {
    reference = JSON.parse(readFileSync(REFERENCE, 'utf8'));
    classifier = await loadClassifier({ model: MODEL });
  });

  it('is the file the reference was computed for', () => {
    expect(createHash('sha256').update(readFileSync(MODEL)).digest('hex')).toBe(reference.model_sha256);
    expect(classifier._inputShape).toEqual([1, reference.size, reference.size, 3]);
  });

  it('computes what PyTorch computes on at least 200 validation photos, within the tolerances of its kind', async () => {
    expect(reference.photos.length).toBeGreaterThanOrEqual(200);
    const tolerance = TOLERANCE[reference.weights ?? 'float32'];
    let worst = 0;
    let sum = 0;
    const swapped: string[] = [];
    for (const { file, probabilities } of reference.photos) {
      const results = classifier.predict(await decode(join(PHOTOS, file)));
      const byLabel = new Map(results.map((r) => [r.label, r.score]));
      classifier.labels.forEach((label, i) => {
        const d = Math.abs(byLabel.get(label)! - probabilities[i]);
        worst = Math.max(worst, d);
        sum += d;
      });
      const top = probabilities.indexOf(Math.max(...probabilities));
      if (results[0].label !== classifier.labels[top]) swapped.push(file);
    }
    const allowed = Math.floor((1 - tolerance.agreement) * reference.photos.length);
    expect(swapped.length, `top-1 differs on ${swapped.join(', ')}`).toBeLessThanOrEqual(allowed);
    expect(worst).toBeLessThanOrEqual(tolerance.maxAbs);
    expect(sum / (reference.photos.length * classifier.labels.length)).toBeLessThanOrEqual(tolerance.meanAbs);
  });
});

describe('shipped model', () => {
  it('names the right class for held-out photos through leafsight classify', () => {
    // the first validation photo of every trained class: a wrong label order or preparation scores near zero
    const firsts = new Map<string, string>();
    for (const line of readFileSync(join(ROOT, 'model', 'split', 'val.tsv'), 'utf8').split('\n')) {
      const [label, file] = line.split('\t');
      if (file && !firsts.has(label)) firsts.set(label, join(PHOTOS, label, file));
    }
    const out = execFileSync(
      'node',
      [join(ROOT, 'bin', 'leafsight.js'), 'classify', '--json', '--top', '1', ...firsts.values()],
      {
        encoding: 'utf8',
      },
    );
    const named = out
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { results: { label: string }[] });
    const wrong = [...firsts.keys()].filter((label, i) => named[i].results[0].label !== label);
    expect(firsts.size).toBeGreaterThanOrEqual(34);
    expect(wrong.length, `misnamed: ${wrong.join(', ')}`).toBeLessThanOrEqual(2);
  });
});

describe('training preparation', () => {
  it('equals the engine preparation on real photos of several shapes and formats', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'leafsight-prep-'));
    const sources = ['Apple___Black_rot', 'Corn_(maize)___Common_rust_', 'Tomato___Leaf_Mold'].map((label) =>
      join(PHOTOS, label, readdirSync(join(PHOTOS, label)).sort()[3]),
    );
    // non-square photos, larger and smaller than the model input, exercise the crop and the resize
    const files = [sources[0]];
    for (const [i, [w, h, format]] of (
      [
        [517, 301, 'png'],
        [300, 811, 'png'],
        [97, 131, 'png'],
        [1200, 900, 'jpeg'],
      ] as const
    ).entries()) {
      const out = join(dir, `${i}.${format}`);
      await sharp(sources[i % sources.length])
        .resize(w, h, { fit: 'fill' })
        .toFormat(format, { quality: 90 })
        .toFile(out);
      files.push(out);
    }
    const size = 128;
    execFileSync(PYTHON, [join(ROOT, 'model', 'prepare_dump.py'), String(size), dir, ...files]);
    for (const [i, file] of files.entries()) {
      const image = await decode(file);
      const prepared = new PreparedImage(TfLiteType.float32);
      prepared.loadImage(image);
      const side = Math.min(image.width, image.height);
      for (const step of [new CropOrPadStep(side, side), new ResizeStep(size, size)]) step.apply(prepared);
      const engine = new NormalizeStep(127.5, 127.5).apply(prepared.getBuffer()).bytes;
      const python = new Uint8Array(readFileSync(join(dir, `${i}.f32`)));
      expect(python.length, file).toBe(engine.length);
      expect(Buffer.from(engine).equals(Buffer.from(python)), file).toBe(true);
    }
  });
});
