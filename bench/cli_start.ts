// How soon `leafsight` answers, by the ways the README gives to run it: `leafsight --help` from start to exit,
// median of a few runs each. `npx` starts npm first, which reads the project's tree (and, unless offline, may
// ask the registry) before it runs the tool; the other ways start the tool's own script at once.
//   npm run bench -- cli_start   (or: npx tsc -p tsconfig.node.json && node dist/bench/cli_start.js)

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from '../e2e/harness.js';

const RUNS = 5;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Wall time of one run to its exit, in ms; a run that fails is an error, not a figure. */
function timed(command: string, args: string[], env: NodeJS.ProcessEnv): number {
  const start = performance.now();
  const run = spawnSync(command, args, { cwd: repoRoot, env, encoding: 'utf8' });
  const ms = performance.now() - start;
  if (run.status !== 0 || !run.stdout.startsWith('leafsight:'))
    throw new Error(`${command} ${args.join(' ')} failed (${run.status}): ${run.stderr}`);
  return ms;
}

export async function run(): Promise<void> {
  // What `npm link` puts on PATH: a link named leafsight to bin/leafsight.js, started by its #! line.
  const linked = mkdtempSync(path.join(tmpdir(), 'leafsight-link-'));
  symlinkSync(path.join(repoRoot, 'bin/leafsight.js'), path.join(linked, 'leafsight'));
  const withLink = { ...process.env, PATH: `${linked}${path.delimiter}${process.env.PATH ?? ''}` };
  const ways: [string, string, string[], NodeJS.ProcessEnv][] = [
    ['node bin/leafsight.js', process.execPath, ['bin/leafsight.js', '--help'], process.env],
    ['leafsight (after npm link)', 'leafsight', ['--help'], withLink],
    ['npx leafsight', 'npx', ['leafsight', '--help'], process.env],
    ['npx --offline leafsight', 'npx', ['--offline', 'leafsight', '--help'], process.env],
  ];
  try {
    console.log(`leafsight --help, start to exit, median of ${RUNS} runs:`);
    for (const [name, command, args, env] of ways) {
      timed(command, args, env); // the first run warms the file cache
      const times = Array.from({ length: RUNS }, () => timed(command, args, env));
      console.log(
        `  ${name.padEnd(28)} ${median(times).toFixed(0).padStart(6)} ms ` +
          `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
      );
    }
  } finally {
    rmSync(linked, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
