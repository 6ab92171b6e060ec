import { centreSquareSamples } from '../classifer/prepared_image.js';
import type { DecodedImage, DeferredImage } from './decoded_image.js';
import { decodedImage, gatherPixels } from './pixels.js';

/** The input size of a model, for a decode that hands over only what the model will see. */
export interface ModelInputSize {
  height: number;
  width: number;
}

/** Whether a size can be prepared on the decoding worker: a square one (see modelInputImage), of sane sides. */
export function preparesOnWorker(size: ModelInputSize | undefined): size is ModelInputSize {
  return (
    size !== undefined &&
    Number.isSafeInteger(size.height) &&
    size.height >= 1 &&
    size.height <= 4096 &&
    size.width === size.height
  );
}

/**
 * The decoded picture reduced to what the classifier's preparation keeps of it: its centred square crop resized by
 * nearest neighbour to the model's square input, the same pixels the classifier's own crop and resize pick. The
 * classifier then finds a picture of exactly its input size and passes it through unchanged, so its input, and the
 * ranking, are those of the whole picture. A square size only: the crop of a non-square input would not pass
 * through the classifier unchanged.
 */
export async function modelInputImage(
  image: DecodedImage | DeferredImage,
  size: ModelInputSize,
): Promise<DecodedImage> {
  const { columns, rows } = centreSquareSamples(image.width, image.height, size.height, size.width);
  const pixels = 'sample' in image ? await image.sample(columns, rows) : gatherPixels(image, columns, rows);
  return decodedImage(size.width, size.height, image.channels, pixels);
}
