import { unsupportedType, TfLiteType } from './element_type.js';
import { InvalidArgumentError } from './errors.js';

/** Beyond this a buffer is refused rather than allocated; no model this app runs comes near it. */
export const MAX_BUFFER_BYTES = 1 << 30;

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

  /** The storage as numbers of its element type (a view, not a copy). */
  get elements(): Float32Array | Uint8Array {
    return this.#elements;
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
