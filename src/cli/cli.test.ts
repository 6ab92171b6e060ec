import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { diseaseLabels } from '../constatnt.js';
import { buildTinyClassifier } from '../tflite/test_models.js';

// Runs the compiled tool the way a user does (npm test builds dist/ first).
const BIN = new URL('../../bin/leafsight.js', import.meta.url).pathname;
const PHOTOS = new URL('../../../shared/datasets/plantvillage/', import.meta.url).pathname;

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

async function leafsight(...args: string[]): Promise<Run> {
  try {
    const { stdout, stderr } = await promisify(execFile)('node', [BIN, ...args], { maxBuffer: 64 << 20 });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

function photo(label: string, index = 0): string {
  const names = readdirSync(join(PHOTOS, label)).sort();
  return join(PHOTOS, label, names[index]);
}

let dir: string;
let model: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'leafsight-cli-'));
  model = join(dir, 'tiny.tflite');
  writeFileSync(model, buildTinyClassifier({ height: 48, width: 40, classes: 38, seed: 5 }));
});

describe('classify', () => {
  it('ranks all 38 labels per photo, reports each bad file and still processes the rest', async () => {
    const missing = join(dir, 'missing.jpg');
    const text = join(dir, 'notes.jpg');
    writeFileSync(text, 'not a picture');
    const good = photo('Tomato___healthy');
    const run = await leafsight('classify', '--json', '--model', model, missing, good, text);
    expect(run.code).toBe(1);
    const lines = run.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines.map((l) => l.file)).toEqual([missing, good, text]);
    expect(lines[0].error).toMatch(/missing\.jpg|no such file/i);
    expect(lines[2].error).toBe('Unrecognised image format');
    const scores = lines[1].results.map((r: { score: number }) => r.score);
    expect(lines[1].results).toHaveLength(38);
    expect(new Set(lines[1].results.map((r: { label: string }) => r.label))).toEqual(new Set(diseaseLabels));
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
    // the debug log stays off stdout and, without --verbose, off stderr too
    expect(run.stderr).not.toMatch(/Interpreter Created|Time to/);
    expect(run.stderr.trim().split('\n')).toHaveLength(2);
  });

  it('prints the top N as text and the engine log under --verbose', async () => {
    const run = await leafsight(
      'classify',
      '--top',
      '2',
      '--verbose',
      '--model',
      model,
      photo('Apple___healthy'),
    );
    expect(run.code).toBe(0);
    expect(run.stdout.trim().split('\n')).toHaveLength(3);
    const json = await leafsight(
      'classify',
      '--json',
      '--top',
      '2',
      '--model',
      model,
      photo('Apple___healthy'),
    );
    expect(JSON.parse(json.stdout).results).toHaveLength(2);
    expect(run.stdout).toMatch(/ 1\. .+ - .+\d+\.\d{3}%/);
    for (const line of [
      'Interpreter Created Successfully',
      'Labels loaded successfully',
      'Time to load image: ',
    ]) {
      expect(run.stderr).toContain(line);
    }
  });

  it.each([
    [
      'bytes that are no model',
      () => writeFileSync(join(dir, 'bad.tflite'), 'garbage'),
      'bad.tflite',
      /Unable to create model from buffer/,
    ],
    [
      'a missing model file',
      () => undefined,
      'nothing.tflite',
      /Unable to create interpreter.*nothing\.tflite/,
    ],
  ])('fails with a clear message for %s', async (_name, make, file, pattern) => {
    make();
    const run = await leafsight('classify', '--model', join(dir, file), photo('Apple___healthy'));
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(pattern);
    expect(run.stdout).toBe('');
  });

  it('refuses bad usage', async () => {
    for (const args of [['classify'], ['frobnicate', 'x'], ['classify', '--top', '0', 'x']]) {
      const run = await leafsight(...args);
      expect(run.code).toBe(2);
      expect(run.stderr).toContain('Usage:');
    }
  });
});

describe('inspect', () => {
  it('describes what the decoder saw and writes the decoded and the prepared picture', async () => {
    const src = join(dir, 'wide.png');
    await sharp(photo('Grape___healthy')).resize(300, 200, { fit: 'fill' }).png().toFile(src);
    const out = join(dir, 'decoded.png');
    const prepared = join(dir, 'prepared.png');
    const run = await leafsight(
      'inspect',
      '--json',
      '--model',
      model,
      '--out',
      out,
      '--prepared',
      prepared,
      src,
    );
    expect(run.code).toBe(0);
    const record = JSON.parse(run.stdout);
    expect(record).toMatchObject({
      file: src,
      format: 'png',
      width: 300,
      height: 200,
      channels: 'rgb',
      exif: {},
    });
    const raw = await sharp(src).ensureAlpha().raw().toBuffer();
    expect(record.rgbaSha256).toBe(
      (await import('node:crypto')).createHash('sha256').update(raw).digest('hex'),
    );
    expect(await sharp(readFileSync(out)).ensureAlpha().raw().toBuffer()).toEqual(raw);
    // the model's view: the centred 200 x 200 square, nearest-neighbour resized to the model's 40 x 48
    const view = await sharp(prepared).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([view.info.width, view.info.height]).toEqual([40, 48]);
    const px = (buf: Buffer, w: number, x: number, y: number) => buf.readUInt32LE((y * w + x) * 4);
    expect(px(view.data, 40, 39, 47)).toBe(
      px(raw, 300, 50 + Math.trunc(39 * 5), Math.trunc(47 * (200 / 48))),
    );
  });

  it('keeps EXIF entries by tag number without the orientation', async () => {
    const src = join(dir, 'turned.jpg');
    await sharp(photo('Potato___healthy')).resize(64, 32).withMetadata({ orientation: 6 }).jpeg().toFile(src);
    const run = await leafsight('inspect', '--json', src);
    const record = JSON.parse(run.stdout);
    expect([record.width, record.height]).toEqual([32, 64]);
    expect(record.exif).not.toHaveProperty('274');
  });

  it('gives one line on stderr per failing file', async () => {
    const truncated = join(dir, 'truncated.jpg');
    writeFileSync(truncated, readFileSync(photo('Apple___healthy')).subarray(0, 300));
    const empty = join(dir, 'empty.png');
    writeFileSync(empty, '');
    const run = await leafsight('inspect', '--json', truncated, empty, photo('Apple___healthy'));
    expect(run.code).toBe(1);
    expect(run.stdout.trim().split('\n')).toHaveLength(1);
    const errors = run.stderr.trim().split('\n');
    expect(errors).toHaveLength(2);
    expect(errors[0]).toMatch(/^.*truncated\.jpg: \S/);
    expect(errors[1]).toMatch(/^.*empty\.png: \S/);
  });
});

describe('eval', () => {
  it('reports accuracy, per-class recall, confusion and failures for a labelled folder', async () => {
    const root = join(dir, 'labelled');
    for (const label of ['Apple___healthy', 'Grape___Black_rot']) {
      mkdirSync(join(root, label), { recursive: true });
      for (const i of [0, 1, 2]) copyFileSync(photo(label, i), join(root, label, `${i}.jpg`));
    }
    writeFileSync(join(root, 'Apple___healthy', 'broken.jpg'), 'nope');
    const run = await leafsight('eval', '--json', '--model', model, root);
    expect(run.code).toBe(1);
    const report = JSON.parse(run.stdout);
    expect(report.count).toBe(6);
    expect(report.failed).toEqual([
      {
        file: join(root, 'Apple___healthy', 'broken.jpg'),
        error: expect.stringMatching(/^Unrecognised image format/),
      },
    ]);
    expect(Object.keys(report.perClass).sort()).toEqual(['Apple___healthy', 'Grape___Black_rot']);
    let hits = 0;
    for (const [label, row] of Object.entries(report.confusion as Record<string, Record<string, number>>)) {
      expect(Object.values(row).reduce((a, b) => a + b, 0)).toBe(report.perClass[label].count);
      hits += row[label] ?? 0;
    }
    expect(report.top1).toBeCloseTo(hits / 6, 10);
    expect(report.top5).toBeGreaterThanOrEqual(report.top1);
    expect(report.ece).toBeGreaterThanOrEqual(0);
  });
});
