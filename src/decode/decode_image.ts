import type { DecodedImage, DeferredImage } from './decoded_image.js';
import { libraryFailure, malformed, type ImageFormat } from './errors.js';
import { resolveLimits, type DecodeLimits, type DecodeOptions } from './limits.js';
import { modelInputImage, preparesOnWorker } from './model_input.js';
import { probeFormat } from './probe.js';

export type { DecodeOptions } from './limits.js';
export { DEFAULT_MAX_PIXELS } from './limits.js';
export type { ImageFormat } from './errors.js';
export { ImageDecodeError } from './errors.js';

type FormatDecoder = (
  bytes: Uint8Array,
  limits: DecodeLimits,
) => DecodedImage | DeferredImage | Promise<DecodedImage | DeferredImage>;

// Loaded on demand: a one-shot worker pays for importing its one format's libraries only.
const decoders: Record<ImageFormat, () => Promise<{ decode: FormatDecoder }>> = {
  jpeg: () => import('./formats/jpeg/decode.js'),
  png: () => import('./formats/png/decode.js'),
  gif: () => import('./formats/gif/decode.js'),
  webp: () => import('./formats/webp/decode.js'),
  tiff: () => import('./formats/tiff/decode.js'),
  psd: () => import('./formats/psd/decode.js'),
  exr: () => import('./formats/exr/decode.js'),
  bmp: () => import('./formats/bmp/decode.js'),
  tga: () => import('./formats/tga/decode.js'),
  ico: () => import('./formats/ico/decode.js'),
};

/** Loads a format's decoder, and its wasm codec where it has one, before there is a file to decode. */
export async function warmDecoder(format: ImageFormat): Promise<void> {
  await decoders[format]();
  // A photo from a camera carries EXIF, whose reader is otherwise loaded when the first such photo comes.
  if (format === 'jpeg') await import('./formats/jpeg/exif.js');
  if (format === 'jpeg' || format === 'png' || format === 'webp') {
    const { warmCodec } = await import('./codecs.js');
    await warmCodec(format);
  }
}

/**
 * Runs what makes a model's input of a format's decoded picture once on a synthetic picture, where its first run on
 * a fresh thread's cold code would cost the photo noticeably more.
 */
export async function warmModelInput(format: ImageFormat): Promise<void> {
  if (format === 'jpeg') await (await import('./formats/jpeg/browser_planes.js')).warmSampling();
}

export interface DecodeResult {
  format: ImageFormat;
  image: DecodedImage;
  /** Which decoder made the pixels: the browser's own or ours. */
  decoder: 'browser' | 'ours';
}

/**
 * Recognises the format from the bytes alone and decodes the (first) image, upright, at full resolution.
 * Runs on the calling thread; `decodeImage` in worker_bridge runs it on a worker. With `modelInput`, the image is
 * only what a model of that square input sees of it (see modelInputImage).
 */
export async function decodeImageBytes(bytes: Uint8Array, options?: DecodeOptions): Promise<DecodeResult> {
  const limits = resolveLimits(options);
  const format = probeFormat(bytes);
  const { decode } = await decoders[format]();
  let image: DecodedImage;
  let decoder: DecodeResult['decoder'] = 'ours';
  let deferred: DeferredImage | undefined;
  try {
    const decoded = await decode(bytes, limits);
    if ('toImage' in decoded) [deferred, decoder] = [decoded, 'browser'];
    if (preparesOnWorker(options?.modelInput)) image = await modelInputImage(decoded, options.modelInput);
    else image = 'toImage' in decoded ? await decoded.toImage() : decoded;
  } catch (error) {
    // A library failing in a way its wrapper did not foresee is still a bad file, said in one line.
    throw libraryFailure(format, error);
  } finally {
    deferred?.close();
  }
  if (!(image.width >= 1 && image.height >= 1) || image.pixels.length !== image.width * image.height) {
    throw malformed(format, 'the decoder yielded no image');
  }
  return { format, image, decoder };
}
