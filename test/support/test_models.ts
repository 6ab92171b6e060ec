// Small, seeded models for tests and benchmarks, good and deliberately broken, built as ModelGraphs and
// written with our own writer. Nothing here is a trained model: weights are pseudo-random.
import {
  elementCount,
  type Activation,
  type DType,
  type ModelGraph,
  type OpSpec,
  type TensorSpec,
} from '../../src/tflite/graph.js';
import { padFor } from './reference.js';
import { writeTflite } from '../../src/tflite/writer.js';

export { countFlops } from '../../src/tflite/graph.js';

/** mulberry32: a tiny deterministic generator, so a seed always gives the same weights. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A small helper to assemble graphs tensor by tensor. */
export class GraphBuilder {
  readonly tensors: TensorSpec[] = [];
  readonly ops: OpSpec[] = [];
  private counter = 0;

  constructor(private readonly rand: () => number) {}

  activation(
    shape: number[],
    dtype: DType = 'float32',
    name?: string,
    quantization?: TensorSpec['quantization'],
  ): string {
    const n = name ?? `t${this.counter++}`;
    this.tensors.push({ name: n, shape, dtype, ...(quantization ? { quantization } : {}) });
    return n;
  }

  /** Uniform weights in ±limit. */
  weights(shape: number[], limit: number, name?: string): string {
    const n = name ?? `w${this.counter++}`;
    const data = new Float32Array(elementCount(shape));
    for (let i = 0; i < data.length; i++) data[i] = (this.rand() * 2 - 1) * limit;
    this.tensors.push({ name: n, shape, dtype: 'float32', data });
    return n;
  }

  /**
   * Seeded int8 weights within ±limit, symmetric (zero point 0), with one scale per slice along axis: the
   * per-channel form of the quantised kernels (CONV_2D: axis 0, DEPTHWISE_CONV_2D: axis 3).
   */
  int8Weights(shape: number[], limit: number, axis: number): string {
    const n = `q${this.counter++}`;
    const data = new Int8Array(elementCount(shape));
    const slices = shape[axis];
    // every slice gets its own range, so that one shared scale would be visibly wrong
    const scale = Array.from(
      { length: slices },
      (_, c) => (limit * (0.25 + (0.75 * (c + 1)) / slices)) / 127,
    );
    for (let i = 0; i < data.length; i++) data[i] = Math.round(this.rand() * 254) - 127;
    this.tensors.push({
      name: n,
      shape,
      dtype: 'int8',
      data,
      quantization: { scale, zeroPoint: scale.map(() => 0), quantizedDimension: axis },
    });
    return n;
  }

  /**
   * An int32 bias of `channels` values within ±limit for a quantised op: scale = input scale x weight scale
   * (per channel when the weights are).
   */
  int32Bias(input: string, weights: string, limit: number, channels?: number): string {
    const inScale = this.quantizationOf(input)!.scale[0];
    const scale = this.quantizationOf(weights)!.scale.map((s) => s * inScale);
    const count = channels ?? scale.length;
    const n = `b${this.counter++}`;
    const data = Int32Array.from({ length: count }, (_, c) =>
      Math.round(((this.rand() * 2 - 1) * limit) / scale[scale.length > 1 ? c : 0]),
    );
    this.tensors.push({
      name: n,
      shape: [count],
      dtype: 'int32',
      data,
      quantization: { scale, zeroPoint: scale.map(() => 0) },
    });
    return n;
  }

  /** An int8 activation with one scale and zero point. */
  int8Activation(shape: number[], scale: number, zeroPoint: number, name?: string): string {
    return this.activation(shape, 'int8', name, { scale: [scale], zeroPoint: [zeroPoint] });
  }

  quantizationOf(name: string): TensorSpec['quantization'] {
    return this.tensors.find((t) => t.name === name)!.quantization;
  }

  int32(values: number[], name?: string): string {
    const n = name ?? `c${this.counter++}`;
    this.tensors.push({ name: n, shape: [values.length], dtype: 'int32', data: Int32Array.from(values) });
    return n;
  }

  op(op: OpSpec['op'], inputs: string[], output: string, options?: OpSpec['options']): string {
    this.ops.push({ op, inputs, outputs: [output], ...(options ? { options } : {}) });
    return output;
  }

  shapeOf(name: string): number[] {
    return this.tensors.find((t) => t.name === name)!.shape;
  }

  conv(
    x: string,
    outC: number,
    k: number,
    stride: number,
    activation: Activation,
    padding: 'SAME' | 'VALID' = 'SAME',
  ): string {
    const [n, h, w, c] = this.shapeOf(x);
    const limit = Math.sqrt(3 / (k * k * c));
    const wt = this.weights([outC, k, k, c], limit);
    const b = this.weights([outC], 0.1);
    const oh = padFor(h, k, stride, 1, padding).out;
    const ow = padFor(w, k, stride, 1, padding).out;
    const y = this.activation([n, oh, ow, outC]);
    return this.op('CONV_2D', [x, wt, b], y, { stride: [stride, stride], padding, activation });
  }

  depthwise(x: string, k: number, stride: number, activation: Activation, multiplier = 1): string {
    const [n, h, w, c] = this.shapeOf(x);
    const wt = this.weights([1, k, k, c * multiplier], Math.sqrt(3 / (k * k)));
    const b = this.weights([c * multiplier], 0.1);
    const y = this.activation([n, Math.ceil(h / stride), Math.ceil(w / stride), c * multiplier]);
    return this.op('DEPTHWISE_CONV_2D', [x, wt, b], y, {
      stride: [stride, stride],
      padding: 'SAME',
      activation,
      depthMultiplier: multiplier,
    });
  }

  globalMean(x: string): string {
    const [n, , , c] = this.shapeOf(x);
    return this.op('MEAN', [x, this.int32([1, 2])], this.activation([n, c]), { keepDims: false });
  }

  dense(x: string, outN: number, activation: Activation = 'NONE'): string {
    const [n, inN] = this.shapeOf(x);
    const wt = this.weights([outN, inN], Math.sqrt(3 / inN));
    const b = this.weights([outN], 0.1);
    return this.op('FULLY_CONNECTED', [x, wt, b], this.activation([n, outN]), { activation });
  }

  graph(inputs: string[], outputs: string[]): ModelGraph {
    return { tensors: this.tensors, inputs, outputs, ops: this.ops };
  }
}

export interface TinyClassifierOptions {
  height: number;
  width: number;
  classes: number;
  /** uint8 inputs are dequantized with scale 1, zero point 0. */
  inputType?: 'float32' | 'uint8';
  /** Quantized outputs use scale 1/256 (zero point 0 for uint8, -128 for int8). */
  outputType?: 'float32' | 'uint8' | 'int8';
  /** Final output shape (default [1, classes]), e.g. [classes] or [1, classes, 1]. */
  outputShape?: number[];
  seed: number;
}

/** input [1,H,W,3] → CONV 3x3/2 (8, RELU6) → MEAN over H,W → FC → SOFTMAX, all seeded. */
export function buildTinyClassifierGraph(o: TinyClassifierOptions): ModelGraph {
  const g = new GraphBuilder(seededRandom(o.seed));
  const input = g.activation(
    [1, o.height, o.width, 3],
    o.inputType ?? 'float32',
    'input',
    o.inputType === 'uint8' ? { scale: [1], zeroPoint: [0] } : undefined,
  );
  let x = input;
  if (o.inputType === 'uint8') x = g.op('DEQUANTIZE', [input], g.activation([1, o.height, o.width, 3]));
  x = g.conv(x, 8, 3, 2, 'RELU6');
  x = g.globalMean(x);
  x = g.dense(x, o.classes);
  let probs = g.op('SOFTMAX', [x], g.activation([1, o.classes], 'float32', 'probabilities'), { beta: 1 });
  const outType = o.outputType ?? 'float32';
  if (outType !== 'float32') {
    const q = { scale: [1 / 256], zeroPoint: [outType === 'uint8' ? 0 : -128] };
    probs = g.op('QUANTIZE', [probs], g.activation([1, o.classes], outType, 'quantized', q));
  }
  if (o.outputShape) {
    const last = g.tensors.find((t) => t.name === probs)!;
    const reshaped = g.activation(o.outputShape, last.dtype, 'output', last.quantization);
    probs = g.op('RESHAPE', [probs, g.int32(o.outputShape)], reshaped, { newShape: o.outputShape });
  }
  return g.graph([input], [probs]);
}

export function buildTinyClassifier(o: TinyClassifierOptions): Uint8Array {
  return writeTflite(buildTinyClassifierGraph(o));
}

/** Parses and allocates fine but cannot be compiled: its FULLY_CONNECTED claims an op version no runtime has. */
export function buildUncompilableModel(seed = 1): Uint8Array {
  const graph = buildTinyClassifierGraph({ height: 8, width: 8, classes: 4, seed });
  return writeTflite({
    ...graph,
    ops: graph.ops.map((op) => (op.op === 'FULLY_CONNECTED' ? { ...op, version: 99 } : op)),
  });
}

/** Compiles, but its tensors cannot be allocated: the convolution's filter expects 5 input channels, not 3. */
export function buildUnallocatableModel(seed = 1): Uint8Array {
  const g = new GraphBuilder(seededRandom(seed));
  const input = g.activation([1, 8, 8, 3], 'float32', 'input');
  const w = g.weights([4, 3, 3, 5], 0.2);
  const y = g.op('CONV_2D', [input, w, g.weights([4], 0.1)], g.activation([1, 8, 8, 4]), { padding: 'SAME' });
  const out = g.op('SOFTMAX', [g.globalMean(y)], g.activation([1, 4], 'float32', 'probabilities'));
  return writeTflite(g.graph([input], [out]));
}

/** A valid model whose graph declares no output tensor. */
export function buildNoOutputModel(seed = 1): Uint8Array {
  return writeTflite({ ...buildTinyClassifierGraph({ height: 8, width: 8, classes: 4, seed }), outputs: [] });
}

/** A valid model without input tensors (its "image" is a constant). */
export function buildNoInputModel(seed = 1): Uint8Array {
  const graph = buildTinyClassifierGraph({ height: 8, width: 8, classes: 4, seed });
  const tensors = graph.tensors.map((t) =>
    t.name === 'input' ? { ...t, data: new Float32Array(8 * 8 * 3).fill(0.5) } : t,
  );
  return writeTflite({ ...graph, tensors, inputs: [] });
}

/** Probabilities plus the logits they came from: two outputs. */
export function buildTwoOutputModel(
  o: Omit<TinyClassifierOptions, 'outputType' | 'outputShape'>,
): Uint8Array {
  const graph = buildTinyClassifierGraph(o);
  const softmax = graph.ops.find((op) => op.op === 'SOFTMAX')!;
  return writeTflite({ ...graph, outputs: [softmax.outputs[0], softmax.inputs[0]] });
}

/**
 * An EfficientNet-Lite0-shaped network at 224x224: stem, the seven MBConv stages (expand 1x1, depthwise,
 * project 1x1, residual ADD), a 1280-channel head, global MEAN, FC and SOFTMAX; RELU6 everywhere, batch norm
 * folded away. Weights are random: it stands in for the shipped model where only size and speed matter.
 */
export function buildReferenceEfficientNetLite0LikeGraph(o: {
  seed: number;
  classes?: number;
  size?: number;
}): ModelGraph {
  const g = new GraphBuilder(seededRandom(o.seed));
  const size = o.size ?? 224;
  const input = g.activation([1, size, size, 3], 'float32', 'input');
  let x = g.conv(input, 32, 3, 2, 'RELU6');
  const stages: [expand: number, kernel: number, stride: number, channels: number, repeats: number][] = [
    [1, 3, 1, 16, 1],
    [6, 3, 2, 24, 2],
    [6, 5, 2, 40, 2],
    [6, 3, 2, 80, 3],
    [6, 5, 1, 112, 3],
    [6, 5, 2, 192, 4],
    [6, 3, 1, 320, 1],
  ];
  for (const [expand, k, stride, channels, repeats] of stages) {
    for (let r = 0; r < repeats; r++) {
      const s = r === 0 ? stride : 1;
      const inC = g.shapeOf(x)[3];
      let y = expand === 1 ? x : g.conv(x, inC * expand, 1, 1, 'RELU6');
      y = g.depthwise(y, k, s, 'RELU6');
      y = g.conv(y, channels, 1, 1, 'NONE');
      if (s === 1 && inC === channels) y = g.op('ADD', [x, y], g.activation(g.shapeOf(y)));
      x = y;
    }
  }
  x = g.conv(x, 1280, 1, 1, 'RELU6');
  x = g.dense(g.globalMean(x), o.classes ?? 38);
  const out = g.op('SOFTMAX', [x], g.activation(g.shapeOf(x), 'float32', 'probabilities'), { beta: 1 });
  return g.graph([input], [out]);
}

export function buildReferenceEfficientNetLite0Like(o: {
  seed: number;
  classes?: number;
  size?: number;
}): Uint8Array {
  return writeTflite(buildReferenceEfficientNetLite0LikeGraph(o));
}
