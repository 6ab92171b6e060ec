// Inference latency of the EfficientNet-Lite0-sized reference model through the C-API adapter, on the plain
// (single-threaded) and the threaded LiteRT builds. A process holds one runtime, so each build is measured in
// a child process running this same file.
//   node dist/bench/inference.js
// LEAFSIGHT_CANDIDATES=a.tflite:b.tflite also measures candidate models in the same run, before one ships.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

/**
 * Prefix of the argument that makes a process a measuring child. What follows it is the build to
 * measure: main reads "--inference-child=plain" as mode "plain".
 */
const CHILD_FLAG = '--inference-child=';
/**
 * Set to '1' by inChild and checked by run, so a child that misses its flag stops with an error
 * instead of spawning children of its own.
 */
const CHILD_ENV = 'LEAFSIGHT_INFERENCE_CHILD';
/**
 * Resolved from this module's own URL, not the working directory. The compiled module sits one
 * folder deeper, under dist/bench, so it climbs two levels to reach assets where the source climbs
 * one.
 */
const SHIPPED = fileURLToPath(
  new URL(
    import.meta.url.includes('/dist/')
      ? '../../assets/models/efficientnet.tflite'
      : '../assets/models/efficientnet.tflite',
    import.meta.url,
  ),
);
const RUNS = 40;

interface Row {
  model: string;
  build: string;
  threads: number;
  compileMs: number;
  allocateMs: number;
  firstInvokeMs: number;
  medianMs: number;
  p90Ms: number;
  /** median over rounds of this model's time / the reference's time in the same round */
  ofReference: number;
}

/**
 * Travels from child to parent as JSON, so it may hold nothing but plain numbers, strings and
 * arrays. The flops, parameters and bytes describe the reference graph alone, not the shipped or
 * candidate models.
 */
interface ChildReport {
  loadMs: number;
  writeMs: number;
  flops: number;
  parameters: number;
  bytes: number;
  rows: Row[];
}

/**
 * Expects ascending input and does not interpolate. With 40 values, q = 0.5 reads index 20, the
 * upper of the two middle ones, and q = 0.9 reads index 36. The cap keeps q = 1 on the last
 * element; an empty array gives undefined.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * A type-only import, erased when compiled, so naming it here does not load the module in the
 * parent process. The module itself is imported inside measure.
 */
type CApi = typeof import('../src/tflite/c_api.js');

/** An interpreter ready to run one classification's worth of work: copy in, invoke, copy out. */
function prepare(C: CApi, name: string, modelBytes: Uint8Array, threads: number) {
  const buffer = C.NativeBuffer.from(modelBytes);
  const model = C.TfLiteModelCreate(buffer, modelBytes.length);
  if (!model) throw new Error(`${name} model did not load`);
  const options = C.TfLiteInterpreterOptionsCreate();
  C.TfLiteInterpreterOptionsSetNumThreads(options, threads);
  let t = performance.now();
  const interpreter = C.TfLiteInterpreterCreate(model, options);
  const compileMs = performance.now() - t;
  // Deleted ahead of the null check, so the model handle is released whether or not the
  // interpreter was created.
  C.TfLiteModelDelete(model);
  if (!interpreter) throw new Error(`${name} model did not compile`);
  t = performance.now();
  if (C.TfLiteInterpreterAllocateTensors(interpreter) !== C.TfLiteStatus.kTfLiteOk) {
    throw new Error(`${name} model did not allocate`);
  }
  const allocateMs = performance.now() - t;
  const inTensor = C.TfLiteInterpreterGetInputTensor(interpreter, 0);
  const outTensor = C.TfLiteInterpreterGetOutputTensor(interpreter, 0);
  // Both buffers are sized and allocated here, outside once(), so that the timed section holds no
  // allocation.
  const out = new Uint8Array(C.TfLiteTensorByteSize(outTensor));
  // The tensor size is in bytes and a float takes 4, so a 224x224x3 float input of 602112 bytes
  // gives 150528 elements.
  const input = new Float32Array(C.TfLiteTensorByteSize(inTensor) / 4);
  // The same smooth values between -1 and 1 on every run, so the input is not a source of
  // variation between models or builds.
  for (let i = 0; i < input.length; i++) input[i] = Math.sin(i * 0.001);
  // A view on the same memory as the floats, not a copy; the copy-in call wants bytes.
  const inputBytes = new Uint8Array(input.buffer);
  return {
    label: `${name} ${C.TfLiteTensorDim(inTensor, 1)}x${C.TfLiteTensorDim(inTensor, 2)}`,
    threads: interpreter.numThreads,
    compileMs,
    allocateMs,
    // Covers the copy in, the invoke and the copy out, and returns milliseconds. It can be called
    // repeatedly until dispose() has deleted the interpreter.
    once(): number {
      const start = performance.now();
      C.TfLiteTensorCopyFromBuffer(inTensor, inputBytes, inputBytes.length);
      if (C.TfLiteInterpreterInvoke(interpreter) !== C.TfLiteStatus.kTfLiteOk)
        throw new Error('invoke failed');
      C.TfLiteTensorCopyToBuffer(outTensor, out, out.length);
      return performance.now() - start;
    },
    dispose(): void {
      C.TfLiteInterpreterDelete(interpreter);
    },
  };
}

/**
 * Runs in the child. The runtime is loaded once, for the chosen build, and serves every thread
 * count after that; the rows come out grouped by thread count, with the models in list order.
 */
async function measure(mode: 'plain' | 'threaded'): Promise<ChildReport> {
  const { initLiteRt, getLiteRtRuntime } = await import('../src/tflite/litert.js');
  const C = await import('../src/tflite/c_api.js');
  const { buildReferenceEfficientNetLite0LikeGraph, countFlops } =
    await import('../test/support/test_models.js');
  const { writeTflite } = await import('../src/tflite/writer.js');

  let t = performance.now();
  await initLiteRt({ threads: mode === 'threaded' });
  const loadMs = performance.now() - t;
  const rt = getLiteRtRuntime();
  const graph = buildReferenceEfficientNetLite0LikeGraph({ seed: 1 });
  t = performance.now();
  const bytes = writeTflite(graph);
  const writeMs = performance.now() - t;
  // The reference has to stay at index 0, because the ratios below divide by times[0].
  const models: [string, Uint8Array][] = [['reference', bytes]];
  // The shipped model, measured in the same run so that the two figures are comparable.
  if (fs.existsSync(SHIPPED)) models.push(['shipped', new Uint8Array(fs.readFileSync(SHIPPED))]);
  // An unset or empty variable splits into one empty string, which the filter drops, so no
  // candidate is added. A path that cannot be read throws and ends the child.
  for (const file of (process.env.LEAFSIGHT_CANDIDATES ?? '').split(':').filter(Boolean)) {
    models.push([path.basename(file, '.tflite'), new Uint8Array(fs.readFileSync(file))]);
  }
  // The filter drops counts above the runtime's maximum and the Set drops repeats: a maximum of 8
  // gives 1, 2, 4, 8; a maximum of 4 gives 1, 2, 4.
  const threadCounts =
    mode === 'plain' ? [1] : [...new Set([1, 2, 4, rt.maxThreads].filter((n) => n <= rt.maxThreads))];
  const rows: Row[] = [];
  for (const threads of threadCounts) {
    // The interpreters of all models for this thread count are alive at the same time, which is
    // what lets the rounds below alternate between them.
    const runners = models.map(([name, modelBytes]) => prepare(C, name, modelBytes, threads));
    // The first invoke is kept apart, so that its one-time costs do not enter the median and the
    // p90.
    const first = runners.map((r) => r.once());
    // Rounds interleave the models, so that a slow spell of this shared machine hits all of them alike and the
    // ratio to the reference, taken round by round, stays comparable across runs.
    const times = runners.map(() => [] as number[]);
    for (let i = 0; i < RUNS; i++) runners.forEach((r, k) => times[k].push(r.once()));
    runners.forEach((r, k) => {
      // Sorts a copy: the next line still needs times[k] in round order to pair each time with the
      // reference's time of the same round.
      const sorted = [...times[k]].sort((a, b) => a - b);
      // 12 ms against the reference's 30 ms in that round gives 0.4. The reference divided by
      // itself gives 1.
      const ratios = times[k].map((ms, i) => ms / times[0][i]).sort((a, b) => a - b);
      rows.push({
        model: r.label,
        build: rt.build,
        threads: r.threads,
        compileMs: r.compileMs,
        allocateMs: r.allocateMs,
        firstInvokeMs: first[k],
        medianMs: quantile(sorted, 0.5),
        p90Ms: quantile(sorted, 0.9),
        ofReference: quantile(ratios, 0.5),
      });
      r.dispose();
    });
  }
  return {
    loadMs,
    writeMs,
    flops: countFlops(graph),
    parameters: graph.tensors.reduce((n, x) => n + (x.data?.length ?? 0), 0),
    bytes: bytes.length,
    rows,
  };
}

/**
 * Starts this file again with the parent's Node flags and waits for it to end. A child that exits
 * with an error rejects the promise, which ends the whole bench.
 */
async function inChild(mode: string): Promise<ChildReport> {
  const self = fileURLToPath(import.meta.url);
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [...process.execArgv, self, CHILD_FLAG + mode],
    {
      maxBuffer: 1 << 20,
      // a child started with the parent's -e code would run the whole bench again, and so on without end
      env: { ...process.env, [CHILD_ENV]: '1' },
    },
  );
  // The report is the last line of output, so anything printed earlier by the runtime does not
  // disturb the parsing.
  return JSON.parse(stdout.trim().split('\n').pop()!) as ChildReport;
}

const f = (ms: number): string => ms.toFixed(1).padStart(8);

export async function run(): Promise<void> {
  if (process.env[CHILD_ENV]) throw new Error('inference bench: a measuring child may not start the bench');
  // One child after the other, so the two builds do not compete for the same cores.
  const plain = await inChild('plain');
  const threaded = await inChild('threaded');
  const load = os.loadavg()[0];
  console.log(
    `inference: reference EfficientNet-Lite0-like model 224x224x3 -> 38, ${(plain.flops / 1e9).toFixed(3)} GFLOP ` +
      `(multiply-adds), ${(plain.parameters / 1e6).toFixed(2)} M parameters, ${(plain.bytes / 1e6).toFixed(1)} MB; ` +
      `${os.availableParallelism()} cores, load average ${load.toFixed(1)}, ${RUNS} timed runs each`,
  );
  console.log(
    `  runtime load: plain ${plain.loadMs.toFixed(0)} ms, threaded ${threaded.loadMs.toFixed(0)} ms; ` +
      `model write ${plain.writeMs.toFixed(0)} ms`,
  );
  console.log(
    '  model             build     threads  compile  alloc+dry-run  first invoke  median     p90   (ms; invoke = copy in, run, copy out)',
  );
  for (const r of [...plain.rows, ...threaded.rows]) {
    console.log(
      `  ${r.model.padEnd(17).slice(0, 17)} ${r.build.padEnd(9)} ${String(r.threads).padStart(7)} ${f(r.compileMs)} ${f(r.allocateMs).padStart(14)} ` +
        `${f(r.firstInvokeMs).padStart(13)} ${f(r.medianMs)} ${f(r.p90Ms)}`,
    );
  }
  const single = plain.rows.filter((r) => r.threads === 1);
  // The trailing space ends the model name inside the label, so a candidate called "reference2" is
  // not taken for the reference.
  const ref = single.find((r) => r.model.startsWith('reference '));
  for (const r of single) {
    if (!ref || r === ref) continue;
    console.log(
      `  ${r.model.split(' ')[0]} model single-threaded: ${r.medianMs.toFixed(1)} ms against the reference's ` +
        `${ref.medianMs.toFixed(1)} ms; ${(r.ofReference * 100).toFixed(0)} % of it, median of ${RUNS} interleaved ` +
        `rounds (target: at most 50 %)`,
    );
  }
}

async function main(): Promise<void> {
  const child = process.argv.find((a) => a.startsWith(CHILD_FLAG));
  if (child) {
    const mode = child.slice(CHILD_FLAG.length);
    if (mode !== 'plain' && mode !== 'threaded') throw new Error(`unknown mode ${mode}`);
    process.stdout.write(JSON.stringify(await measure(mode)) + '\n');
  } else {
    await run();
  }
}

// import.meta.url has symbolic links resolved while argv[1] may not, hence the realpath. The test
// keeps the bench from starting when another module imports this one to call run.
if (process.argv[1] && import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1])).href) {
  await main();
}
