// One-shot helpers over the C-API adapter for tools, tests, benchmarks and the typicality check's small front
// model: load bytes, check that they compile and allocate, run on raw input bytes. The classifier itself uses the
// C-API calls directly.
import {
  NativeBuffer,
  TfLiteInterpreterAllocateTensors,
  TfLiteInterpreterCreate,
  TfLiteInterpreterDelete,
  TfLiteInterpreterGetInputTensor,
  TfLiteInterpreterGetInputTensorCount,
  TfLiteInterpreterGetOutputTensor,
  TfLiteInterpreterGetOutputTensorCount,
  TfLiteInterpreterInvoke,
  TfLiteInterpreterOptionsCreate,
  TfLiteInterpreterOptionsSetNumThreads,
  TfLiteModelCreate,
  TfLiteModelDelete,
  TfLiteStatus,
  TfLiteTensorByteSize,
  TfLiteTensorCopyFromBuffer,
  TfLiteTensorCopyToBuffer,
  TfLiteTensorDim,
  TfLiteTensorName,
  TfLiteTensorNumDims,
  TfLiteTensorType,
  lastLiteRtErrors,
  type TfLiteInterpreter,
  type TfLiteTensor,
} from './c_api.js';

export interface TensorDescription {
  name: string;
  type: number;
  dims: number[];
  byteSize: number;
}

export interface LoadedModel {
  interpreter: TfLiteInterpreter;
  inputs: TensorDescription[];
  outputs: TensorDescription[];
  /** Copies the inputs in, invokes, and returns copies of every output. */
  run(inputs: readonly Uint8Array[]): Uint8Array[];
  /** Frees the interpreter and the model bytes. */
  dispose(): void;
}

function describeTensor(t: TfLiteTensor): TensorDescription {
  const dims: number[] = [];
  for (let d = 0; d < TfLiteTensorNumDims(t); d++) dims.push(TfLiteTensorDim(t, d));
  return { name: TfLiteTensorName(t), type: TfLiteTensorType(t), dims, byteSize: TfLiteTensorByteSize(t) };
}

function withErrors(message: string): Error {
  const lines = lastLiteRtErrors(3);
  return new Error(lines.length ? `${message}: ${lines.join(' / ')}` : message);
}

/** Parses, compiles and allocates a model; throws an Error saying which step failed. */
export function loadModel(bytes: Uint8Array, numThreads?: number): LoadedModel {
  const buffer = NativeBuffer.from(bytes);
  const model = TfLiteModelCreate(buffer, bytes.length);
  if (!model) {
    buffer.free();
    throw new Error('Not a valid TFLite model');
  }
  const options = TfLiteInterpreterOptionsCreate();
  if (numThreads !== undefined) TfLiteInterpreterOptionsSetNumThreads(options, numThreads);
  const interpreter = TfLiteInterpreterCreate(model, options);
  TfLiteModelDelete(model);
  if (!interpreter) {
    buffer.free();
    throw withErrors('The model cannot be compiled');
  }
  const dispose = (): void => {
    TfLiteInterpreterDelete(interpreter);
    buffer.free();
  };
  if (TfLiteInterpreterAllocateTensors(interpreter) !== TfLiteStatus.kTfLiteOk) {
    dispose();
    throw withErrors("The model's tensors cannot be allocated");
  }
  const inputTensors = Array.from({ length: TfLiteInterpreterGetInputTensorCount(interpreter) }, (_, i) =>
    TfLiteInterpreterGetInputTensor(interpreter, i),
  );
  const outputTensors = Array.from({ length: TfLiteInterpreterGetOutputTensorCount(interpreter) }, (_, i) =>
    TfLiteInterpreterGetOutputTensor(interpreter, i),
  );
  return {
    interpreter,
    inputs: inputTensors.map(describeTensor),
    outputs: outputTensors.map(describeTensor),
    run(inputs) {
      if (inputs.length !== inputTensors.length) {
        throw new Error(`The model takes ${inputTensors.length} inputs, got ${inputs.length}`);
      }
      inputs.forEach((data, i) => {
        if (TfLiteTensorCopyFromBuffer(inputTensors[i], data, data.length) !== TfLiteStatus.kTfLiteOk) {
          throw new Error(
            `Input ${i} must be ${TfLiteTensorByteSize(inputTensors[i])} bytes, got ${data.length}`,
          );
        }
      });
      if (TfLiteInterpreterInvoke(interpreter) !== TfLiteStatus.kTfLiteOk) throw withErrors('Invoke failed');
      return outputTensors.map((t) => {
        const out = new Uint8Array(TfLiteTensorByteSize(t));
        TfLiteTensorCopyToBuffer(t, out, out.length);
        return out;
      });
    },
    dispose,
  };
}
