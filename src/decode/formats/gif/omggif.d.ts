// The parts of omggif (which ships no types) that the GIF decoder uses.
declare module 'omggif' {
  export interface GifFrameInfo {
    x: number;
    y: number;
    width: number;
    height: number;
    has_local_palette: boolean;
    palette_offset: number | null;
    palette_size: number | null;
    data_offset: number;
    data_length: number;
    /**
     * Null when the frame has no transparent colour; 0 is a valid index, so compare with null
     * rather than test truthiness.
     */
    transparent_index: number | null;
    interlaced: boolean;
    delay: number;
    disposal: number;
  }
  export class GifReader {
    constructor(buf: Uint8Array);
    width: number;
    height: number;
    numFrames(): number;
    frameInfo(frame: number): GifFrameInfo;
    /**
     * Rows are laid out by the reader's width, not the frame's, so `pixels` needs reader width *
     * height * 4 bytes; transparent pixels are skipped, keeping what the buffer held.
     */
    decodeAndBlitFrameRGBA(frame: number, pixels: Uint8Array | Uint8ClampedArray): void;
  }
  const omggif: { GifReader: typeof GifReader };
  export default omggif;
}
