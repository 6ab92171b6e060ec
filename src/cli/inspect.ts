/*
 * Decodes the photos one at a time, so records come out in the order the photos were named. For
 * each photo the decoded image and the facts from a second read of the file are gathered first,
 * then the requested PNGs are written, then one JSON line or text block goes to stdout. Output
 * folders are checked, and the classifier loaded if needed, before the first photo. A photo that
 * cannot be read is counted and skipped, while a failed write ends the loop by exception.
 */
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import {
  CropOrPadStep,
  PreparedImage,
  ResizeStep,
  TfLiteType,
  type Classifier,
} from '../classifer/classifier.js';
import type { DecodedImage } from '../decode/decoded_image.js';
import { formatNames, type ImageFormat } from '../decode/errors.js';
import { CliError, fileProblem, oneLine, UsageError } from './errors.js';
import { fileFacts, isConverted, orientationName, type FileFacts } from './file_facts.js';
import { decodeOptions, decodePhoto } from './photos.js';
import { writePng } from './png.js';
import type { Options } from './usage.js';

/** EXIF values as JSON: typed arrays become arrays, dates ISO texts. */
function jsonValue(value: unknown): unknown {
  // Dates must be caught before the general object branch: they have no enumerable entries and
  // would come out as {}.
  if (value instanceof Date) return value.toISOString();
  // JSON.stringify would write a typed array as an object with index keys, {"0":1,"1":2}, instead
  // of [1,2].
  if (ArrayBuffer.isView(value)) return Array.from(value as unknown as ArrayLike<number>);
  if (value instanceof ArrayBuffer) return Array.from(new Uint8Array(value));
  // JSON.stringify throws on a bigint, so it travels as decimal text.
  if (typeof value === 'bigint') return value.toString();
  if (Array.isArray(value)) return value.map(jsonValue);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, jsonValue(v)]));
  }
  return value;
}

function rgbaSha256(image: DecodedImage): string {
  const { pixels } = image;
  // The hash covers the pixel words as they lie in memory, which is R, G, B, A on a little-endian
  // machine. The offset and length keep out the rest of a larger shared buffer.
  return createHash('sha256')
    .update(new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength))
    .digest('hex');
}

/** The model's view of a photo before normalisation: the centred square crop, resized to the model's input. */
function preparedView(image: DecodedImage, height: number, width: number): DecodedImage {
  const prepared = new PreparedImage(TfLiteType.float32);
  prepared.loadImage(image);
  const side = Math.min(image.width, image.height);
  // The shorter edge is the side, so this step only crops: 640x480 becomes 480x480.
  new CropOrPadStep(side, side).apply(prepared);
  new ResizeStep(height, width).apply(prepared);
  return prepared.image;
}

function outputPath(out: string, file: string, many: boolean): string {
  // With several photos, photos/leaf.tif goes to OUT/leaf.png. A single photo's path is used
  // exactly as given, with no extension added.
  return many ? join(out, `${basename(file, extname(file))}.png`) : out;
}

/** A failed write is the output path's fault, not the photo's: it ends the run. */
async function writeOutput(path: string, image: DecodedImage): Promise<void> {
  try {
    await writePng(path, image.width, image.height, image.pixels);
  } catch (error) {
    // a path whose folder is missing fails with ENOENT, which is the folder's absence here
    const problem = fileProblem(error);
    throw new CliError(`cannot write ${path}: ${problem === 'no such file' ? 'no such folder' : problem}`);
  }
}

function describe(file: string, format: ImageFormat, image: DecodedImage, facts: FileFacts): string {
  const size = `${image.width}x${image.height}`;
  const stored = `${facts.storedWidth}x${facts.storedHeight}`;
  const exifNames = Object.keys(facts.exifNames);
  const shown = exifNames.slice(0, 6).join(', ') + (exifNames.length > 6 ? ', ...' : '');
  const rows: [string, string][] = [
    ['format', formatNames[format]],
    ['size', stored === size ? size : `${size} upright, stored ${stored}`],
    [
      'orientation',
      facts.orientation === 1
        ? 'none'
        : `${facts.orientation} (${orientationName(facts.orientation)}), applied`,
    ],
    ['channels', image.channels],
    ['colour', isConverted(facts.colourModel) ? `${facts.colourModel}, converted to RGB` : facts.colourModel],
    ['frames', facts.frames > 1 ? `${facts.frames} (the first is decoded)` : '1'],
    ['EXIF', exifNames.length ? `${exifNames.length} entries: ${shown}` : 'none'],
  ];
  return `${file}\n${rows.map(([k, v]) => `  ${k.padEnd(12)} ${v}\n`).join('')}`;
}

export async function inspect(
  files: string[],
  opts: Options,
  engine: () => Promise<Classifier>,
): Promise<number> {
  const many = files.length > 1;
  for (const [option, out] of [
    ['--out', opts.out],
    ['--prepared', opts.prepared],
  ] as const) {
    // A path that cannot be examined counts as not being a folder, so stat's rejection ends in the
    // same usage error.
    if (
      out &&
      many &&
      !(await stat(out).then(
        (s) => s.isDirectory(),
        () => false,
      ))
    ) {
      throw new UsageError(
        `with several photos, ${option} must be an existing folder (${out} is not)`,
        'inspect',
      );
    }
  }
  // Loading is left to a callback because only --prepared needs the model, and it follows the
  // folder checks so that a wrong path is reported without waiting for it.
  const classifier = opts.prepared ? await engine() : undefined;
  let failures = 0;
  for (const file of files) {
    let described: { format: ImageFormat; image: DecodedImage; facts: FileFacts };
    // Only decoding and fact gathering are inside the try. Moving the writes in would turn an
    // output error into a per-photo failure.
    try {
      const { format, image } = await decodePhoto(file, decodeOptions(opts));
      described = {
        format,
        image,
        facts: await fileFacts(new Uint8Array(await readFile(file)), format, image),
      };
    } catch (error) {
      failures++;
      process.stderr.write(`${file}: ${oneLine(error)}\n`);
      continue;
    }
    const { format, image, facts } = described;
    if (opts.out) await writeOutput(outputPath(opts.out, file, many), image);
    if (opts.prepared && classifier) {
      // The first dimension is skipped: a shape of [1, 224, 224, 3] gives h = 224 and w = 224.
      const [, h, w] = classifier._inputShape;
      await writeOutput(outputPath(opts.prepared, file, many), preparedView(image, h, w));
    }
    if (opts.json) {
      // The tag numbers become integer-like keys, which JavaScript lists in ascending order
      // whatever order the metadata map had.
      const record = {
        file,
        format,
        width: image.width,
        height: image.height,
        channels: image.channels,
        exif: Object.fromEntries([...image.metadata].map(([tag, value]) => [String(tag), jsonValue(value)])),
        rgbaSha256: rgbaSha256(image),
        storedWidth: facts.storedWidth,
        storedHeight: facts.storedHeight,
        orientation: facts.orientation,
        frames: facts.frames,
        colourModel: facts.colourModel,
        exifNames: jsonValue(facts.exifNames),
      };
      process.stdout.write(`${JSON.stringify(record)}\n`);
    } else {
      process.stdout.write(describe(file, format, image, facts));
    }
  }
  return failures ? 1 : 0;
}
