// Decoding a 12-megapixel photo as the app does it: on a new one-shot worker per photo (cold), and
// repeatedly on one long-lived worker (warm), next to sharp (native libjpeg-turbo) as the yardstick.
// Target: cold decode within 2x of sharp. Peak RSS is measured in a fresh child process per mode.
//   node dist/bench/decode.js
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { twelveMegapixelPhoto } from './photo.js';

const CHILD_FLAG = '--decode-child';
/**
 * An odd count gives the median a true middle value, the fourth of seven.
 */
const RUNS = 7;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (v: number) => `${v.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

/** One worker decoding the same bytes `runs` times; the times exclude the worker's start and first decode. */
async function warm(file: string, runs: number): Promise<number[]> {
  // The modules are compiled here and handed over through workerData, so the worker does not have
  // to compile them itself.
  const { compiledWasmModules } = await import('../src/decode/wasm.js');
  // Resolved to absolute URLs in this module, because code started from a string has no file of
  // its own for relative imports to start from.
  const decodeUrl = new URL('../src/decode/decode_image.js', import.meta.url).href;
  const wasmUrl = new URL('../src/decode/wasm.js', import.meta.url).href;
  // The evaluated source is CommonJS, so it uses require for Node's modules and import() for the
  // project's ES modules. The wasm modules must be provided before the first decode, and that
  // decode is left untimed to warm up the worker.
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    (async () => {
      const { provideWasmModules } = await import(${JSON.stringify(wasmUrl)});
      const { decodeImageBytes } = await import(${JSON.stringify(decodeUrl)});
      provideWasmModules(workerData.wasm);
      const bytes = require('node:fs').readFileSync(workerData.file);
      await decodeImageBytes(bytes);
      const times = [];
      for (let i = 0; i < workerData.runs; i++) {
        const t = performance.now();
        await decodeImageBytes(bytes);
        times.push(performance.now() - t);
      }
      parentPort.postMessage(times);
    })();`;
  const worker = new Worker(code, {
    eval: true,
    workerData: { file, runs, wasm: await compiledWasmModules() },
  });
  // Whichever event comes first settles the promise. Both listeners are attached in the same turn
  // that creates the worker, so no message can be missed.
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

/** Peak RSS of a fresh process doing one decode of `mode`, and its RSS before. */
async function peak(mode: 'worker' | 'sharp', file: string): Promise<{ before: number; peak: number }> {
  const self = fileURLToPath(import.meta.url);
  // execFile rejects when the child exits with an error, so a failed decode never becomes a
  // figure.
  const { stdout } = await promisify(execFile)(process.execPath, [self, CHILD_FLAG, mode, file]);
  return JSON.parse(stdout) as { before: number; peak: number };
}

async function child(mode: string, file: string): Promise<void> {
  // Both libraries are loaded in either mode and before the first reading, so the two modes start
  // from a comparable baseline.
  const { default: sharp } = await import('sharp');
  const { decodeImage } = await import('../src/decode/worker_bridge.js');
  const before = process.memoryUsage().rss;
  // sharp does its work only when output is requested; asking for raw pixels forces a full decode
  // without encoding again.
  if (mode === 'sharp') await sharp(file).raw().toBuffer();
  else await decodeImage(file);
  process.stdout.write(JSON.stringify({ before, peak: process.resourceUsage().maxRSS * 1024 }));
}

export async function run(): Promise<void> {
  const file = await twelveMegapixelPhoto();
  const { default: sharp } = await import('sharp');
  const { decodeImage } = await import('../src/decode/worker_bridge.js');
  console.log(`photo: 4000x3000 JPEG q90, ${(readFileSync(file).length / 1e6).toFixed(1)} MB`);

  const time = async (f: () => Promise<unknown>) => {
    const t = performance.now();
    await f();
    return performance.now() - t;
  };
  // Timed on its own, so that compiling the codecs does not enter the cold figures below.
  const first = await time(() => decodeImage(file));
  const cold: number[] = [];
  const native: number[] = [];
  // The two decoders take turns, so a change in the machine's load during the run affects both
  // alike.
  for (let i = 0; i < RUNS; i++) {
    cold.push(await time(() => decodeImage(file)));
    native.push(await time(() => sharp(file).raw().toBuffer()));
  }
  const warmRuns = await warm(file, RUNS);
  // Compares medians, so one slow run has little effect: 180 ms against 100 ms gives 1.80, which
  // meets the target, as would exactly 2.
  const ratio = median(cold) / median(native);

  console.log(`first decode in the process (compiles the codecs): ${ms(first)}`);
  console.log(`cold, new worker per photo (median of ${RUNS}):    ${ms(median(cold))}`);
  console.log(`warm, same worker (median of ${RUNS}):             ${ms(median(warmRuns))}`);
  console.log(`sharp, native libjpeg-turbo (median of ${RUNS}):   ${ms(median(native))}`);
  console.log(`cold / sharp: ${ratio.toFixed(2)}x (target: within 2x) ${ratio <= 2 ? 'MET' : 'NOT MET'}`);
  for (const mode of ['worker', 'sharp'] as const) {
    // The field is renamed to top because a local const called peak would shadow the function, and
    // calling it in its own declaration would throw.
    const { before, peak: top } = await peak(mode, file);
    console.log(
      `peak RSS, one ${mode} decode in a fresh process: ${mb(top)} (${mb(top - before)} above start)`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const i = process.argv.indexOf(CHILD_FLAG);
  if (i >= 0) await child(process.argv[i + 1], process.argv[i + 2]);
  else await run();
  // Ends the process even if something still holds the event loop open. An error above rejects
  // before this line, so the exit status then reports failure.
  process.exit(0);
}
