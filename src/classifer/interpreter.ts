/*
 * Drives a TensorFlow Lite model through C-style functions that take handles, turning failed
 * status codes into `StateError` and indices out of range into `InvalidArgumentError`.
 * `Interpreter` wraps the model's handle and gives out `Tensor` objects that query theirs on each
 * access. `run` is the complete path: allocate if needed, copy input bytes in, invoke, copy output
 * bytes out. Bytes are not converted on the way, so the caller must lay them out in the tensor's
 * own element type.
 */
import {
  TfLiteInterpreterAllocateTensors,
  TfLiteInterpreterGetInputTensor,
  TfLiteInterpreterGetInputTensorCount,
  TfLiteInterpreterGetOutputTensor,
  TfLiteInterpreterGetOutputTensorCount,
  TfLiteInterpreterInvoke,
  TfLiteInterpreterOptionsCreate,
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
import { isLiteRtInitialised } from '../tflite/litert.js';
import { toTfLiteType, type TfLiteType } from './element_type.js';
import { InvalidArgumentError, StateError } from './errors.js';

type InterpreterHandle = TfLiteInterpreter;
type TensorHandle = TfLiteTensor;
export type OptionsHandle = TfLiteInterpreterOptions;

/**
 * Options are plain settings, but the adapter's create function insists on a loaded runtime, which only
 * loadModel awaits. Before that the same empty options are made directly.
 */
export function createInterpreterOptions(): OptionsHandle {
  return isLiteRtInitialised() ? TfLiteInterpreterOptionsCreate() : new TfLiteInterpreterOptions();
}

/**
 * Status of a successful call. Other codes aren't told apart; they end in a `StateError`.
 */
const OK = 0;

/** One tensor of the interpreter. */
export class Tensor {
  constructor(readonly handle: TensorHandle) {}

  get shape(): number[] {
    // A scalar tensor has no dimensions and gives an empty array.
    const dims: number[] = [];
    const count = TfLiteTensorNumDims(this.handle);
    for (let i = 0; i < count; i++) dims.push(TfLiteTensorDim(this.handle, i));
    return dims;
  }

  get type(): TfLiteType {
    // A code outside the known range throws a `RangeError` here instead of travelling on as a
    // type.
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
    // The count is asked for once and then kept; `??=` also keeps a count of 0.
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
    // Set only after success, so a failed allocation leaves the flag as it was and a later `run`
    // tries again.
    this.allocated = true;
  }

  invoke(): void {
    if (!this.allocated) throw new StateError('Interpreter not allocated.');
    if (TfLiteInterpreterInvoke(this.handle) !== OK) throw new StateError();
  }

  /** Feeds `input` to input 0 and copies output 0 into `output`; a second output has nowhere to go. */
  run(input: Uint8Array, output: Uint8Array): void {
    this.getInputTensors();
    // Input can't be copied before this, as tensors get their memory from allocation.
    if (!this.allocated) this.allocateTensors();
    const [first] = this.getInputTensors();
    if (TfLiteTensorCopyFromBuffer(first.handle, input, input.length) !== OK) throw new StateError();
    this.invoke();
    this.getOutputTensors().forEach((tensor, index) => {
      // Outputs are visited in order, so with a second output this throws after output 0 has
      // already been copied into `output`.
      if (index > 0) throw new StateError(`Output tensor ${index} has no destination.`);
      const size = tensor.byteSize;
      // The length must match exactly: a float32 output of shape [1, 3] needs 12 bytes, and a
      // larger array is refused too.
      if (size !== output.length) throw new StateError();
      if (TfLiteTensorCopyToBuffer(tensor.handle, output, size) !== OK) throw new StateError();
    });
  }
}
