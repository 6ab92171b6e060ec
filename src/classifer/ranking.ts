import { InvalidArgumentError, StateError } from './errors.js';
import type { ShapedBuffer } from './shaped_buffer.js';

/** One label and the model's output for it. */
export class LabelScore {
  constructor(
    readonly label: string,
    readonly score: number,
  ) {}

  toString(): string {
    return `${this.label}: ${this.score}`;
  }
}

/** Label to score, in label order. */
export type LabelMap = Map<string, number>;
export type LabelMapEntry = readonly [label: string, score: number];

// The white space that a label line loses at both ends; kept explicit because JavaScript's own trim
// leaves U+0085 in place.
const EDGE_SPACE =
  '\\t\\n\\v\\f\\r \\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const EDGE_SPACE_RE = new RegExp(`^[${EDGE_SPACE}]+|[${EDGE_SPACE}]+$`, 'g');

/** One label a line, each trimmed; lines left empty are dropped. */
export function parseLabels(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.replace(EDGE_SPACE_RE, ''))
    .filter((line) => line.length > 0);
}

/** Pairs label i with entry i of the first axis longer than 1, which must be the last one. */
export function labelMap(labels: readonly string[], buffer: ShapedBuffer): LabelMap {
  const shape = buffer.shape;
  const axis = shape.findIndex((dim) => dim > 1);
  if (axis < 0) {
    throw new InvalidArgumentError(
      'Cannot find an axis to label. A valid axis to label should have size larger than 1.',
    );
  }
  if (labels.length !== shape[axis]) {
    throw new InvalidArgumentError(`Label number ${labels.length} mismatch the shape on axis ${axis}`);
  }
  if (axis !== shape.length - 1) throw new StateError();
  const values = buffer.toFloat64();
  if (values.length !== labels.length) throw new StateError();
  const map: LabelMap = new Map();
  labels.forEach((label, i) => map.set(label, values[i]));
  return map;
}

/** -1 when a scores higher than b, 0 when equal, 1 otherwise. */
export function compare(a: LabelMapEntry, b: LabelMapEntry): -1 | 0 | 1 {
  if (a[1] > b[1]) return -1;
  if (a[1] === b[1]) return 0;
  return 1;
}

/** A binary heap in an array, least by `order` on top. */
class PriorityQueue<T> {
  readonly #heap: T[] = [];
  constructor(readonly order: (a: T, b: T) => number) {}

  get size(): number {
    return this.#heap.length;
  }

  add(item: T): void {
    const heap = this.#heap;
    let i = heap.push(item) - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (this.order(heap[i], heap[parent]) >= 0) break;
      [heap[i], heap[parent]] = [heap[parent], heap[i]];
      i = parent;
    }
  }

  removeFirst(): T {
    const heap = this.#heap;
    const top = heap[0];
    const last = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        const right = left + 1;
        let least = i;
        if (left < heap.length && this.order(heap[left], heap[least]) < 0) least = left;
        if (right < heap.length && this.order(heap[right], heap[least]) < 0) least = right;
        if (least === i) break;
        [heap[i], heap[least]] = [heap[least], heap[i]];
        i = least;
      }
    }
    return top;
  }
}

/** Every entry of the map as a `LabelScore`, highest score first. */
export function getTopProbability(map: LabelMap): LabelScore[] {
  const queue = new PriorityQueue<LabelMapEntry>(compare);
  for (const entry of map) queue.add(entry);
  const ranked: LabelScore[] = [];
  while (queue.size > 0) {
    const [label, score] = queue.removeFirst();
    ranked.push(new LabelScore(label, score));
  }
  return ranked;
}
