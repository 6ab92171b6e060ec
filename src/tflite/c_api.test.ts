/*
 * Drives the C-style adapter against the real LiteRT runtime, with models built in memory, so
 * statuses, nulls and thrown errors come from actual parsing, compiling and running. Helpers take
 * model bytes through the required order: heap buffer, model, interpreter, allocation, then input
 * copy, invoke and output copy. The runtime and its log are shared by all the tests, so order
 * matters: the uninitialised checks must come before the block whose hook loads the runtime. Heap
 * and log expectations read that shared state directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import * as C from './c_api.js';
import { getLiteRtRuntime, initLiteRt } from './litert.js';
import {
  GraphBuilder,
  buildNoInputModel,
  buildNoOutputModel,
  buildTinyClassifier,
  buildTwoOutputModel,
  buildUnallocatableModel,
  buildUncompilableModel,
  seededRandom,
} from '../../test/support/test_models.js';
import { writeTflite } from './writer.js';

const { TfLiteStatus } = C;

// Runs before any initialisation: the file's tests run in order and initLiteRt is first awaited below.
describe('before initLiteRt', () => {
  // Creating options needs nothing from the runtime, yet the adapter still asks for it first, so a
  // missing initialisation shows at the first call instead of at compile time.
  it.each<[string, () => unknown]>([
    ['TfLiteInterpreterOptionsCreate', () => C.TfLiteInterpreterOptionsCreate()],
    ['NativeBuffer.from', () => C.NativeBuffer.from(new Uint8Array(4))],
  ])('%s throws a clear error', (_name, call) => {
    expect(call).toThrow('LiteRT is not initialised; await initLiteRt() first');
  });

  it('lastLiteRtErrors is empty rather than throwing', () => {
    expect(C.lastLiteRtErrors()).toEqual([]);
  });
});

/**
 * Null means that either parsing or compiling failed; a test that must tell them apart reads the
 * log. The buffer stays allocated because the runtime reads the model's bytes in place for as long
 * as the interpreter lives.
 */
function create(bytes: Uint8Array, threads?: number): C.TfLiteInterpreter | null {
  const buffer = C.NativeBuffer.from(bytes);
  const model = C.TfLiteModelCreate(buffer, bytes.length);
  if (!model) return null;
  const options = C.TfLiteInterpreterOptionsCreate();
  if (threads !== undefined) C.TfLiteInterpreterOptionsSetNumThreads(options, threads);
  const interpreter = C.TfLiteInterpreterCreate(model, options);
  // A successful create has counted the interpreter as a user, so this only marks the model
  // released. After a failed compile there are no users and the handle is freed here.
  C.TfLiteModelDelete(model);
  return interpreter;
}

/**
 * Allocation performs a dry run, so an interpreter returned from here has already executed once
 * and accepts invokes.
 */
function ready(bytes: Uint8Array): C.TfLiteInterpreter {
  const interpreter = create(bytes);
  expect(interpreter).not.toBeNull();
  expect(C.TfLiteInterpreterAllocateTensors(interpreter!)).toBe(TfLiteStatus.kTfLiteOk);
  return interpreter!;
}

function dims(t: C.TfLiteTensor): number[] {
  return Array.from({ length: C.TfLiteTensorNumDims(t) }, (_, d) => C.TfLiteTensorDim(t, d));
}

/**
 * Needs an allocated interpreter with at least one input and one output. The result is a fresh
 * array, so a later invoke, which overwrites the interpreter's stored outputs, cannot change it,
 * and its whole `buffer` can be viewed as floats.
 */
function invokeWith(interpreter: C.TfLiteInterpreter, input: Uint8Array): Uint8Array {
  const inTensor = C.TfLiteInterpreterGetInputTensor(interpreter, 0);
  expect(C.TfLiteTensorCopyFromBuffer(inTensor, input, input.length)).toBe(TfLiteStatus.kTfLiteOk);
  expect(C.TfLiteInterpreterInvoke(interpreter)).toBe(TfLiteStatus.kTfLiteOk);
  const outTensor = C.TfLiteInterpreterGetOutputTensor(interpreter, 0);
  const out = new Uint8Array(C.TfLiteTensorByteSize(outTensor));
  expect(C.TfLiteTensorCopyToBuffer(outTensor, out, out.length)).toBe(TfLiteStatus.kTfLiteOk);
  return out;
}

const tiny = buildTinyClassifier({ height: 16, width: 12, classes: 38, seed: 4 });
/**
 * 16 * 12 * 3 = 576 floats, viewed as the 2304 bytes that the input tensor requires.
 */
const tinyInput = new Uint8Array(new Float32Array(16 * 12 * 3).map((_, i) => Math.sin(i)).buffer);

describe('TFLite C API adapter', () => {
  // Registered inside this block because a top-level hook would also run ahead of the
  // uninitialised checks.
  beforeAll(() => initLiteRt());

  it('initLiteRt is idempotent and refuses conflicting options', async () => {
    const first = initLiteRt();
    // `toBe` demands the same promise object, not merely an equal result. Asking for `threads:
    // false` matches the defaults, while a conflicting request rejects without disturbing the
    // first.
    expect(initLiteRt()).toBe(first);
    expect(initLiteRt({ threads: false })).toBe(first);
    await expect(initLiteRt({ threads: true })).rejects.toThrow(/already initialised with other options/);
    await first;
    expect(getLiteRtRuntime().build).toBe('plain');
    // The browser look-alikes the loader needed are gone again.
    expect('self' in globalThis || 'importScripts' in globalThis).toBe(false);
  });

  it('describes input and output tensors', () => {
    const interpreter = ready(tiny);
    expect(C.TfLiteInterpreterGetInputTensorCount(interpreter)).toBe(1);
    expect(C.TfLiteInterpreterGetOutputTensorCount(interpreter)).toBe(1);
    const input = C.TfLiteInterpreterGetInputTensor(interpreter, 0);
    const output = C.TfLiteInterpreterGetOutputTensor(interpreter, 0);
    // Type 1 is float32, so the sizes are 1 * 16 * 12 * 3 * 4 = 2304 bytes here and 38 * 4 = 152
    // for the output.
    expect([C.TfLiteTensorType(input), dims(input), C.TfLiteTensorByteSize(input)]).toEqual([
      1,
      [1, 16, 12, 3],
      2304,
    ]);
    expect([C.TfLiteTensorType(output), dims(output), C.TfLiteTensorByteSize(output)]).toEqual([
      1,
      [1, 38],
      152,
    ]);
    expect(() => C.TfLiteInterpreterGetInputTensor(interpreter, 1)).toThrow(RangeError);
    // The rank is 4, so the valid dimension indexes are 0 to 3.
    expect(() => C.TfLiteTensorDim(input, 4)).toThrow(RangeError);
  });

  // The last three columns are the input type code, the output type code and the bytes per input
  // element: 48 input bytes in the first row, 192 in the second.
  it.each([
    ['uint8 in, uint8 out', 'uint8', 'uint8', 3, 3, 1],
    ['float32 in, int8 out', 'float32', 'int8', 1, 9, 4],
  ] as const)('reports element types: %s', (_l, inputType, outputType, inCode, outCode, inWidth) => {
    const interpreter = ready(
      buildTinyClassifier({ height: 4, width: 4, classes: 3, inputType, outputType, seed: 1 }),
    );
    const input = C.TfLiteInterpreterGetInputTensor(interpreter, 0);
    const output = C.TfLiteInterpreterGetOutputTensor(interpreter, 0);
    expect([C.TfLiteTensorType(input), C.TfLiteTensorByteSize(input)]).toEqual([inCode, 4 * 4 * 3 * inWidth]);
    expect([C.TfLiteTensorType(output), C.TfLiteTensorByteSize(output)]).toEqual([outCode, 3]);
  });

  it('runs a model: probabilities that sum to 1, the same for the same input', () => {
    const interpreter = ready(tiny);
    const first = new Float32Array(invokeWith(interpreter, tinyInput).buffer);
    expect(first.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 5);
    // An all-zero input between two equal runs shows that the input is really read and that
    // nothing carries over into the third run, which must match exactly.
    const other = invokeWith(interpreter, new Uint8Array(tinyInput.length));
    expect(new Float32Array(other.buffer)).not.toEqual(first);
    expect(new Float32Array(invokeWith(interpreter, tinyInput).buffer)).toEqual(first);
  });

  it('keeps working after TfLiteModelDelete, and a deleted model makes no new interpreter', () => {
    const buffer = C.NativeBuffer.from(tiny);
    const model = C.TfLiteModelCreate(buffer, tiny.length)!;
    const interpreter = C.TfLiteInterpreterCreate(model, C.TfLiteInterpreterOptionsCreate())!;
    C.TfLiteModelDelete(model);
    expect(C.TfLiteInterpreterAllocateTensors(interpreter)).toBe(TfLiteStatus.kTfLiteOk);
    expect(
      new Float32Array(invokeWith(interpreter, tinyInput).buffer).reduce((a, b) => a + b, 0),
    ).toBeCloseTo(1, 5);
    // The interpreter still keeps the native handle alive, so it is the released flag that causes
    // this refusal.
    expect(C.TfLiteInterpreterCreate(model, C.TfLiteInterpreterOptionsCreate())).toBeNull();
  });

  const truncated = tiny.slice(0, tiny.length >> 1);
  // A repeatable pattern: bytes 7, 138, then 269 & 255 = 13, and so on.
  const garbage = new Uint8Array(4096).map((_, i) => (i * 131 + 7) & 255);
  // Empty bytes fail the adapter's own size check; the others get as far as the runtime's loader,
  // whose exception becomes null. The last row sets the leading little-endian offset to
  // 0x7fffffff, far past its 64 bytes.
  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['a truncated model', truncated],
    ['garbage', garbage],
    ['text', new TextEncoder().encode('<html>not a model</html>')],
    ['a clobbered root offset', Uint8Array.from([0xff, 0xff, 0xff, 0x7f, ...tiny.subarray(4, 64)])],
  ])('TfLiteModelCreate returns null for %s', (_l, bytes) => {
    const buffer = C.NativeBuffer.from(bytes);
    expect(C.TfLiteModelCreate(buffer, bytes.length)).toBeNull();
    buffer.free();
  });

  it('TfLiteModelCreate returns null for a size beyond the buffer or a freed buffer', () => {
    const buffer = C.NativeBuffer.from(tiny);
    expect(C.TfLiteModelCreate(buffer, tiny.length + 1)).toBeNull();
    expect(C.TfLiteModelCreate(buffer, 0)).toBeNull();
    buffer.free();
    // Freeing leaves `length` unchanged, so the size alone would pass; the freed state is what
    // stops the load.
    expect(C.TfLiteModelCreate(buffer, tiny.length)).toBeNull();
  });

  it('TfLiteInterpreterCreate returns null for a model it cannot compile, with the reason on the log', () => {
    expect(create(buildUncompilableModel())).toBeNull();
    // The adapter swallows the compile exception, which leaves the log as the only source of the
    // reason.
    expect(C.lastLiteRtErrors().join('\n')).toMatch(
      /Didn't find op for builtin opcode 'FULLY_CONNECTED' version '99'/,
    );
  });

  it('TfLiteInterpreterCreate refuses a model declaring a giant input, before the heap grows', () => {
    // 6000 * 6000 * 3 * 4 = 432,000,000 bytes, against a limit of 268,435,456. Inputs are searched
    // before outputs, so the message names "x" although both tensors are too large.
    const side = 6000; // 432 MB of float32
    const bytes = writeTflite({
      tensors: [
        { name: 'x', shape: [1, side, side, 3], dtype: 'float32' },
        { name: 'y', shape: [1, side, side, 3], dtype: 'float32' },
      ],
      inputs: ['x'],
      outputs: ['y'],
      ops: [{ op: 'SOFTMAX', inputs: ['x'], outputs: ['y'] }],
    });
    const heap = getLiteRtRuntime().wasm.HEAPU8.byteLength;
    expect(create(bytes)).toBeNull();
    expect(C.lastLiteRtErrors().pop()).toMatch(/tensor "x" needs 432000000 bytes, over the \d+ limit/);
    expect(getLiteRtRuntime().wasm.HEAPU8.byteLength).toBe(heap);
  });

  it('TfLiteInterpreterAllocateTensors fails for tensors that cannot be allocated; invoke stays refused', () => {
    const interpreter = create(buildUnallocatableModel());
    expect(interpreter).not.toBeNull();
    // Refused because allocation has not succeeded yet. The failed dry run leaves that flag unset,
    // so the second invoke is refused the same way, without running the model.
    expect(C.TfLiteInterpreterInvoke(interpreter!)).toBe(TfLiteStatus.kTfLiteError);
    expect(C.TfLiteInterpreterAllocateTensors(interpreter!)).toBe(TfLiteStatus.kTfLiteError);
    expect(C.lastLiteRtErrors().join('\n')).toMatch(/Failed to allocate tensors/);
    expect(C.TfLiteInterpreterInvoke(interpreter!)).toBe(TfLiteStatus.kTfLiteError);
  });

  // The numbers are the expected input and output counts. With none of either, the run gets or
  // returns an empty list and must still succeed.
  it.each([
    ['no output', buildNoOutputModel(), 1, 0],
    ['two outputs', buildTwoOutputModel({ height: 8, width: 8, classes: 4, seed: 2 }), 1, 2],
    ['no input', buildNoInputModel(), 0, 1],
  ])('counts tensors of a model with %s', (_l, bytes, inputs, outputs) => {
    const interpreter = ready(bytes);
    expect(C.TfLiteInterpreterGetInputTensorCount(interpreter)).toBe(inputs);
    expect(C.TfLiteInterpreterGetOutputTensorCount(interpreter)).toBe(outputs);
    expect(C.TfLiteInterpreterInvoke(interpreter)).toBe(TfLiteStatus.kTfLiteOk);
  });

  it('copies refuse any size but the tensor byte size', () => {
    const interpreter = ready(tiny);
    const input = C.TfLiteInterpreterGetInputTensor(interpreter, 0);
    const output = C.TfLiteInterpreterGetOutputTensor(interpreter, 0);
    const n = C.TfLiteTensorByteSize(input);
    expect(C.TfLiteTensorCopyFromBuffer(input, new Uint8Array(n - 4), n - 4)).toBe(TfLiteStatus.kTfLiteError);
    expect(C.TfLiteTensorCopyFromBuffer(input, new Uint8Array(n + 4), n + 4)).toBe(TfLiteStatus.kTfLiteError);
    // A size that matches the tensor but not the data given.
    expect(C.TfLiteTensorCopyFromBuffer(input, new Uint8Array(n - 4), n)).toBe(TfLiteStatus.kTfLiteError);
    // The size is right, but an output tensor cannot be written.
    expect(C.TfLiteTensorCopyFromBuffer(output, new Uint8Array(152), 152)).toBe(TfLiteStatus.kTfLiteError);
    expect(C.TfLiteTensorCopyToBuffer(output, new Uint8Array(151), 151)).toBe(TfLiteStatus.kTfLiteError);
    expect(C.TfLiteTensorCopyToBuffer(output, new Uint8Array(100), 152)).toBe(TfLiteStatus.kTfLiteError);
  });

  it('keeps the wasm heap flat over many invokes', () => {
    // A 256 KiB output: a leaked result buffer per run would grow the heap by more than 100 MiB here.
    const g = new GraphBuilder(seededRandom(9));
    const x = g.activation([1, 64, 64, 16], 'float32', 'x');
    const y = g.op('ADD', [x, g.weights([16], 1)], g.activation([1, 64, 64, 16], 'float32', 'y'));
    const interpreter = ready(writeTflite(g.graph([x], [y])));
    const input = new Uint8Array(64 * 64 * 16 * 4);
    const { wasm } = getLiteRtRuntime();
    // Warm-up runs let the heap settle before its size is taken as the baseline.
    for (let i = 0; i < 50; i++) invokeWith(interpreter, input);
    const heap = wasm.HEAPU8.byteLength;
    // The address given to a 1 MiB block, freed at once, must be the same after the runs. This can
    // reveal leaks small enough to fit in the heap without growing it.
    const probe = wasm._malloc(1 << 20);
    wasm._free(probe);
    for (let i = 0; i < 500; i++) invokeWith(interpreter, input);
    expect(wasm.HEAPU8.byteLength).toBe(heap);
    const probeAfter = wasm._malloc(1 << 20);
    wasm._free(probeAfter);
    expect(probeAfter).toBe(probe);
  });
});
