// Loads the LiteRT.js runtime once per process, in Node (through a small shim) or in a browser (from a
// static folder holding node_modules/@litertjs/core/wasm/). Everything else in src/tflite talks to the
// runtime through getLiteRtRuntime().
import { getGlobalLiteRt, loadLiteRt, supportsFeature, type LiteRt } from '@litertjs/core';
import { recordLiteRtOutput } from './litert_log.js';

export { lastLiteRtErrors, liteRtLogLines } from './litert_log.js';

export interface LiteRtInitOptions {
  /** Load the multi-threaded build. Node: always possible; browser: only when crossOriginIsolated. */
  threads?: boolean;
  /** Browser only: URL of the folder with the wasm files (defaults to `${BASE_URL}litert/`). */
  wasmBase?: string;
}

export type LiteRtWasm = LiteRt['liteRtWasm'];
export type LiteRtEnvironmentHandle = ReturnType<LiteRtWasm['LiteRtEnvironment']['create']>;

export type LiteRtBuild = 'plain' | 'compat' | 'threaded';

export interface LiteRtRuntime {
  liteRt: LiteRt;
  /** Which of the package's wasm builds runs: relaxed-SIMD ('plain'), SIMD-only ('compat') or threaded. */
  build: LiteRtBuild;
  wasm: LiteRtWasm;
  environment: LiteRtEnvironmentHandle;
  /** Whether the threaded build is running. */
  threaded: boolean;
  /** The most CPU threads one compiled model may use: the worker pool size, 1 without threads. */
  maxThreads: number;
}

export const NOT_INITIALISED = 'LiteRT is not initialised; await initLiteRt() first';

const isNode =
  typeof process !== 'undefined' && typeof process.versions?.node === 'string' && !('window' in globalThis);

let wasmBaseOverride: string | undefined;
let initPromise: Promise<void> | undefined;
let initKey: string | undefined;
let runtime: LiteRtRuntime | undefined;

/** Sets where the browser build fetches the wasm files from; call before initLiteRt. */
export function setLiteRtWasmBase(url: string): void {
  wasmBaseOverride = url.endsWith('/') ? url : `${url}/`;
}

function defaultWasmBase(): string {
  const env = (import.meta as ImportMeta & { env?: { BASE_URL?: string } }).env;
  return `${env?.BASE_URL ?? '/'}litert/`;
}

/**
 * Loads the runtime. Idempotent: later calls return the first call's promise. A later call that asks for
 * different options than the loaded runtime has is refused, since the process can hold only one runtime.
 */
export function initLiteRt(options?: LiteRtInitOptions): Promise<void> {
  // A page uses the threaded build where it is cross-origin isolated: faster, and the one the app precaches.
  const wanted = options ?? (isNode ? undefined : { threads: true });
  const key = JSON.stringify({ threads: !!wanted?.threads, wasmBase: wanted?.wasmBase ?? null });
  if (initPromise) {
    if (options !== undefined && key !== initKey) {
      return Promise.reject(new Error(`LiteRT is already initialised with other options (${initKey})`));
    }
    return initPromise;
  }
  initKey = key;
  initPromise = (isNode ? loadInNode(!!wanted?.threads) : loadInBrowser(wanted)).catch((error: unknown) => {
    initPromise = undefined;
    initKey = undefined;
    throw error;
  });
  return initPromise;
}

export function isLiteRtInitialised(): boolean {
  return runtime !== undefined;
}

export function getLiteRtRuntime(): LiteRtRuntime {
  if (!runtime) throw new Error(NOT_INITIALISED);
  return runtime;
}

type ModuleHooks = {
  print: (...args: unknown[]) => void;
  printErr: (...args: unknown[]) => void;
  mainScriptUrlOrBlob?: string;
};

function setModuleHooks(extra: Partial<ModuleHooks> = {}): void {
  (globalThis as { Module?: ModuleHooks }).Module = {
    print: recordLiteRtOutput,
    printErr: recordLiteRtOutput,
    ...extra,
  };
}

function finish(build: LiteRtBuild, poolSize: number): void {
  const threaded = build === 'threaded';
  const liteRt = getGlobalLiteRt();
  const wasm = liteRt.liteRtWasm;
  // A CPU-only environment of our own: the default one may hold a WebGPU device we never use.
  const environment = wasm.LiteRtEnvironment.create(null);
  runtime = { liteRt, build, wasm, environment, threaded, maxThreads: threaded ? Math.max(1, poolSize) : 1 };
}

async function loadInNode(threads: boolean): Promise<void> {
  // Kept out of the browser bundle: the specifier is computed so bundlers leave it alone.
  const shimPath = './litert_node.js';
  const shim = (await import(/* @vite-ignore */ shimPath)) as typeof import('./litert_node.js');
  const { wasmDir, poolSize } = await shim.prepareNodeLoad(threads, setModuleHooks);
  try {
    await loadLiteRt(wasmDir, { threads });
  } finally {
    shim.afterNodeLoad();
  }
  const glue = shim.loadedGlue ?? '';
  finish(glue.includes('threaded') ? 'threaded' : glue.includes('compat') ? 'compat' : 'plain', poolSize);
}

async function loadInBrowser(options?: LiteRtInitOptions): Promise<void> {
  const base = options?.wasmBase ?? wasmBaseOverride ?? defaultWasmBase();
  const threads =
    !!options?.threads && (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
  setModuleHooks();
  await loadLiteRt(base.endsWith('/') ? base : `${base}/`, { threads });
  const build: LiteRtBuild = threads
    ? 'threaded'
    : (await supportsFeature('relaxedSimd'))
      ? 'plain'
      : 'compat';
  finish(build, threads ? (globalThis.navigator?.hardwareConcurrency ?? 1) : 1);
}
