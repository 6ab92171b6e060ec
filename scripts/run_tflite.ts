// Runs a .tflite file through the engine's LiteRT adapter on a batch of raw inputs, for the training
// pipeline's checks against PyTorch:
//   node dist/scripts/run_tflite.js model.tflite inputs.bin outputs.bin [--threads N]
// inputs.bin holds N inputs back to back, each exactly the model's input byte size; outputs.bin gets the N
// raw outputs in the same order.
import fs from 'node:fs';
import { initLiteRt } from '../src/tflite/litert.js';
import { loadModel } from '../src/tflite/run_model.js';

async function main(): Promise<void> {
  const [modelPath, inputPath, outputPath, flag, value] = process.argv.slice(2);
  if (!modelPath || !inputPath || !outputPath) {
    throw new Error('usage: run_tflite.js model.tflite inputs.bin outputs.bin [--threads N]');
  }
  await initLiteRt();
  const model = loadModel(fs.readFileSync(modelPath), flag === '--threads' ? Number(value) : undefined);
  try {
    if (model.inputs.length !== 1 || model.outputs.length !== 1) {
      throw new Error(`${modelPath}: expected one input and one output`);
    }
    const inSize = model.inputs[0].byteSize;
    const inputs = fs.readFileSync(inputPath);
    if (inputs.length % inSize !== 0) {
      throw new Error(`${inputPath}: ${inputs.length} bytes is not a whole number of ${inSize}-byte inputs`);
    }
    const out = fs.openSync(outputPath, 'w');
    for (let off = 0; off < inputs.length; off += inSize) {
      const [result] = model.run([new Uint8Array(inputs.buffer, inputs.byteOffset + off, inSize)]);
      fs.writeSync(out, result);
    }
    fs.closeSync(out);
  } finally {
    model.dispose();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
