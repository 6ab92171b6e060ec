// The splash's two animated texts, one after the other: each runs for its own duration, then stays in its final form
// for a pause; after the last pause the sequence is finished. Driven by frame timestamps and one timer at a time.

import { easeIn, easeOut } from './curves.js';

const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** The last text split: the splash asks for the same text's characters on every frame. */
let last: { text: string; chars: readonly string[] } | undefined;

/** User-perceived characters. */
export function graphemes(text: string): readonly string[] {
  if (last?.text !== text) last = { text, chars: Array.from(segmenter.segment(text), (s) => s.segment) };
  return last.chars;
}

export const sweepColors = ['#9C27B0', '#2196F3', '#FFEB3B', '#F44336'] as const;

/** Per-character speed and sweep geometry of the colour-sweep effect. */
export const sweepCharMs = 200;

export function sweepRunMs(text: string): number {
  return sweepCharMs * graphemes(text).length;
}

/** Length over which the sweep colours are spread, at the end of the run. */
export function sweepLength(text: string, fontSize: number): number {
  const c = sweepColors.length;
  return c * (300 * c) * (fontSize / 24) * 0.75 * (graphemes(text).length / 15);
}

export interface SweepFrame {
  opacity: number;
  /** The gradient runs from x = 0 (purple) to x = length (red), red beyond. */
  length: number;
}

export function sweepFrame(text: string, fontSize: number, progress: number): SweepFrame {
  const p = Math.min(1, Math.max(0, progress));
  return {
    opacity: p < 0.1 ? easeOut(p / 0.1) : 1,
    length: sweepLength(text, fontSize) * easeIn(p),
  };
}

export const typewriterCharMs = 30;
export const typewriterExtraSteps = 8;

export function typewriterRunMs(text: string): number {
  return typewriterCharMs * (graphemes(text).length + typewriterExtraSteps);
}

export interface TypewriterFrame {
  shown: string;
  cursorVisible: boolean;
}

export function typewriterFrame(text: string, progress: number): TypewriterFrame {
  const chars = graphemes(text);
  const n = chars.length;
  const p = Math.min(1, Math.max(0, progress));
  // Nearest whole step, halves away from zero (p is never negative).
  const k = Math.floor(p * (n + typewriterExtraSteps) + 0.5);
  if (k === 0) return { shown: '', cursorVisible: false };
  if (k <= n) return { shown: chars.slice(0, k).join(''), cursorVisible: true };
  return { shown: text, cursorVisible: (k - n) % 2 === 0 };
}

export function typewriterFinal(text: string): TypewriterFrame {
  return { shown: text, cursorVisible: false };
}

export const pauseMs = 1000;

export interface SequenceState {
  /** Index of the text on screen. */
  index: number;
  /** Run progress of that text, 0 to 1. */
  progress: number;
  /** In the pause after a run: the text shows its final form. */
  pausing: boolean;
  finished: boolean;
}

export interface SequenceHost {
  requestFrame(run: (timestamp: number) => void): number;
  cancelFrame(id: number): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

/**
 * Runs the texts once: run (frames), pause (timer), next run..., then `onFinish` once. `stop` cancels whatever is
 * pending; nothing restarts it.
 */
export class TextSequence {
  private _state: SequenceState = { index: 0, progress: 0, pausing: false, finished: false };
  private _runStart: number | undefined;
  private _frame: number | undefined;
  private _timer: unknown;
  private _stopped = false;

  constructor(
    private readonly _runMs: readonly number[],
    private readonly _host: SequenceHost,
    private readonly _onChange: (state: SequenceState) => void,
    private readonly _onFinish: () => void,
    private readonly _onFirstFrame?: (timestamp: number) => void,
  ) {}

  get state(): SequenceState {
    return this._state;
  }

  start(): void {
    this._requestFrame();
  }

  stop(): void {
    this._stopped = true;
    if (this._frame !== undefined) this._host.cancelFrame(this._frame);
    if (this._timer !== undefined) this._host.clearTimer(this._timer);
    this._frame = undefined;
    this._timer = undefined;
  }

  private _requestFrame(): void {
    this._frame = this._host.requestFrame((ts) => this._tick(ts));
  }

  private _tick(ts: number): void {
    this._frame = undefined;
    if (this._stopped) return;
    if (this._runStart === undefined) {
      if (this._state.index === 0) this._onFirstFrame?.(ts);
      this._runStart = ts;
    }
    const duration = this._runMs[this._state.index];
    const progress = duration > 0 ? Math.min(1, (ts - this._runStart) / duration) : 1;
    if (progress < 1) {
      this._set({ ...this._state, progress });
      this._requestFrame();
      return;
    }
    this._set({ ...this._state, progress: 1, pausing: true });
    this._timer = this._host.setTimer(() => this._endPause(), pauseMs);
  }

  private _endPause(): void {
    this._timer = undefined;
    if (this._stopped) return;
    if (this._state.index < this._runMs.length - 1) {
      this._runStart = undefined;
      this._set({ index: this._state.index + 1, progress: 0, pausing: false, finished: false });
      this._requestFrame();
      return;
    }
    this._set({ ...this._state, finished: true });
    this._onFinish();
  }

  private _set(state: SequenceState): void {
    this._state = state;
    this._onChange(state);
  }
}
