import type { ChannelKind, DecodedImage } from '../decode/decoded_image.js';
import { nowMicros } from '../platform/clock.js';
import { debugLog } from '../platform/debug_log.js';
import { readAssetBytes, readAssetText } from '../platform/asset_store.js';
import {
  NativeBuffer,
  TfLiteInterpreterAllocateTensors,
  TfLiteInterpreterCreate,
  TfLiteInterpreterGetInputTensor,
  TfLiteInterpreterGetInputTensorCount,
  TfLiteInterpreterGetOutputTensor,
  TfLiteInterpreterGetOutputTensorCount,
  TfLiteInterpreterInvoke,
  TfLiteInterpreterOptionsCreate,
  TfLiteModelCreate,
  TfLiteModelDelete,
  TfLiteTensorByteSize,
  TfLiteTensorCopyFromBuffer,
  TfLiteTensorCopyToBuffer,
  TfLiteTensorDim,
  TfLiteTensorNumDims,
  TfLiteTensorType,
  TfLiteInterpreterOptions,
  type TfLiteInterpreter,
  type TfLiteTensor,
} from '../tflite/c_api.js';
import { initLiteRt, isLiteRtInitialised } from '../tflite/litert.js';

// ---------------------------------------------------------------------------------------------------------------
// Errors

/** A value handed in is unusable; the message says which and why. */
export class InvalidArgumentError extends Error {
  override name = 'InvalidArgumentError';
}

/** An operation was asked for in a state that doesn't allow it. */
export class StateError extends Error {
  override name = 'StateError';
  constructor(message = 'failed precondition') {
    super(message);
  }
}

/** A field that is set once by a load was read before that load set it. */
export class NotInitializedError extends Error {
  override name = 'NotInitializedError';
  constructor(readonly field: string) {
    super(`Field '${field}' has not been initialized.`);
  }
}

function unset(field: string): never {
  throw new NotInitializedError(field);
}

// ---------------------------------------------------------------------------------------------------------------
// Element types

/** TensorFlow Lite's element type codes. */
export const TfLiteType = {
  none: 0,
  float32: 1,
  int32: 2,
  uint8: 3,
  int64: 4,
  string: 5,
  bool: 6,
  int16: 7,
  complex64: 8,
  int8: 9,
  float16: 10,
} as const;
export type TfLiteType = (typeof TfLiteType)[keyof typeof TfLiteType];

const TYPE_NAMES = Object.keys(TfLiteType) as (keyof typeof TfLiteType)[];

/** Reads a code as a `TfLiteType`; codes the runtime doesn't define are out of range. */
export function toTfLiteType(code: number): TfLiteType {
  if (!Number.isInteger(code) || code < 0 || code >= TYPE_NAMES.length) {
    throw new RangeError(`TfLiteType code ${code} is out of range 0..${TYPE_NAMES.length - 1}`);
  }
  return code as TfLiteType;
}

export function tfLiteTypeName(type: number): string {
  return TYPE_NAMES[type] ?? `unknown type ${type}`;
}

function unsupportedType(type: number): InvalidArgumentError {
  return new InvalidArgumentError(
    `Element type ${tfLiteTypeName(type)} (${type}) is not supported; only float32 and uint8 are.`,
  );
}

// ---------------------------------------------------------------------------------------------------------------
// ShapedBuffer

/** Beyond this a buffer is refused rather than allocated; no model this app runs comes near it. */
const MAX_BUFFER_BYTES = 1 << 30;

function checkShape(shape: readonly number[]): number {
  let size = 1;
  for (const dim of shape) {
    if (!Number.isSafeInteger(dim) || dim < 0) {
      throw new InvalidArgumentError(`Shape [${shape.join(', ')}] holds an invalid dimension ${dim}.`);
    }
    size *= dim;
  }
  if (size * 4 > MAX_BUFFER_BYTES) {
    throw new InvalidArgumentError(`Shape [${shape.join(', ')}] is too large (${size} elements).`);
  }
  return size;
}

type Elements = Float32Array | Uint8Array;

/** Numeric tensor data, float32 or uint8, row-major; float32 stored little-endian like the runtime's own. */
export class ShapedBuffer {
  #shape: number[];
  #elements: Elements;

  private constructor(
    readonly type: TfLiteType,
    shape: readonly number[],
    /** Growable buffers take each load's shape; fixed-size ones keep their flat size. */
    readonly isGrowable: boolean,
  ) {
    if (type !== TfLiteType.float32 && type !== TfLiteType.uint8) throw unsupportedType(type);
    this.#shape = [...shape];
    this.#elements = this.#allocate(checkShape(shape));
  }

  /** A buffer of one flat size for good; later loads may reshape it. */
  static fixedSize(shape: readonly number[], type: TfLiteType): ShapedBuffer {
    return new ShapedBuffer(type, shape, false);
  }

  /** An empty buffer of shape [0] that takes the shape and size of whatever is loaded. */
  static growable(type: TfLiteType): ShapedBuffer {
    return new ShapedBuffer(type, [0], true);
  }

  #allocate(size: number): Elements {
    return this.type === TfLiteType.float32 ? new Float32Array(size) : new Uint8Array(size);
  }

  get shape(): readonly number[] {
    return this.#shape;
  }

  get flatSize(): number {
    return this.#elements.length;
  }

  get elementSize(): number {
    return this.#elements.BYTES_PER_ELEMENT;
  }

  /** The whole storage; the interpreter reads its input from it and writes its output into it. */
  get bytes(): Uint8Array {
    const e = this.#elements;
    return e instanceof Uint8Array ? e : new Uint8Array(e.buffer, e.byteOffset, e.byteLength);
  }

  /** Takes `shape` and returns the storage to be filled in place, sized for it. */
  reshapeForWrite(shape: readonly number[]): Elements {
    const size = checkShape(shape);
    if (size !== this.#elements.length) {
      if (!this.isGrowable) {
        throw new InvalidArgumentError(
          `A fixed-size buffer of ${this.#elements.length} elements cannot take the shape [${shape.join(', ')}].`,
        );
      }
      this.#elements = this.#allocate(size);
    }
    this.#shape = [...shape];
    return this.#elements;
  }

  /** float32 keeps each value as the nearest float32; uint8 keeps its floor, clamped into 0..255. */
  load(values: ArrayLike<number>, shape: readonly number[]): void {
    if (values.length !== checkShape(shape)) {
      throw new InvalidArgumentError(
        'The size of the array to be loaded does not match the specified shape.',
      );
    }
    const out = this.reshapeForWrite(shape);
    if (out instanceof Float32Array) {
      out.set(values);
    } else {
      for (let i = 0; i < values.length; i++) {
        const v = Math.floor(values[i]);
        out[i] = v >= 255 ? 255 : v > 0 ? v : 0;
      }
    }
  }

  /** float32 widened; uint8 as the integers 0..255, not rescaled. */
  toFloat64(): Float64Array {
    return Float64Array.from(this.#elements);
  }

  /** float32 floored; uint8 as it is. */
  toIntegers(): Float64Array {
    const e = this.#elements;
    return e instanceof Uint8Array ? Float64Array.from(e) : Float64Array.from(e, Math.floor);
  }

  /** A new buffer of the same kind and shape holding these values as `type`. */
  convertTo(type: TfLiteType): ShapedBuffer {
    const next = new ShapedBuffer(type, this.isGrowable ? [0] : this.#shape, this.isGrowable);
    if (this.type === TfLiteType.float32 && type === TfLiteType.float32) {
      next.reshapeForWrite(this.#shape).set(this.#elements);
    } else {
      next.load(this.toIntegers(), this.#shape);
    }
    return next;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Steps and chains

/** One stage of a `ProcessingChain`. */
export interface ProcessingStep<T> {
  apply(value: T): T;
}

/** Subtracts a mean and divides by a standard deviation, the same pair for every channel. */
export class NormalizeStep implements ProcessingStep<ShapedBuffer> {
  readonly mean: number;
  readonly stddev: number;
  readonly isIdentity: boolean;

  constructor(mean: number, stddev: number) {
    // (0, 0) and (0, ∞) are the conventional ways of asking for no normalisation.
    if (mean === 0 && (stddev === 0 || stddev === Infinity || stddev === -Infinity)) stddev = 1;
    if (stddev === 0) throw new InvalidArgumentError('Stddev cannot be zero.');
    this.mean = mean;
    this.stddev = stddev;
    this.isIdentity = mean === 0 && stddev === 1;
  }

  apply(buffer: ShapedBuffer): ShapedBuffer {
    if (this.isIdentity) return buffer;
    const values = buffer.toFloat64();
    const { mean, stddev } = this;
    for (let i = 0; i < values.length; i++) values[i] = (values[i] - mean) / stddev;
    const result = buffer.isGrowable
      ? ShapedBuffer.growable(TfLiteType.float32)
      : ShapedBuffer.fixedSize(buffer.shape, TfLiteType.float32);
    result.load(values, buffer.shape);
    return result;
  }
}

/** Steps fixed at construction, run in order, each on the previous one's result. */
export class ProcessingChain<T> {
  readonly steps: readonly ProcessingStep<T>[];

  constructor(steps: Iterable<ProcessingStep<T>>) {
    this.steps = Object.freeze([...steps]);
  }

  process(value: T): T {
    let result = value;
    for (const step of this.steps) result = step.apply(result);
    return result;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Images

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

function checkTarget(what: string, height: number, width: number): void {
  if (!Number.isSafeInteger(height) || !Number.isSafeInteger(width) || height < 1 || width < 1) {
    throw new InvalidArgumentError(
      `${what} needs a target of at least 1 x 1 pixels, not ${width} x ${height}.`,
    );
  }
  if (height * width > MAX_BUFFER_BYTES / 16) {
    throw new InvalidArgumentError(`${what} target ${width} x ${height} is too large.`);
  }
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
    checkTarget('Crop', targetHeight, targetWidth);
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
    const out = new Uint32Array(tw * th);
    for (let r = 0; r < rows[2]; r++) {
      const from = src.offset + (rows[0] + r) * src.stride + cols[0];
      out.set(src.pixels.subarray(from, from + cols[2]), (rows[1] + r) * tw + cols[1]);
    }
    image.loadRaster(compactView(tw, th, src.channels, out));
    return image;
  }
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
    const xScale = src.width / wm;
    const yScale = src.height / hm;
    const sourceColumn = new Int32Array(wm);
    for (let x = 0; x < wm; x++) sourceColumn[x] = Math.trunc(x * xScale);
    const out = new Uint32Array(wm * hm);
    for (let y = 0; y < hm; y++) {
      const row = src.offset + Math.trunc(y * yScale) * src.stride;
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

// ---------------------------------------------------------------------------------------------------------------
// Labels and ranking

/** One label and the model's output for it. */
export class LabelScore {
  constructor(
    readonly label: string,
    readonly score: number,
  ) {}

  toString(): string {
    return `${this.label}: ${this.score}`;
  }
}

/** Label to score, in label order. */
export type LabelMap = Map<string, number>;
export type LabelMapEntry = readonly [label: string, score: number];

// The white space that a label line loses at both ends; kept explicit because JavaScript's own trim
// leaves U+0085 in place.
const EDGE_SPACE =
  '\\t\\n\\v\\f\\r \\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const EDGE_SPACE_RE = new RegExp(`^[${EDGE_SPACE}]+|[${EDGE_SPACE}]+$`, 'g');

/** One label a line, each trimmed; lines left empty are dropped. */
export function parseLabels(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.replace(EDGE_SPACE_RE, ''))
    .filter((line) => line.length > 0);
}

/** Pairs label i with entry i of the first axis longer than 1, which must be the last one. */
export function labelMap(labels: readonly string[], buffer: ShapedBuffer): LabelMap {
  const shape = buffer.shape;
  const axis = shape.findIndex((dim) => dim > 1);
  if (axis < 0) {
    throw new InvalidArgumentError(
      'Cannot find an axis to label. A valid axis to label should have size larger than 1.',
    );
  }
  if (labels.length !== shape[axis]) {
    throw new InvalidArgumentError(`Label number ${labels.length} mismatch the shape on axis ${axis}`);
  }
  if (axis !== shape.length - 1) throw new StateError();
  const values = buffer.toFloat64();
  if (values.length !== labels.length) throw new StateError();
  const map: LabelMap = new Map();
  labels.forEach((label, i) => map.set(label, values[i]));
  return map;
}

/** -1 when a scores higher than b, 0 when equal, 1 otherwise. */
export function compare(a: LabelMapEntry, b: LabelMapEntry): -1 | 0 | 1 {
  if (a[1] > b[1]) return -1;
  if (a[1] === b[1]) return 0;
  return 1;
}

/** A binary heap in an array, least by `order` on top. */
class PriorityQueue<T> {
  readonly #heap: T[] = [];
  constructor(readonly order: (a: T, b: T) => number) {}

  get size(): number {
    return this.#heap.length;
  }

  add(item: T): void {
    const heap = this.#heap;
    let i = heap.push(item) - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (this.order(heap[i], heap[parent]) >= 0) break;
      [heap[i], heap[parent]] = [heap[parent], heap[i]];
      i = parent;
    }
  }

  removeFirst(): T {
    const heap = this.#heap;
    const top = heap[0];
    const last = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        const right = left + 1;
        let least = i;
        if (left < heap.length && this.order(heap[left], heap[least]) < 0) least = left;
        if (right < heap.length && this.order(heap[right], heap[least]) < 0) least = right;
        if (least === i) break;
        [heap[i], heap[least]] = [heap[least], heap[i]];
        i = least;
      }
    }
    return top;
  }
}

/** Every entry of the map as a `LabelScore`, highest score first. */
export function getTopProbability(map: LabelMap): LabelScore[] {
  const queue = new PriorityQueue<LabelMapEntry>(compare);
  for (const entry of map) queue.add(entry);
  const ranked: LabelScore[] = [];
  while (queue.size > 0) {
    const [label, score] = queue.removeFirst();
    ranked.push(new LabelScore(label, score));
  }
  return ranked;
}

// ---------------------------------------------------------------------------------------------------------------
// Interpreter

type InterpreterHandle = TfLiteInterpreter;
type TensorHandle = TfLiteTensor;
type OptionsHandle = TfLiteInterpreterOptions;

/**
 * Options are plain settings, but the adapter's create function insists on a loaded runtime, which only
 * loadModel awaits. Before that the same empty options are made directly.
 */
function createInterpreterOptions(): OptionsHandle {
  return isLiteRtInitialised() ? TfLiteInterpreterOptionsCreate() : new TfLiteInterpreterOptions();
}

const OK = 0;

/** One tensor of the interpreter. */
export class Tensor {
  constructor(readonly handle: TensorHandle) {}

  get shape(): number[] {
    const dims: number[] = [];
    const count = TfLiteTensorNumDims(this.handle);
    for (let i = 0; i < count; i++) dims.push(TfLiteTensorDim(this.handle, i));
    return dims;
  }

  get type(): TfLiteType {
    return toTfLiteType(TfLiteTensorType(this.handle));
  }

  get byteSize(): number {
    return TfLiteTensorByteSize(this.handle);
  }
}

/** A TensorFlow Lite interpreter and whether its tensors are allocated. */
export class Interpreter {
  allocated = false;
  #inputCount: number | undefined;
  #outputCount: number | undefined;

  constructor(readonly handle: InterpreterHandle) {}

  get inputTensorCount(): number {
    return (this.#inputCount ??= TfLiteInterpreterGetInputTensorCount(this.handle));
  }

  get outputTensorCount(): number {
    return (this.#outputCount ??= TfLiteInterpreterGetOutputTensorCount(this.handle));
  }

  getInputTensor(index: number): Tensor {
    if (index < 0 || index >= this.inputTensorCount) {
      throw new InvalidArgumentError(`Invalid input Tensor index: ${index}`);
    }
    return new Tensor(TfLiteInterpreterGetInputTensor(this.handle, index));
  }

  getOutputTensor(index: number): Tensor {
    if (index < 0 || index >= this.outputTensorCount) {
      throw new InvalidArgumentError(`Invalid output Tensor index: ${index}`);
    }
    return new Tensor(TfLiteInterpreterGetOutputTensor(this.handle, index));
  }

  getInputTensors(): Tensor[] {
    return Array.from({ length: this.inputTensorCount }, (_, i) => this.getInputTensor(i));
  }

  getOutputTensors(): Tensor[] {
    return Array.from({ length: this.outputTensorCount }, (_, i) => this.getOutputTensor(i));
  }

  allocateTensors(): void {
    if (TfLiteInterpreterAllocateTensors(this.handle) !== OK) throw new StateError();
    this.allocated = true;
  }

  invoke(): void {
    if (!this.allocated) throw new StateError('Interpreter not allocated.');
    if (TfLiteInterpreterInvoke(this.handle) !== OK) throw new StateError();
  }

  /** Feeds `input` to input 0 and copies output 0 into `output`; a second output has nowhere to go. */
  run(input: Uint8Array, output: Uint8Array): void {
    this.getInputTensors();
    if (!this.allocated) this.allocateTensors();
    const [first] = this.getInputTensors();
    if (TfLiteTensorCopyFromBuffer(first.handle, input, input.length) !== OK) throw new StateError();
    this.invoke();
    this.getOutputTensors().forEach((tensor, index) => {
      if (index > 0) throw new StateError(`Output tensor ${index} has no destination.`);
      const size = tensor.byteSize;
      if (size !== output.length) throw new StateError();
      if (TfLiteTensorCopyToBuffer(tensor.handle, output, size) !== OK) throw new StateError();
    });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Classifier

/** The model asset as the classifier names it; the loader reads it under "assets/". */
export const MODEL_FILE = 'models/efficientnet.tflite';
export const LABEL_ASSET = 'assets/models/label.txt';
export const LABEL_COUNT = 38;

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function wholeMillis(micros: number): number {
  return Math.floor(micros / 1000);
}

/**
 * The classification engine: the interpreter, the model's input and output contract and the labels.
 * Construction starts loading the model and the labels and returns at once; each load reports on the debug log.
 */
export abstract class Classifier {
  #interpreter: Interpreter | undefined;
  #interpreterOptions: OptionsHandle | undefined;
  #inputShape: number[] | undefined;
  #outputShape: number[] | undefined;
  #inputImage: PreparedImage | undefined;
  #outputBuffer: ShapedBuffer | undefined;
  #inputType: TfLiteType | undefined;
  #outputType: TfLiteType | undefined;
  #probabilityProcessor: ProcessingChain<ShapedBuffer> | undefined;
  #labels: string[] | undefined;

  /** Settles once both loads have finished, whatever their outcome (for tools that must not race them). */
  readonly whenLoaded: Promise<void>;

  /** Normalisation of the input channels. */
  abstract get preProcessNormalizeOp(): NormalizeStep;
  /** Post-processing of the output scores. */
  abstract get postProcessNormalizeOp(): NormalizeStep;

  constructor() {
    this._interpreterOptions = createInterpreterOptions();
    const model = this.loadModel();
    let labelsSettled!: () => void;
    const labels = new Promise<void>((resolve) => (labelsSettled = resolve));
    // finally() hands a failed label read on to a promise nobody handles, so it still reaches the
    // platform's report of unhandled rejections.
    void this.loadLabels().finally(labelsSettled);
    this.whenLoaded = Promise.all([model, labels]).then(() => undefined);
  }

  get interpreter(): Interpreter {
    return this.#interpreter ?? unset('interpreter');
  }
  set interpreter(value: Interpreter) {
    this.#interpreter = value;
  }
  get _interpreterOptions(): OptionsHandle {
    return this.#interpreterOptions ?? unset('_interpreterOptions');
  }
  set _interpreterOptions(value: OptionsHandle) {
    this.#interpreterOptions = value;
  }
  get _inputShape(): number[] {
    return this.#inputShape ?? unset('_inputShape');
  }
  set _inputShape(value: number[]) {
    this.#inputShape = value;
  }
  get _outputShape(): number[] {
    return this.#outputShape ?? unset('_outputShape');
  }
  set _outputShape(value: number[]) {
    this.#outputShape = value;
  }
  get _inputImage(): PreparedImage {
    return this.#inputImage ?? unset('_inputImage');
  }
  set _inputImage(value: PreparedImage) {
    this.#inputImage = value;
  }
  get _outputBuffer(): ShapedBuffer {
    return this.#outputBuffer ?? unset('_outputBuffer');
  }
  set _outputBuffer(value: ShapedBuffer) {
    this.#outputBuffer = value;
  }
  get _inputType(): TfLiteType {
    return this.#inputType ?? unset('_inputType');
  }
  set _inputType(value: TfLiteType) {
    this.#inputType = value;
  }
  get _outputType(): TfLiteType {
    return this.#outputType ?? unset('_outputType');
  }
  set _outputType(value: TfLiteType) {
    this.#outputType = value;
  }
  get _probabilityProcessor(): ProcessingChain<ShapedBuffer> {
    return this.#probabilityProcessor ?? unset('_probabilityProcessor');
  }
  set _probabilityProcessor(value: ProcessingChain<ShapedBuffer>) {
    this.#probabilityProcessor = value;
  }
  get labels(): string[] {
    return this.#labels ?? unset('labels');
  }
  set labels(value: string[]) {
    this.#labels = value;
  }

  /** Builds the interpreter and reads the model's contract; never fails, what goes wrong is logged. */
  async loadModel(): Promise<void> {
    try {
      // The asset read is requested before the first await, while the runtime loads alongside it.
      const [bytes] = await Promise.all([readAssetBytes(`assets/${MODEL_FILE}`), initLiteRt()]);
      // Never freed: the model refers to these bytes for as long as the interpreter lives.
      const buffer = NativeBuffer.from(bytes);
      const model = TfLiteModelCreate(buffer, bytes.length);
      if (model == null) throw new InvalidArgumentError('Unable to create model from buffer');
      const handle = TfLiteInterpreterCreate(model, this._interpreterOptions);
      if (handle == null) throw new InvalidArgumentError('Unable to create interpreter.');
      const interpreter = new Interpreter(handle);
      interpreter.allocateTensors();
      TfLiteModelDelete(model);
      this.interpreter = interpreter;
      debugLog('Interpreter Created Successfully');

      this._inputShape = interpreter.getInputTensor(0).shape;
      this._outputShape = interpreter.getOutputTensor(0).shape;
      this._inputType = interpreter.getInputTensor(0).type;
      this._outputType = interpreter.getOutputTensor(0).type;
      this._outputBuffer = ShapedBuffer.fixedSize(this._outputShape, this._outputType);
      this._probabilityProcessor = new ProcessingChain([this.postProcessNormalizeOp]);
    } catch (error) {
      debugLog(`Unable to create interpreter, Caught Exception: ${describeError(error)}`);
    }
  }

  /** Reads the label file; a text that can't be read (invalid UTF-8 included) rejects and leaves `labels` unset. */
  async loadLabels(): Promise<void> {
    this.labels = parseLabels(await readAssetText(LABEL_ASSET));
    debugLog(this.labels.length === LABEL_COUNT ? 'Labels loaded successfully' : 'Unable to load labels');
  }

  /**
   * Centre square crop, nearest-neighbour resize to the model's height and width, then normalisation.
   * A uint8 model is a quantised one, which takes the raw channel values 0..255, so it skips normalisation:
   * flooring normalised values into 0..255 would leave it nothing but zeros and ones.
   */
  _preProcess(): PreparedImage {
    const image = this._inputImage;
    const cropSize = Math.min(image.height, image.width);
    const shape = this._inputShape;
    if (shape.length < 3) {
      throw new RangeError(`Input shape [${shape.join(', ')}] has no dimension 2 for the image width.`);
    }
    const steps: (ProcessingStep<PreparedImage> | NormalizeStep)[] = [
      new CropOrPadStep(cropSize, cropSize),
      new ResizeStep(shape[1], shape[2]),
    ];
    if (image.wantedType !== TfLiteType.uint8) steps.push(this.preProcessNormalizeOp);
    return imageChain(steps).process(image);
  }

  /** Ranks every label for the picture, highest score first. Synchronous; throws on failure. */
  predict(image: DecodedImage): LabelScore[] {
    const t1 = nowMicros();
    this._inputImage = new PreparedImage(this._inputType);
    this._inputImage.loadImage(image);
    this._inputImage = this._preProcess();
    const t2 = nowMicros();
    debugLog(`Time to load image: ${wholeMillis(t2) - wholeMillis(t1)} ms`);

    const t3 = nowMicros();
    const interpreter = this.interpreter;
    const input = this._inputImage.getBytes();
    const output = this._outputBuffer.bytes;
    interpreter.run(input, output);
    const t4 = nowMicros();
    debugLog(`Time to run inference: ${wholeMillis(t4) - wholeMillis(t3)} ms`);

    const labels = this.labels;
    const scores = this._probabilityProcessor.process(this._outputBuffer);
    return getTopProbability(labelMap(labels, scores));
  }
}
