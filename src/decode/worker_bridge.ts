import type { DecodedImage } from './decoded_image.js';
import type { DecodeReply, DecodeRequest } from './decode_job.js';
import type { DecodeResult } from './decode_image.js';
import { ImageDecodeError } from './errors.js';
import type { DecodeOptions } from './limits.js';
import { compiledWasmModules, isNode } from './wasm.js';

export type { DecodeResult } from './decode_image.js';
export type { DecodeOptions } from './limits.js';

/**
 * Decodes a picked photo on a one-shot background worker: a file path (Node) or a File/Blob (browser, or
 * Node). The worker reads the whole file, recognises the format from its bytes, decodes it upright and
 * transfers the pixels back; a failure comes back as a rejection with a one-line message.
 */
export async function decodeFile(file: string | Blob, options?: DecodeOptions): Promise<DecodeResult> {
  if (isNode) {
    // Kept out of the browser bundle: the specifier is not a literal the bundler follows.
    const nodeBridge = './worker_bridge_node.js';
    const { decodeOnNodeWorker } = (await import(
      /* @vite-ignore */ nodeBridge
    )) as typeof import('./worker_bridge_node.js');
    return decodeOnNodeWorker(file, options);
  }
  if (typeof file === 'string')
    throw new ImageDecodeError('A file path cannot be read in the browser; pass the File');
  return decodeOnBrowserWorker(file, options);
}

/** `decodeFile` without the format: what the main page hands to its worker. */
export async function decodeImage(file: string | Blob, options?: DecodeOptions): Promise<DecodedImage> {
  return (await decodeFile(file, options)).image;
}

/**
 * The page compiles the codecs once and hands every worker the compiled modules (structured-cloned, not
 * recompiled). Vite bundles the worker from the `new Worker(new URL(…), { type: 'module' })` expression
 * and the three .wasm files from `new URL(…, import.meta.url)` in wasm.ts. What the app's build needs:
 * `worker.format: 'es'` (the decoders load their parts on demand), the .wasm files in the offline
 * precache, `'wasm-unsafe-eval'` in script-src and `'self'` in worker-src. In development, listing the
 * worker's libraries in `optimizeDeps.include` spares the reload Vite does when it first meets them.
 */
async function decodeOnBrowserWorker(file: Blob, options?: DecodeOptions): Promise<DecodeResult> {
  const request: DecodeRequest = { file, options, wasm: await compiledWasmModules() };
  const worker = new Worker(new URL('./decode_worker.js', import.meta.url), { type: 'module' });
  return new Promise<DecodeResult>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<DecodeReply>) => {
      worker.terminate();
      const reply = event.data;
      if (reply.ok) resolve({ format: reply.format, image: reply.image });
      else
        reject(
          reply.name === 'ImageDecodeError' ? new ImageDecodeError(reply.message) : new Error(reply.message),
        );
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error(`The decoding worker failed: ${event.message || 'it could not start'}`));
    };
    worker.onmessageerror = () => {
      worker.terminate();
      reject(new Error('The decoding worker sent a reply that could not be read'));
    };
    worker.postMessage(request);
  });
}
