import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The training code's own unit tests (model/test_*.py), where its toolchain (model/setup.sh) is installed.
const MODEL_DIR = join(new URL('..', import.meta.url).pathname, 'model');
const PYTHON = '/usr/bin/python3';
const hasToolchain =
  spawnSync(PYTHON, ['-c', 'import torch, torchvision, scipy, flatbuffers, PIL, numpy'], { stdio: 'ignore' })
    .status === 0;

describe.skipIf(!hasToolchain)('training code', () => {
  it('passes its unit tests', () => {
    const run = spawnSync(PYTHON, ['-m', 'unittest', 'discover', '-s', '.', '-p', 'test_*.py'], {
      cwd: MODEL_DIR,
      encoding: 'utf8',
      env: { ...process.env, OMP_NUM_THREADS: '1' },
    });
    expect(run.status, run.stderr).toBe(0);
  });
});
