// The browser's own decoders against ours, in Debian's Chromium on the engine test page: for every fixture of each
// format the browser can decode, and for every photo of the validation split and of field-val, the largest and the
// mean absolute difference of the app's pixels (the browser's decoder where the app uses it) from our decoders'
// pixels, the browser's decoder as it comes (an RGBA copy of its frame) for comparison, and whether the app, which
// now decodes and prepares the model's input on the worker, ranks each photo as today's decoders do.
//   npm run bench -- agreement
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import type { Agreement } from '../e2e/fixtures/engine.js';
import {
  engineFixture,
  ensureEngineFixtureBuilt,
  launchBrowser,
  newContext,
  repoRoot,
  startServer,
} from '../e2e/harness.js';
import { bmp, ico, icoBitmap, pattern, withOrientation } from '../test/support/image_fixtures.js';
import { sidewaysTwelveMegapixelPhoto, twelveMegapixelPhoto } from './photo.js';

/**
 * The photo sets lie beside the repository, not inside it. The file reads throw when a set is
 * absent, which stops the run before the server or the browser starts.
 */
const datasets = path.join(repoRoot, '..', 'shared', 'datasets');
/**
 * Both sides are odd on purpose of coverage: with 4:2:0 chroma, 33x21 needs a 17x11 chroma plane,
 * so its last column and row each stand for a single pixel column or row. Neither side is a
 * multiple of 8 or 16, so edge blocks are partly filled too.
 */
const W = 33;
const H = 21;

/**
 * Builds a three-channel image by dropping every fourth byte of the pattern. Each call returns a
 * new sharp pipeline, so callers can chain their own output options without affecting one another.
 */
const rgb = (w = W, h = H) => {
  const opaque = pattern(w, h, true).data;
  const out = Buffer.alloc(w * h * 3);
  // Pixel i moves from byte i * 4 to byte i * 3 without its alpha: pixel 2 is read from bytes 8 to
  // 10 and written to bytes 6 to 8.
  for (let i = 0; i < w * h; i++) out.set(opaque.subarray(i * 4, i * 4 + 3), i * 3);
  return sharp(out, { raw: { width: w, height: h, channels: 3 } });
};
const rgba = () => sharp(Buffer.from(pattern(W, H).data), { raw: { width: W, height: H, channels: 4 } });

/** A PNG with a gAMA chunk after its header (the browsers apply it only when converting colours). */
function withGamma(png: Buffer, gamma: number): Buffer {
  // The chunk holds gamma times 100000 as a big-endian integer: 1/2.2 is stored as 45455 and 1.0
  // as 100000.
  const data = Buffer.alloc(4);
  data.writeUInt32BE(Math.round(gamma * 100000));
  const type = Buffer.from('gAMA');
  const crc = Buffer.alloc(4);
  // A PNG chunk's checksum covers its type and data but not its length field, so the length is
  // left out here.
  crc.writeUInt32BE(crc32(Buffer.concat([type, data])));
  const chunk = Buffer.concat([Buffer.from([0, 0, 0, 4]), type, data, crc]);
  // Byte 33 is where the header chunk ends: 8 bytes of signature, then 4 of length, 4 of type, 13
  // of data and 4 of checksum. The gamma chunk has to come before any palette and the image data,
  // and this is the earliest place for it.
  return Buffer.concat([png.subarray(0, 33), chunk, png.subarray(33)]);
}

/**
 * The CRC-32 that PNG uses, worked out bit by bit without a table, which is fast enough for the
 * eight bytes it gets here.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    // Takes the lowest bit first. The unsigned shift brings in zeros at the top; a signed one
    // would copy the sign bit and spoil the remainder.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  // JavaScript's XOR gives a signed 32-bit number, and writeUInt32BE throws on a negative one, so
  // the last shift makes it unsigned.
  return (c ^ 0xffffffff) >>> 0;
}

/** A baseline JPEG whose entropy-coded data is cut in half and closed with an end-of-image marker. */
async function scanCutShort(): Promise<Buffer> {
  const file = await rgb(64, 64).jpeg().toBuffer();
  // 0xFFDA is the start-of-scan marker; the tables and the frame header come before it and stay
  // whole.
  const sos = file.indexOf(Buffer.from([0xff, 0xda]));
  // Halves what follows the marker, not the whole file: with the marker at 600 in a file of 2600
  // bytes, the cut falls at 1600.
  const cut = sos + Math.floor((file.length - sos) / 2);
  // With the end marker in place the decoders meet a properly closed file that lacks data, rather
  // than a sudden end of input.
  return Buffer.concat([file.subarray(0, cut), Buffer.from([0xff, 0xd9])]);
}

/** A baseline JPEG with a run of its entropy-coded bytes overwritten: markers intact, the coded data nonsense. */
async function scanDamaged(): Promise<Buffer> {
  const file = Buffer.from(await rgb(64, 64).jpeg().toBuffer());
  const sos = file.indexOf(Buffer.from([0xff, 0xda]));
  // Starting halfway leaves the scan header and the first part of the picture readable, so the
  // decoders have to cope with damage in mid-scan.
  const at = sos + Math.floor((file.length - sos) / 2);
  // Clearing the lowest bit keeps every written byte from being 0xFF, so no false marker can
  // arise: i = 1 gives 36, i = 7 gives 2. The first byte is 0, which after an existing 0xFF reads
  // as a stuffed byte, not as a marker.
  for (let i = 0; i < 40; i++) file[at + i] = (i * 37) & 0xfe;
  return file;
}

/**
 * Returns name and bytes in the order they are printed. The names must be unique, because run uses
 * them as map keys and a repeated one would hide the earlier file.
 */
async function fixtures(): Promise<[string, Buffer][]> {
  const leafDir = path.join(datasets, 'plantvillage', 'Apple___Apple_scab');
  // The directory's listing order is not guaranteed, so it is sorted to pick the same leaf on
  // every machine.
  const leaf = readFileSync(path.join(leafDir, readdirSync(leafDir).sort()[0]));
  // Stacks two frames in one tall buffer, which pageHeight divides into pages of H rows. The
  // second is the first with its bytes reversed, so a decoder that returned the wrong frame would
  // show up as a large difference.
  const frames = () => {
    const one = Buffer.from(pattern(W, H).data);
    return sharp(Buffer.concat([one, Buffer.from(one).reverse()]), {
      raw: { width: W, height: H * 2, channels: 4, pageHeight: H } as never,
    });
  };
  const big = await twelveMegapixelPhoto();
  const sideways = await sidewaysTwelveMegapixelPhoto();
  // Each entry holds a function, not a result, so encoding starts only when the loop below reaches
  // it.
  const make: [string, () => Promise<Uint8Array> | Uint8Array][] = [
    ['jpeg baseline 4:2:0 33x21', () => rgb().jpeg({ quality: 90 }).toBuffer()],
    ['jpeg baseline 4:2:0 34x22', () => rgb(34, 22).jpeg({ quality: 90 }).toBuffer()],
    ['jpeg baseline 4:2:0 5x5', () => rgb(5, 5).jpeg().toBuffer()],
    ['jpeg baseline 4:2:0 3x3 (chroma 2 wide)', () => rgb(3, 3).jpeg().toBuffer()],
    ['jpeg baseline 4:2:0 1x1', () => rgb(1, 1).jpeg().toBuffer()],
    ['jpeg baseline 4:4:4', () => rgb().jpeg({ chromaSubsampling: '4:4:4' }).toBuffer()],
    ['jpeg progressive', () => rgb().jpeg({ progressive: true }).toBuffer()],
    ['jpeg grey', () => rgb().greyscale().jpeg().toBuffer()],
    ['jpeg restart markers, optimised', () => rgb().jpeg({ optimiseCoding: true, quality: 70 }).toBuffer()],
    ...[2, 3, 4, 5, 6, 7, 8].map(
      (o) =>
        [`jpeg EXIF orientation ${o}`, () => rgb().jpeg().withMetadata({ orientation: o }).toBuffer()] as [
          string,
          () => Promise<Buffer>,
        ],
    ),
    [
      'jpeg Adobe CMYK',
      () => rgb().toColourspace('cmyk').jpeg({ chromaSubsampling: '4:4:4', quality: 95 }).toBuffer(),
    ],
    [
      'jpeg Adobe CMYK, orientation 6',
      async () =>
        withOrientation(
          await rgb().toColourspace('cmyk').jpeg({ chromaSubsampling: '4:4:4', quality: 95 }).toBuffer(),
          6,
        ),
    ],
    ['jpeg scan cut short, end marker kept', scanCutShort],
    ['jpeg entropy-coded data damaged', scanDamaged],
    ['jpeg leaf photo 256x256', () => leaf],
    ['jpeg leaf 4:4:4 q95', () => sharp(leaf).jpeg({ chromaSubsampling: '4:4:4', quality: 95 }).toBuffer()],
    ['jpeg leaf progressive', () => sharp(leaf).jpeg({ progressive: true }).toBuffer()],
    ['jpeg leaf grey', () => sharp(leaf).greyscale().jpeg().toBuffer()],
    [
      'jpeg leaf 301x197, orientation 6',
      () => sharp(leaf).resize(301, 197).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
    ],
    ['jpeg 12 MP photo', () => readFileSync(big)],
    ['jpeg 12 MP photo, orientation 6', () => readFileSync(sideways)],
    ['png RGBA', () => rgba().png().toBuffer()],
    ['png RGB', () => rgb().png().toBuffer()],
    ['png 16-bit RGBA', () => rgba().toColourspace('rgb16').png().toBuffer()],
    ['png palette', () => rgb().png({ palette: true, colours: 256 }).toBuffer()],
    ['png palette with transparency', () => rgba().png({ palette: true, colours: 64 }).toBuffer()],
    ['png grey', () => rgb().greyscale().png().toBuffer()],
    ['png RGB with gAMA 1/2.2', async () => withGamma(await rgb().png().toBuffer(), 1 / 2.2)],
    ['png RGB with gAMA 1.0', async () => withGamma(await rgb().png().toBuffer(), 1)],
    ['webp lossy', () => rgb().webp({ quality: 80 }).toBuffer()],
    ['webp lossy with alpha', () => rgba().webp({ quality: 80 }).toBuffer()],
    ['webp lossless with alpha', () => rgba().webp({ lossless: true }).toBuffer()],
    ['webp animation, first frame', () => frames().webp({ lossless: true }).toBuffer()],
    ['gif animation, first frame', () => frames().gif().toBuffer()],
    ['bmp 24-bit', () => bmp(pattern(5, 3, true), 24)],
    ['bmp 32-bit with alpha', () => bmp(pattern(5, 3), 32)],
    ['ico 32-bit bitmap entry', () => ico([{ width: 5, height: 3, data: icoBitmap(pattern(5, 3)) }])],
  ];
  const out: [string, Buffer][] = [];
  // Runs one entry at a time and accepts plain bytes as well as promises. An entry that throws
  // ends the whole run, so no fixture goes missing silently.
  for (const [name, f] of make) out.push([name, Buffer.from(await f())]);
  return out;
}

/** `LABEL<TAB>FILE` lines (the split lists and field-val's manifest), as paths under `root`. */
function listed(list: string, root: string, relativeToLabel: boolean): string[] {
  // Only manifest.tsv has a heading line to skip; the first line of a split list is already a
  // photo. Blank lines, such as the one after a final newline, are dropped.
  return readFileSync(list, 'utf8')
    .split('\n')
    .slice(list.endsWith('manifest.tsv') ? 1 : 0)
    .filter((l) => l.trim())
    .map((l) => {
      // With relativeToLabel the label is also the folder: label A and file b.jpg give
      // root/A/b.jpg. Without it the file column already holds the path under root, and the label
      // is ignored.
      const [label, file] = l.split('\t');
      return relativeToLabel ? path.join(root, label, file) : path.join(root, file);
    });
}

/**
 * Whole numbers print without decimals, so an exact match shows as 0 while a tiny difference such
 * as 0.0002 shows as 0.000. A missing value or NaN becomes a dash.
 */
const num = (v: number | undefined, digits = 3) =>
  v === undefined || Number.isNaN(v) ? '-' : Number.isInteger(v) ? String(v) : v.toFixed(digits);

function row(cells: string[], widths: number[]): string {
  return cells.map((c, i) => c.padEnd(widths[i])).join('  ');
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'leafsight-agreement-'));
  const named = await fixtures();
  const files = new Map<string, string>();
  // Files are numbered instead of named after their fixture, since the names contain colons and
  // slashes.
  named.forEach(([name, bytes], i) => {
    const file = path.join(dir, `${i}.bin`);
    writeFileSync(file, bytes);
    files.set(name, file);
  });
  const val = listed(
    path.join(repoRoot, 'model', 'split', 'val.tsv'),
    path.join(datasets, 'plantvillage'),
    true,
  );
  const fieldVal = listed(
    path.join(datasets, 'field-val', 'manifest.tsv'),
    path.join(datasets, 'field-val'),
    false,
  );

  await ensureEngineFixtureBuilt();
  const server = await startServer({ config: engineFixture.config, probe: engineFixture.page });
  const browser = await launchBrowser();
  try {
    const context = await newContext(browser);
    const page = await context.newPage();
    // Photos are served from disk under one path of the page's own origin.
    const served: string[] = [];
    // The last part of the path is an index into the served list: /agreement-photo/12 sends
    // served[12]. The file is read on request, so the photos are not all held in memory, and the
    // content type gives no hint of the format.
    await page.route('**/agreement-photo/*', (route) => {
      const index = Number(new URL(route.request().url()).pathname.split('/').pop());
      return route.fulfill({ body: readFileSync(served[index]), contentType: 'application/octet-stream' });
    });
    await page.goto(new URL(engineFixture.page, server.url).href);
    await page.waitForFunction(
      () => {
        // A failed start ends the wait as well, instead of running into the 60-second limit.
        const e = (window as unknown as { engine?: { ready: boolean; startError?: string } }).engine;
        return e?.ready || e?.startError !== undefined;
      },
      undefined,
      { timeout: 60_000 },
    );
    // Adds the file to the served list before the page asks for it. The list only grows, so every
    // comparison has a new URL and cannot be answered from an earlier one's cached response.
    const compare = async (file: string, rank: boolean): Promise<Agreement | { error: string }> => {
      served.push(file);
      const url = `/agreement-photo/${served.length - 1}`;
      // The callback runs inside the page and cannot see variables of this process, so the URL and
      // the flag are passed as arguments.
      return page.evaluate(
        ([u, r]) =>
          (
            window as unknown as {
              agreement: (url: string, rank: boolean) => Promise<Agreement | { error: string }>;
            }
          ).agreement(u, r),
        [url, rank] as const,
      );
    };

    console.log(
      'Fixtures: the app (browser decoder where chosen) against our decoders, and the raw browser decoder',
    );
    const widths = [42, 8, 10, 8, 10, 34];
    console.log(
      row(['format / fixture', 'path', 'size', 'max', 'mean', 'raw browser frame: max / mean'], widths),
    );
    for (const [name] of named) {
      const r = await compare(files.get(name)!, false);
      // Only a successful comparison has a decoder field. A failed one prints its error in place
      // of the figures, and the table goes on.
      if (!('decoder' in r)) {
        console.log(`${name.padEnd(widths[0])}  ${r.error}`);
        continue;
      }
      const a = r as Agreement;
      const raw = a.rawBrowser
        ? `${num(a.rawBrowser.maxDifference)} / ${num(a.rawBrowser.meanDifference)}${a.rawBrowser.note ? ` (${a.rawBrowser.note})` : ''}`
        : 'cannot decode';
      console.log(
        row(
          [name, a.decoder, `${a.width}x${a.height}`, num(a.maxDifference), num(a.meanDifference), raw],
          widths,
        ),
      );
    }

    for (const [label, list] of [
      ['validation split (model/split/val.tsv)', val],
      ['field-val', fieldVal],
    ] as const) {
      // Progress goes to stderr, which keeps stdout to the results.
      process.stderr.write(`agreement: ${list.length} photos of ${label}\n`);
      let browserPath = 0;
      let max = 0;
      let meanSum = 0;
      let rawMax = 0;
      let rawMeanSum = 0;
      // Counted apart from decoded, because the raw browser frame can be missing or not comparable
      // for a photo our decoders handle; its mean needs its own divisor.
      let rawCount = 0;
      let sameTop1 = 0;
      let sameRanking = 0;
      let decoded = 0;
      const failures: string[] = [];
      for (const file of list) {
        const r = await compare(file, true);
        if (!('decoder' in r)) {
          failures.push(`${path.basename(file)}: ${r.error}`);
          continue;
        }
        decoded++;
        if (r.decoder === 'browser') browserPath++;
        max = Math.max(max, r.maxDifference);
        // Sums per-photo means, so each photo weighs the same whatever its size: 0.2 and 0.4
        // average to 0.3.
        meanSum += r.meanDifference;
        // NaN has to be kept out, since one NaN passed to Math.max would turn the maximum into NaN
        // for the rest of the list.
        if (r.rawBrowser && !Number.isNaN(r.rawBrowser.maxDifference)) {
          rawMax = Math.max(rawMax, r.rawBrowser.maxDifference);
          rawMeanSum += r.rawBrowser.meanDifference;
          rawCount++;
        }
        if (r.top1App === r.top1Ours) sameTop1++;
        if (r.sameRanking) sameRanking++;
      }
      console.log(
        `${label}: ${list.length} photos, ${decoded} decoded by both (${failures.length} refused by both)`,
      );
      console.log(
        `  path: browser decoder for ${browserPath}, ours for ${decoded - browserPath}; ` +
          `app vs ours: max ${max}, mean ${num(decoded ? meanSum / decoded : 0)}; ` +
          `raw browser frame vs ours: max ${rawMax}, mean ${num(rawCount ? rawMeanSum / rawCount : 0)}`,
      );
      // The verdict rests on the top-1 count alone; the whole-ranking count is printed for
      // information. Refused photos are in neither figure.
      console.log(
        `  same top-1 as today's decoders: ${sameTop1} of ${decoded}; the whole ranking identical: ${sameRanking} ` +
          `of ${decoded} (target: every photo) ${sameTop1 === decoded ? 'MET' : 'NOT MET'}`,
      );
      for (const f of failures.slice(0, 5)) console.log(`  refused: ${f}`);
    }
    await context.close();
  } finally {
    // The browser goes first because its requests need the server and the temporary files; the
    // folder is removed last, also after a failure.
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// True only when this module is started directly; importing it just provides run.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
  process.exit(0);
}
