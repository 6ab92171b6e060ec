import { fromArrayBuffer, type GeoTIFFImage } from 'geotiff';
import type { ChannelKind, DecodedImage } from '../../decoded_image.js';
import { libraryFailure, unsupported } from '../../errors.js';
import { checkImageSize, type DecodeLimits } from '../../limits.js';
import { decodedImage } from '../../pixels.js';

/** More strips or tiles than this is a hostile layout (a 100-megapixel photo needs a few thousand). */
const MAX_BLOCKS = 1 << 20;

const PHOTOMETRIC_RGB = 2;
const PHOTOMETRIC_GREY = new Set([0, 1]);

type Samples = ArrayLike<number>;

/** An n-bit sample as 8 bits: the high byte, as libtiff-based readers reduce 16-bit data. */
function to8(bits: number): (v: number) => number {
  if (bits === 8) return (v) => v;
  if (bits === 16) return (v) => v >>> 8;
  const max = 2 ** bits - 1;
  return (v) => Math.round((v * 255) / max);
}

function checkLayout(image: GeoTIFFImage): void {
  const tileWidth = image.getTileWidth();
  const tileHeight = image.getTileHeight();
  if (!(tileWidth >= 1 && tileHeight >= 1)) throw unsupported('tiff', 'a zero tile or strip size');
  const blocks = Math.ceil(image.getWidth() / tileWidth) * Math.ceil(image.getHeight() / tileHeight);
  if (blocks > MAX_BLOCKS) throw unsupported('tiff', `${blocks} strips or tiles`);
  const samples = image.getSamplesPerPixel();
  let bits = 0;
  for (let i = 0; i < samples; i++) bits += image.getBitsPerSample(i);
  if (samples < 1 || samples > 8 || bits > 128)
    throw unsupported('tiff', `${samples} samples of ${bits} bits per pixel`);
}

/** The first image of a TIFF, whatever the photometric interpretation geotiff understands. */
export async function decode(bytes: Uint8Array, limits: DecodeLimits): Promise<DecodedImage> {
  try {
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    const tiff = await fromArrayBuffer(buffer);
    const image = await tiff.getImage(0);
    const width = image.getWidth();
    const height = image.getHeight();
    checkImageSize('tiff', width, height, limits);
    checkLayout(image);
    if (image.getSampleFormat(0) === 3) throw unsupported('tiff', 'floating-point samples');

    const photometric = image.fileDirectory.getValue('PhotometricInterpretation') as number | undefined;
    const extra = (image.fileDirectory.getValue('ExtraSamples') as Samples | undefined) ?? [];
    // ExtraSamples 1 (premultiplied) or 2 (straight) is alpha; 0 is some other channel.
    const colourSamples =
      photometric === PHOTOMETRIC_RGB ? 3 : PHOTOMETRIC_GREY.has(photometric ?? -1) ? 1 : 0;
    const hasAlpha = colourSamples > 0 && (extra[0] === 1 || extra[0] === 2);
    const pixels = new Uint32Array(width * height);
    const out = new Uint8Array(pixels.buffer);

    if (photometric === PHOTOMETRIC_RGB || (PHOTOMETRIC_GREY.has(photometric ?? -1) && hasAlpha)) {
      const picked = hasAlpha
        ? [...Array(colourSamples).keys(), colourSamples]
        : [...Array(colourSamples).keys()];
      const raster = (await image.readRasters({ samples: picked, interleave: true })) as unknown as Samples;
      const scale = to8(image.getBitsPerSample(0));
      const stride = picked.length;
      const white = photometric === 0;
      for (let i = 0, j = 0; i < pixels.length; i++, j += stride) {
        const o = i * 4;
        if (colourSamples === 3) {
          out[o] = scale(raster[j]);
          out[o + 1] = scale(raster[j + 1]);
          out[o + 2] = scale(raster[j + 2]);
        } else {
          const grey = white ? 255 - scale(raster[j]) : scale(raster[j]);
          out[o] = out[o + 1] = out[o + 2] = grey;
        }
        out[o + 3] = hasAlpha ? scale(raster[j + colourSamples]) : 255;
      }
    } else {
      // Grey, palette, CMYK, YCbCr and CIELab come back from geotiff as 8-bit RGB.
      const rgb = (await image.readRGB({ interleave: true })) as unknown as Samples;
      for (let i = 0, j = 0; i < pixels.length; i++, j += 3) {
        const o = i * 4;
        out[o] = rgb[j];
        out[o + 1] = rgb[j + 1];
        out[o + 2] = rgb[j + 2];
        out[o + 3] = 255;
      }
    }
    const channels: ChannelKind = hasAlpha ? 'rgba' : 'rgb';
    return decodedImage(width, height, channels, pixels);
  } catch (error) {
    throw libraryFailure('tiff', error);
  }
}
