// The subset of the TensorFlow Lite C API the classifier uses, on top of LiteRT.js's low-level (embind)
// bindings. The low level runs synchronously but checks little: it reinterprets buffers of the wrong type,
// returns garbage for the wrong size and reports most failures only on its log. So this layer owns the
// tensor buffers, checks every size itself, and reads the log back to turn silent failures into statuses.
import { getLiteRtRuntime, type LiteRtRuntime, type LiteRtWasm } from './litert.js';
import { liteRtErrorsSince, liteRtLogMark, recordLiteRtOutput } from './litert_log.js';

/** Recent ERROR lines of the runtime's log, for error descriptions (empty before initialisation). */
export { lastLiteRtErrors } from './litert_log.js';

export const TfLiteStatus = { kTfLiteOk: 0, kTfLiteError: 1 } as const;
export type TfLiteStatus = (typeof TfLiteStatus)[keyof typeof TfLiteStatus];

/** Element type code: 0 none, 1 float32, 2 int32, 3 uint8, 4 int64, 5 string, 6 bool, 7 int16, 8 complex64, 9 int8, 10 float16. */
export type TfLiteType = number;

type Wasm = LiteRtWasm;
type LiteRtModel = ReturnType<Wasm['loadModel']>;
type LiteRtCompiledModel = Awaited<ReturnType<Wasm['compileModel']>>;
type LiteRtTensorBuffer = ReturnType<Wasm['LiteRtTensorBuffer']['createManaged']>;
type LiteRtRankedTensorType = ReturnType<LiteRtModel['getInputTensorType']>;

const HEAP_ALIGN = 16;

/**
 * Largest input or output tensor an interpreter accepts. The wasm heap never shrinks, so a hostile model
 * declaring a giant tensor would otherwise keep up to the heap's limit for the rest of the run.
 */
export const MAX_IO_TENSOR_BYTES = 256 * 1024 * 1024;

function runtime(): LiteRtRuntime {
  return getLiteRtRuntime();
}

/** Bytes copied into the wasm heap, where a model can refer to them for as long as it lives. */
export class NativeBuffer {
  readonly length: number;
  #raw: number;
  #ptr: number;

  private constructor(raw: number, ptr: number, length: number) {
    this.#raw = raw;
    this.#ptr = ptr;
    this.length = length;
  }

  static from(bytes: Uint8Array): NativeBuffer {
    const { wasm } = runtime();
    // Over-allocated so the data can start 16-byte aligned, as the model's constant buffers expect.
    const raw = wasm._malloc(bytes.length + HEAP_ALIGN);
    if (!raw) throw new Error(`Cannot allocate ${bytes.length} bytes in the LiteRT heap`);
    const ptr = (raw + HEAP_ALIGN - 1) & ~(HEAP_ALIGN - 1);
    wasm.HEAPU8.set(bytes, ptr);
    return new NativeBuffer(raw, ptr, bytes.length);
  }

  /** Heap address of the first byte; 0 once freed. */
  get pointer(): number {
    return this.#ptr;
  }

  get freed(): boolean {
    return this.#raw === 0;
  }

  /** Only once no model made from these bytes is in use: the runtime reads them in place. */
  free(): void {
    if (this.#raw === 0) return;
    runtime().wasm._free(this.#raw);
    this.#raw = 0;
    this.#ptr = 0;
  }
}

export class TfLiteInterpreterOptions {
  /** Requested CPU threads; undefined keeps the runtime's default. */
  numThreads: number | undefined;
}

export class TfLiteModel {
  /** @internal */ handle: LiteRtModel | undefined;
  /** @internal */ released = false;
  /** @internal */ users = 0;

  /** @internal */
  constructor(
    handle: LiteRtModel,
    readonly buffer: NativeBuffer,
  ) {
    this.handle = handle;
  }

  /** @internal */
  dropIfUnused(): void {
    if (this.released && this.users === 0 && this.handle) {
      this.handle.delete();
      this.handle = undefined;
    }
  }
}

interface TensorInfo {
  name: string;
  type: TfLiteType;
  dims: number[];
  byteSize: number;
}

export class TfLiteTensor {
  /** @internal */
  constructor(
    /** @internal */ readonly owner: TfLiteInterpreter,
    /** @internal */ readonly io: 'input' | 'output',
    /** @internal */ readonly index: number,
    /** @internal */ readonly info: TensorInfo,
  ) {}

  get name(): string {
    return this.info.name;
  }
}

export class TfLiteInterpreter {
  /** @internal */ allocated = false;
  /** @internal */ deleted = false;
  /** @internal */ readonly inputTensors: TfLiteTensor[];
  /** @internal */ readonly outputTensors: TfLiteTensor[];
  /** @internal Last results, copied out of the runtime after each invoke. */
  readonly outputData: Uint8Array[];

  /** @internal */
  constructor(
    /** @internal */ readonly model: TfLiteModel,
    /** @internal */ readonly compiled: LiteRtCompiledModel,
    /** @internal */ readonly inputBuffers: LiteRtTensorBuffer[],
    inputs: TensorInfo[],
    outputs: TensorInfo[],
    /** CPU threads the compiled model was given. */
    readonly numThreads: number,
  ) {
    this.inputTensors = inputs.map((info, i) => new TfLiteTensor(this, 'input', i, info));
    this.outputTensors = outputs.map((info, i) => new TfLiteTensor(this, 'output', i, info));
    this.outputData = outputs.map((info) => new Uint8Array(info.byteSize));
  }
}

// ---------------------------------------------------------------------------------------------------------

function vectorToArray<T>(v: { size(): number; get(i: number): T; delete(): void }): T[] {
  const out: T[] = [];
  for (let i = 0; i < v.size(); i++) out.push(v.get(i));
  v.delete();
  return out;
}

function describe(name: string, t: LiteRtRankedTensorType): TensorInfo {
  const layout = t.layout();
  const dims = vectorToArray(layout.dimensions());
  layout.delete();
  return { name, type: t.elementType().value, dims, byteSize: t.bytes() };
}

function writeHostBuffer(wasm: Wasm, buffer: LiteRtTensorBuffer, data: Uint8Array): void {
  const ptr = buffer.lock(wasm.LiteRtTensorBufferLockMode.WRITE);
  try {
    wasm.HEAPU8.set(data, ptr);
  } finally {
    buffer.unlock();
  }
}

function readHostBuffer(wasm: Wasm, buffer: LiteRtTensorBuffer, out: Uint8Array): void {
  const ptr = buffer.lock(wasm.LiteRtTensorBufferLockMode.READ);
  try {
    out.set(wasm.HEAPU8.subarray(ptr, ptr + out.length));
  } finally {
    buffer.unlock();
  }
}

function deleteAll(objects: readonly { delete(): void }[]): void {
  for (const o of objects) {
    try {
      o.delete();
    } catch {
      // Already gone with a failed compile; nothing left to free.
    }
  }
}

// ---------------------------------------------------------------------------------------------------------

export function TfLiteInterpreterOptionsCreate(): TfLiteInterpreterOptions {
  runtime();
  return new TfLiteInterpreterOptions();
}

/**
 * LiteRT.js runs XNNPACK on a fixed pool of web workers, created when the threaded build loads (its size is
 * navigator.hardwareConcurrency; in Node, min(8, cores)). The count given here becomes the compiled model's
 * cpuOptions.numThreads, clamped to 1..pool size because a pthread the pool lacks would need an event-loop
 * turn the synchronous run never gives. The single-threaded builds ignore it. A count below 1 (TFLite's -1)
 * restores the default, which is LiteRT's own: the whole pool.
 */
export function TfLiteInterpreterOptionsSetNumThreads(
  options: TfLiteInterpreterOptions,
  numThreads: number,
): void {
  runtime();
  options.numThreads = Number.isInteger(numThreads) && numThreads >= 1 ? numThreads : undefined;
}

/** Parses a model from bytes in the wasm heap. Null when the bytes are no valid model. */
export function TfLiteModelCreate(buffer: NativeBuffer, size: number): TfLiteModel | null {
  const rt = runtime();
  if (buffer.freed || !Number.isInteger(size) || size <= 0 || size > buffer.length) return null;
  try {
    return new TfLiteModel(rt.wasm.loadModel(rt.environment, buffer.pointer, size), buffer);
  } catch {
    return null;
  }
}

/** Releases the caller's model handle; interpreters made from it keep it alive and go on working. */
export function TfLiteModelDelete(model: TfLiteModel): void {
  runtime();
  model.released = true;
  model.dropIfUnused();
}

/** Compiles the model for the CPU. Null when it cannot be compiled (an unsupported op, a bad graph, ...). */
export function TfLiteInterpreterCreate(
  model: TfLiteModel,
  options: TfLiteInterpreterOptions,
): TfLiteInterpreter | null {
  const rt = runtime();
  const { wasm } = rt;
  const handle = model.handle;
  if (!handle || model.released) return null;
  const numThreads = Math.min(rt.maxThreads, options.numThreads ?? rt.maxThreads);
  const inputBuffers: LiteRtTensorBuffer[] = [];
  let compiled: LiteRtCompiledModel | undefined;
  try {
    if (handle.getNumSignatures() < 1) return null;
    const signature = handle.getSignature(0);
    const inputNames = vectorToArray(signature.inputNames());
    const outputNames = vectorToArray(signature.outputNames());
    signature.delete();
    const inputs: TensorInfo[] = [];
    const inputTypes: LiteRtRankedTensorType[] = [];
    try {
      inputNames.forEach((name, i) => {
        const t = handle.getInputTensorType(0, i);
        inputTypes.push(t);
        inputs.push(describe(name, t));
      });
      const outputs = outputNames.map((name, i) => {
        const t = handle.getOutputTensorType(0, i);
        try {
          return describe(name, t);
        } finally {
          t.delete();
        }
      });
      const huge = [...inputs, ...outputs].find(
        (t) => !(t.byteSize >= 0 && t.byteSize <= MAX_IO_TENSOR_BYTES),
      );
      if (huge) {
        recordLiteRtOutput(
          `ERROR: tensor "${huge.name}" needs ${huge.byteSize} bytes, over the ${MAX_IO_TENSOR_BYTES} limit`,
        );
        return null;
      }
      const result = wasm.compileModel(rt.environment, handle, {
        accelerator: 'wasm',
        cpuOptions: { numThreads },
        gpuOptions: {},
        webNNOptions: {},
      } as Parameters<Wasm['compileModel']>[2]);
      if (result instanceof Promise) throw new Error('The asynchronous (JSPI) LiteRT build is not supported');
      compiled = result;
      for (const t of inputTypes) {
        inputBuffers.push(
          wasm.LiteRtTensorBuffer.createManaged(
            rt.environment,
            wasm.LiteRtTensorBufferType.HOST_MEMORY,
            t,
            t.bytes(),
          ),
        );
      }
      const interpreter = new TfLiteInterpreter(model, compiled, inputBuffers, inputs, outputs, numThreads);
      model.users++;
      return interpreter;
    } finally {
      deleteAll(inputTypes);
    }
  } catch {
    deleteAll(inputBuffers);
    if (compiled) deleteAll([compiled]);
    return null;
  }
}

/** Frees the compiled model and its buffers (and the model, once its handle was deleted too). */
export function TfLiteInterpreterDelete(interpreter: TfLiteInterpreter): void {
  runtime();
  if (interpreter.deleted) return;
  interpreter.deleted = true;
  deleteAll(interpreter.inputBuffers);
  deleteAll([interpreter.compiled]);
  interpreter.model.users--;
  interpreter.model.dropIfUnused();
}

/**
 * Runs the compiled model once; returns false when it throws or logs an error. Outputs are copied into the
 * interpreter and every buffer the runtime returns is freed, so repeated runs keep the heap flat.
 */
function runOnce(rt: LiteRtRuntime, interpreter: TfLiteInterpreter): boolean {
  const { wasm } = rt;
  const mark = liteRtLogMark();
  let outputs: LiteRtTensorBuffer[] = [];
  try {
    const result = interpreter.compiled.run(0, interpreter.inputBuffers);
    if (result instanceof Promise) return false;
    outputs = result;
    if (outputs.length !== interpreter.outputTensors.length) return false;
    for (let i = 0; i < outputs.length; i++) {
      const expected = interpreter.outputData[i].length;
      if (outputs[i].packedSize() !== expected || outputs[i].offset() !== 0) return false;
      readHostBuffer(wasm, outputs[i], interpreter.outputData[i]);
    }
  } catch {
    return false;
  } finally {
    deleteAll(outputs);
  }
  return liteRtErrorsSince(mark).length === 0;
}

/**
 * LiteRT allocates lazily, at the first run, and reports a failure there only on its log. So allocation is a
 * dry run on zeroed inputs, which also packs the weights and makes the first real invoke a normal one.
 */
export function TfLiteInterpreterAllocateTensors(interpreter: TfLiteInterpreter): TfLiteStatus {
  const rt = runtime();
  if (interpreter.deleted) return TfLiteStatus.kTfLiteError;
  if (interpreter.allocated) return TfLiteStatus.kTfLiteOk;
  try {
    for (const [i, buffer] of interpreter.inputBuffers.entries()) {
      const ptr = buffer.lock(rt.wasm.LiteRtTensorBufferLockMode.WRITE);
      rt.wasm.HEAPU8.fill(0, ptr, ptr + interpreter.inputTensors[i].info.byteSize);
      buffer.unlock();
    }
  } catch {
    return TfLiteStatus.kTfLiteError;
  }
  if (!runOnce(rt, interpreter)) return TfLiteStatus.kTfLiteError;
  for (const out of interpreter.outputData) out.fill(0);
  interpreter.allocated = true;
  return TfLiteStatus.kTfLiteOk;
}

export function TfLiteInterpreterInvoke(interpreter: TfLiteInterpreter): TfLiteStatus {
  const rt = runtime();
  if (interpreter.deleted || !interpreter.allocated) return TfLiteStatus.kTfLiteError;
  return runOnce(rt, interpreter) ? TfLiteStatus.kTfLiteOk : TfLiteStatus.kTfLiteError;
}

export function TfLiteInterpreterGetInputTensorCount(interpreter: TfLiteInterpreter): number {
  runtime();
  return interpreter.inputTensors.length;
}

export function TfLiteInterpreterGetInputTensor(interpreter: TfLiteInterpreter, index: number): TfLiteTensor {
  runtime();
  const t = interpreter.inputTensors[index];
  if (!t)
    throw new RangeError(
      `Input tensor index ${index} is out of range (${interpreter.inputTensors.length} inputs)`,
    );
  return t;
}

export function TfLiteInterpreterGetOutputTensorCount(interpreter: TfLiteInterpreter): number {
  runtime();
  return interpreter.outputTensors.length;
}

export function TfLiteInterpreterGetOutputTensor(
  interpreter: TfLiteInterpreter,
  index: number,
): TfLiteTensor {
  runtime();
  const t = interpreter.outputTensors[index];
  if (!t) {
    throw new RangeError(
      `Output tensor index ${index} is out of range (${interpreter.outputTensors.length} outputs)`,
    );
  }
  return t;
}

export function TfLiteTensorType(tensor: TfLiteTensor): TfLiteType {
  runtime();
  return tensor.info.type;
}

export function TfLiteTensorNumDims(tensor: TfLiteTensor): number {
  runtime();
  return tensor.info.dims.length;
}

export function TfLiteTensorDim(tensor: TfLiteTensor, dimIndex: number): number {
  runtime();
  const d = tensor.info.dims[dimIndex];
  if (d === undefined)
    throw new RangeError(`Dimension ${dimIndex} is out of range (rank ${tensor.info.dims.length})`);
  return d;
}

export function TfLiteTensorByteSize(tensor: TfLiteTensor): number {
  runtime();
  return tensor.info.byteSize;
}

export function TfLiteTensorName(tensor: TfLiteTensor): string {
  runtime();
  return tensor.info.name;
}

/** Fills an input tensor; an error status unless size is exactly the tensor's byte size. */
export function TfLiteTensorCopyFromBuffer(
  tensor: TfLiteTensor,
  data: Uint8Array,
  size: number,
): TfLiteStatus {
  const rt = runtime();
  const owner = tensor.owner;
  if (tensor.io !== 'input' || owner.deleted) return TfLiteStatus.kTfLiteError;
  if (size !== tensor.info.byteSize || data.length < size) return TfLiteStatus.kTfLiteError;
  try {
    writeHostBuffer(rt.wasm, owner.inputBuffers[tensor.index], data.subarray(0, size));
  } catch {
    return TfLiteStatus.kTfLiteError;
  }
  return TfLiteStatus.kTfLiteOk;
}

/** Copies a tensor's contents out; an error status unless size is exactly the tensor's byte size. */
export function TfLiteTensorCopyToBuffer(tensor: TfLiteTensor, out: Uint8Array, size: number): TfLiteStatus {
  const rt = runtime();
  const owner = tensor.owner;
  if (owner.deleted || size !== tensor.info.byteSize || out.length < size) return TfLiteStatus.kTfLiteError;
  try {
    if (tensor.io === 'output') out.set(owner.outputData[tensor.index].subarray(0, size));
    else readHostBuffer(rt.wasm, owner.inputBuffers[tensor.index], out.subarray(0, size));
  } catch {
    return TfLiteStatus.kTfLiteError;
  }
  return TfLiteStatus.kTfLiteOk;
}
