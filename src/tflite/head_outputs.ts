// The classifier's head as further graph outputs: the pooled features (the global average pool that feeds the last
// fully connected layer) and the logits (what the softmax reads). Output 0 stays the probabilities. Works on the
// flatbuffer itself, so that a model already shipped gains the outputs without being exported again.
import { ByteBuffer } from 'flatbuffers';

const BUILTIN_MEAN = 40;
const BUILTIN_DEQUANTIZE = 6;
const BUILTIN_FULLY_CONNECTED = 9;
const BUILTIN_SOFTMAX = 25;

// Field slots of the TFLite schema.
const MODEL_OPERATOR_CODES = 1;
const MODEL_SUBGRAPHS = 2;
const MODEL_SIGNATURE_DEFS = 7;
const SUBGRAPH_TENSORS = 0;
const TENSOR_NAME = 3;
const SIGNATURE_OUTPUTS = 1;
const SUBGRAPH_OUTPUTS = 2;
const SUBGRAPH_OPERATORS = 3;
const OPERATOR_OPCODE_INDEX = 0;
const OPERATOR_INPUTS = 1;
const OPERATOR_OUTPUTS = 2;
const OPCODE_DEPRECATED_BUILTIN = 0;
const OPCODE_BUILTIN = 3;

export interface HeadTensors {
  probabilities: number;
  features: number;
  logits: number;
}

/** Where a table's field is, or 0 when the field is absent. */
function field(bb: ByteBuffer, table: number, slot: number): number {
  const offset = bb.__offset(table, 4 + 2 * slot);
  return offset === 0 ? 0 : table + offset;
}

function tableAt(bb: ByteBuffer, fieldPos: number): number {
  return fieldPos + bb.readInt32(fieldPos);
}

function vectorOf(bb: ByteBuffer, table: number, slot: number): { start: number; length: number } {
  const pos = field(bb, table, slot);
  if (pos === 0) return { start: 0, length: 0 };
  const vector = pos + bb.readInt32(pos);
  return { start: vector + 4, length: bb.readInt32(vector) };
}

function tables(bb: ByteBuffer, table: number, slot: number): number[] {
  const { start, length } = vectorOf(bb, table, slot);
  return Array.from({ length }, (_, i) => tableAt(bb, start + 4 * i));
}

function ints(bb: ByteBuffer, table: number, slot: number): number[] {
  const { start, length } = vectorOf(bb, table, slot);
  return Array.from({ length }, (_, i) => bb.readInt32(start + 4 * i));
}

function builtinCode(bb: ByteBuffer, opcode: number): number {
  const wide = field(bb, opcode, OPCODE_BUILTIN);
  const narrow = field(bb, opcode, OPCODE_DEPRECATED_BUILTIN);
  const code = wide ? bb.readInt32(wide) : 0;
  // Older writers leave the wide field at its default and put the code in the narrow one.
  return code !== 0 ? code : narrow ? bb.readInt8(narrow) : 0;
}

function subgraphOf(bb: ByteBuffer): number {
  const root = bb.readInt32(0);
  const [subgraph] = tables(bb, root, MODEL_SUBGRAPHS);
  if (subgraph === undefined) throw new Error('The model has no subgraph');
  return subgraph;
}

/**
 * The head of a classifier whose graph ends in MEAN (global average pool) → FULLY_CONNECTED → SOFTMAX, the
 * softmax's output being the graph's first output; a DEQUANTIZE may come between the pool and the layer, and
 * then the features are its float output.
 */
export function findHeadTensors(model: Uint8Array): HeadTensors {
  const bb = new ByteBuffer(model);
  const root = bb.readInt32(0);
  const codes = tables(bb, root, MODEL_OPERATOR_CODES).map((c) => builtinCode(bb, c));
  const subgraph = subgraphOf(bb);
  const ops = tables(bb, subgraph, SUBGRAPH_OPERATORS).map((op) => {
    const index = field(bb, op, OPERATOR_OPCODE_INDEX);
    return {
      code: codes[index ? bb.readInt32(index) : 0],
      inputs: ints(bb, op, OPERATOR_INPUTS),
      outputs: ints(bb, op, OPERATOR_OUTPUTS),
    };
  });
  const probabilities = ints(bb, subgraph, SUBGRAPH_OUTPUTS)[0];
  const softmax = ops.find((o) => o.code === BUILTIN_SOFTMAX && o.outputs[0] === probabilities);
  if (!softmax) throw new Error("The model's first output is not made by a softmax");
  const logits = softmax.inputs[0];
  const dense = ops.find((o) => o.code === BUILTIN_FULLY_CONNECTED && o.outputs[0] === logits);
  if (!dense) throw new Error('The softmax does not read a fully connected layer');
  const features = dense.inputs[0];
  // a quantised model pools in int8 and dequantises the pooled features for a float classifier
  const dequantize = ops.find((o) => o.code === BUILTIN_DEQUANTIZE && o.outputs[0] === features);
  const pooled = dequantize ? dequantize.inputs[0] : features;
  if (!ops.some((o) => o.code === BUILTIN_MEAN && o.outputs[0] === pooled))
    throw new Error('The last fully connected layer does not read a global average pool');
  return { probabilities, features, logits };
}

function stringAt(bb: ByteBuffer, fieldPos: number): Uint8Array {
  const start = fieldPos + bb.readInt32(fieldPos);
  return bb.bytes().subarray(start + 4, start + 4 + bb.readInt32(start));
}

/** Appends little-endian words and bytes, 4-aligned, remembering where each piece went. */
class Tail {
  private readonly parts: Uint8Array[] = [];
  constructor(public end: number) {}
  words(values: number[]): number {
    const at = this.end;
    const bytes = new Uint8Array(4 * values.length);
    const view = new DataView(bytes.buffer);
    values.forEach((v, i) => view.setUint32(4 * i, v >>> 0, true));
    this.push(bytes);
    return at;
  }
  bytes(data: Uint8Array): number {
    const at = this.end;
    this.push(Uint8Array.from([...data, ...new Uint8Array((4 - (data.length % 4)) % 4)]));
    return at;
  }
  private push(bytes: Uint8Array): void {
    this.parts.push(bytes);
    this.end += bytes.length;
  }
  concat(model: Uint8Array, start: number): Uint8Array {
    const out = new Uint8Array(this.end);
    out.set(model);
    let at = start;
    for (const part of this.parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

/**
 * The model with outputs [probabilities, features, logits], in its subgraph and in its signature. The new lists and
 * signature entries go after the last byte, where a flatbuffer's forward offsets can reach them; nothing else
 * moves, so the weights keep their alignment.
 */
export function withHeadOutputs(model: Uint8Array): Uint8Array {
  const head = findHeadTensors(model);
  const bb = new ByteBuffer(model);
  const root = bb.readInt32(0);
  const subgraph = subgraphOf(bb);
  const outputs = ints(bb, subgraph, SUBGRAPH_OUTPUTS);
  const wanted = [head.probabilities, head.features, head.logits];
  if (outputs.join() === wanted.join()) return model;
  if (outputs.length !== 1)
    throw new Error(`The model has ${outputs.length} outputs; only a one-output model is extended`);
  const [signature] = tables(bb, root, MODEL_SIGNATURE_DEFS);
  if (signature === undefined) throw new Error('The model has no signature');
  const tensors = tables(bb, subgraph, SUBGRAPH_TENSORS);
  const names = wanted.map((t) => stringAt(bb, field(bb, tensors[t], TENSOR_NAME)));

  const start = Math.ceil(model.length / 4) * 4;
  const tail = new Tail(start);
  const outputList = tail.words([wanted.length, ...wanted]);
  // The signature's TensorMap entries: a vtable (8 bytes) then its table (12 bytes) each, then the names.
  const mapsList = tail.end;
  const firstMap = mapsList + 4 + 4 * wanted.length;
  const tables_ = wanted.map((_, i) => firstMap + 20 * i + 8);
  tail.words([wanted.length, ...tables_.map((t, i) => t - (mapsList + 4 + 4 * i))]);
  const nameAt = firstMap + 20 * wanted.length;
  const nameOffsets: number[] = [];
  let cursor = nameAt;
  for (const name of names) {
    nameOffsets.push(cursor);
    cursor += 4 + Math.ceil((name.length + 1) / 4) * 4;
  }
  wanted.forEach((tensor, i) => {
    tail.words([(12 << 16) | 8, (8 << 16) | 4]);
    const table = tables_[i];
    tail.words([8, nameOffsets[i] - (table + 4), tensor]);
  });
  for (const name of names) {
    const bytes = new Uint8Array(4 + name.length + 1);
    new DataView(bytes.buffer).setUint32(0, name.length, true);
    bytes.set(name, 4);
    tail.bytes(bytes);
  }
  const out = tail.concat(model, start);
  const view = new DataView(out.buffer);
  const outputsSlot = field(bb, subgraph, SUBGRAPH_OUTPUTS);
  view.setUint32(outputsSlot, outputList - outputsSlot, true);
  const signatureOutputsSlot = field(bb, signature, SIGNATURE_OUTPUTS);
  if (signatureOutputsSlot === 0) throw new Error("The model's signature lists no outputs");
  view.setUint32(signatureOutputsSlot, mapsList - signatureOutputsSlot, true);
  return out;
}
