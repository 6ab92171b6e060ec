import type { ChannelKind, DecodedImage } from '../decode/decoded_image.js';
import type { TfLiteType } from './element_type.js';
import { InvalidArgumentError, StateError } from './errors.js';
import { NormalizeStep, ProcessingChain, type ProcessingStep } from './processing_chain.js';
import { MAX_BUFFER_BYTES, ShapedBuffer } from './shaped_buffer.js';

/**
 * A window onto a raster of `DecodedImage` pixel words: pixel (x, y) is `pixels[offset + y * stride + x]`.
 * A centred crop is such a window onto the decoded photo, so cropping never copies the full-resolution raster.
 */
export interface RasterView {
  readonly width: number;
  readonly height: number;
  readonly channels: ChannelKind;
  readonly pixels: Uint32Array;
  readonly offset: number;
  readonly stride: number;
}

function isCompact(view: RasterView): boolean {
  return view.offset === 0 && view.stride === view.width && view.pixels.length === view.width * view.height;
}

/** Copies the window into a raster of its own size. */
function compactPixels(view: RasterView): Uint32Array {
  const { width, height, pixels, offset, stride } = view;
  const out = new Uint32Array(width * height);
  if (width === stride) {
    out.set(pixels.subarray(offset, offset + width * height));
  } else {
    for (let y = 0; y < height; y++) {
      const from = offset + y * stride;
      out.set(pixels.subarray(from, from + width), y * width);
    }
  }
  return out;
}

function compactView(width: number, height: number, channels: ChannelKind, pixels: Uint32Array): RasterView {
  return { width, height, channels, pixels, offset: 0, stride: width };
}

type Content =
  { kind: 'image'; view: RasterView; source?: DecodedImage } | { kind: 'buffer'; buffer: ShapedBuffer };

/** The picture on its way to the model: a decoded image first, then a buffer of the model's input type. */
export class PreparedImage {
  #content: Content | undefined;

  constructor(readonly wantedType: TfLiteType) {}

  #get(): Content {
    return this.#content ?? throwNoImage();
  }

  /** Takes the image as it is, without copying it. */
  loadImage(image: DecodedImage): void {
    const { width, height, pixels, channels } = image;
    if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1) {
      throw new InvalidArgumentError(`An image of ${width} x ${height} pixels has nothing to classify.`);
    }
    if (pixels.length !== width * height) {
      throw new InvalidArgumentError(
        `An image of ${width} x ${height} pixels holds ${pixels.length} pixel words.`,
      );
    }
    this.#content = { kind: 'image', view: compactView(width, height, channels, pixels), source: image };
  }

  /** Takes a window onto a raster (what the image steps produce). */
  loadRaster(view: RasterView): void {
    this.#content = { kind: 'image', view };
  }

  /** Takes a buffer of shape [h, w, 3] or [1, h, w, 3]. */
  loadBuffer(buffer: ShapedBuffer): void {
    const shape = buffer.shape.length === 3 ? [1, ...buffer.shape] : buffer.shape;
    const [n, h, w, c] = shape;
    if (shape.length !== 4 || n !== 1 || c !== 3 || h < 1 || w < 1 || buffer.flatSize < h * w * 3) {
      throw new InvalidArgumentError(
        `An image buffer must have the shape [1, h, w, 3] or [h, w, 3], not [${buffer.shape.join(', ')}].`,
      );
    }
    this.#content = { kind: 'buffer', buffer };
  }

  get height(): number {
    const content = this.#get();
    return content.kind === 'image' ? content.view.height : content.buffer.shape.at(-3)!;
  }

  get width(): number {
    const content = this.#get();
    return content.kind === 'image' ? content.view.width : content.buffer.shape.at(-2)!;
  }

  /** The current picture as a window; only while the content is a picture. */
  get raster(): RasterView {
    const content = this.#get();
    if (content.kind !== 'image') throw new StateError('The content is a buffer, not an image.');
    return content.view;
  }

  /** The loaded image itself, or what the steps made of it as an image of its own (no metadata survives them). */
  get image(): DecodedImage {
    const content = this.#get();
    if (content.kind === 'image' && content.source) return content.source;
    const view = this.raster;
    return {
      width: view.width,
      height: view.height,
      channels: view.channels,
      pixels: isCompact(view) ? view.pixels : compactPixels(view),
      metadata: new Map(),
    };
  }

  /** The content as a buffer of the wanted type; a picture is converted anew at every call. */
  getBuffer(): ShapedBuffer {
    const content = this.#get();
    if (content.kind === 'image') return rasterToBuffer(content.view, this.wantedType);
    const { buffer } = content;
    return buffer.type === this.wantedType ? buffer : buffer.convertTo(this.wantedType);
  }

  getBytes(): Uint8Array {
    return this.getBuffer().bytes;
  }
}

function throwNoImage(): never {
  throw new StateError('No image has been loaded yet.');
}

/** Red, green and blue of every pixel, row by row, as 0..255; alpha is dropped unblended. */
function rasterToBuffer(view: RasterView, type: TfLiteType): ShapedBuffer {
  const buffer = ShapedBuffer.growable(type);
  const { width, height, pixels, offset, stride } = view;
  const out = buffer.reshapeForWrite([height, width, 3]);
  let i = 0;
  for (let y = 0; y < height; y++) {
    const row = offset + y * stride;
    for (let x = 0; x < width; x++) {
      const p = pixels[row + x];
      out[i++] = p & 0xff;
      out[i++] = (p >>> 8) & 0xff;
      out[i++] = (p >>> 16) & 0xff;
    }
  }
  return buffer;
}

function checkSides(what: string, height: number, width: number): void {
  if (!Number.isSafeInteger(height) || !Number.isSafeInteger(width) || height < 1 || width < 1) {
    throw new InvalidArgumentError(
      `${what} needs a target of at least 1 x 1 pixels, not ${width} x ${height}.`,
    );
  }
}

/** A target that must be allocated as pixel words: bounded, unlike a window onto a raster that exists already. */
function checkAllocation(what: string, height: number, width: number): void {
  if (height * width > MAX_BUFFER_BYTES / 4) {
    throw new InvalidArgumentError(`${what} target ${width} x ${height} is too large.`);
  }
}

function checkTarget(what: string, height: number, width: number): void {
  checkSides(what, height, width);
  checkAllocation(what, height, width);
}

/**
 * Centres the picture in a `targetWidth` x `targetHeight` frame: the longer side loses (L - T) div 2
 * pixels at its start and the rest at its end, a shorter side is padded with transparent black.
 *
 * When neither side needs padding the result is a window onto the source: the same pixels a copy would hold,
 * without copying the full-resolution raster. The zeroed destination is made only when padding needs it.
 */
export class CropOrPadStep implements ProcessingStep<PreparedImage> {
  constructor(
    readonly targetHeight: number,
    readonly targetWidth: number,
  ) {
    // Cropping is a window onto the source, whatever its size; only padding allocates.
    checkSides('Crop', targetHeight, targetWidth);
  }

  apply(image: PreparedImage): PreparedImage {
    const src = image.raster;
    const { targetWidth: tw, targetHeight: th } = this;
    // Per axis: [source start, destination start, length].
    const cols = tw > src.width ? [0, (tw - src.width) >> 1, src.width] : [(src.width - tw) >> 1, 0, tw];
    const rows = th > src.height ? [0, (th - src.height) >> 1, src.height] : [(src.height - th) >> 1, 0, th];
    if (tw <= src.width && th <= src.height) {
      image.loadRaster({
        width: tw,
        height: th,
        channels: src.channels,
        pixels: src.pixels,
        offset: src.offset + rows[0] * src.stride + cols[0],
        stride: src.stride,
      });
      return image;
    }
    checkAllocation('Crop', th, tw);
    const out = new Uint32Array(tw * th);
    for (let r = 0; r < rows[2]; r++) {
      const from = src.offset + (rows[0] + r) * src.stride + cols[0];
      out.set(src.pixels.subarray(from, from + cols[2]), (rows[1] + r) * tw + cols[1]);
    }
    image.loadRaster(compactView(tw, th, src.channels, out));
    return image;
  }
}

/** Source index of each of `target` places resized by nearest neighbour from `source`: trunc(i * source / target). */
export function nearestIndices(source: number, target: number, start = 0): Int32Array {
  const scale = source / target;
  const out = new Int32Array(target);
  for (let i = 0; i < target; i++) out[i] = start + Math.trunc(i * scale);
  return out;
}

/**
 * The columns and rows of a `width` x `height` picture that its centred square crop, resized by nearest neighbour to
 * `targetWidth` x `targetHeight`, consists of: the pixels CropOrPadStep and then ResizeStep pick, found without them.
 */
export function centreSquareSamples(
  width: number,
  height: number,
  targetHeight: number,
  targetWidth: number,
): { columns: Int32Array; rows: Int32Array } {
  const side = Math.min(width, height);
  return {
    columns: nearestIndices(side, targetWidth, (width - side) >> 1),
    rows: nearestIndices(side, targetHeight, (height - side) >> 1),
  };
}

/** Nearest-neighbour resize: result (x, y) takes source (trunc(x * W / Wm), trunc(y * H / Hm)). */
export class ResizeStep implements ProcessingStep<PreparedImage> {
  constructor(
    readonly targetHeight: number,
    readonly targetWidth: number,
  ) {
    checkTarget('Resize', targetHeight, targetWidth);
  }

  apply(image: PreparedImage): PreparedImage {
    const src = image.raster;
    const { targetWidth: wm, targetHeight: hm } = this;
    if (wm === src.width && hm === src.height) {
      image.loadRaster(compactView(wm, hm, src.channels, compactPixels(src)));
      return image;
    }
    const sourceColumn = nearestIndices(src.width, wm);
    const sourceRow = nearestIndices(src.height, hm);
    const out = new Uint32Array(wm * hm);
    for (let y = 0; y < hm; y++) {
      const row = src.offset + sourceRow[y] * src.stride;
      const base = y * wm;
      for (let x = 0; x < wm; x++) out[base + x] = src.pixels[row + sourceColumn[x]];
    }
    image.loadRaster(compactView(wm, hm, src.channels, out));
    return image;
  }
}

/** Runs a buffer step on an image's buffer and puts the result back as the content. */
export class NormalizeImageStep implements ProcessingStep<PreparedImage> {
  constructor(readonly step: NormalizeStep) {}

  apply(image: PreparedImage): PreparedImage {
    image.loadBuffer(this.step.apply(image.getBuffer()));
    return image;
  }
}

/** An image chain; buffer normalisation steps are wrapped to work on the image's buffer. */
export function imageChain(
  steps: Iterable<ProcessingStep<PreparedImage> | NormalizeStep>,
): ProcessingChain<PreparedImage> {
  return new ProcessingChain(
    [...steps].map((s) => (s instanceof NormalizeStep ? new NormalizeImageStep(s) : s)),
  );
}
