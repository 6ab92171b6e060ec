/*
 * Builds a tiny seed file per format, damages copies of it and checks how the decoder answers. A
 * setup hook fills a map that the tests read by name. Each test then derives a generator from its
 * own name and passes every damaged copy through the decoder to a check that returns a fault text
 * or undefined. The generator's draws are used in order, so mutation 7 depends on those made for
 * mutations 0 to 6.
 */
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeImageBytes } from './decode_image.js';
import { ImageDecodeError } from './errors.js';
import {
  bmp,
  exr,
  ico,
  icoBitmap,
  pattern,
  psd,
  tga,
  tiff,
  tiffLzw,
} from '../../test/support/image_fixtures.js';
import { decodeFile } from './worker_bridge.js';

/**
 * Seeded mutation fuzzing of tiny files of every format: each mutated file must give a sane image or one
 * printable line of our own, and no library may print. `LEAFSIGHT_FUZZ=N` runs N mutations a seed on the
 * worker instead (a hang or a blow-up then ends in the budget's message and is reported), for release runs.
 */
const LONG_RUN = Number(process.env.LEAFSIGHT_FUZZ ?? 0);
/**
 * An unset variable gives 0 and an unreadable one NaN; neither is above 0, so 30 stands, and the
 * timeout below comes to 60,000 + 30 * 2000 = 120,000 ms a format.
 */
const MUTATIONS = LONG_RUN > 0 ? LONG_RUN : 30;
/**
 * 4,194,304 pixels, used both as the limit handed to the decoder and as the bound the result is
 * held to, so a limit that is ignored shows up.
 */
const MAX_PIXELS = 1 << 22;
/** Library internals that must never reach a message. */
const INTERNALS =
  /undefined|is not (iterable|a function)|cannot (read|set) propert|typed array|unwrap|github|MAX_SAFE|DataView/i;
// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f]/;

const W = 12;
const H = 8;
const seeds = new Map<string, Uint8Array>();

beforeAll(async () => {
  const rgba = Buffer.from(pattern(W, H).data);
  // A function, because sharp's output options stay on the instance: each seed needs a fresh
  // pipeline.
  const s = () => sharp(rgba, { raw: { width: W, height: H, channels: 4 } });
  // Two 12x8 frames stacked as 12x16 and split by pageHeight. The inner copy matters, since
  // reverse() works in place and would change the pixels the other seeds share.
  const two = sharp(Buffer.concat([rgba, Buffer.from(rgba).reverse()]), {
    raw: { width: W, height: H * 2, channels: 4, pageHeight: H } as never,
  });
  const rgb = pattern(W, H, true).data.filter((_, i) => i % 4 !== 3);
  const made: [string, Uint8Array | Promise<Buffer>][] = [
    ['jpeg', s().jpeg().toBuffer()],
    ['progressive jpeg', s().jpeg({ progressive: true }).toBuffer()],
    ['cmyk jpeg', s().toColourspace('cmyk').jpeg().toBuffer()],
    ['png', s().png().toBuffer()],
    ['interlaced palette png', s().png({ palette: true, progressive: true }).toBuffer()],
    ['gif', two.clone().gif().toBuffer()],
    ['webp', s().webp({ quality: 50 }).toBuffer()],
    ['animated webp', two.clone().webp({ lossless: true }).toBuffer()],
    ['tiff', s().tiff({ compression: 'deflate', predictor: 'horizontal' }).toBuffer()],
    ['lzw tiff', tiff(W, H, 5, tiffLzw(rgb))],
    ['tiled tiff', s().tiff({ tile: true, tileWidth: 16, tileHeight: 16, compression: 'lzw' }).toBuffer()],
    ['psd', psd(W, H, [], pattern(W, H))],
    ['exr', exr(2, 2, ['R', 'G', 'B'], new Array(12).fill(0.25))],
    ['bmp', bmp(pattern(W, H), 32)],
    ['tga', tga(pattern(W, H), 32)],
    ['ico', ico([{ width: W, height: H, data: icoBitmap(pattern(W, H)) }])],
  ];
  for (const [name, file] of made) seeds.set(name, Uint8Array.from(await file));
});

/** mulberry32: a small deterministic generator, so every run tries the same files. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Dividing by 2^32 keeps the result below 1, so an index drawn from it never equals the
    // length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const EXTREMES = [0x00, 0xff, 0x7f, 0x80, 0x01, 0xfe];

/** One mutation of the kinds an attacker tries: bit flips, extreme fields, cuts, repeats, insertions. */
function mutate(file: Uint8Array, rand: () => number): Uint8Array {
  const pick = (n: number) => Math.floor(rand() * n);
  // The seed serves all mutations of its format, so the in-place edits below must work on a copy.
  const out = Uint8Array.from(file);
  // Drawn before the kind, even where a kind ignores it; adding, dropping or moving a draw changes
  // the files that follow.
  const at = pick(file.length);
  switch (pick(7)) {
    case 0:
      // One to four flips; the count is drawn once, and two flips of the same bit cancel out.
      for (let i = 1 + pick(4); i > 0; i--) out[pick(out.length)] ^= 1 << pick(8);
      return out;
    case 1:
      out[at] = EXTREMES[pick(EXTREMES.length)];
      return out;
    case 2: {
      // A 16- or 32-bit field, either byte order, set to an extreme.
      const width = rand() < 0.5 ? 2 : 4;
      const value = [0, 0xffffffff, 0x7fffffff, 0x80000000, 1][pick(5)];
      for (let i = 0; i < width && at + i < out.length; i++) {
        const shift = rand() < 0.5 ? 8 * i : 8 * (width - 1 - i);
        out[at + i] = (value >>> shift) & 0xff;
      }
      return out;
    }
    case 3:
      // Keeps the first `at` bytes, which is an empty file when `at` is 0.
      return out.subarray(0, at);
    case 4: {
      const length = 1 + pick(Math.min(64, file.length - at));
      const piece = file.subarray(at, at + length);
      // Counts extra copies, so the piece appears 2 to 51 times in a row and the file grows by at
      // most 50 * 64 = 3200 bytes.
      const times = 1 + pick(50);
      return Uint8Array.from([
        ...file.subarray(0, at + length),
        ...new Array(times).fill([...piece]).flat(),
        ...file.subarray(at + length),
      ]);
    }
    case 5:
      return Uint8Array.from([
        ...file.subarray(0, at),
        ...file.subarray(Math.min(file.length, at + 1 + pick(16))),
      ]);
    default:
      return Uint8Array.from([
        ...file.subarray(0, at),
        ...Array.from({ length: 1 + pick(16) }, () => pick(256)),
        ...file.subarray(at),
      ]);
  }
}

/** What is wrong with one outcome, or undefined when it is a sane image or a clear refusal. */
function verdict(
  outcome: { width: number; height: number; pixels: Uint32Array } | Error,
): string | undefined {
  if (outcome instanceof Error) {
    if (!(outcome instanceof ImageDecodeError) && outcome.name !== 'ImageDecodeError')
      return `${outcome.name}: ${outcome.message}`;
    // NaN has its own case-sensitive test because INTERNALS ignores case. UNPRINTABLE covers line
    // breaks, so a message of two lines fails too.
    if (
      UNPRINTABLE.test(outcome.message) ||
      INTERNALS.test(outcome.message) ||
      /\bNaN\b/.test(outcome.message)
    )
      return outcome.message;
    // Has the right class and wording, yet counts as a fault: a tiny file used up its time or
    // memory.
    if (/took longer than|needs more memory/.test(outcome.message)) return outcome.message;
    return undefined;
  }
  const { width, height, pixels } = outcome;
  // Negating the whole condition also catches NaN sizes, whose comparisons are all false. A 12x8
  // image must carry exactly 96 pixels.
  if (!(width >= 1 && height >= 1 && width * height <= MAX_PIXELS && pixels.length === width * height))
    return `an image of ${width}x${height} with ${pixels.length} pixels`;
  return undefined;
}

describe('mutated files of every format', () => {
  const printed = vi.fn();
  afterEach(() => vi.restoreAllMocks());

  // Must match the names in `made`: the table is read before the setup hook fills the map. A name
  // without a seed throws in `mutate`, and a seed not listed here is never tried.
  it.each([
    'jpeg',
    'progressive jpeg',
    'cmyk jpeg',
    'png',
    'interlaced palette png',
    'gif',
    'webp',
    'animated webp',
    'tiff',
    'lzw tiff',
    'tiled tiff',
    'psd',
    'exr',
    'bmp',
    'tga',
    'ico',
  ])(
    '%s: a sane image or one clear line, nothing printed',
    { timeout: 60_000 + MUTATIONS * 2000 },
    async (name) => {
      for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const)
        vi.spyOn(console, method).mockImplementation(printed);
      const seed = seeds.get(name) as Uint8Array;
      // Hashing the name gives each format a sequence that does not depend on which other tests
      // run.
      const rand = random([...name].reduce((h, c) => Math.imul(h ^ c.charCodeAt(0), 16777619), 2166136261));
      const faults: string[] = [];
      for (let i = 0; i < MUTATIONS; i++) {
        const file = mutate(seed, rand);
        // Both branches turn a rejection into a value, so a refusal is judged like an image and
        // the loop goes on.
        const outcome = LONG_RUN
          ? await decodeFile(new Blob([file as Uint8Array<ArrayBuffer>]), {
              maxPixels: MAX_PIXELS,
              timeoutMs: 10_000,
            }).then(
              (r) => r.image,
              (e: Error) => e,
            )
          : await decodeImageBytes(file, { maxPixels: MAX_PIXELS }).then(
              (r) => r.image,
              (e: Error) => e,
            );
        const fault = verdict(outcome);
        if (fault) faults.push(`mutation ${i}: ${fault.slice(0, 200)}`);
      }
      // Faults are gathered first, so one failure lists them all with their mutation numbers.
      expect(faults).toEqual([]);
      expect(printed).not.toHaveBeenCalled();
    },
  );
});
