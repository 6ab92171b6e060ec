import type { DecodedImage } from './decoded_image.js';
import { decodeImageBytes, type DecodeResult } from './decode_image.js';
import type { DecodeFailure, ImageFormat } from './errors.js';
import type { DecodeOptions } from './limits.js';
import { provideWasmModules, type WasmModules } from './wasm.js';

/** What a decoding worker is handed: the file (a path in Node, a Blob in either), options, compiled codecs. */
export interface DecodeRequest {
  file: string | Blob;
  options?: DecodeOptions;
  wasm?: WasmModules;
  /** Asks the browser worker for a downscaled PNG of the picture instead of its pixels. */
  preview?: { maxSide: number };
}

export type DecodeReply = (
  | { ok: true; format: ImageFormat; image: DecodedImage; decoder: DecodeResult['decoder'] }
  | { ok: true; format: ImageFormat; preview: Blob; width: number; height: number }
  | DecodeFailure
) & {
  /** What libraries wrote to the console while decoding: kept off stdout and stderr, for a debug log. */
  log?: string[];
};

const consoleMethods = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;

/**
 * Runs `work` with the console captured: some libraries print warnings about the file (on stdout, where
 * they would break JSON output), and a decode must write nothing of its own.
 */
export async function withConsoleCaptured<T>(log: string[], work: () => Promise<T>): Promise<T> {
  const saved = consoleMethods.map((name) => console[name]);
  for (const name of consoleMethods) {
    console[name] = (...args: unknown[]) => {
      if (log.length < 100) log.push(args.map(String).join(' ').slice(0, 500));
    };
  }
  try {
    return await work();
  } finally {
    consoleMethods.forEach((name, i) => (console[name] = saved[i]));
  }
}

/** Reads the whole file and decodes it. */
export async function decodeRequest(
  request: DecodeRequest,
  readPath: (path: string) => Uint8Array,
): Promise<DecodeResult> {
  if (request.wasm) provideWasmModules(request.wasm);
  const bytes = typeof request.file === 'string' ? readPath(request.file) : await readBlob(request.file);
  return decodeImageBytes(bytes, request.options);
}

export function failureReply(error: unknown): DecodeFailure {
  const failure = error instanceof Error ? error : new Error(String(error));
  return { ok: false, name: failure.name, message: failure.message };
}

/**
 * The one code path both workers run: read the whole file, decode it, and build the reply with the pixel
 * buffer listed for transfer.
 */
export async function runDecodeJob(
  request: DecodeRequest,
  readPath: (path: string) => Uint8Array,
): Promise<{ reply: DecodeReply; transfer: ArrayBuffer[] }> {
  const log: string[] = [];
  try {
    const { format, image, decoder } = await withConsoleCaptured(log, () => decodeRequest(request, readPath));
    return {
      reply: { ok: true, format, image, decoder, log },
      transfer: [image.pixels.buffer as ArrayBuffer],
    };
  } catch (error) {
    return { reply: { ...failureReply(error), log }, transfer: [] };
  }
}

/** A dedicated worker may read synchronously; elsewhere the asynchronous read is all there is. */
async function readBlob(blob: Blob): Promise<Uint8Array> {
  try {
    if (typeof FileReaderSync === 'function')
      return new Uint8Array(new FileReaderSync().readAsArrayBuffer(blob));
    return new Uint8Array(await blob.arrayBuffer());
  } catch (error) {
    throw new Error(`Cannot read the image file: ${error instanceof Error ? error.message : String(error)}`);
  }
}
