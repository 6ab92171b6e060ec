/*
 * Tests the page stack against an in-memory session history, checking both the pages it shows and
 * where the history ends up. Each test builds its own stack, history and timer queue through
 * `setup`. Navigation calls change the fake history, whose back and forward moves call the stack's
 * pop handler at once. Transitions stand still until the test runs the queued timers, so the
 * phases in between can be checked as well.
 */
import { describe, expect, it } from 'vitest';
import { NavigationStack, type HistoryLike } from './navigation.js';

/** A session history like the browser's: entries before the app's document, back/forward raising popstate. */
class FakeHistory implements HistoryLike {
  /**
   * Entry 0 stands for the site visited before and entry 1 for the app's own document, whose state
   * is null until the stack sets one.
   */
  entries: unknown[] = ['previous site', null];
  index = 1;
  left = false;
  /**
   * Assigned after construction, because the stack needs the history before its own handler
   * exists.
   */
  onPop: (state: unknown) => void = () => {};

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // As in a browser, a push drops the entries ahead of the current one.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  back(): void {
    this.go(-1);
  }
  go(delta: number): void {
    const next = this.index + delta;
    // A move past either end does nothing, and no pop is raised.
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    // Entry 0 is another document: reaching it means the app was left.
    if (next === 0) this.left = true;
    else this.onPop(this.state);
  }
}

function setup() {
  const history = new FakeHistory();
  const timers: (() => void)[] = [];
  const stack = new NavigationStack<string>({
    home: () => 'splash',
    routes: {
      'main-page-route': () => 'main',
      'settings-page': () => 'settings',
      'details-screen': () => 'details',
    },
    history,
    // Delays are ignored and callbacks only queued. As clearTimer does nothing, a cancelled
    // callback would still run here, so the stack must cope with one that comes too late.
    setTimer: (run) => timers.push(run),
    clearTimer: () => {},
  });
  history.onPop = (s) => stack.onPopState(s);
  stack.start();
  const finishTransitions = () => {
    // Runs until the queue is empty, including timers that other timers add.
    while (timers.length) timers.shift()!();
  };
  const shown = () => stack.pages.map((p) => `${p.build()}:${p.phase}`);
  return { history, stack, finishTransitions, shown };
}

describe('page stack', () => {
  it('replaces the splash for good: back on the main page leaves the app', () => {
    const { history, stack, finishTransitions, shown } = setup();
    stack.pushReplacementNamed('main-page-route');
    // The splash stays underneath until the entry transition is over.
    expect(shown()).toEqual(['splash:replaced', 'main:entering']);
    finishTransitions();
    expect(shown()).toEqual(['main:shown']);
    // The main page took over the splash's entry and added none, which is why a single back
    // reaches entry 0.
    expect(history.entries).toHaveLength(2);
    history.back();
    expect(history.left).toBe(true);
    expect(shown()).toEqual(['main:shown']);
  });

  it('opens pages on top and closes them with back, leaving the pages below as they were', () => {
    const { history, stack, finishTransitions, shown } = setup();
    stack.pushReplacementNamed('main-page-route');
    finishTransitions();
    const main = stack.pages[0];
    stack.pushNamed('settings-page');
    stack.push(() => 'unnamed details');
    finishTransitions();
    expect(shown()).toEqual(['main:shown', 'settings:shown', 'unnamed details:shown']);
    expect(stack.pages[2].name).toBeUndefined();
    stack.pop();
    // A popped page stays in the list as leaving until its transition has ended.
    expect(shown()).toEqual(['main:shown', 'settings:shown', 'unnamed details:leaving']);
    finishTransitions();
    history.back();
    finishTransitions();
    expect(stack.pages).toEqual([main]);
    expect(history.left).toBe(false);
    history.back();
    expect(history.left).toBe(true);
  });

  it('opens nothing for a name outside the route table', () => {
    const { history, stack, shown } = setup();
    // `toString` and `__proto__` can be reached on a plain object through its prototype, so a bare
    // lookup in the route table would find something for them.
    for (const name of ['nowhere', '', 'toString', '__proto__']) {
      expect(() => stack.pushNamed(name)).toThrow(/No route named/);
      expect(() => stack.pushReplacementNamed(name)).toThrow(/No route named/);
    }
    expect(shown()).toEqual(['splash:shown']);
    expect(history.entries).toHaveLength(2);
  });

  it('counts a page opened during the replacement above the new page, not the discarded one', () => {
    const { history, stack, finishTransitions, shown } = setup();
    stack.pushReplacementNamed('main-page-route');
    stack.pushNamed('settings-page');
    expect(shown()).toEqual(['splash:replaced', 'main:entering', 'settings:entering']);
    finishTransitions();
    // One step back must close just the settings page. If the discarded splash still counted, the
    // depth would be one off.
    history.back();
    finishTransitions();
    expect(shown()).toEqual(['main:shown']);
  });

  it('does not bring back a closed page with the forward button', () => {
    const { history, stack, finishTransitions, shown } = setup();
    stack.pushReplacementNamed('main-page-route');
    stack.pushNamed('settings-page');
    finishTransitions();
    history.back();
    finishTransitions();
    history.go(1);
    finishTransitions();
    expect(shown()).toEqual(['main:shown']);
    // Going forward moved the history to entry 2; being at 1 again shows that the stack stepped
    // back by itself.
    expect(history.index).toBe(1);
  });

  it('keeps leaving past entries left over from before a reload', () => {
    const { history, stack } = setup();
    // An entry of this document from an earlier run sits below the current one.
    history.entries = ['previous site', { leafsight: { session: 'old', depth: 0 } }, history.state];
    // Starting again on entry 2 imitates a reload. Back then lands on the old session's entry,
    // from which the stack must go one further to leave the app.
    history.index = 2;
    stack.start();
    history.back();
    expect(history.left).toBe(true);
  });

  it('does not finish the entry of a page closed while it was still coming in', () => {
    const { history, stack, finishTransitions, shown } = setup();
    stack.pushNamed('settings-page');
    // The entry timer is still queued at this point; when it runs later, it must not turn the
    // leaving page into a shown one.
    history.back();
    expect(shown()).toEqual(['splash:shown', 'settings:leaving']);
    finishTransitions();
    expect(shown()).toEqual(['splash:shown']);
  });
});
