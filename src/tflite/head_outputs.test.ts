// The head outputs the typicality check reads, from a float model and from one whose pool is quantised.
import { beforeAll, describe, expect, it } from 'vitest';
import { findHeadTensors, withHeadOutputs } from './head_outputs.js';
import { initLiteRt } from './litert.js';
import { evaluateReference } from '../../test/support/reference.js';
import { loadModel } from './run_model.js';
import { GraphBuilder, seededRandom } from '../../test/support/test_models.js';
import { writeTflite, type ModelGraph } from './writer.js';

// Builds a small classifier graph in a float and a part-quantised form, serialises it, and checks
// that findHeadTensors locates the head and that withHeadOutputs makes the runtime return it. The
// same graph object goes to the reference evaluator, which supplies the expected values by tensor
// name. The runtime has to be initialised before loadModel.
beforeAll(() => initLiteRt());

function classifier(quantised: boolean): { graph: ModelGraph; features: string; logits: string } {
  const g = new GraphBuilder(seededRandom(6));
  const input = g.activation([1, 8, 8, 3], 'float32', 'input');
  let pooled: string;
  if (quantised) {
    // Scale 2/255 with zero point 0 covers about -1 to 0.996, which fits the sine input used
    // below.
    const q = g.op('QUANTIZE', [input], g.int8Activation([1, 8, 8, 3], 2 / 255, 0));
    const w = g.int8Weights([6, 3, 3, 3], 0.5, 0);
    const y = g.op('CONV_2D', [q, w, g.int32Bias(q, w, 0.2)], g.int8Activation([1, 4, 4, 6], 0.03, -128), {
      stride: [2, 2],
      padding: 'SAME',
      activation: 'RELU6',
    });
    // Averaging over axes 1 and 2 turns [1, 4, 4, 6] into [1, 6]; the DEQUANTIZE after it makes
    // the float tensor that counts as the features, not this int8 one.
    const mean = g.op('MEAN', [y, g.int32([1, 2])], g.int8Activation([1, 6], 0.01, -128));
    pooled = g.op('DEQUANTIZE', [mean], g.activation([1, 6], 'float32', 'features'));
  } else {
    pooled = g.globalMean(g.conv(input, 6, 3, 2, 'RELU6'));
  }
  const logits = g.dense(pooled, 4);
  const probs = g.op('SOFTMAX', [logits], g.activation([1, 4], 'float32', 'probabilities'));
  return { graph: g.graph([input], [probs]), features: pooled, logits };
}

describe('withHeadOutputs', () => {
  it.each([
    ['float', false],
    ['int8 pool, float classifier', true],
  ])('exposes the pooled features and the logits of a %s model', (_label, quantised) => {
    const { graph, features, logits } = classifier(quantised);
    const bytes = writeTflite(graph);
    const index = (name: string) => graph.tensors.findIndex((t) => t.name === name);
    expect(findHeadTensors(bytes)).toEqual({
      probabilities: index('probabilities'),
      features: index(features),
      logits: index(logits),
    });
    const input = new Float32Array(8 * 8 * 3).map((_, i) => Math.sin(i));
    const model = loadModel(withHeadOutputs(bytes));
    try {
      // slice() copies each output, so its buffer holds that output's bytes alone.
      const out = model
        .run([new Uint8Array(input.buffer)])
        .map((o) => Array.from(new Float32Array(o.slice().buffer)));
      const ref = evaluateReference(graph, { input });
      // a quantised pool may land a level away from the reference's
      const tolerance = quantised ? 0.011 : 1e-4;
      // The order must match the outputs withHeadOutputs writes, since k indexes them.
      ['probabilities', features, logits].forEach((name, k) =>
        Array.from(ref.get(name)!.data).forEach((v, i) =>
          expect(Math.abs(out[k][i] - v)).toBeLessThanOrEqual(tolerance),
        ),
      );
    } finally {
      model.dispose();
    }
  });
});
