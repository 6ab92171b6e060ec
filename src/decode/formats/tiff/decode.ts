import { fromArrayBuffer, type GeoTIFFImage } from 'geotiff';
import type { ChannelKind, DecodedImage } from '../../decoded_image.js';
import { libraryFailure, malformed, truncated, unsupported } from '../../errors.js';
import { checkImageSize, type DecodeLimits } from '../../limits.js';
import { decodedImage } from '../../pixels.js';
import { boundedDecoders, compressionName, SUPPORTED_COMPRESSIONS } from './codecs.js';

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

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** A tag's values as a list of numbers (geotiff gives a number, a typed array, or bigints for 64-bit files). */
function numbers(value: unknown): number[] | undefined {
  if (typeof value === 'number' || typeof value === 'bigint') return [Number(value)];
  if (Array.isArray(value) || ArrayBuffer.isView(value))
    return Array.from(value as ArrayLike<number | bigint>, Number);
  return undefined;
}

/**
 * Checks the first directory against itself and the file before any block is read: one number where one is
 * meant, sample sizes and counts a decoder can hold, a supported compression, and strips or tiles that are
 * all inside the file and as many as the image needs. geotiff trusts all of these.
 */
async function checkLayout(image: GeoTIFFImage, fileLength: number, limits: DecodeLimits): Promise<void> {
  const directory = image.fileDirectory;
  // Tags that hold one number: a list or a fraction there is a broken directory, not a value to print.
  const single = async (tag: string, fallback?: number): Promise<number> => {
    const value: unknown = (await directory.loadValue(tag as 'ImageWidth')) ?? fallback;
    if (!isCount(value)) throw malformed('tiff', `the ${tag} tag is not one whole number`);
    return value;
  };
  for (const tag of [
    'ImageWidth',
    'ImageLength',
    'SamplesPerPixel',
    'Compression',
    'PlanarConfiguration',
    'Predictor',
  ])
    await single(tag, tag === 'ImageWidth' || tag === 'ImageLength' ? undefined : 1);
  if (directory.hasTag('RowsPerStrip')) await single('RowsPerStrip');
  const width = image.getWidth();
  const height = image.getHeight();
  checkImageSize('tiff', width, height, limits);
  const compression = (directory.getValue('Compression') as number | undefined) ?? 1;
  if (!SUPPORTED_COMPRESSIONS.has(compression))
    throw unsupported('tiff', `${compressionName(compression)} compression`);
  const samples = directory.getValue('SamplesPerPixel') ?? 1;
  if (!isCount(samples) || samples < 1 || samples > 8)
    throw unsupported('tiff', `${String(samples)} samples per pixel`);
  const bits = numbers(await directory.loadValue('BitsPerSample')) ?? [1];
  if (bits.length < samples || bits.some((b) => !Number.isInteger(b) || b < 1 || b > 32))
    throw unsupported('tiff', `sample sizes of ${bits.slice(0, 8).join(', ')} bits`);
  const planar = directory.getValue('PlanarConfiguration') ?? 1;
  if (planar !== 1 && planar !== 2) throw malformed('tiff', `planar configuration ${String(planar)}`);
  const predictor = ((await directory.loadValue('Predictor')) as unknown) ?? 1;
  if (predictor !== 1 && predictor !== 2 && predictor !== 3)
    throw unsupported('tiff', `predictor ${String(predictor)}`);

  const tileWidth = image.getTileWidth();
  const tileHeight = image.getTileHeight();
  if (!isCount(tileWidth) || !isCount(tileHeight) || tileWidth < 1 || tileHeight < 1)
    throw malformed('tiff', 'a zero or invalid tile or strip size');
  // Tiles may overhang the image, but not by more than a tile's worth of pixels.
  if (tileWidth * tileHeight > Math.max(4 * width * height, 1 << 20))
    throw malformed('tiff', `${tileWidth}x${tileHeight} tiles for a ${width}x${height} image`);
  const across = Math.ceil(width / tileWidth);
  const down = Math.ceil(height / tileHeight);
  const blocks = across * down * (planar === 2 ? samples : 1);
  if (blocks > MAX_BLOCKS) throw unsupported('tiff', `${blocks} strips or tiles`);
  const kind = image.isTiled ? 'tile' : 'strip';
  const offsets = numbers(await directory.loadValue(image.isTiled ? 'TileOffsets' : 'StripOffsets'));
  const counts = numbers(await directory.loadValue(image.isTiled ? 'TileByteCounts' : 'StripByteCounts'));
  if (!offsets || !counts) throw malformed('tiff', `the ${kind} offsets or byte counts are missing`);
  if (offsets.length < blocks || counts.length < blocks) {
    throw malformed(
      'tiff',
      `${Math.min(offsets.length, counts.length)} ${kind}s listed where the image needs ${blocks}`,
    );
  }
  for (let i = 0; i < blocks; i++) {
    if (!Number.isSafeInteger(offsets[i]) || !Number.isSafeInteger(counts[i]) || counts[i] < 0)
      throw malformed('tiff', `${kind} ${i} has an invalid offset or size`);
    if (counts[i] > 0 && (offsets[i] < 8 || offsets[i] + counts[i] > fileLength))
      throw truncated('tiff', `${kind} ${i} lies outside the file`);
  }
}

/** The first image of a TIFF, whatever the photometric interpretation geotiff understands. */
export async function decode(bytes: Uint8Array, limits: DecodeLimits): Promise<DecodedImage> {
  try {
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    await boundedDecoders();
    const tiff = await fromArrayBuffer(buffer);
    const image = await tiff.getImage(0);
    await checkLayout(image, bytes.length, limits);
    const width = image.getWidth();
    const height = image.getHeight();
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
