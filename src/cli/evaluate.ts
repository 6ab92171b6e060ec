import type { Classifier, LabelScore } from '../classifer/classifier.js';
import { decodeImage } from '../decode/worker_bridge.js';

export interface EvalItem {
  label: string;
  file: string;
}

export interface EvalReport {
  count: number;
  top1: number;
  top5: number;
  /** Expected calibration error of the top-1 probability, 15 equal-width bins. */
  ece: number;
  perClass: Record<string, { count: number; recall: number }>;
  confusion: Record<string, Record<string, number>>;
  failed: { file: string; error: string }[];
  /** Classes the model has never been trained on (known from its training record). */
  untrained: string[];
  text: string;
}

const ECE_BINS = 15;
// Decoding runs on one-shot workers; a few at once keep the interpreter busy without flooding memory.
const DECODES_IN_FLIGHT = 4;

export function expectedCalibrationError(samples: { confidence: number; correct: boolean }[]): number {
  const bins = Array.from({ length: ECE_BINS }, () => ({ n: 0, confidence: 0, correct: 0 }));
  for (const s of samples) {
    const bin = bins[Math.min(ECE_BINS - 1, Math.floor(s.confidence * ECE_BINS))];
    bin.n++;
    bin.confidence += s.confidence;
    bin.correct += s.correct ? 1 : 0;
  }
  let ece = 0;
  for (const b of bins)
    if (b.n) ece += (b.n / samples.length) * Math.abs(b.correct / b.n - b.confidence / b.n);
  return ece;
}

function progressBar(done: number, total: number): void {
  const width = 30;
  const filled = Math.round((done / total) * width);
  process.stderr.write(`\r[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${done}/${total}`);
  if (done === total) process.stderr.write('\n');
}

export async function evaluate(
  classifier: Classifier,
  items: EvalItem[],
  options: { maxPixels?: number; untrained?: string[]; progress?: boolean },
): Promise<EvalReport> {
  const predictions: (LabelScore[] | Error)[] = new Array(items.length);
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      try {
        const image = await decodeImage(items[i].file, { maxPixels: options.maxPixels });
        predictions[i] = classifier.predict(image);
      } catch (error) {
        predictions[i] = error instanceof Error ? error : new Error(String(error));
      }
      done++;
      if (options.progress) progressBar(done, items.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(DECODES_IN_FLIGHT, items.length) }, worker));

  const perClass: EvalReport['perClass'] = {};
  const confusion: EvalReport['confusion'] = {};
  const failed: EvalReport['failed'] = [];
  const calibration: { confidence: number; correct: boolean }[] = [];
  let top1 = 0;
  let top5 = 0;
  items.forEach((item, i) => {
    const p = predictions[i];
    if (p instanceof Error) {
      failed.push({ file: item.file, error: p.message.replace(/\s*\n\s*/g, ' ') });
      return;
    }
    const stats = (perClass[item.label] ??= { count: 0, recall: 0 });
    stats.count++;
    const predicted = p[0].label;
    const row = (confusion[item.label] ??= {});
    row[predicted] = (row[predicted] ?? 0) + 1;
    const hit = predicted === item.label;
    if (hit) {
      top1++;
      stats.recall++;
    }
    if (p.slice(0, 5).some((r) => r.label === item.label)) top5++;
    calibration.push({ confidence: p[0].score, correct: hit });
  });
  const count = calibration.length;
  for (const stats of Object.values(perClass)) stats.recall /= stats.count;
  const report = {
    count,
    top1: count ? top1 / count : 0,
    top5: count ? top5 / count : 0,
    ece: count ? expectedCalibrationError(calibration) : 0,
    perClass,
    confusion,
    failed,
    untrained: options.untrained ?? [],
  };
  return { ...report, text: formatReport(report) };
}

function pct(v: number): string {
  return `${(v * 100).toFixed(2)}%`;
}

function formatReport(r: Omit<EvalReport, 'text'>): string {
  const lines = [
    `photos: ${r.count}${r.failed.length ? `, ${r.failed.length} failed` : ''}`,
    `top-1: ${pct(r.top1)}   top-5: ${pct(r.top5)}   calibration error (ECE): ${r.ece.toFixed(4)}`,
    '',
    'per-class recall:',
  ];
  const labels = Object.keys(r.perClass).sort();
  for (const label of labels) {
    const s = r.perClass[label];
    const mistakes = Object.entries(r.confusion[label] ?? {})
      .filter(([p]) => p !== label)
      .sort((a, b) => b[1] - a[1])
      .map(([p, n]) => `${p} x${n}`);
    lines.push(
      `  ${pct(s.recall).padStart(7)}  ${String(s.count).padStart(4)}  ${label}${mistakes.length ? `  (confused with ${mistakes.join(', ')})` : ''}`,
    );
  }
  if (r.untrained.length) {
    lines.push(
      '',
      `untrained classes (no training photos; the model cannot recognise them): ${r.untrained.join(', ')}`,
    );
  }
  if (r.failed.length) {
    lines.push('', 'failed:');
    for (const f of r.failed) lines.push(`  ${f.file}: ${f.error}`);
  }
  return `${lines.join('\n')}\n`;
}
