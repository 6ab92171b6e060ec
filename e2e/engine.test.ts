import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../vite.config.js';
import { MODEL_FILE } from '../src/classifer/classifier.js';
import { loadClassifier } from '../src/cli/engine.js';
import { decodeImageBytes } from '../src/decode/decode_image.js';
import { buildTinyClassifier } from '../test/support/test_models.js';
import type { EngineProbe, PhotoResult } from './fixtures/engine.js';
import {
  engineFixture,
  ensureEngineFixtureBuilt,
  launchBrowser,
  newContext,
  repoRoot,
  startServer,
  watchProblems,
  type AppServer,
} from './harness.js';

const shippedModel = path.join(repoRoot, 'assets', MODEL_FILE);
const servedModel = path.join(engineFixture.outDir, 'assets', MODEL_FILE);
const datasetDir = path.join(repoRoot, '../shared/datasets/plantvillage');
const photoClasses = [
  'Apple___Apple_scab',
  'Corn_(maize)___Common_rust_',
  'Grape___healthy',
  'Tomato___Late_blight',
];
const unrecognised = 'notes.jpg';

let server: AppServer | undefined;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let problems: () => Promise<string[]>;
let dir: string;
const debugMessages: string[] = [];
let nodeThreads: number;
/** The browser's results and the Node engine's for the same files, by file name. */
const inBrowser: Record<string, PhotoResult> = {};
const inNode: Record<string, PhotoResult> = {};

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function writeSamples(): Promise<string[]> {
  const names: string[] = [];
  const write = (name: string, bytes: Uint8Array) => {
    writeFileSync(path.join(dir, name), bytes);
    names.push(name);
  };
  const firstPhoto = (cls: string) =>
    readFileSync(path.join(datasetDir, cls, readdirSync(path.join(datasetDir, cls)).sort()[0]));
  for (const cls of photoClasses) write(`${cls}.jpg`, firstPhoto(cls));
  const leaf = firstPhoto('Potato___Early_blight');
  // Not square, so that the centre crop and the orientation both matter.
  write('leaf-alpha.png', await sharp(leaf).resize(320, 240).ensureAlpha(0.6).png().toBuffer());
  write('leaf.webp', await sharp(leaf).resize(200, 300).webp({ quality: 80 }).toBuffer());
  write(unrecognised, new TextEncoder().encode('not a photo, only some notes\n'));
  // JPEG variants the browser's own decoder takes: each must come out as our decoder's pixels.
  const odd = sharp(leaf).resize(67, 45);
  write('leaf-odd-size.jpg', await odd.clone().jpeg({ quality: 85 }).toBuffer());
  write('leaf-444.jpg', await odd.clone().jpeg({ chromaSubsampling: '4:4:4' }).toBuffer());
  write('leaf-progressive.jpg', await odd.clone().jpeg({ progressive: true }).toBuffer());
  write('leaf-grey.jpg', await odd.clone().greyscale().jpeg().toBuffer());
  for (const o of [3, 5, 8])
    write(`leaf-orientation-${o}.jpg`, await odd.clone().jpeg().withMetadata({ orientation: o }).toBuffer());
  // Large enough that the model's input is copied out of the browser's planes band by band, upright and turned.
  const large = sharp(leaf).resize(1400, 1000);
  write('leaf-large.jpg', await large.clone().jpeg({ quality: 90 }).toBuffer());
  write(
    'leaf-large-orientation-6.jpg',
    await large.clone().jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer(),
  );
  write(
    'leaf-orientation-6.jpg',
    await sharp(leaf)
      .extract({ left: 0, top: 0, width: 256, height: 160 })
      .jpeg({ quality: 90 })
      .withMetadata({ orientation: 6 })
      .toBuffer(),
  );
  return names;
}

async function classifyInNode(names: string[]): Promise<void> {
  const classifier = await loadClassifier({ model: servedModel });
  nodeThreads = classifier.interpreter.handle.numThreads;
  for (const name of names) {
    try {
      const { image } = await decodeImageBytes(readFileSync(path.join(dir, name)));
      const { pixels } = image;
      inNode[name] = {
        ok: true,
        width: image.width,
        height: image.height,
        channels: image.channels,
        rgbaSha256: sha256(new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength)),
        scores: classifier.predict(image).map((s) => [s.label, s.score]),
      };
    } catch (error) {
      inNode[name] = { ok: false, error: (error as Error).name, message: (error as Error).message };
    }
  }
}

const probe = () => page.evaluate(() => (window as unknown as { engine: EngineProbe }).engine);

beforeAll(async () => {
  await ensureEngineFixtureBuilt();
  // Until the trained model is committed, a small seeded one of the same contract stands in for it.
  if (!existsSync(shippedModel)) {
    mkdirSync(path.dirname(servedModel), { recursive: true });
    writeFileSync(servedModel, buildTinyClassifier({ height: 224, width: 224, classes: 38, seed: 38 }));
  }
  dir = mkdtempSync(path.join(tmpdir(), 'leafsight-engine-'));
  const names = await writeSamples();
  server = await startServer({ config: engineFixture.config, probe: engineFixture.page });
  browser = await launchBrowser();
  context = await newContext(browser);
  page = await context.newPage();
  problems = await watchProblems(page);
  page.on('console', (m) => {
    if (m.type() === 'debug') debugMessages.push(m.text());
  });
  await page.goto(new URL(engineFixture.page, server.url).href);
  await page.waitForFunction(
    () => {
      const e = (window as unknown as { engine?: EngineProbe }).engine;
      return e?.ready || e?.startError !== undefined;
    },
    undefined,
    { timeout: 60_000 },
  );
  expect((await probe()).startError).toBeUndefined();

  await page.evaluate(() => ((window as unknown as { engine: EngineProbe }).engine.checkPrepared = true));
  // One pick of every file, the unrecognised one among them, as a person picks several photos at once.
  await page.locator('#photos').setInputFiles(names.map((n) => path.join(dir, n)));
  await page.waitForFunction(
    () => (window as unknown as { engine: EngineProbe }).engine.picks === 1,
    undefined,
    {
      timeout: 60_000,
    },
  );
  Object.assign(inBrowser, (await probe()).results);
  await classifyInNode(names);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the engine in the browser', () => {
  it('runs threaded under the app headers and logs both loads', async () => {
    const response = await page.request.get(new URL(engineFixture.page, server!.url).href);
    expect(response.headers()).toMatchObject({
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'content-security-policy': contentSecurityPolicy,
    });
    const state = await probe();
    expect(state.crossOriginIsolated).toBe(true);
    expect(state.runtime).toMatchObject({ build: 'threaded', threaded: true });
    expect(state.runtime!.maxThreads).toBeGreaterThan(1);
    // The Node engine runs one thread, so the comparison below is threaded against unthreaded.
    expect(state.interpreterThreads).toBe(state.runtime!.maxThreads);
    expect(nodeThreads).toBe(1);
    expect(debugMessages).toContain('Interpreter Created Successfully');
    expect(debugMessages).toContain('Labels loaded successfully');
    // The page fetched exactly the model the Node engine loads.
    const served = await page.evaluate(async () => {
      const bytes = new Uint8Array(await (await fetch('/assets/models/efficientnet.tflite')).arrayBuffer());
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
    });
    expect(served).toBe(sha256(readFileSync(servedModel)));
    if (existsSync(shippedModel)) expect(served).toBe(sha256(readFileSync(shippedModel)));
    expect(await problems()).toEqual([]);
  });

  it('decodes and ranks every photo exactly as the Node engine does', () => {
    const photos = Object.keys(inNode).filter((n) => n !== unrecognised);
    expect(Object.keys(inBrowser).sort()).toEqual(Object.keys(inNode).sort());
    for (const name of photos) {
      const node = inNode[name];
      const web = inBrowser[name];
      if (!node.ok) throw new Error(`${name} failed in Node: ${node.message}`);
      if (!web.ok) throw new Error(`${name} failed in the browser: ${web.message}`);
      expect({
        name,
        width: web.width,
        height: web.height,
        channels: web.channels,
        rgba: web.rgbaSha256,
      }).toEqual({
        name,
        width: node.width,
        height: node.height,
        channels: node.channels,
        rgba: node.rgbaSha256,
      });
      expect(web.scores).toHaveLength(38);
      expect(
        web.scores.map(([label]) => label),
        name,
      ).toEqual(node.scores.map(([label]) => label));
      web.scores.forEach(([label, score], i) =>
        expect(Math.abs(score - node.scores[i][1]), `${name} ${label}`).toBeLessThanOrEqual(1e-5),
      );
    }
    // JPEGs come from the browser's own decoder, the rest from ours; either way the model's input alone, prepared on
    // the worker, ranks every photo exactly as the whole picture does.
    for (const name of photos) {
      const web = inBrowser[name] as PhotoResult & { ok: true };
      expect({ name, decoder: web.decoder }).toEqual({
        name,
        decoder: name.endsWith('.jpg') ? 'browser' : 'ours',
      });
      expect({ name, samePrepared: web.samePrepared }).toEqual({ name, samePrepared: true });
    }
    // Upright: the stored 256 x 160 picture stands on its side.
    expect(inBrowser['leaf-orientation-6.jpg']).toMatchObject({ width: 160, height: 256 });
    expect(inBrowser['leaf-alpha.png']).toMatchObject({ width: 320, height: 240, channels: 'rgba' });
  });

  it('rejects an unrecognised file with the decoder error and goes on with the next', () => {
    expect(inBrowser[unrecognised]).toEqual({
      ok: false,
      error: 'ImageDecodeError',
      message: 'Unrecognised image format',
    });
    expect(inBrowser[unrecognised]).toEqual(inNode[unrecognised]);
    expect(inBrowser['leaf-orientation-6.jpg'].ok).toBe(true);
  });

  it('refuses every hostile file on its worker with one printable line, the valid ones decoded', async () => {
    const hostileDir = path.join(repoRoot, '../shared/fixtures/hostile-found');
    const files = readdirSync(hostileDir).filter((n) => !n.endsWith('.md'));
    await page.locator('#photos').setInputFiles(files.map((n) => path.join(hostileDir, n)));
    await page.waitForFunction(
      () => (window as unknown as { engine: EngineProbe }).engine.picks === 2,
      undefined,
      { timeout: 120_000 },
    );
    const results = (await probe()).results;
    const refused = files.filter((n) => !results[n].ok);
    for (const name of refused) {
      const r = results[name] as { message: string };
      // Plain words: no library internals, and the file's own bytes escaped.
      expect(r.message, name).toMatch(/^[\x20-\x7e]+$/);
      expect(r.message, name).not.toMatch(/unwrap_throw|undefined|DataView|MAX_SAFE_INTEGER|typed array/i);
    }
    expect(results['valid_bmp_os2_header.bmp']).toMatchObject({ ok: true, width: 48, height: 32 });
    // Three are pictures after all: a valid BMP, and two TIFFs whose damage does not touch their image.
    const decodable = /^(valid_|noise_tiff_success|unclear_tiff_typed_array_length)/;
    expect(files.filter((n) => !refused.includes(n))).toEqual(files.filter((n) => decodable.test(n)));
  }, 150_000);
});
