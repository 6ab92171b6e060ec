// The largest photos the default budgets must let through: a 99-megapixel image (9950 x 9950) of every
// format, each decoded on the one-shot worker with the default time and memory budgets, in a fresh process
// per file so that its peak resident memory is its own. Needs a few GB of memory and of temporary disk.
//   node dist/bench/large.js [FORMAT...]
import { execFile } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

/**
 * 9950 x 9950 is 99,002,500 pixels, or 297,007,500 bytes as 8-bit RGB.
 */
const SIDE = 9950;
const CHILD_FLAG = '--large-child';

/** Writes `header`, then `rows` rows made by `row(y)`, without holding the whole file in memory. */
function writeRows(path: string, header: Uint8Array, rows: number, row: (y: number) => Uint8Array): void {
  const fd = openSync(path, 'w');
  writeSync(fd, header);
  // Each row is written synchronously before the next is asked for, so a maker may return the same
  // buffer every time and change it in between, as the exr maker does.
  for (let y = 0; y < rows; y++) writeSync(fd, row(y));
  closeSync(fd);
}

/**
 * Appends the value with its lowest byte first: 9950 in 4 bytes becomes 222, 38, 0, 0. Dividing
 * instead of shifting keeps it right for sizes above 4, where a shift count would wrap.
 */
const le = (bytes: number[], value: number, size: number) => {
  for (let i = 0; i < size; i++) bytes.push((value / 2 ** (8 * i)) & 0xff);
};

/** Grey-green rows with a horizontal ramp, so that no decoder sees one flat colour. */
const rampRow = (channels: number, order: 'rgb' | 'bgr' = 'rgb') => {
  const row = new Uint8Array(SIDE * channels);
  for (let x = 0; x < SIDE; x++) {
    // Runs from 0 to just under 255. In the middle column, 4975, v is 127.5 and the stored bytes
    // are 51, 143 and 38, since the typed array drops fractions.
    const v = (x * 255) / SIDE;
    const rgb = [v * 0.4, 80 + v * 0.5, v * 0.3];
    const px = order === 'rgb' ? rgb : [rgb[2], rgb[1], rgb[0]];
    for (let c = 0; c < channels; c++) row[x * channels + c] = px[c] ?? 255;
  }
  return row;
};

/**
 * The keys serve as format names on the command line and as temporary file names, and their order
 * is the order of the runs. A maker must have finished writing its file when its promise resolves.
 */
const makers: Record<string, (path: string) => Promise<void>> = {
  jpeg: (path) =>
    sharpRamp().then((s) =>
      s
        .jpeg({ quality: 90 })
        .toFile(path)
        .then(() => undefined),
    ),
  'jpeg-progressive': (path) =>
    sharpRamp().then((s) =>
      s
        .jpeg({ progressive: true })
        .toFile(path)
        .then(() => undefined),
    ),
  'jpeg-cmyk': (path) =>
    sharpRamp().then((s) =>
      s
        .toColourspace('cmyk')
        .jpeg()
        .toFile(path)
        .then(() => undefined),
    ),
  png: (path) =>
    sharpRamp().then((s) =>
      s
        .png()
        .toFile(path)
        .then(() => undefined),
    ),
  webp: (path) =>
    sharpRamp().then((s) =>
      s
        .webp({ quality: 80 })
        .toFile(path)
        .then(() => undefined),
    ),
  tiff: (path) =>
    sharpRamp().then((s) =>
      s
        .tiff({ compression: 'lzw' })
        .toFile(path)
        .then(() => undefined),
    ),
  gif: (path) =>
    sharpRamp().then((s) =>
      s
        .gif()
        .toFile(path)
        .then(() => undefined),
    ),
  async bmp(path) {
    // BMP rows are padded to a multiple of 4 bytes: 29850 becomes 29852. The file size and the
    // image size in the header both count this padding.
    const stride = Math.ceil((SIDE * 3) / 4) * 4;
    const h: number[] = [0x42, 0x4d];
    le(h, 54 + stride * SIDE, 4);
    le(h, 0, 4);
    le(h, 54, 4);
    // Pairs of value and byte width, written in order. The widths add up to 40, which with the 14
    // bytes before them makes the 54 given above as the start of the pixels.
    for (const [v, n] of [
      [40, 4],
      [SIDE, 4],
      [SIDE, 4],
      [1, 2],
      [24, 2],
      [0, 4],
      [stride * SIDE, 4],
      [2835, 4],
      [2835, 4],
      [0, 4],
      [0, 4],
    ])
      le(h, v, n);
    // The ramp fills the first 29850 bytes and the last two stay zero as padding.
    const row = new Uint8Array(stride);
    row.set(rampRow(3, 'bgr'));
    writeRows(path, Uint8Array.from(h), SIDE, () => row);
  },
  async tga(path) {
    const h = [0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    le(h, SIDE, 2);
    le(h, SIDE, 2);
    h.push(24, 0x20);
    // TGA rows have no padding, so unlike in the bmp maker the ramp is written as it is.
    const row = rampRow(3, 'bgr');
    writeRows(path, Uint8Array.from(h), SIDE, () => row);
  },
  async psd(path) {
    const h: number[] = [0x38, 0x42, 0x50, 0x53, 0, 1, 0, 0, 0, 0, 0, 0, 0, 3];
    // PSD numbers are big-endian, so this goes from the highest byte down, the reverse of le, and
    // appends straight to the header.
    const be = (v: number, n: number) => {
      for (let i = n - 1; i >= 0; i--) h.push((v / 2 ** (8 * i)) & 0xff);
    };
    be(SIDE, 4);
    be(SIDE, 4);
    be(8, 2);
    be(3, 2);
    be(0, 4);
    be(0, 4);
    be(0, 4);
    be(0, 2); // raw composite: each channel's rows in turn
    const ramp = rampRow(3);
    // Pulls the interleaved ramp apart into one row per channel, as the file stores the channels
    // one after another.
    const planes = [0, 1, 2].map((c) => Uint8Array.from({ length: SIDE }, (_, x) => ramp[x * 3 + c]));
    // Here y counts rows over all three planes: 0 to 9949 pick plane 0, 9950 starts plane 1 and
    // 19900 plane 2.
    writeRows(path, Uint8Array.from(h), 3 * SIDE, (y) => planes[Math.floor(y / SIDE)]);
  },
  async exr(path) {
    const h: number[] = [0x76, 0x2f, 0x31, 0x01, 2, 0, 0, 0];
    const text = (s: string) => h.push(...Array.from(s, (c) => c.charCodeAt(0)), 0);
    const attribute = (name: string, type: string, body: number[]) => {
      text(name);
      text(type);
      le(h, body.length, 4);
      h.push(...body);
    };
    const chlist: number[] = [];
    // EXR keeps its channels in alphabetical order, and the samples of a line follow the same
    // order.
    for (const c of ['B', 'G', 'R']) {
      chlist.push(c.charCodeAt(0), 0);
      le(chlist, 1, 4);
      chlist.push(0, 0, 0, 0);
      le(chlist, 1, 4);
      le(chlist, 1, 4);
    }
    chlist.push(0);
    const box: number[] = [];
    // The box holds inclusive corners, hence SIDE - 1.
    for (const v of [0, 0, SIDE - 1, SIDE - 1]) le(box, v, 4);
    attribute('channels', 'chlist', chlist);
    attribute('compression', 'compression', [0]);
    attribute('dataWindow', 'box2i', box);
    attribute('displayWindow', 'box2i', box);
    attribute('lineOrder', 'lineOrder', [0]);
    attribute('pixelAspectRatio', 'float', [0, 0, 0x80, 0x3f]);
    attribute('screenWindowCenter', 'v2f', [0, 0, 0, 0, 0, 0, 0, 0]);
    attribute('screenWindowWidth', 'float', [0, 0, 0x80, 0x3f]);
    h.push(0);
    // A line is its number and its data size, 4 bytes each, then three channels of 2-byte samples:
    // 8 + 59700 = 59708 bytes.
    const lineBytes = 8 + SIDE * 3 * 2;
    // Read once the header is complete, because the offset table starts right behind it. The table
    // holds absolute file positions, so a byte added to the header later would shift every entry.
    const tableEnd = h.length + 8 * SIDE;
    const table = new Uint8Array(8 * SIDE);
    const view = new DataView(table.buffer);
    for (let y = 0; y < SIDE; y++) view.setBigUint64(8 * y, BigInt(tableEnd + y * lineBytes), true);
    const line = new Uint8Array(lineBytes);
    const lv = new DataView(line.buffer);
    lv.setInt32(4, SIDE * 3 * 2, true);
    // 0x3400 is 0.25 as a half float and the masked part changes the mantissa alone, so the
    // samples stay between 0.25 and just under 0.5.
    for (let c = 0; c < 3; c++)
      for (let x = 0; x < SIDE; x++) lv.setUint16(8 + (c * SIDE + x) * 2, 0x3400 + ((x * 7) & 0x3ff), true);
    writeRows(path, Uint8Array.from([...h, ...table]), SIDE, (y) => {
      lv.setInt32(0, y, true);
      return line;
    });
  },
};

/**
 * Holds the whole raw picture in memory, but in the parent process, so it does not count towards
 * the growth the child reports.
 */
async function sharpRamp() {
  const { default: sharp } = await import('sharp');
  const ramp = rampRow(3);
  const rows = Buffer.alloc(SIDE * SIDE * 3);
  for (let y = 0; y < SIDE; y++) rows.set(ramp, y * SIDE * 3);
  return sharp(rows, { raw: { width: SIDE, height: SIDE, channels: 3 }, limitInputPixels: false });
}

async function child(file: string): Promise<void> {
  const { decodeFile } = await import('../src/decode/worker_bridge.js');
  // maxRSS is in kilobytes and is a high-water mark, so it cannot fall. Reading it after the
  // import leaves the loading of the modules out of the growth.
  const before = process.resourceUsage().maxRSS * 1024;
  const start = performance.now();
  // A failed decode becomes text in the report instead of an error, so the remaining formats still
  // run.
  const outcome = await decodeFile(file).then(
    ({ format, image }) => `${format} ${image.width}x${image.height}`,
    (error: unknown) => `FAILED: ${error instanceof Error ? error.message : String(error)}`,
  );
  const ms = performance.now() - start;
  const peak = process.resourceUsage().maxRSS * 1024;
  // The parent parses the whole of stdout as JSON, so the child must print nothing else there.
  process.stdout.write(JSON.stringify({ outcome, ms, growth: peak - before }));
}

export async function run(chosen: string[] = []): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'leafsight-large-'));
  const self = fileURLToPath(import.meta.url);
  try {
    for (const [name, make] of Object.entries(makers)) {
      if (chosen.length && !chosen.includes(name)) continue;
      const path = join(dir, name);
      await make(path);
      const { stdout } = await promisify(execFile)(process.execPath, [self, CHILD_FLAG, path], {
        maxBuffer: 1 << 20,
      });
      const { outcome, ms, growth } = JSON.parse(stdout) as { outcome: string; ms: number; growth: number };
      console.log(
        `${name.padEnd(17)} ${(ms / 1000).toFixed(1).padStart(5)} s  ${(growth / 2 ** 20).toFixed(0).padStart(5)} MB peak growth  ${outcome}`,
      );
      // Removed as soon as it is measured, so that the disk holds one of these large files at a
      // time.
      rmSync(path, { force: true });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const i = process.argv.indexOf(CHILD_FLAG);
  if (i >= 0) await child(process.argv[i + 1]);
  else await run(process.argv.slice(2));
  process.exit(0);
}
