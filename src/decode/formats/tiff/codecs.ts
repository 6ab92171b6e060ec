import { addDecoder, BaseDecoder, getDecoder, type ImageFileDirectory } from 'geotiff';
import { malformed, truncated } from '../../errors.js';
import { deflateDecode, jpegFrameSize, lzwDecode, packBitsDecode, type Block } from './blocks.js';

/** Compressions decoded here: none, LZW, JPEG, Deflate (both codes) and PackBits. */
export const SUPPORTED_COMPRESSIONS = new Set([1, 5, 7, 8, 32946, 32773]);

const compressionNames: Record<number, string> = {
  2: 'CCITT Huffman',
  3: 'CCITT fax 3',
  4: 'CCITT fax 4',
  6: 'old-style JPEG',
  34712: 'JPEG 2000',
  34887: 'LERC',
  34925: 'LZMA',
  50000: 'Zstandard',
  50001: 'WebP',
  50002: 'JPEG XL',
};

export function compressionName(code: number): string {
  return compressionNames[code] ?? `code ${code}`;
}

interface BlockParameters {
  tileWidth: number;
  tileHeight: number;
  planarConfiguration: number;
  bitsPerSample: number[];
  predictor: number;
  JPEGTables?: Uint8Array;
}

/**
 * geotiff makes one decoder for each read of an image, starts every block at once and waits for all: once
 * one block has failed, the others fail at once instead of being decoded for nothing.
 */
class Guard {
  failure: Error | undefined;

  run<T>(work: () => T): T {
    if (this.failure) throw this.failure;
    try {
      return work();
    } catch (error) {
      this.failure = error instanceof Error ? error : new Error(String(error));
      throw this.failure;
    }
  }
}

/** Bytes a whole block holds: rows of whole bytes, one sample (planar) or all of them (chunky) per pixel. */
function blockBytes(p: BlockParameters): number {
  const bits =
    p.planarConfiguration === 2 ? Math.max(...p.bitsPerSample) : p.bitsPerSample.reduce((a, b) => a + b, 0);
  return Math.ceil((p.tileWidth * bits) / 8) * p.tileHeight;
}

/** geotiff's parameters, with a strip's height capped at the image's (RowsPerStrip may be 2^32 - 1). */
async function parameters(directory: ImageFileDirectory): Promise<BlockParameters> {
  const tiled = !directory.hasTag('StripOffsets');
  const width = Number(await directory.loadValue('ImageWidth'));
  const height = Number(await directory.loadValue('ImageLength'));
  const bits = (await directory.loadValue('BitsPerSample')) as ArrayLike<number> | number | undefined;
  return {
    tileWidth: tiled ? Number(await directory.loadValue('TileWidth')) : width,
    tileHeight: tiled
      ? Number(await directory.loadValue('TileLength'))
      : Math.min(Number((await directory.loadValue('RowsPerStrip')) || height), height),
    planarConfiguration: Number((await directory.loadValue('PlanarConfiguration')) ?? 1),
    bitsPerSample: typeof bits === 'number' ? [bits] : Array.from(bits ?? [1]),
    predictor: Number((await directory.loadValue('Predictor')) || 1),
    JPEGTables: (await directory.loadValue('JPEGTables')) as Uint8Array | undefined,
  };
}

type Decompress = (input: Uint8Array, expected: number) => Block;

function boundedDecoder(decompress: Decompress): typeof BaseDecoder {
  return class extends BaseDecoder {
    private readonly guard = new Guard();

    override decodeBlock(buffer: ArrayBuffer): ArrayBuffer {
      return this.guard.run(() => {
        const expected = blockBytes(this.parameters as unknown as BlockParameters);
        const block = decompress(new Uint8Array(buffer), expected);
        if (!block.ended)
          throw truncated('tiff', "a strip's compressed data ends before its rows are complete");
        return block.data.buffer as ArrayBuffer;
      });
    }
  };
}

type JpegDecoderClass = new (parameters: BlockParameters) => BaseDecoder & {
  decodeBlock(buffer: ArrayBuffer): ArrayBuffer;
};

let installed: Promise<void> | undefined;

/**
 * Puts the bounded decompressors in geotiff's registry (once per thread), and wraps its JPEG decoder so that
 * a JPEG strip or tile is decoded only when its frame fits the block it stands for (a 48x32 TIFF can hold a
 * 16000x16000 JPEG "strip").
 */
export function boundedDecoders(): Promise<void> {
  installed ??= (async () => {
    const sample: BlockParameters = {
      tileWidth: 1,
      tileHeight: 1,
      planarConfiguration: 1,
      bitsPerSample: [8],
      predictor: 1,
    };
    const GeotiffJpeg = (await getDecoder(7, sample as never)).constructor as JpegDecoderClass;
    class BoundedJpeg extends GeotiffJpeg {
      private readonly guard = new Guard();

      override decodeBlock(buffer: ArrayBuffer): ArrayBuffer {
        return this.guard.run(() => {
          const p = this.parameters as unknown as BlockParameters;
          const frame = jpegFrameSize(new Uint8Array(buffer));
          if (!frame) throw malformed('tiff', 'a JPEG strip has no frame header');
          if (
            frame.width > p.tileWidth ||
            frame.height > p.tileHeight ||
            frame.width < 1 ||
            frame.height < 1
          ) {
            throw malformed(
              'tiff',
              `a JPEG strip of ${frame.width}x${frame.height} pixels stands for a block of ${p.tileWidth}x${p.tileHeight}`,
            );
          }
          return super.decodeBlock(buffer) as ArrayBuffer;
        });
      }
    }
    const use = (cases: number | number[], decoder: typeof BaseDecoder) =>
      addDecoder(cases, () => Promise.resolve(decoder), parameters as never, false);
    use(5, boundedDecoder(lzwDecode));
    use([8, 32946], boundedDecoder(deflateDecode));
    use(32773, boundedDecoder(packBitsDecode));
    use(7, BoundedJpeg as unknown as typeof BaseDecoder);
  })();
  return installed;
}
