// Turns a graph exported by the training pipeline (graph.json + graph.bin) into a .tflite model, and by
// default proves the result loads: parsed, compiled and run once by LiteRT.
//   node dist/scripts/export_tflite.js graph.json out.tflite [--no-check]
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { countFlops, elementCount } from '../src/tflite/graph.js';
import { readGraphFile } from '../src/tflite/graph_file.js';
import { writeTflite } from '../src/tflite/writer.js';

export interface ExportResult {
  bytes: number;
  tensors: number;
  ops: number;
  parameters: number;
  flops: number;
  /** Input and output tensors as LiteRT sees them, when checked. */
  checked?: { inputs: string[]; outputs: string[] };
}

/**
 * Names for the numeric tensor type codes; a code not listed here prints as its number, so 7 shows
 * as "type 7".
 */
const TYPE_NAMES: Record<number, string> = { 1: 'float32', 2: 'int32', 3: 'uint8', 9: 'int8' };

/**
 * Imports the runtime only when called, so a --no-check export never loads it.
 */
async function checkWithLiteRt(bytes: Uint8Array): Promise<NonNullable<ExportResult['checked']>> {
  const { initLiteRt } = await import('../src/tflite/litert.js');
  const { loadModel } = await import('../src/tflite/run_model.js');
  await initLiteRt();
  const model = loadModel(bytes);
  const show = (t: { name: string; type: number; dims: number[] }): string =>
    `${t.name} ${TYPE_NAMES[t.type] ?? `type ${t.type}`}[${t.dims.join(', ')}]`;
  try {
    // Each input gets a zero-filled buffer of its exact byte size. The output values are dropped:
    // this shows that the model runs, not that its answers are right.
    model.run(model.inputs.map((t) => new Uint8Array(t.byteSize)));
    return { inputs: model.inputs.map(show), outputs: model.outputs.map(show) };
  } finally {
    model.dispose();
  }
}

/** Reads, validates and writes; with check, also loads the result. Throws an Error describing bad input. */
export async function exportTflite(graphPath: string, outPath: string, check = true): Promise<ExportResult> {
  const graph = readGraphFile(graphPath);
  const bytes = writeTflite(graph);
  // A tensor counts towards `parameters` only if it carries data; the others add 0.
  const result: ExportResult = {
    bytes: bytes.length,
    tensors: graph.tensors.length,
    ops: graph.ops.length,
    parameters: graph.tensors.reduce((n, t) => n + (t.data ? elementCount(t.shape) : 0), 0),
    flops: countFlops(graph),
  };
  // Runs before anything is written, so a model that fails the check throws here and leaves any
  // earlier file at `outPath` untouched.
  if (check) result.checked = await checkWithLiteRt(bytes);
  // Resolving first gives a bare name such as out.tflite the current directory as its parent.
  fs.mkdirSync(path.dirname(path.resolve(outPath)), { recursive: true });
  fs.writeFileSync(outPath, bytes);
  return result;
}

const USAGE = 'usage: export_tflite <graph.json> <out.tflite> [--no-check]';

/**
 * Returns the exit code: 0 for success, 1 for a failed export, 2 for wrong usage. Options may
 * stand anywhere among the paths, since they are separated by their leading "--".
 */
export async function main(argv: string[]): Promise<number> {
  const flags = argv.filter((a) => a.startsWith('--'));
  const args = argv.filter((a) => !a.startsWith('--'));
  const unknown = flags.filter((f) => f !== '--no-check');
  if (args.length !== 2 || unknown.length > 0) {
    console.error(unknown.length ? `unknown option ${unknown[0]}\n${USAGE}` : USAGE);
    return 2;
  }
  const [graphPath, outPath] = args;
  try {
    const r = await exportTflite(graphPath, outPath, !flags.includes('--no-check'));
    console.log(
      `wrote ${outPath}: ${r.bytes} bytes, ${r.tensors} tensors, ${r.ops} ops, ` +
        `${(r.parameters / 1e6).toFixed(2)} M parameters, ${(r.flops / 1e9).toFixed(3)} GFLOP (multiply-adds)`,
    );
    if (r.checked)
      console.log(
        `checked with LiteRT: inputs ${r.checked.inputs.join('; ')}; outputs ${r.checked.outputs.join('; ')}`,
      );
    return 0;
  } catch (e) {
    console.error(`export_tflite: ${(e as Error).message}`);
    return 1;
  }
}

// True only when run as a script, so importing `main` or `exportTflite` starts nothing. The real
// path is compared because Node resolves symlinks in the main module's URL by default.
if (process.argv[1] && import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
