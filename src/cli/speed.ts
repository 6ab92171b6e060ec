// Time a photo takes in `leafsight classify` and in `leafsight eval` over the same photos, start-up and
// model load left out: (run over N photos - run over 1 photo) / (N - 1), median of interleaved rounds.
//   npm run build:node && node dist/src/cli/speed.js [PHOTO-FOLDER] [N] [BIN]
// PHOTO-FOLDER is one label's folder (default: the first of ../shared/datasets/plantvillage); BIN another
// build of bin/leafsight.js to compare against.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(
  new URL(import.meta.url.includes('/dist/') ? '../../../' : '../../', import.meta.url),
);
const ROUNDS = 3;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function seconds(bin: string, args: string[]): number {
  const start = performance.now();
  execFileSync('node', [bin, ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
  return (performance.now() - start) / 1000;
}

/** A labelled folder holding the first `n` photos of `source`, for eval. */
function labelledCopy(source: string, n: number): string {
  const root = mkdtempSync(join(tmpdir(), 'leafsight-speed-'));
  const folder = join(root, basename(source));
  mkdirSync(folder);
  for (const name of readdirSync(source).sort().slice(0, n)) cpSync(join(source, name), join(folder, name));
  return root;
}

function main(): void {
  const data = join(ROOT, '..', 'shared', 'datasets', 'plantvillage');
  const source = process.argv[2] ?? join(data, readdirSync(data).sort()[0]);
  const n = Number(process.argv[3] ?? 50);
  const bin = process.argv[4] ?? join(ROOT, 'bin', 'leafsight.js');
  const many = labelledCopy(source, n);
  const one = labelledCopy(source, 1);
  const photos = (root: string) =>
    readdirSync(root).flatMap((l) => readdirSync(join(root, l)).map((p) => join(root, l, p)));
  const perPhoto = { classify: [] as number[], eval: [] as number[] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      perPhoto.classify.push(
        (seconds(bin, ['classify', ...photos(many)]) - seconds(bin, ['classify', ...photos(one)])) / (n - 1),
      );
      perPhoto.eval.push((seconds(bin, ['eval', many]) - seconds(bin, ['eval', one])) / (n - 1));
    }
  } finally {
    rmSync(many, { recursive: true, force: true });
    rmSync(one, { recursive: true, force: true });
  }
  const c = median(perPhoto.classify) * 1000;
  const e = median(perPhoto.eval) * 1000;
  console.log(`${bin}, ${n} photos of ${source}, median of ${ROUNDS} rounds, start-up left out:`);
  console.log(
    `  classify ${c.toFixed(1)} ms a photo, eval ${e.toFixed(1)} ms a photo (classify/eval ${(c / e).toFixed(2)}x)`,
  );
}

main();
