/*
 * Runs the pure reducer nextQueue through whole action sequences, with no component or timer
 * involved. Each case folds its steps from an empty, closed queue and compares only the final
 * state; the later cases extend the earlier ones, so a break shows at the step that caused it.
 */
import { describe, expect, it } from 'vitest';
import { nextQueue } from './snack_bar.js';

describe('the snack bar queue', () => {
  const a = { key: 0, text: 'a' };
  const b = { key: 1, text: 'b' };
  // The action type is read off nextQueue's second parameter, because the module does not export
  // it. An empty call would return the starting queue.
  const run = (...steps: Parameters<typeof nextQueue>[1][]) =>
    steps.reduce(nextQueue, { messages: [], open: false });

  it.each([
    ['one message', [{ type: 'show', message: a }], { messages: [a], open: true }],
    [
      'a second while the first shows: it waits',
      [
        { type: 'show', message: a },
        { type: 'show', message: b },
      ],
      { messages: [a, b], open: true },
    ],
    [
      'a second while the first leaves: the first is not brought back',
      [{ type: 'show', message: a }, { type: 'close' }, { type: 'show', message: b }],
      { messages: [a, b], open: false },
    ],
    [
      'the first gone: the second shows',
      [{ type: 'show', message: a }, { type: 'close' }, { type: 'show', message: b }, { type: 'exited' }],
      { messages: [b], open: true },
    ],
    [
      'both gone',
      [
        { type: 'show', message: a },
        { type: 'close' },
        { type: 'show', message: b },
        { type: 'exited' },
        { type: 'close' },
        { type: 'exited' },
      ],
      { messages: [], open: false },
    ],
  ] as const)('%s', (_name, steps, expected) => {
    expect(run(...steps)).toEqual(expected);
  });
});
