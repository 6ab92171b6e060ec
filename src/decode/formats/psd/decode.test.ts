/*
 * Builds small PSD files in memory, decodes them through the general entry point and compares
 * single pixels with values worked out independently here. The cases cover both ways an image can
 * come out: the stored composite taken as it is, and the layers blended when no composite is
 * passed to the fixture. The last case patches bytes of a finished file to reach the size check.
 */
import { describe, expect, it } from 'vitest';
import { decodeImageBytes } from '../../decode_image.js';
import { pattern, psd, solid, type Rgba } from '../../../../test/support/image_fixtures.js';

const pixel = (image: { pixels: Uint32Array; width: number }, x: number, y: number) => {
  const w = image.pixels[y * image.width + x];
  // The red sample sits in the lowest byte of each word. Alpha needs the unsigned shift: with >>
  // an opaque pixel would give -1 instead of 255.
  return [w & 255, (w >> 8) & 255, (w >> 16) & 255, w >>> 24];
};

/** Source-over of one straight-alpha colour onto another, in 0..255, as a reference. */
function over(top: number[], alpha: number, bottom: number[]): number[] {
  const ab = bottom[3] / 255;
  const ao = alpha + ab * (1 - alpha);
  // Dividing by the resulting alpha turns the weighted sum back into straight colour. The caller
  // must keep that alpha above zero, or the channels become NaN.
  const c = [0, 1, 2].map((i) => Math.round((top[i] * alpha + bottom[i] * ab * (1 - alpha)) / ao));
  return [...c, Math.round(ao * 255)];
}

const greyMask = (width: number, height: number, value: number): Rgba =>
  solid(width, height, [value, value, value, 255]);
// ag-psd stores opacity as a byte.
const byteOpacity = (o: number) => Math.round(o * 255) / 255;

describe('PSD', () => {
  it('uses the stored composite when there is one', async () => {
    const composite = pattern(6, 4, true);
    const file = psd(6, 4, [{ image: solid(6, 4, [200, 0, 0, 255]) }], composite);
    const { format, image } = await decodeImageBytes(file);
    expect([format, image.width, image.height, image.channels]).toEqual(['psd', 6, 4, 'rgb']);
    // The only layer is plain red, so matching the pattern shows that the layers were not used.
    expect(new Uint8Array(image.pixels.buffer)).toEqual(composite.data);
  });

  it('composites the layers when the composite is missing: opacity, offsets, masks, hidden layers', async () => {
    const red = [200, 0, 0, 255];
    const blue = [0, 0, 200, 255];
    const green = [0, 180, 0, 255];
    const file = psd(8, 6, [
      { image: solid(8, 6, red as never) },
      { image: solid(4, 2, blue as never), left: 2, top: 1, opacity: 0.5 },
      { image: solid(8, 6, [255, 255, 255, 255]), hidden: true },
      // A mask that lets 25% through on its left half and nothing outside its rectangle.
      {
        image: solid(4, 4, green as never),
        left: 4,
        top: 2,
        mask: { image: greyMask(2, 4, 64), left: 4, top: 2 },
      },
    ]);
    const { image } = await decodeImageBytes(file);
    expect([image.width, image.height, image.channels]).toEqual([8, 6, 'rgba']);
    expect(pixel(image, 0, 0)).toEqual(red);
    expect(pixel(image, 3, 1)).toEqual(over(blue, byteOpacity(0.5), red));
    // Row 3 lies below the blue layer, which covers rows 1 and 2, so only green and red meet here.
    expect(pixel(image, 4, 3)).toEqual(over(green, 64 / 255, red));
    expect(pixel(image, 6, 3)).toEqual(red); // masked out
    expect(pixel(image, 1, 5)).toEqual(red); // the hidden white layer is not drawn
  });

  it('composites a group on its own and blends it with the group opacity', async () => {
    const file = psd(4, 4, [
      { image: solid(4, 4, [0, 0, 0, 255]) },
      {
        image: solid(1, 1, [0, 0, 0, 0]),
        opacity: 0.5,
        children: [
          { image: solid(4, 4, [100, 100, 100, 255]) },
          { image: solid(2, 2, [250, 250, 250, 255]) },
        ],
      },
    ]);
    const { image } = await decodeImageBytes(file);
    const half = byteOpacity(0.5);
    // Inside the group the light square fully hides the grey, so 250 over black at 128/255 gives
    // 125. Applying the opacity to each child instead would let the grey through and give about
    // 150.
    expect(pixel(image, 0, 0)).toEqual(over([250, 250, 250, 255], half, [0, 0, 0, 255]));
    expect(pixel(image, 3, 3)).toEqual(over([100, 100, 100, 255], half, [0, 0, 0, 255]));
  });

  it('multiplies a layer in multiply mode', async () => {
    const file = psd(2, 2, [
      { image: solid(2, 2, [200, 100, 50, 255]) },
      { image: solid(2, 2, [128, 255, 0, 255]), blendMode: 'multiply' },
    ]);
    const { image } = await decodeImageBytes(file);
    expect(pixel(image, 1, 1)).toEqual([Math.round((200 * 128) / 255), 100, 0, 255]);
  });

  it('refuses layers declared larger than the pixel limit before decoding them', async () => {
    const file = psd(4, 4, [{ image: solid(4, 4, [1, 2, 3, 255]) }]);
    const view = new DataView(file.buffer);
    // The first layer record's rectangle follows the layer count in the layer and mask section.
    const layerInfo = 26 + 4 + view.getUint32(26) + 4 + view.getUint32(30 + view.getUint32(26)) + 4 + 4 + 2;
    // A record starts with top, left, bottom and right, four bytes each. The header still says
    // 4x4, so the document's own size check passes and the layer check has to refuse it.
    view.setInt32(layerInfo + 8, 29000); // bottom
    view.setInt32(layerInfo + 12, 29000); // right
    await expect(decodeImageBytes(file)).rejects.toThrow('Image too large: 29000x29000');
  });
});
