/**
 * Writes a stored raster upright, as EXIF orientation `orientation` (tag 274) asks:
 * 2 mirror, 3 turn 180°, 4 flip, 5 transpose, 6 turn 90° clockwise, 7 transverse, 8 turn 90° counter-clockwise.
 * Anything else leaves the raster as stored.
 */
export function orient(
  pixels: Uint32Array,
  width: number,
  height: number,
  orientation: number,
): { pixels: Uint32Array; width: number; height: number } {
  if (!Number.isInteger(orientation) || orientation < 2 || orientation > 8) return { pixels, width, height };
  const swap = orientation >= 5;
  const outWidth = swap ? height : width;
  const outHeight = swap ? width : height;
  const out = new Uint32Array(width * height);
  // Source index of output (0, 0), and the source steps for one output column and one output row.
  let origin: number;
  let stepX: number;
  let stepY: number;
  switch (orientation) {
    case 2:
      [origin, stepX, stepY] = [width - 1, -1, width];
      break;
    case 3:
      [origin, stepX, stepY] = [width * height - 1, -1, -width];
      break;
    case 4:
      [origin, stepX, stepY] = [(height - 1) * width, 1, -width];
      break;
    case 5:
      [origin, stepX, stepY] = [0, width, 1];
      break;
    case 6:
      [origin, stepX, stepY] = [(height - 1) * width, -width, 1];
      break;
    case 7:
      [origin, stepX, stepY] = [width * height - 1, -width, -1];
      break;
    default:
      [origin, stepX, stepY] = [width - 1, width, -1];
  }
  // Tiles keep both the reads and the writes of a quarter turn within the cache.
  const tile = 64;
  for (let ty = 0; ty < outHeight; ty += tile) {
    const yEnd = Math.min(ty + tile, outHeight);
    for (let tx = 0; tx < outWidth; tx += tile) {
      const xEnd = Math.min(tx + tile, outWidth);
      for (let y = ty; y < yEnd; y++) {
        let src = origin + y * stepY + tx * stepX;
        let dst = y * outWidth + tx;
        for (let x = tx; x < xEnd; x++) {
          out[dst++] = pixels[src];
          src += stepX;
        }
      }
    }
  }
  return { pixels: out, width: outWidth, height: outHeight };
}
