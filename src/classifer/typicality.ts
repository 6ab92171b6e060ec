// How much a photo looks like the leaf photos the model learned from, judged after a prediction: a classifier
// names a class with high confidence for anything, so a photo unlike its training photos is flagged as unsure.
import { readAssetText } from '../platform/asset_store.js';
import type { Classifier } from './classifier.js';
import { TfLiteType } from './element_type.js';

export const TYPICALITY_ASSET = 'assets/models/typicality.json';
export const TYPICALITY_FORMAT = 'leafsight-typicality/1';

/** The check's verdict on one photo. */
export interface Typicality {
  /** 0 to 1: the share of the training photos that look less typical than this one. */
  typicality: number;
  /** Below the threshold fixed when the model was exported: the ranking may be meaningless. */
  unsure: boolean;
}

/** What model/ writes next to the model: the method, its statistics of the training photos, the threshold. */
export interface TypicalityData {
  format: typeof TYPICALITY_FORMAT;
  /** SHA-256 of the model file the statistics were measured with. */
  model: string;
  method: 'max-probability';
  /** Typicality below which a photo is unsure (the share of training photos that are flagged). */
  threshold: number;
  /** Raw scores of the training photos at 0 %, 1 %, ..., 100 % (ascending), to turn a raw score into a share. */
  quantiles: number[];
}

export class TypicalityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TypicalityError';
  }
}

/** The share of training photos below `raw`, by linear interpolation between the stored quantiles. */
export function shareBelow(quantiles: readonly number[], raw: number): number {
  const n = quantiles.length - 1;
  if (!(raw > quantiles[0])) return 0;
  if (raw >= quantiles[n]) return 1;
  let i = 0;
  while (quantiles[i + 1] < raw) i++;
  const span = quantiles[i + 1] - quantiles[i];
  return (i + (span > 0 ? (raw - quantiles[i]) / span : 0)) / n;
}

export function parseTypicalityData(text: string): TypicalityData {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new TypicalityError('The typicality file is not JSON');
  }
  const d = data as Partial<TypicalityData>;
  if (d?.format !== TYPICALITY_FORMAT)
    throw new TypicalityError(`The typicality file is not ${TYPICALITY_FORMAT}`);
  if (d.method !== 'max-probability')
    throw new TypicalityError(`Unknown typicality method ${String(d.method)}`);
  const q = d.quantiles;
  if (!Array.isArray(q) || q.length < 2 || q.some((v, i) => typeof v !== 'number' || (i > 0 && v < q[i - 1])))
    throw new TypicalityError('The typicality quantiles are not an ascending list of numbers');
  if (typeof d.threshold !== 'number' || !(d.threshold >= 0 && d.threshold <= 1))
    throw new TypicalityError('The typicality threshold is not a share from 0 to 1');
  return d as TypicalityData;
}

/** The check, with the statistics of the shipped model. */
export class TypicalityCheck {
  constructor(readonly data: TypicalityData) {}

  static async load(read: (path: string) => Promise<string> = readAssetText): Promise<TypicalityCheck> {
    return new TypicalityCheck(parseTypicalityData(await read(TYPICALITY_ASSET)));
  }

  /** The verdict on the photo of the classifier's last `predict`. */
  assess(classifier: Classifier): Typicality {
    const output = classifier._outputBuffer;
    if (classifier._outputType !== TfLiteType.float32)
      throw new TypicalityError('The typicality check reads float32 probabilities');
    const bytes = output.bytes;
    const probabilities = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
    let raw = -Infinity;
    for (const p of probabilities) raw = Math.max(raw, p);
    const typicality = shareBelow(this.data.quantiles, raw);
    return { typicality, unsure: typicality < this.data.threshold };
  }
}
