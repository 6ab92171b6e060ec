// Entry of the one-shot worker_threads worker that decodes one file and ends.
import { readFileSync, statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { runDecodeJob, type DecodeRequest } from './decode_job.js';

/** No photo is this large; reading one would only exhaust memory. */
const MAX_FILE_BYTES = 1 << 30;

function readPath(path: string): Uint8Array {
  let size: number;
  try {
    size = statSync(path).size;
  } catch (error) {
    throw new Error(`Cannot read the image file: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (size > MAX_FILE_BYTES) throw new Error(`Image file too large: ${size} bytes`);
  try {
    return readFileSync(path);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    throw new Error(`Cannot read the image file: ${text}`);
  }
}

const { reply, transfer } = await runDecodeJob(workerData as DecodeRequest, readPath);
parentPort?.postMessage(reply, transfer);
