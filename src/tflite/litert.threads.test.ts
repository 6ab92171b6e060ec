// The threaded build in its own file: a process holds one runtime, and vitest gives each file its own.
import { beforeAll, describe, expect, it } from 'vitest';
import { getLiteRtRuntime, initLiteRt } from './litert.js';
import { loadModel } from './run_model.js';
import { buildTinyClassifier } from '../../test/support/test_models.js';

// Runs the threaded runtime and checks its pool, then compares one model's outputs across thread
// counts. Initialisation has to come first, as a runtime already loaded with other options makes
// initLiteRt reject.
describe('threaded LiteRT in Node', () => {
  beforeAll(() => initLiteRt({ threads: true }));

  it('loads the threaded build with a worker pool', () => {
    const rt = getLiteRtRuntime();
    expect(rt.build).toBe('threaded');
    // The pool is sized from the available parallelism, capped at 8, so this needs at least two
    // CPUs.
    expect(rt.maxThreads).toBeGreaterThan(1);
  });

  it('gives the same results at any thread count, clamped to the pool', () => {
    const bytes = buildTinyClassifier({ height: 32, width: 32, classes: 10, seed: 8 });
    const input = new Uint8Array(new Float32Array(32 * 32 * 3).map((_, i) => Math.cos(i / 7)).buffer);
    const counts = [1, 3, 1000];
    const results = counts.map((threads) => {
      const model = loadModel(bytes, threads);
      try {
        return { threads: model.interpreter.numThreads, out: new Float32Array(model.run([input])[0].buffer) };
      } finally {
        model.dispose();
      }
    });
    const max = getLiteRtRuntime().maxThreads;
    // With a pool of 8 the requests 1, 3 and 1000 give 1, 3 and 8; with 2 they give 1, 2 and 2.
    expect(results.map((r) => r.threads)).toEqual([1, Math.min(3, max), max]);
    for (const r of results.slice(1)) {
      // Six digits means within 0.0000005 of the single-threaded run.
      r.out.forEach((v, i) => expect(v).toBeCloseTo(results[0].out[i], 6));
    }
  });
});
