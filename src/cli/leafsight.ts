import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  CropOrPadStep,
  PreparedImage,
  ResizeStep,
  TfLiteType,
  type Classifier,
} from '../classifer/classifier.js';
import { getDisease, getSpecies } from '../constatnt.js';
import type { DecodedImage } from '../decode/decoded_image.js';
import { decodeFile } from '../decode/worker_bridge.js';
import { EngineLoadError, loadClassifier, MODEL_ASSET } from './engine.js';
import { evaluate, type EvalItem } from './evaluate.js';
import { writePng } from './png.js';

const USAGE = `Usage:
  leafsight classify FILE... [--top N] [--json] [--verbose]
  leafsight inspect FILE... [--json] [--out PNG] [--prepared PNG]
  leafsight eval DIR [--only LIST] [--json]
Options for all commands:
  --model FILE     a .tflite model instead of the shipped one
  --labels FILE    a label file instead of the shipped one
  --max-pixels N   refuse images larger than N pixels (default 100000000)
  --verbose        the engine's debug log on stderr
`;

class UsageError extends Error {}

function message(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s*\n\s*/g, ' ');
}

function percent(score: number): string {
  return `${(score * 100).toFixed(3)}%`;
}

/** EXIF values as JSON: typed arrays become arrays, dates ISO texts. */
function jsonValue(value: unknown): unknown {
  if (value instanceof Date) return value.toISOString();
  if (ArrayBuffer.isView(value)) return Array.from(value as unknown as ArrayLike<number>);
  if (value instanceof ArrayBuffer) return Array.from(new Uint8Array(value));
  if (typeof value === 'bigint') return value.toString();
  if (Array.isArray(value)) return value.map(jsonValue);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, jsonValue(v)]));
  }
  return value;
}

function rgbaSha256(image: DecodedImage): string {
  const { pixels } = image;
  return createHash('sha256')
    .update(new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength))
    .digest('hex');
}

/** The model's view of a photo before normalisation: the centred square crop, resized to the model's input. */
function preparedView(image: DecodedImage, height: number, width: number): DecodedImage {
  const prepared = new PreparedImage(TfLiteType.float32);
  prepared.loadImage(image);
  const side = Math.min(image.width, image.height);
  new CropOrPadStep(side, side).apply(prepared);
  new ResizeStep(height, width).apply(prepared);
  return prepared.image;
}

function outputPath(out: string, file: string, many: boolean): string {
  return many ? join(out, `${basename(file, extname(file))}.png`) : out;
}

async function classify(files: string[], opts: Options): Promise<number> {
  const classifier = await engine(opts);
  const top = opts.top ?? 4;
  if (!Number.isInteger(top) || top < 1) throw new UsageError('--top needs a whole number of at least 1');
  // JSON is for scripts: every label unless a cut was asked for
  const jsonTop = opts.top ?? Infinity;
  let failures = 0;
  for (const file of files) {
    try {
      const image = await decodeFile(file, { maxPixels: opts.maxPixels }).then((r) => r.image);
      const results = classifier.predict(image);
      if (opts.json) {
        const list = results.slice(0, jsonTop).map((r) => ({ label: r.label, score: r.score }));
        process.stdout.write(`${JSON.stringify({ file, results: list })}\n`);
      } else {
        process.stdout.write(`${file}\n`);
        results.slice(0, top).forEach((r, i) => {
          const name = `${getSpecies(r.label)} - ${getDisease(r.label)}`;
          process.stdout.write(
            `  ${String(i + 1).padStart(2)}. ${name.padEnd(52)} ${percent(r.score).padStart(8)}\n`,
          );
        });
      }
    } catch (error) {
      failures++;
      if (opts.json) process.stdout.write(`${JSON.stringify({ file, error: message(error) })}\n`);
      process.stderr.write(`${file}: ${message(error)}\n`);
    }
  }
  return failures ? 1 : 0;
}

async function inspect(files: string[], opts: Options): Promise<number> {
  const many = files.length > 1;
  for (const out of [opts.out, opts.prepared]) {
    if (
      out &&
      many &&
      !(await stat(out).then(
        (s) => s.isDirectory(),
        () => false,
      ))
    ) {
      throw new UsageError(`with several files, ${out} must be an existing folder`);
    }
  }
  const classifier = opts.prepared ? await engine(opts) : undefined;
  let failures = 0;
  for (const file of files) {
    try {
      const { format, image } = await decodeFile(file, { maxPixels: opts.maxPixels });
      const record = {
        file,
        format,
        width: image.width,
        height: image.height,
        channels: image.channels,
        exif: Object.fromEntries([...image.metadata].map(([tag, value]) => [String(tag), jsonValue(value)])),
        rgbaSha256: rgbaSha256(image),
      };
      if (opts.out) await writePng(outputPath(opts.out, file, many), image.width, image.height, image.pixels);
      if (opts.prepared && classifier) {
        const [, h, w] = classifier._inputShape;
        const view = preparedView(image, h, w);
        await writePng(outputPath(opts.prepared, file, many), view.width, view.height, view.pixels);
      }
      if (opts.json) process.stdout.write(`${JSON.stringify(record)}\n`);
      else {
        const exif = image.metadata.size ? `, ${image.metadata.size} EXIF entries` : '';
        process.stdout.write(`${file}: ${format} ${image.width}x${image.height} ${image.channels}${exif}\n`);
      }
    } catch (error) {
      failures++;
      process.stderr.write(`${file}: ${message(error)}\n`);
    }
  }
  return failures ? 1 : 0;
}

async function listPhotos(dir: string, only?: string): Promise<EvalItem[]> {
  if (only) {
    const text = await readFile(only, 'utf8');
    return text
      .split('\n')
      .filter((line) => line.trim())
      .map((line) => {
        const [label, file] = line.replace(/\r$/, '').split('\t');
        if (!label || !file) throw new UsageError(`${only}: each line must be LABEL<TAB>FILE`);
        return { label, file: join(dir, label, file) };
      });
  }
  const items: EvalItem[] = [];
  for (const entry of (await readdir(dir, { withFileTypes: true })).sort((a, b) =>
    a.name.localeCompare(b.name),
  )) {
    if (!entry.isDirectory()) continue;
    for (const name of (await readdir(join(dir, entry.name))).sort()) {
      items.push({ label: entry.name, file: join(dir, entry.name, name) });
    }
  }
  return items;
}

async function evalCommand(args: string[], opts: Options): Promise<number> {
  if (args.length !== 1) throw new UsageError('eval takes one folder');
  const items = await listPhotos(args[0], opts.only);
  if (items.length === 0) throw new UsageError(`no photos under ${args[0]}`);
  const classifier = await engine(opts);
  const report = await evaluate(classifier, items, {
    maxPixels: opts.maxPixels,
    untrained: await untrainedClasses(opts.model),
    progress: !opts.json && process.stderr.isTTY,
  });
  if (opts.json) process.stdout.write(`${JSON.stringify(report)}\n`);
  else process.stdout.write(report.text);
  return report.failed.length ? 1 : 0;
}

/** Classes the model was never shown a photo of, from the training record next to the model. */
async function untrainedClasses(model?: string): Promise<string[]> {
  const record = model
    ? model.replace(/\.tflite$/, '') + '.json'
    : join(packageRoot(), MODEL_ASSET.replace(/\.tflite$/, '.json'));
  try {
    const info = JSON.parse(await readFile(record, 'utf8')) as { trainingPhotos?: Record<string, number> };
    return Object.entries(info.trainingPhotos ?? {})
      .filter(([, n]) => n === 0)
      .map(([label]) => label);
  } catch {
    return [];
  }
}

function packageRoot(): string {
  // dist/src/cli/ or src/cli/
  const here = new URL('.', import.meta.url).pathname;
  return here.replace(/\/(dist\/)?src\/cli\/$/, '');
}

interface Options {
  json: boolean;
  verbose: boolean;
  top?: number;
  model?: string;
  labels?: string;
  out?: string;
  prepared?: string;
  only?: string;
  maxPixels?: number;
}

async function engine(opts: Options): Promise<Classifier> {
  return loadClassifier({
    model: opts.model,
    labels: opts.labels,
    log: opts.verbose ? (m) => process.stderr.write(`${m}\n`) : undefined,
  });
}

function wholeNumber(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 1) throw new UsageError(`${name} needs a whole number of at least 1`);
  return n;
}

export async function main(argv: string[]): Promise<number> {
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        json: { type: 'boolean', default: false },
        verbose: { type: 'boolean', short: 'v', default: false },
        top: { type: 'string' },
        model: { type: 'string' },
        labels: { type: 'string' },
        out: { type: 'string' },
        prepared: { type: 'string' },
        only: { type: 'string' },
        'max-pixels': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
    const [command, ...args] = positionals;
    if (values.help || !command) {
      process.stdout.write(USAGE);
      return values.help ? 0 : 2;
    }
    const opts: Options = {
      json: values.json!,
      verbose: values.verbose!,
      top: wholeNumber('--top', values.top),
      model: values.model,
      labels: values.labels,
      out: values.out,
      prepared: values.prepared,
      only: values.only,
      maxPixels: wholeNumber('--max-pixels', values['max-pixels']),
    };
    if (command === 'eval') return await evalCommand(args, opts);
    if (args.length === 0) throw new UsageError(`${command} needs at least one file`);
    if (command === 'classify') return await classify(args, opts);
    if (command === 'inspect') return await inspect(args, opts);
    throw new UsageError(`unknown command "${command}"`);
  } catch (error) {
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      process.stderr.write(`leafsight: ${message(error)}\n\n${USAGE}`);
      return 2;
    }
    if (error instanceof EngineLoadError) {
      process.stderr.write(`leafsight: ${message(error)}\n`);
      return 2;
    }
    throw error;
  }
}
