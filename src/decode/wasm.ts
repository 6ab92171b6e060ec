/**
 * The three @jsquash codecs as compiled WebAssembly modules. Compiling happens once per process (Node) or
 * page (browser); each one-shot worker is handed the compiled modules and only instantiates them.
 */
export interface WasmModules {
  jpeg: WebAssembly.Module;
  png: WebAssembly.Module;
  webp: WebAssembly.Module;
}

const wasmFiles = {
  jpeg: '@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm',
  png: '@jsquash/png/codec/pkg/squoosh_png_bg.wasm',
  webp: '@jsquash/webp/codec/dec/webp_dec.wasm',
} as const;

type Codec = keyof WasmModules;

let compiled: Promise<WasmModules> | undefined;

export const isNode = typeof process !== 'undefined' && typeof process.versions?.node === 'string';

/** Compiles the codecs on first use and returns the same modules ever after. */
export function compiledWasmModules(): Promise<WasmModules> {
  compiled ??= compileAll().catch((error: unknown) => {
    compiled = undefined;
    throw error;
  });
  return compiled;
}

/** Installs modules compiled elsewhere (a worker receives them from the thread that started it). */
export function provideWasmModules(modules: WasmModules): void {
  compiled = Promise.resolve(modules);
}

async function compileAll(): Promise<WasmModules> {
  const compile = isNode ? compileInNode : compileInBrowser;
  const [jpeg, png, webp] = await Promise.all((['jpeg', 'png', 'webp'] as const).map(compile));
  return { jpeg, png, webp };
}

async function compileInNode(codec: Codec): Promise<WebAssembly.Module> {
  // Specifiers kept out of sight of the browser bundler, which has no use for them.
  const moduleSpecifier = 'node:module';
  const fsSpecifier = 'node:fs/promises';
  const { createRequire } = (await import(
    /* @vite-ignore */ moduleSpecifier
  )) as typeof import('node:module');
  const { readFile } = (await import(/* @vite-ignore */ fsSpecifier)) as typeof import('node:fs/promises');
  const path = createRequire(import.meta.url).resolve(wasmFiles[codec]);
  return WebAssembly.compile(await readFile(path));
}

/**
 * In the browser the wasm files are assets of the bundle. The `new URL('…', import.meta.url)` form is what
 * Vite recognises: it copies each file into the build and rewrites the address (in development it serves
 * it from node_modules). The paths are relative to this source file.
 */
function browserWasmUrl(codec: Codec): URL {
  switch (codec) {
    case 'jpeg':
      return new URL('../../node_modules/@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm', import.meta.url);
    case 'png':
      return new URL('../../node_modules/@jsquash/png/codec/pkg/squoosh_png_bg.wasm', import.meta.url);
    case 'webp':
      return new URL('../../node_modules/@jsquash/webp/codec/dec/webp_dec.wasm', import.meta.url);
  }
}

async function compileInBrowser(codec: Codec): Promise<WebAssembly.Module> {
  const response = await fetch(browserWasmUrl(codec));
  if (!response.ok)
    throw new Error(`Cannot load the ${codec} decoder (${response.status} ${response.statusText})`);
  if (
    typeof WebAssembly.compileStreaming === 'function' &&
    response.headers.get('Content-Type') === 'application/wasm'
  ) {
    return WebAssembly.compileStreaming(response);
  }
  return WebAssembly.compile(await response.arrayBuffer());
}
