import { describe, expect, it } from 'vitest';
import { cubicBezier, easeIn, easeOut, fastOutSlowIn } from './curves.js';
import {
  graphemes,
  sweepFrame,
  sweepLength,
  sweepRunMs,
  TextSequence,
  typewriterFinal,
  typewriterFrame,
  typewriterRunMs,
  type SequenceState,
} from './text_sequence.js';

describe('curves', () => {
  it.each([
    ['fast-out-slow-in', fastOutSlowIn, [0.4, 0, 0.2, 1]],
    ['ease-out', easeOut, [0, 0, 0.58, 1]],
    ['ease-in', easeIn, [0.42, 0, 1, 1]],
  ] as const)(
    '%s passes through its control polygon and the end points',
    (_name, curve, [x1, y1, x2, y2]) => {
      expect(curve(0)).toBe(0);
      expect(curve(1)).toBe(1);
      expect(curve(-0.5)).toBe(0);
      expect(curve(1.5)).toBe(1);
      // At parameter 1/2 the curve is at x = 3/8 (x1 + x2) + 1/8, y likewise.
      const x = (3 / 8) * (x1 + x2) + 1 / 8;
      expect(curve(x)).toBeCloseTo((3 / 8) * (y1 + y2) + 1 / 8, 6);
    },
  );

  it('is monotonic', () => {
    const c = cubicBezier(0.4, 0, 0.2, 1);
    for (let t = 0; t < 1; t += 0.01) expect(c(t + 0.01)).toBeGreaterThanOrEqual(c(t));
  });
});

describe('colour sweep', () => {
  it('lasts 200 ms per character and spreads 500 units per character at size 50', () => {
    expect(sweepRunMs('Leafsight')).toBe(1800);
    expect(sweepLength('Leafsight', 50)).toBeCloseTo(4500, 9);
    expect(sweepRunMs('Leafsight Pro')).toBe(2600);
    expect(sweepLength('Leafsight Pro', 50)).toBeCloseTo(6500, 9);
  });

  it('fades in over the first tenth and ends opaque at its full length', () => {
    expect(sweepFrame('Leafsight', 50, 0)).toEqual({ opacity: 0, length: 0 });
    expect(sweepFrame('Leafsight', 50, 0.05).opacity).toBeCloseTo(easeOut(0.5), 9);
    expect(sweepFrame('Leafsight', 50, 0.1).opacity).toBe(1);
    expect(sweepFrame('Leafsight', 50, 0.5)).toEqual({ opacity: 1, length: 4500 * easeIn(0.5) });
    expect(sweepFrame('Leafsight', 50, 1)).toEqual({ opacity: 1, length: 4500 });
  });
});

describe('typewriter', () => {
  const tagline = 'A complete solution for Leafsight !';

  it('lasts 30 ms per character plus 8 cursor steps', () => {
    expect(graphemes(tagline)).toHaveLength(35);
    expect(typewriterRunMs(tagline)).toBe(1290);
  });

  it.each([
    [0, '', false],
    [0.5 / 43 - 1e-9, '', false],
    [0.5 / 43, 'A', true],
    [10 / 43, 'A complete', true],
    [35 / 43, tagline, true],
    [36 / 43, tagline, false],
    [37 / 43, tagline, true],
    [42 / 43, tagline, false],
    [42.49 / 43, tagline, false],
    [42.5 / 43, tagline, true],
    [1, tagline, true],
  ])('at progress %f shows %j with the cursor visible: %s', (p, shown, cursorVisible) => {
    expect(typewriterFrame(tagline, p)).toEqual({ shown, cursorVisible });
  });

  it('blinks four times after the text is complete, then rests with the cursor hidden', () => {
    const steps = Array.from({ length: 9 }, (_, i) => typewriterFrame(tagline, (35 + i) / 43).cursorVisible);
    expect(steps).toEqual([true, false, true, false, true, false, true, false, true]);
    expect(typewriterFinal(tagline)).toEqual({ shown: tagline, cursorVisible: false });
  });

  it('counts user-perceived characters, not code units', () => {
    const text = 'e\u0301👍🏽🇫🇷';
    expect(graphemes(text)).toEqual(['e\u0301', '👍🏽', '🇫🇷']);
    expect(typewriterRunMs(text)).toBe(30 * 11);
    expect(typewriterFrame(text, 2 / 11).shown).toBe('e\u0301👍🏽');
    expect(sweepRunMs(text)).toBe(600);
  });
});

describe('text sequence', () => {
  function run(runMs: number[]) {
    const frames: ((ts: number) => void)[] = [];
    const timers: { run: () => void; ms: number }[] = [];
    const states: SequenceState[] = [];
    const events: string[] = [];
    const seq = new TextSequence(
      runMs,
      {
        requestFrame: (f) => frames.push(f),
        cancelFrame: () => frames.splice(0),
        setTimer: (r, ms) => timers.push({ run: r, ms }),
        clearTimer: () => timers.splice(0),
      },
      (s) => states.push(s),
      () => events.push('finish'),
      (ts) => events.push(`first frame at ${ts}`),
    );
    const frame = (ts: number) => frames.shift()!(ts);
    const fireTimer = () => {
      const t = timers.shift()!;
      expect(t.ms).toBe(1000);
      t.run();
    };
    return { seq, frame, fireTimer, states, events, frames, timers };
  }

  it('runs each text on frames, pauses 1 s on a timer, and finishes once', () => {
    const { seq, frame, fireTimer, states, events, frames, timers } = run([1800, 1290]);
    seq.start();
    frame(100);
    frame(1000);
    expect(seq.state).toEqual({ index: 0, progress: 0.5, pausing: false, finished: false });
    frame(1916);
    expect(seq.state).toEqual({ index: 0, progress: 1, pausing: true, finished: false });
    expect(frames).toHaveLength(0);
    fireTimer();
    expect(seq.state).toEqual({ index: 1, progress: 0, pausing: false, finished: false });
    // The next run counts from its own first frame.
    frame(2950);
    frame(2950 + 645);
    expect(seq.state.progress).toBe(0.5);
    frame(2950 + 1290);
    expect(seq.state.pausing).toBe(true);
    fireTimer();
    expect(seq.state).toEqual({ index: 1, progress: 1, pausing: true, finished: true });
    expect(events).toEqual(['first frame at 100', 'finish']);
    expect(frames).toHaveLength(0);
    expect(timers).toHaveLength(0);
    expect(states.every((s) => s.index === 0 || s.index === 1)).toBe(true);
  });

  it('stops for good when the page goes away, even with a frame or a pause pending', () => {
    const a = run([1800, 1290]);
    a.seq.start();
    a.seq.stop();
    expect(a.frames).toHaveLength(0);
    const b = run([1800, 1290]);
    b.seq.start();
    b.frame(0);
    b.frame(1800);
    b.seq.stop();
    expect(b.timers).toHaveLength(0);
    expect(b.events).toEqual(['first frame at 0']);
  });
});
