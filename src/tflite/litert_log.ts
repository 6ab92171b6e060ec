// A bounded record of what the LiteRT runtime writes to its stderr/stdout hooks. The runtime reports most
// failures only there, so the adapter reads it back to tell a clean run from one that merely did not throw.

export type LiteRtLogLevel = 'INFO' | 'WARNING' | 'ERROR' | 'OTHER';

export interface LiteRtLogLine {
  seq: number;
  level: LiteRtLogLevel;
  text: string;
}

const CAPACITY = 256;
const ring: LiteRtLogLine[] = [];
let nextSeq = 0;

function levelOf(text: string): LiteRtLogLevel {
  const m = /^\s*(?:\[[^\]]*\]\s*)?(INFO|WARNING|ERROR|FATAL)\b/.exec(text);
  if (m) return m[1] === 'FATAL' ? 'ERROR' : (m[1] as LiteRtLogLevel);
  // An Emscripten abort (out of memory, a trap) is the one unprefixed failure line.
  return /^\s*Aborted\(/.test(text) ? 'ERROR' : 'OTHER';
}

export function recordLiteRtOutput(...args: unknown[]): void {
  const text = args.map((a) => (typeof a === 'string' ? a : String(a))).join(' ');
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    ring.push({ seq: nextSeq++, level: levelOf(line), text: line.trimEnd() });
    if (ring.length > CAPACITY) ring.shift();
  }
}

/** A position in the log; lines recorded later have a sequence number at or above it. */
export function liteRtLogMark(): number {
  return nextSeq;
}

export function liteRtErrorsSince(mark: number): string[] {
  return ring.filter((l) => l.seq >= mark && l.level === 'ERROR').map((l) => l.text);
}

export function liteRtLogLines(): readonly LiteRtLogLine[] {
  return ring.slice();
}

/** Recent ERROR lines, oldest first. */
export function lastLiteRtErrors(limit = 20): string[] {
  return ring
    .filter((l) => l.level === 'ERROR')
    .slice(-limit)
    .map((l) => l.text);
}
