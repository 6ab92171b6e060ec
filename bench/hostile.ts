// Time to refuse (or decode) each hostile file found by mutation fuzzing, on the one-shot worker the CLI and
// the app use, with the default budgets. The files live outside the repository, in shared/fixtures.
//   node dist/bench/hostile.js [DIR]
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const DEFAULT_DIR = '../shared/fixtures/hostile-found';

export async function run(dir = DEFAULT_DIR): Promise<void> {
  const folder = resolve(dir);
  if (!existsSync(folder)) {
    console.log(`no hostile files at ${folder}; nothing to measure`);
    return;
  }
  const { decodeFile } = await import('../src/decode/worker_bridge.js');
  const { DEFAULT_TIMEOUT_MS, DEFAULT_MAX_MEMORY_MB } = await import('../src/decode/limits.js');
  console.log(`budgets: ${DEFAULT_TIMEOUT_MS / 1000} s, ${DEFAULT_MAX_MEMORY_MB} MB per file`);
  // The first decode compiles the codecs; it is not a refusal's cost.
  const files = readdirSync(folder)
    .filter((name) => !name.endsWith('.md'))
    .sort();
  await decodeFile(join(folder, files[0])).catch(() => undefined);
  let slowest = 0;
  for (const name of files) {
    const start = performance.now();
    const outcome = await decodeFile(join(folder, name)).then(
      ({ format, image }) => `decoded: ${format} ${image.width}x${image.height}`,
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    const ms = performance.now() - start;
    slowest = Math.max(slowest, ms);
    const shown = outcome.length > 100 ? `${outcome.slice(0, 97)}...` : outcome;
    console.log(`${ms.toFixed(0).padStart(6)} ms  ${name.padEnd(48)} ${shown}`);
  }
  console.log(`slowest: ${slowest.toFixed(0)} ms over ${files.length} files`);
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run(process.argv[2]);
  process.exit(0);
}
