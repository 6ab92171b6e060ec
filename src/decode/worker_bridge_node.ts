import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { DecodeReply, DecodeRequest } from './decode_job.js';
import type { DecodeResult } from './decode_image.js';
import { ImageDecodeError } from './errors.js';
import type { DecodeOptions } from './limits.js';
import { compiledWasmModules } from './wasm.js';

// From compiled JavaScript the worker is the sibling .js file. From TypeScript sources (tests) it is the
// .ts file, loaded through tsx: Node 20 does not apply `--import tsx` hooks to a worker's entry module,
// so a small evaluated entry imports it with tsx's API.
const fromSource = import.meta.url.endsWith('.ts');

function startWorker(workerData: DecodeRequest): Worker {
  if (!fromSource) return new Worker(new URL('./decode_worker_node.js', import.meta.url), { workerData });
  const tsxRoot = pathToFileURL(createRequire(import.meta.url).resolve('tsx/package.json'));
  const tsxApi = new URL('./dist/esm/api/index.mjs', tsxRoot).href;
  const entry = new URL('./decode_worker_node.ts', import.meta.url).href;
  const code = `import(${JSON.stringify(tsxApi)}).then((tsx) => tsx.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(import.meta.url)}));`;
  return new Worker(code, { eval: true, workerData });
}

/** Decodes one file on a new worker_threads worker, which ends after replying. */
export async function decodeOnNodeWorker(
  file: string | Blob,
  options?: DecodeOptions,
): Promise<DecodeResult> {
  const request: DecodeRequest = { file, options, wasm: await compiledWasmModules() };
  const worker = startWorker(request);
  return new Promise<DecodeResult>((resolve, reject) => {
    let settled = false;
    worker.once('message', (reply: DecodeReply) => {
      settled = true;
      if (reply.ok && 'image' in reply) resolve({ format: reply.format, image: reply.image });
      else if (reply.ok) reject(new Error('The decoding worker sent a preview where pixels were asked for'));
      else
        reject(
          reply.name === 'ImageDecodeError' ? new ImageDecodeError(reply.message) : new Error(reply.message),
        );
    });
    worker.once('error', (error) => {
      if (settled) return;
      settled = true;
      reject(new Error(`The decoding worker failed: ${error.message}`));
    });
    worker.once('exit', (code) => {
      if (settled) return;
      settled = true;
      reject(new Error(`The decoding worker stopped (exit code ${code}) without a result`));
    });
  });
}
