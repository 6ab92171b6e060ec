import { TfLiteType } from './element_type.js';
import { InvalidArgumentError } from './errors.js';
import { ShapedBuffer } from './shaped_buffer.js';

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
    const { mean, stddev } = this;
    const result = buffer.isGrowable
      ? ShapedBuffer.growable(TfLiteType.float32)
      : ShapedBuffer.fixedSize(buffer.shape, TfLiteType.float32);
    const values = buffer.elements;
    const out = result.reshapeForWrite(buffer.shape);
    if (values.length !== out.length) {
      throw new InvalidArgumentError(
        'The size of the array to be loaded does not match the specified shape.',
      );
    }
    // Each value read as a 64-bit float and normalised in 64-bit arithmetic, then stored as the nearest float32:
    // what loading a normalised 64-bit copy would store, without making the copy.
    for (let i = 0; i < values.length; i++) out[i] = (values[i] - mean) / stddev;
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
