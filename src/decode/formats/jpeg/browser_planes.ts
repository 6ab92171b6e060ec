import type { YCbCrPlanes } from './planes.js';
import { planesFit, rowBands } from './planes.js';

/** Whether this thread has the browser's own image decoder (a browser worker or page; never Node). */
export function hasBrowserDecoder(): boolean {
  return typeof ImageDecoder === 'function' && typeof VideoFrame === 'function';
}

/** A JPEG decoded by the browser, held as its frame until its planes have been copied out (or it is closed). */
export interface BrowserJpegFrame {
  /** Every plane, whole. */
  planes(): Promise<YCbCrPlanes>;
  /**
   * The planes with only what converting the given stored rows reads: each row of luma and both chroma rows it is
   * upsampled from. The other rows are left zero and must not be read.
   */
  planesForRows(rows: Iterable<number>): Promise<YCbCrPlanes>;
  close(): void;
}

/** Copying separate row bands beats one copy of everything only for large pictures with few rows wanted. */
const MIN_PIXELS_FOR_BANDS = 1_000_000;

/**
 * The JPEG as the browser's decoder (libjpeg-turbo, native and SIMD) decodes it, or undefined when it will not
 * decode the file or hands over anything but the file's own 4:2:0 or 4:4:4 planes (a grey file comes with neutral
 * chroma planes) of the stored size: the caller then decodes with our own decoder, which also says what is wrong
 * with a bad file. Called only after our own checks of the file have passed.
 */
export async function browserJpegFrame(
  bytes: Uint8Array,
  width: number,
  height: number,
  chromaStored: YCbCrPlanes['chroma'] | 'grey',
): Promise<BrowserJpegFrame | undefined> {
  let decoder: ImageDecoder | undefined;
  let frame: VideoFrame | undefined;
  const close = () => {
    frame?.close();
    decoder?.close();
  };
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
    const fits =
      chroma &&
      (chromaStored === 'grey' || chroma === chromaStored) &&
      rect &&
      rect.x === 0 &&
      rect.y === 0 &&
      rect.width === width &&
      rect.height === height;
    if (!fits) {
      close();
      return undefined;
    }
    return heldFrame(frame, width, height, chroma, close);
  } catch {
    close();
    return undefined;
  }
}

function heldFrame(
  frame: VideoFrame,
  width: number,
  height: number,
  chroma: YCbCrPlanes['chroma'],
  close: () => void,
): BrowserJpegFrame {
  const half = chroma === 'half';
  const cw = half ? (width + 1) >> 1 : width;
  const ch = half ? (height + 1) >> 1 : height;
  // Our own layout of the whole planes, tightly packed; copies of parts land where they belong in it.
  const y = { offset: 0, stride: width };
  const cb = { offset: width * height, stride: cw };
  const cr = { offset: width * height + cw * ch, stride: cw };
  const size = cr.offset + cw * ch;
  const checked = (data: Uint8Array): YCbCrPlanes => {
    const planes: YCbCrPlanes = { width, height, chroma, data, y, cb, cr };
    if (!planesFit(planes)) throw new Error('the planes do not fit their buffer');
    return planes;
  };
  const copyAll = async () => {
    const data = new Uint8Array(size);
    await frame.copyTo(data, { layout: [y, cb, cr] });
    return checked(data);
  };
  return {
    planes: copyAll,
    async planesForRows(rows) {
      if (!half || width * height < MIN_PIXELS_FOR_BANDS || width % 2 || height % 2) return copyAll();
      const starts = rowBands(rows, ch);
      if (starts.size * 4 * 2 > height) return copyAll();
      // Untouched pages of a new buffer cost nothing: only the bands are written.
      const data = new Uint8Array(size);
      const copies: Promise<unknown>[] = [];
      for (const k of starts) {
        const top = 2 * k;
        const band = { x: 0, y: top, width, height: Math.min(4, height - top) };
        const layout = [
          { offset: y.offset + top * y.stride, stride: y.stride },
          { offset: cb.offset + k * cb.stride, stride: cb.stride },
          { offset: cr.offset + k * cr.stride, stride: cr.stride },
        ];
        copies.push(frame.copyTo(data, { rect: band, layout }));
      }
      await Promise.all(copies);
      return checked(data);
    },
    close,
  };
}
