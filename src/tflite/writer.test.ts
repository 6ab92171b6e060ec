// The writer is checked end to end: each graph is written, run through LiteRT and compared with the plain
// reference evaluator, so a wrong field slot, layout or option shows up as wrong numbers.
import { beforeAll, describe, expect, it } from 'vitest';
import { initLiteRt } from './litert.js';
import { evaluateReference } from '../../test/support/reference.js';
import { loadModel } from './run_model.js';
import {
  GraphBuilder,
  buildTinyClassifierGraph,
  seededRandom,
  type TinyClassifierOptions,
} from '../../test/support/test_models.js';
import {
  elementCount,
  writeTflite,
  type DType,
  type ModelGraph,
  type OpSpec,
  type TensorSpec,
} from './writer.js';

beforeAll(() => initLiteRt());

const CTOR = {
  float32: Float32Array,
  float16: Uint16Array,
  int32: Int32Array,
  uint8: Uint8Array,
  int8: Int8Array,
} as const;

function randomInput(spec: TensorSpec, rand: () => number): ArrayLike<number> & { buffer: ArrayBufferLike } {
  const n = elementCount(spec.shape);
  const a = new CTOR[spec.dtype](n);
  for (let i = 0; i < n; i++) {
    a[i] =
      spec.dtype === 'float32'
        ? rand() * 4 - 2
        : spec.dtype === 'int8'
          ? Math.floor(rand() * 256) - 128
          : Math.floor(rand() * 256);
  }
  return a;
}

function decode(bytes: Uint8Array, dtype: DType): number[] {
  const copy = bytes.slice();
  return Array.from(new CTOR[dtype](copy.buffer, 0, copy.byteLength / CTOR[dtype].BYTES_PER_ELEMENT));
}

/** Runs the graph through LiteRT and the reference; returns both outputs (first graph output). */
function runBoth(graph: ModelGraph, seed = 7): { got: number[]; want: number[]; dims: number[] } {
  const rand = seededRandom(seed);
  const specs = new Map(graph.tensors.map((t) => [t.name, t]));
  const inputs = graph.inputs.map((name) => randomInput(specs.get(name)!, rand));
  const model = loadModel(writeTflite(graph));
  try {
    const out = model.run(inputs.map((a) => new Uint8Array(a.buffer)));
    const outSpec = specs.get(graph.outputs[0])!;
    const ref = evaluateReference(graph, Object.fromEntries(graph.inputs.map((n, i) => [n, inputs[i]])));
    return {
      got: decode(out[0], outSpec.dtype),
      want: Array.from(ref.get(graph.outputs[0])!.data),
      dims: model.outputs[0].dims,
    };
  } finally {
    model.dispose();
  }
}

function expectClose(got: number[], want: number[], tol = 1e-5): void {
  expect(got.length).toBe(want.length);
  let worst = 0;
  for (let i = 0; i < got.length; i++)
    worst = Math.max(worst, Math.abs(got[i] - want[i]) / Math.max(1, Math.abs(want[i])));
  expect(worst).toBeLessThanOrEqual(tol);
}

type Case = [label: string, build: (g: GraphBuilder) => { input: string; output: string }];

const x = (g: GraphBuilder, shape: number[], dtype: DType = 'float32'): string =>
  g.activation(shape, dtype, 'x');

function convCase(
  shape: number[],
  weights: number[],
  options: OpSpec['options'],
  depthwise = false,
  bias = true,
): Case[1] {
  return (g) => {
    const input = x(g, shape);
    const w = g.weights(weights, 0.5);
    const outC = depthwise ? weights[3] : weights[0];
    const b = bias ? g.weights([outC], 0.5) : '';
    // Declare the shape TFLite infers, taken from the reference rules.
    const opSpec: OpSpec = {
      op: depthwise ? 'DEPTHWISE_CONV_2D' : 'CONV_2D',
      inputs: [input, w, b],
      outputs: ['_o'],
      options,
    };
    const probe: ModelGraph = {
      tensors: [...g.tensors, { name: '_o', shape: [], dtype: 'float32' }],
      inputs: [input],
      outputs: ['_o'],
      ops: [opSpec],
    };
    const outShape = evaluateReference(probe, { [input]: new Float32Array(elementCount(shape)) }).get(
      '_o',
    )!.shape;
    const y = g.activation(outShape, 'float32', 'y');
    g.op(depthwise ? 'DEPTHWISE_CONV_2D' : 'CONV_2D', [input, w, b], y, options);
    return { input, output: y };
  };
}

const cases: Case[] = [
  ['CONV_2D SAME, stride 1', convCase([1, 6, 5, 3], [4, 3, 3, 3], { padding: 'SAME' })],
  [
    'CONV_2D VALID, stride 2, RELU',
    convCase([1, 9, 8, 2], [5, 3, 3, 2], { padding: 'VALID', stride: [2, 2], activation: 'RELU' }),
  ],
  [
    'CONV_2D SAME, stride 2 on odd sizes, RELU6',
    convCase([1, 7, 9, 3], [4, 3, 3, 3], { padding: 'SAME', stride: [2, 2], activation: 'RELU6' }),
  ],
  [
    'CONV_2D uneven strides and kernel',
    convCase([1, 8, 7, 2], [3, 2, 3, 2], { padding: 'SAME', stride: [1, 2] }),
  ],
  [
    'CONV_2D dilation 2 along H only',
    convCase([1, 9, 9, 2], [3, 3, 3, 2], { padding: 'VALID', dilation: [2, 1] }),
  ],
  ['CONV_2D without bias', convCase([1, 5, 5, 3], [2, 1, 1, 3], { padding: 'SAME' }, false, false)],
  [
    'DEPTHWISE SAME, stride 1, RELU6',
    convCase([1, 6, 6, 4], [1, 3, 3, 4], { padding: 'SAME', activation: 'RELU6' }, true),
  ],
  [
    'DEPTHWISE VALID, stride 2, multiplier 2',
    convCase([1, 9, 7, 3], [1, 3, 3, 6], { padding: 'VALID', stride: [2, 2], depthMultiplier: 2 }, true),
  ],
  [
    'DEPTHWISE SAME 5x5, stride 2',
    convCase([1, 11, 10, 4], [1, 5, 5, 4], { padding: 'SAME', stride: [2, 2], activation: 'RELU' }, true),
  ],
  [
    'ADD with RELU',
    (g) => {
      const input = x(g, [1, 4, 4, 3]);
      return {
        input,
        output: g.op('ADD', [input, g.weights([1, 4, 4, 3], 1)], g.activation([1, 4, 4, 3], 'float32', 'y'), {
          activation: 'RELU',
        }),
      };
    },
  ],
  [
    'ADD with RELU6 clipping both ends',
    (g) => {
      const input = x(g, [1, 4, 4, 3]);
      const y = g.activation([1, 4, 4, 3], 'float32', 'y');
      return { input, output: g.op('ADD', [input, g.weights([1, 4, 4, 3], 6)], y, { activation: 'RELU6' }) };
    },
  ],
  [
    'ADD broadcasting a per-channel constant',
    (g) => {
      const input = x(g, [1, 3, 2, 5]);
      return {
        input,
        output: g.op('ADD', [input, g.weights([5], 1)], g.activation([1, 3, 2, 5], 'float32', 'y')),
      };
    },
  ],
  [
    'MEAN over H and W',
    (g) => {
      const input = x(g, [1, 5, 4, 6]);
      return { input, output: g.op('MEAN', [input, g.int32([1, 2])], g.activation([1, 6], 'float32', 'y')) };
    },
  ],
  [
    'MEAN keeping dims',
    (g) => {
      const input = x(g, [1, 3, 4, 2]);
      return {
        input,
        output: g.op('MEAN', [input, g.int32([1, 2])], g.activation([1, 1, 1, 2], 'float32', 'y'), {
          keepDims: true,
        }),
      };
    },
  ],
  [
    'AVERAGE_POOL_2D SAME 3x2, stride 2x1 (padding not counted)',
    (g) => {
      const input = x(g, [1, 7, 6, 3]);
      return {
        input,
        output: g.op('AVERAGE_POOL_2D', [input], g.activation([1, 4, 6, 3], 'float32', 'y'), {
          filter: [3, 2],
          stride: [2, 1],
          padding: 'SAME',
        }),
      };
    },
  ],
  [
    'AVERAGE_POOL_2D VALID 2x2, RELU6',
    (g) => {
      const input = x(g, [1, 6, 6, 2]);
      return {
        input,
        output: g.op('AVERAGE_POOL_2D', [input], g.activation([1, 3, 3, 2], 'float32', 'y'), {
          filter: [2, 2],
          stride: [2, 2],
          padding: 'VALID',
          activation: 'RELU6',
        }),
      };
    },
  ],
  [
    'FULLY_CONNECTED with RELU',
    (g) => {
      const input = x(g, [1, 12]);
      return {
        input,
        output: g.op(
          'FULLY_CONNECTED',
          [input, g.weights([7, 12], 1), g.weights([7], 1)],
          g.activation([1, 7], 'float32', 'y'),
          { activation: 'RELU' },
        ),
      };
    },
  ],
  [
    'FULLY_CONNECTED without bias',
    (g) => {
      const input = x(g, [2, 5]);
      return {
        input,
        output: g.op(
          'FULLY_CONNECTED',
          [input, g.weights([3, 5], 1), ''],
          g.activation([2, 3], 'float32', 'y'),
        ),
      };
    },
  ],
  [
    'SOFTMAX with beta 0.5',
    (g) => {
      const input = x(g, [2, 9]);
      return { input, output: g.op('SOFTMAX', [input], g.activation([2, 9], 'float32', 'y'), { beta: 0.5 }) };
    },
  ],
  [
    'RESHAPE from a shape tensor',
    (g) => {
      const input = x(g, [1, 2, 3, 4]);
      const r = g.op('RESHAPE', [input, g.int32([1, 24])], g.activation([1, 24]), { newShape: [1, 24] });
      return { input, output: g.op('SOFTMAX', [r], g.activation([1, 24], 'float32', 'y')) };
    },
  ],
  [
    'RESHAPE from options only',
    (g) => {
      const input = x(g, [1, 6, 2]);
      const r = g.op('RESHAPE', [input], g.activation([3, 4]), { newShape: [3, 4] });
      return { input, output: g.op('SOFTMAX', [r], g.activation([3, 4], 'float32', 'y')) };
    },
  ],
  [
    'DEQUANTIZE a uint8 input',
    (g) => {
      const input = g.activation([1, 10], 'uint8', 'x', { scale: [0.05], zeroPoint: [128] });
      return { input, output: g.op('DEQUANTIZE', [input], g.activation([1, 10], 'float32', 'y')) };
    },
  ],
  [
    'DEQUANTIZE an int8 input',
    (g) => {
      const input = g.activation([1, 10], 'int8', 'x', { scale: [0.1], zeroPoint: [-3] });
      return { input, output: g.op('DEQUANTIZE', [input], g.activation([1, 10], 'float32', 'y')) };
    },
  ],
  [
    'QUANTIZE to uint8',
    (g) => {
      const input = x(g, [1, 16]);
      return {
        input,
        output: g.op(
          'QUANTIZE',
          [input],
          g.activation([1, 16], 'uint8', 'y', { scale: [1 / 64], zeroPoint: [128] }),
        ),
      };
    },
  ],
  [
    'QUANTIZE to int8',
    (g) => {
      const input = x(g, [1, 16]);
      return {
        input,
        output: g.op(
          'QUANTIZE',
          [input],
          g.activation([1, 16], 'int8', 'y', { scale: [1 / 32], zeroPoint: [5] }),
        ),
      };
    },
  ],
  [
    'CAST float32 to int32',
    (g) => {
      const input = x(g, [1, 12]);
      return { input, output: g.op('CAST', [input], g.activation([1, 12], 'int32', 'y')) };
    },
  ],
  [
    'CAST uint8 to float32',
    (g) => {
      const input = g.activation([2, 5], 'uint8', 'x');
      return { input, output: g.op('CAST', [input], g.activation([2, 5], 'float32', 'y')) };
    },
  ],
];

describe('writeTflite output run through LiteRT matches the reference', () => {
  it.each(cases)('%s', (_label, build) => {
    const g = new GraphBuilder(seededRandom(3));
    const { input, output } = build(g);
    const graph = g.graph([input], [output]);
    const { got, want, dims } = runBoth(graph);
    expect(dims).toEqual(graph.tensors.find((t) => t.name === output)!.shape);
    expectClose(got, want);
  });

  it.each<[string, Partial<TinyClassifierOptions>]>([
    ['float32 in, float32 out', { inputType: 'float32', outputType: 'float32' }],
    ['uint8 in, uint8 out', { inputType: 'uint8', outputType: 'uint8' }],
    ['float32 in, int8 out shaped [classes]', { outputType: 'int8', outputShape: [5] }],
    ['output shaped [1, classes, 1]', { outputShape: [1, 5, 1] }],
  ])('tiny classifier: %s', (_label, o) => {
    const graph = buildTinyClassifierGraph({ height: 12, width: 10, classes: 5, seed: 11, ...o });
    const { got, want, dims } = runBoth(graph);
    expect(dims).toEqual(graph.tensors.find((t) => t.name === graph.outputs[0])!.shape);
    // Quantized outputs may differ by one step where the float result sits next to a rounding boundary.
    expectClose(got, want, o.outputType && o.outputType !== 'float32' ? 1 : 1e-5);
    if (!o.outputType || o.outputType === 'float32') expect(got.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 5);
  });

  it('keeps graph input and output order in the signature', () => {
    const g = new GraphBuilder(seededRandom(5));
    const b = g.activation([1, 3], 'float32', 'b_second');
    const a = g.activation([1, 4], 'float32', 'a_first');
    const za = g.op('SOFTMAX', [a], g.activation([1, 4], 'float32', 'z_from_a'));
    const yb = g.op('SOFTMAX', [b], g.activation([1, 3], 'float32', 'y_from_b'));
    const model = loadModel(writeTflite(g.graph([a, b], [za, yb])));
    try {
      expect(model.inputs.map((t) => t.dims)).toEqual([
        [1, 4],
        [1, 3],
      ]);
      expect(model.outputs.map((t) => t.dims)).toEqual([
        [1, 4],
        [1, 3],
      ]);
    } finally {
      model.dispose();
    }
  });
});

describe('writeTflite validation', () => {
  const base = (): ModelGraph => buildTinyClassifierGraph({ height: 4, width: 4, classes: 3, seed: 1 });
  it.each<[string, (g: ModelGraph) => ModelGraph, RegExp]>([
    [
      'unknown op input',
      (g) => ({
        ...g,
        ops: [{ ...g.ops[0], inputs: ['nope', ...g.ops[0].inputs.slice(1)] }, ...g.ops.slice(1)],
      }),
      /Unknown tensor "nope"/,
    ],
    [
      'unknown graph output',
      (g) => ({ ...g, outputs: ['missing'] }),
      /Unknown tensor "missing" in graph outputs/,
    ],
    [
      'unknown op kind',
      (g) => ({ ...g, ops: [{ ...g.ops[0], op: 'LSTM' as OpSpec['op'] }] }),
      /Unknown op "LSTM"/,
    ],
    [
      'data length differs from shape',
      (g) => ({
        ...g,
        tensors: g.tensors.map((t) =>
          t.data && t.dtype === 'float32' ? { ...t, data: new Float32Array(1) } : t,
        ),
      }),
      /has shape \[.*\] \(\d+ elements\) but 1 data elements/,
    ],
    [
      'data type differs from dtype',
      (g) => ({
        ...g,
        tensors: g.tensors.map((t) => (t.dtype === 'int32' ? { ...t, data: new Float32Array(2) } : t)),
      }),
      /is int32 but its data is float32/,
    ],
    [
      'duplicate tensor names',
      (g) => ({ ...g, tensors: [...g.tensors, g.tensors[0]] }),
      /Duplicate tensor name/,
    ],
    [
      'negative dimension',
      (g) => ({ ...g, tensors: [{ ...g.tensors[0], shape: [1, -4, 4, 3] }, ...g.tensors.slice(1)] }),
      /invalid shape/,
    ],
    [
      'constant graph input',
      (g) => ({ ...g, inputs: [g.tensors.find((t) => t.data)!.name] }),
      /must not be a constant/,
    ],
    [
      'wrong operand count',
      (g) => ({ ...g, ops: [{ ...g.ops[0], inputs: [g.ops[0].inputs[0]] }] }),
      /takes 2 to 3 inputs, got 1/,
    ],
  ])('rejects %s', (_label, mutate, message) => {
    expect(() => writeTflite(mutate(base()))).toThrow(message);
  });

  it('aligns constant data to 16 bytes inside the file', () => {
    const g = new GraphBuilder(seededRandom(2));
    const input = g.activation([1, 3], 'float32', 'x');
    const w = g.weights([5, 3], 1);
    g.op('FULLY_CONNECTED', [input, w, ''], g.activation([1, 5], 'float32', 'y'));
    const bytes = writeTflite(g.graph([input], ['y']));
    const weights = g.tensors.find((t) => t.name === w)!.data as Float32Array;
    const needle = new Uint8Array(weights.buffer);
    let at = -1;
    for (let i = 0; i + needle.length <= bytes.length && at < 0; i++) {
      if (needle.every((v, k) => bytes[i + k] === v)) at = i;
    }
    expect(at).toBeGreaterThan(0);
    expect(at % 16).toBe(0);
    expect(new TextDecoder().decode(bytes.subarray(4, 8))).toBe('TFL3');
  });
});

/** Largest |got - want| in units of step (one quantisation level of the compared tensor). */
function worstSteps(got: number[], want: number[], step: number): number {
  expect(got.length).toBe(want.length);
  let worst = 0;
  for (let i = 0; i < got.length; i++) worst = Math.max(worst, Math.abs(got[i] - want[i]) / step);
  return worst;
}

// Quantised graphs as the training pipeline exports them: float32 in, QUANTIZE, int8 ops, DEQUANTIZE, float32
// out. The integer kernels round their fixed-point rescaling differently from the reference's real arithmetic,
// so a result may sit one level off; per-channel scales read along the wrong dimension, a bias on the wrong
// scale or a missing zero point would be off by many.
type QuantCase = [label: string, build: (g: GraphBuilder) => { input: string; output: string; step: number }];

const OUT_SCALE = 0.05;

function quantIn(g: GraphBuilder, shape: number[], scale = 2 / 255, zeroPoint = 0): [string, string] {
  const input = g.activation(shape, 'float32', 'x');
  return [input, g.op('QUANTIZE', [input], g.int8Activation(shape, scale, zeroPoint))];
}

function dequantOut(g: GraphBuilder, q: string): { output: string; step: number } {
  const shape = g.shapeOf(q);
  return {
    output: g.op('DEQUANTIZE', [q], g.activation(shape, 'float32', 'y')),
    step: g.quantizationOf(q)!.scale[0],
  };
}

const quantCases: QuantCase[] = [
  [
    'CONV_2D per output channel, SAME, stride 2, RELU6',
    (g) => {
      const [input, q] = quantIn(g, [1, 9, 8, 3]);
      const w = g.int8Weights([6, 3, 3, 3], 0.6, 0);
      const y = g.int8Activation([1, 5, 4, 6], OUT_SCALE, -128);
      g.op('CONV_2D', [q, w, g.int32Bias(q, w, 0.5)], y, {
        padding: 'SAME',
        stride: [2, 2],
        activation: 'RELU6',
      });
      return { input, ...dequantOut(g, y) };
    },
  ],
  [
    'CONV_2D 1x1 without activation, asymmetric input',
    (g) => {
      const [input, q] = quantIn(g, [1, 4, 4, 8], 4 / 255, 10);
      const w = g.int8Weights([5, 1, 1, 8], 0.5, 0);
      const y = g.int8Activation([1, 4, 4, 5], OUT_SCALE, 3);
      g.op('CONV_2D', [q, w, g.int32Bias(q, w, 0.3)], y, { padding: 'SAME' });
      return { input, ...dequantOut(g, y) };
    },
  ],
  [
    'DEPTHWISE_CONV_2D per channel along dimension 3, stride 2, RELU6',
    (g) => {
      const [input, q] = quantIn(g, [1, 9, 9, 7]);
      const w = g.int8Weights([1, 3, 3, 7], 1, 3);
      const y = g.int8Activation([1, 5, 5, 7], OUT_SCALE, -128);
      g.op('DEPTHWISE_CONV_2D', [q, w, g.int32Bias(q, w, 0.5)], y, {
        padding: 'SAME',
        stride: [2, 2],
        activation: 'RELU6',
        depthMultiplier: 1,
      });
      return { input, ...dequantOut(g, y) };
    },
  ],
  [
    'DEPTHWISE_CONV_2D 5x5 without a bias',
    (g) => {
      const [input, q] = quantIn(g, [1, 7, 6, 4]);
      const w = g.int8Weights([1, 5, 5, 4], 0.5, 3);
      const y = g.int8Activation([1, 7, 6, 4], OUT_SCALE, 0);
      g.op('DEPTHWISE_CONV_2D', [q, w, ''], y, { padding: 'SAME', depthMultiplier: 1 });
      return { input, ...dequantOut(g, y) };
    },
  ],
  [
    'ADD of two scales into a third',
    (g) => {
      const input = g.activation([1, 4, 4, 3], 'float32', 'x');
      const a = g.op('QUANTIZE', [input], g.int8Activation([1, 4, 4, 3], 4 / 255, 0));
      const b = g.op('QUANTIZE', [input], g.int8Activation([1, 4, 4, 3], 3 / 255, -40));
      const y = g.int8Activation([1, 4, 4, 3], 8 / 255, -5);
      g.op('ADD', [a, b], y);
      return { input, ...dequantOut(g, y) };
    },
  ],
  [
    'MEAN over H and W onto its own scale',
    (g) => {
      const [input, q] = quantIn(g, [1, 5, 4, 6], 4 / 255, 0);
      const y = g.int8Activation([1, 6], 1 / 255, -2);
      g.op('MEAN', [q, g.int32([1, 2])], y, { keepDims: false });
      return { input, ...dequantOut(g, y) };
    },
  ],
  [
    'AVERAGE_POOL_2D over the whole map',
    (g) => {
      const [input, q] = quantIn(g, [1, 4, 4, 5], 4 / 255, 0);
      const y = g.int8Activation([1, 1, 1, 5], 4 / 255, 0);
      g.op('AVERAGE_POOL_2D', [q], y, { filter: [4, 4], padding: 'VALID' });
      return { input, ...dequantOut(g, y) };
    },
  ],
  [
    'FULLY_CONNECTED with per-tensor weights',
    (g) => {
      const [input, q] = quantIn(g, [1, 12], 4 / 255, 0);
      const w = g.int8Weights([7, 12], 0.5, 0);
      const wt = g.tensors.find((t) => t.name === w)!;
      wt.quantization = { scale: [0.5 / 127], zeroPoint: [0] };
      const y = g.int8Activation([1, 7], OUT_SCALE, 0);
      g.op('FULLY_CONNECTED', [q, w, g.int32Bias(q, w, 0.5, 7)], y);
      return { input, ...dequantOut(g, y) };
    },
  ],
];

describe('quantised graphs run through LiteRT match the reference', () => {
  it.each(quantCases)('%s', (_label, build) => {
    const g = new GraphBuilder(seededRandom(4));
    const { input, output, step } = build(g);
    const graph = g.graph([input], [output]);
    const { got, want, dims } = runBoth(graph);
    expect(dims).toEqual(g.shapeOf(output));
    expect(worstSteps(got, want, step)).toBeLessThanOrEqual(1.001);
    // the outputs are not all one level: a wrong zero point or scale is not hidden by saturation
    expect(new Set(want).size).toBeGreaterThan(want.length / 8);
  });

  it('runs float16 weights through DEQUANTIZE into a float convolution', () => {
    const g = new GraphBuilder(seededRandom(9));
    const input = x(g, [1, 6, 6, 3]);
    const w16 = new Uint16Array(4 * 3 * 3 * 3);
    // halves in [-1, 1): sign, exponents 2^-4..2^-1 and random fractions
    const rand = seededRandom(10);
    for (let i = 0; i < w16.length; i++)
      w16[i] =
        (rand() < 0.5 ? 0x8000 : 0) | ((11 + Math.floor(rand() * 4)) << 10) | Math.floor(rand() * 1024);
    g.tensors.push({ name: 'w16', shape: [4, 3, 3, 3], dtype: 'float16', data: w16 });
    const w = g.op('DEQUANTIZE', ['w16'], g.activation([4, 3, 3, 3]));
    const y = g.activation([1, 6, 6, 4], 'float32', 'y');
    g.op('CONV_2D', [input, w, g.weights([4], 0.5)], y, { padding: 'SAME' });
    const { got, want } = runBoth(g.graph([input], [y]));
    expectClose(got, want, 1e-5);
  });

  it('runs a quantised MBConv classifier with a float classifier head', () => {
    // QUANTIZE, stem, expand, depthwise, project, residual ADD, head, MEAN, DEQUANTIZE, FC and SOFTMAX in
    // float: the shape of the exported int8 model
    const g = new GraphBuilder(seededRandom(12));
    const [input, q] = quantIn(g, [1, 12, 12, 3]);
    const conv = (
      x: string,
      w: string,
      shape: number[],
      zp: number,
      options: OpSpec['options'],
      depthwise = false,
    ): string => {
      const y = g.int8Activation(shape, OUT_SCALE, zp);
      return g.op(depthwise ? 'DEPTHWISE_CONV_2D' : 'CONV_2D', [x, w, g.int32Bias(x, w, 0.3)], y, options);
    };
    const relu6 = { padding: 'SAME', activation: 'RELU6' } as const;
    const stem = conv(q, g.int8Weights([8, 3, 3, 3], 0.5, 0), [1, 6, 6, 8], -128, {
      ...relu6,
      stride: [2, 2],
    });
    const expand = conv(stem, g.int8Weights([16, 1, 1, 8], 0.4, 0), [1, 6, 6, 16], -128, relu6);
    const dw = conv(expand, g.int8Weights([1, 3, 3, 16], 0.4, 3), [1, 6, 6, 16], -128, relu6, true);
    const project = conv(dw, g.int8Weights([8, 1, 1, 16], 0.3, 0), [1, 6, 6, 8], 0, { padding: 'SAME' });
    const sum = g.op('ADD', [stem, project], g.int8Activation([1, 6, 6, 8], 0.08, -30));
    const head = conv(sum, g.int8Weights([12, 1, 1, 8], 0.5, 0), [1, 6, 6, 12], -128, relu6);
    const pooled = g.op('MEAN', [head, g.int32([1, 2])], g.int8Activation([1, 12], 0.02, -128));
    const features = g.op('DEQUANTIZE', [pooled], g.activation([1, 12]));
    const logits = g.dense(features, 5);
    const probs = g.op('SOFTMAX', [logits], g.activation([1, 5], 'float32', 'y'));
    const { got, want } = runBoth(g.graph([input], [probs]));
    // a level flipped early moves later ones; a misread layout would move the probabilities far more
    expect(worstSteps(got, want, 1)).toBeLessThanOrEqual(0.01);
    expect(Math.max(...want) - Math.min(...want)).toBeGreaterThan(0.05);
  });
});

describe('writeTflite validation of quantisation', () => {
  it.each<[string, TensorSpec['quantization'], RegExp]>([
    [
      'fewer scales than channels',
      { scale: [0.1, 0.2], zeroPoint: [0, 0], quantizedDimension: 0 },
      /2 scales but 4 slices along dimension 0/,
    ],
    [
      'a dimension outside the shape',
      { scale: [0.1], zeroPoint: [0], quantizedDimension: 4 },
      /outside its shape/,
    ],
  ])('rejects %s', (_label, quantization, message) => {
    const g = new GraphBuilder(seededRandom(1));
    const input = g.activation([1, 3, 3, 2], 'int8', 'x', { scale: [0.1], zeroPoint: [0] });
    const w = g.int8Weights([4, 1, 1, 2], 1, 0);
    g.tensors.find((t) => t.name === w)!.quantization = quantization;
    g.op('CONV_2D', [input, w, ''], g.int8Activation([1, 3, 3, 4], 0.1, 0, 'y'));
    expect(() => writeTflite(g.graph([input], ['y']))).toThrow(message);
  });
});
