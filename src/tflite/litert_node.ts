// Node-only part of the LiteRT loader. The package's loader expects a browser or a worker: it runs its glue
// script with importScripts() or a <script> tag and reads self.ModuleFactory. Here importScripts evaluates
// the glue (an Emscripten CommonJS file inside an ESM package, so plain require() would refuse it) with
// node:vm, and the glue then reads its .wasm with fs by itself.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import * as workerThreads from 'node:worker_threads';
import { recordLiteRtOutput } from './litert_log.js';

// Without relaxed SIMD the loader falls back to the slower "compat" build; the flag must be set before the
// first wasm compilation, so it is set as soon as this module loads.
v8.setFlagsFromString('--experimental-wasm-relaxed-simd');

/** Worker pool for the threaded build; XNNPACK gains little beyond a handful of threads on small models. */
const MAX_POOL = 8;

type Hooks = (extra: { mainScriptUrlOrBlob?: string }) => void;
type Glue = (
  exports: object,
  require: NodeJS.Require,
  module: { exports: unknown },
  file: string,
  dir: string,
) => void;

/** File name of the glue script the loader picked, which tells which build runs. */
export let loadedGlue: string | undefined;

const g = globalThis as Record<string, unknown>;
const added: string[] = [];

function define(name: string, value: unknown): void {
  if (name in g) return;
  g[name] = value;
  added.push(name);
}

function evaluateCommonJs(file: string, requireFn: NodeJS.Require): unknown {
  const code = fs.readFileSync(file, 'utf8');
  const wrapper = vm.runInThisContext(
    `(function (exports, require, module, __filename, __dirname) {${code}\n})`,
    {
      filename: file,
    },
  ) as Glue;
  const module = { exports: {} as unknown };
  wrapper(module.exports as object, requireFn, module, file, path.dirname(file));
  return module.exports;
}

/**
 * Source of each pthread worker. Emscripten starts workers from `mainScriptUrlOrBlob`; the worker must run
 * the same glue as CommonJS, which a plain path to the .js file would not do in an ESM package.
 */
function pthreadBootstrap(glueFile: string, poolSize: number): string {
  const code = `
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
const file = ${JSON.stringify(glueFile)};
if (typeof globalThis.navigator === 'undefined') globalThis.navigator = { hardwareConcurrency: ${poolSize} };
const wrapper = vm.runInThisContext('(function (exports, require, module, __filename, __dirname) {' + fs.readFileSync(file, 'utf8') + '\\n})', { filename: file });
const module = { exports: {} };
wrapper(module.exports, createRequire(file), module, file, path.dirname(file));
`;
  return `data:text/javascript,${encodeURIComponent(code)}`;
}

/** node:worker_threads as the glue sees it: Worker accepts the data: URL string the glue passes it. */
function patchedWorkerThreads(): typeof workerThreads {
  class DataUrlWorker extends workerThreads.Worker {
    constructor(filename: string | URL, options?: workerThreads.WorkerOptions) {
      super(
        typeof filename === 'string' && filename.startsWith('data:') ? new URL(filename) : filename,
        options,
      );
    }
  }
  return { ...workerThreads, Worker: DataUrlWorker };
}

export async function prepareNodeLoad(
  threads: boolean,
  setHooks: Hooks,
): Promise<{ wasmDir: string; poolSize: number }> {
  const require = createRequire(import.meta.url);
  const wasmDir = path.join(path.dirname(require.resolve('@litertjs/core')), '..', 'wasm');
  const poolSize = threads ? Math.max(1, Math.min(MAX_POOL, os.availableParallelism())) : 1;
  const wt = patchedWorkerThreads();
  const glueRequire = ((id: string) =>
    id === 'node:worker_threads' || id === 'worker_threads' ? wt : require(id)) as NodeJS.Require;
  Object.assign(glueRequire, { resolve: require.resolve, cache: require.cache, main: require.main });

  define('self', globalThis);
  define('importScripts', (file: string) => {
    loadedGlue = path.basename(file);
    g.ModuleFactory = evaluateCommonJs(file, glueRequire);
  });
  if (threads) {
    // The threaded glue sizes its worker pool from navigator.hardwareConcurrency and asks it again whenever a
    // model is compiled, so this one stays defined.
    if (typeof g.navigator === 'undefined') g.navigator = { hardwareConcurrency: poolSize };
  }
  setHooks(
    threads
      ? {
          mainScriptUrlOrBlob: pthreadBootstrap(
            path.join(wasmDir, 'litert_wasm_threaded_internal.js'),
            poolSize,
          ),
        }
      : {},
  );
  // The package logs a warning when it cannot find a WebGPU device, which Node never has.
  silenceConsoleWarn();
  return { wasmDir: wasmDir + path.sep, poolSize };
}

let savedWarn: typeof console.warn | undefined;

function silenceConsoleWarn(): void {
  savedWarn = console.warn;
  console.warn = (...args: unknown[]) => recordLiteRtOutput('WARNING:', ...args);
}

/** Removes the browser look-alikes again so that other libraries keep seeing plain Node. */
export function afterNodeLoad(): void {
  if (savedWarn) console.warn = savedWarn;
  savedWarn = undefined;
  for (const name of added.splice(0)) delete g[name];
  delete g.Module;
  delete g.ModuleFactory;
}
