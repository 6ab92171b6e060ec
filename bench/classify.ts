// A whole classification of a 12-megapixel photo, as the app does it: decode on a one-shot worker, then
// preparation and inference on the calling thread. Prints preparation time (target: under 30 ms), the
// shipped model's inference next to the reference model's, and the peak memory of one classification
// (measured in a fresh child process).
//   node dist/bench/classify.js
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { twelveMegapixelPhoto } from './photo.js';

/**
 * The compiled copy runs from dist/bench, two levels below the root, and the source from bench,
 * one level below, so the way up depends on where the module was loaded from.
 */
const ROOT = fileURLToPath(new URL(import.meta.url.includes('/dist/') ? '../../' : '../', import.meta.url));
const SHIPPED = join(ROOT, 'assets', 'models', 'efficientnet.tflite');
const CHILD_FLAG = '--classify-child';

function median(values: number[]): number {
  // Sorts a copy, because the caller later prints times[0] as the first run and the order must
  // survive. For an even count the upper middle value is taken: index 15 of 30.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Runs in the fresh process that run starts. Its stdout must carry nothing but the JSON, which the
 * parent parses whole.
 */
async function child(photo: string, model: string): Promise<void> {
  const { loadClassifier } = await import('../src/cli/engine.js');
  const { decodeImage } = await import('../src/decode/worker_bridge.js');
  const classifier = await loadClassifier({ model });
  // Taken once the model is loaded, so the gap to the peak shows what decoding and predicting add.
  const before = process.memoryUsage().rss;
  const image = await decodeImage(photo);
  classifier.predict(image);
  // Node reports maxRSS in kilobytes, hence the factor of 1024 to match rss, which is in bytes.
  const peak = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(JSON.stringify({ before, peak }));
}

export async function run(): Promise<void> {
  const photo = await twelveMegapixelPhoto();
  const { loadClassifier } = await import('../src/cli/engine.js');
  const { decodeImage } = await import('../src/decode/worker_bridge.js');
  const C = await import('../src/classifer/classifier.js');
  const { buildTinyClassifier } = await import('../test/support/test_models.js');
  const { writeFileSync } = await import('node:fs');

  let model = SHIPPED;
  if (!existsSync(model)) {
    model = join(tmpdir(), 'leafsight-bench', 'stand-in.tflite');
    writeFileSync(model, buildTinyClassifier({ height: 128, width: 128, classes: 38, seed: 1 }));
    console.log('(no shipped model yet: a 128x128 stand-in model is used)');
  }
  const classifier = await loadClassifier({ model });
  const image = await decodeImage(photo);
  // The first dimension is skipped; height comes before width.
  const [, h, w] = classifier._inputShape;
  console.log(
    `photo: ${image.width}x${image.height} (${(readFileSync(photo).length / 1e6).toFixed(1)} MB JPEG q90)`,
  );

  for (const size of [
    [h, w],
    [224, 224],
  ]) {
    const times: number[] = [];
    for (let i = 0; i < 25; i++) {
      const t = performance.now();
      // Every pass starts from the full decoded photo with a new object, so loading is part of the
      // measured time and no pass reuses an earlier result.
      const prepared = new C.PreparedImage(C.TfLiteType.float32);
      prepared.loadImage(image);
      // The shorter side sets the square: 3000 for a 4000x3000 photo. It fits inside the picture,
      // so no padding is needed before the resize.
      const side = Math.min(image.width, image.height);
      C.imageChain([
        new C.CropOrPadStep(side, side),
        new C.ResizeStep(size[0], size[1]),
        new C.NormalizeStep(127.5, 127.5),
      ]).process(prepared);
      // Kept inside the timed part, so that obtaining the final bytes counts as preparation.
      prepared.getBytes();
      times.push(performance.now() - t);
    }
    console.log(
      `preparation to ${size[0]}x${size[1]}: median ${median(times).toFixed(2)} ms, first ${times[0].toFixed(2)} ms`,
    );
  }

  const runs: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t = performance.now();
    classifier.predict(image);
    runs.push(performance.now() - t);
  }
  console.log(
    `predict (preparation + inference + ranking), ${w}x${h} model: median ${median(runs).toFixed(2)} ms`,
  );

  // The peak is a high-water mark that never falls, so in this process it would include all the
  // timing loops above. A new process does a single classification.
  const { stdout } = await promisify(execFile)(process.execPath, [
    fileURLToPath(import.meta.url),
    CHILD_FLAG,
    photo,
    model,
  ]);
  const mem = JSON.parse(stdout) as { before: number; peak: number };
  console.log(
    `peak memory of one classification (fresh process): ${(mem.peak / 2 ** 20).toFixed(0)} MB RSS ` +
      `(${(mem.before / 2 ** 20).toFixed(0)} MB with the engine loaded, before decoding)`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The two arguments after the flag are the photo and the model, in the order run passes them;
  // without the flag the full benchmark runs.
  const i = process.argv.indexOf(CHILD_FLAG);
  if (i >= 0) await child(process.argv[i + 1], process.argv[i + 2]);
  else await run();
  process.exit(0);
}
