import type { DecodedImage } from './decoded_image.js';
import { decodeImageBytes, type DecodeResult } from './decode_image.js';
import type { ImageFormat } from './errors.js';
import type { DecodeOptions } from './limits.js';
import { provideWasmModules, type WasmModules } from './wasm.js';

/** What a decoding worker is handed: the file (a path in Node, a Blob in either), options, compiled codecs. */
export interface DecodeRequest {
  file: string | Blob;
  options?: DecodeOptions;
  wasm?: WasmModules;
}

export type DecodeReply =
  { ok: true; format: ImageFormat; image: DecodedImage } | { ok: false; name: string; message: string };

/**
 * The one code path both workers run: read the whole file, decode it, and build the reply with the pixel
 * buffer listed for transfer.
 */
export async function runDecodeJob(
  request: DecodeRequest,
  readPath: (path: string) => Uint8Array,
): Promise<{ reply: DecodeReply; transfer: ArrayBuffer[] }> {
  try {
    if (request.wasm) provideWasmModules(request.wasm);
    const bytes = typeof request.file === 'string' ? readPath(request.file) : await readBlob(request.file);
    const { format, image }: DecodeResult = await decodeImageBytes(bytes, request.options);
    return { reply: { ok: true, format, image }, transfer: [image.pixels.buffer as ArrayBuffer] };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    return { reply: { ok: false, name: failure.name, message: failure.message }, transfer: [] };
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
