import omggif, { type GifReader } from 'omggif';
import type { DecodedImage } from '../../decoded_image.js';
import { libraryFailure, malformed } from '../../errors.js';
import { checkImageSize, type DecodeLimits } from '../../limits.js';
import { decodedImage } from '../../pixels.js';

/**
 * The first frame of a GIF, blitted onto a transparent canvas of the logical screen size. A first frame
 * that reaches past the logical screen (or a screen declared 0x0) widens the canvas, as browsers do.
 */
export function decode(bytes: Uint8Array, limits: DecodeLimits): DecodedImage {
  let reader: GifReader;
  try {
    reader = new omggif.GifReader(bytes);
  } catch (error) {
    throw libraryFailure('gif', error);
  }
  if (reader.numFrames() === 0) throw malformed('gif', 'the file holds no image');
  const frame = reader.frameInfo(0);
  checkImageSize('gif', frame.width, frame.height, limits);
  const width = Math.max(reader.width, frame.x + frame.width);
  const height = Math.max(reader.height, frame.y + frame.height);
  checkImageSize('gif', width, height, limits);
  let source = reader;
  if (width !== reader.width || height !== reader.height) {
    // omggif blits with the logical screen's stride: give it a screen the frame fits in.
    const widened = bytes.slice();
    widened[6] = width & 0xff;
    widened[7] = width >> 8;
    widened[8] = height & 0xff;
    widened[9] = height >> 8;
    source = new omggif.GifReader(widened);
  }
  const pixels = new Uint32Array(width * height);
  try {
    source.decodeAndBlitFrameRGBA(0, new Uint8Array(pixels.buffer));
  } catch (error) {
    throw libraryFailure('gif', error);
  }
  const covers = frame.x === 0 && frame.y === 0 && frame.width === width && frame.height === height;
  const channels = frame.transparent_index !== null || !covers ? 'rgba' : 'rgb';
  return decodedImage(width, height, channels, pixels);
}
