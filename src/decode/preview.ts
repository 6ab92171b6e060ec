import type { DecodedImage } from './decoded_image.js';

/**
 * A PNG of the decoded picture, downscaled so that its longer side is at most `maxSide`: what the screens show
 * of a format the browser cannot display itself. Needs a worker with OffscreenCanvas (any browser we target).
 */
export async function previewPng(image: DecodedImage, maxSide: number): Promise<Blob> {
  const scale = Math.min(1, maxSide / Math.max(image.width, image.height));
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  // The pixel words hold R, G, B, A in memory order, which is ImageData's layout.
  const rgba = new Uint8ClampedArray(
    image.pixels.buffer as ArrayBuffer,
    image.pixels.byteOffset,
    image.pixels.byteLength,
  );
  const bitmap = await createImageBitmap(new ImageData(rgba, image.width, image.height), {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
  });
  try {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The preview canvas has no 2D context');
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/png' });
  } finally {
    bitmap.close();
  }
}
