import type { YCbCrPlanes } from './planes.js';
import { planesFit } from './planes.js';

/** Whether this thread has the browser's own image decoder (a browser worker or page; never Node). */
export function hasBrowserDecoder(): boolean {
  return typeof ImageDecoder === 'function' && typeof VideoFrame === 'function';
}

/**
 * The YCbCr planes of a JPEG as the browser's decoder (libjpeg-turbo, native and SIMD) produces them, or undefined
 * when it will not decode the file or hands over anything but the file's own 4:2:0 or 4:4:4 planes (a grey file
 * comes with neutral chroma planes) of the stored size: the caller
 * then decodes with our own decoder, which also reports what is wrong with a bad file. Called only after our own
 * checks of the file have passed.
 */
export async function browserJpegPlanes(
  bytes: Uint8Array,
  width: number,
  height: number,
  chromaStored: YCbCrPlanes['chroma'] | 'grey',
): Promise<YCbCrPlanes | undefined> {
  let decoder: ImageDecoder | undefined;
  let frame: VideoFrame | undefined;
  try {
    decoder = new ImageDecoder({
      data: bytes as Uint8Array<ArrayBuffer>,
      type: 'image/jpeg',
      colorSpaceConversion: 'none',
      preferAnimation: false,
    });
    frame = (await decoder.decode({ frameIndex: 0, completeFramesOnly: true })).image;
    const chroma = frame.format === 'I420' ? 'half' : frame.format === 'I444' ? 'full' : undefined;
    const rect = frame.visibleRect;
    // Chroma planes of another resolution than the file's own would be the browser's resampling, not the file's.
    if (!chroma || (chromaStored !== 'grey' && chroma !== chromaStored)) return undefined;
    if (!rect || rect.x !== 0 || rect.y !== 0 || rect.width !== width || rect.height !== height)
      return undefined;
    const data = new Uint8Array(frame.allocationSize());
    const [y, cb, cr] = await frame.copyTo(data);
    if (!y || !cb || !cr) return undefined;
    const planes: YCbCrPlanes = { width, height, chroma, data, y, cb, cr };
    return planesFit(planes) ? planes : undefined;
  } catch {
    return undefined;
  } finally {
    frame?.close();
    decoder?.close();
  }
}
