import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../main.js';
import { setDebugLogSink, type DebugLogSink } from '../platform/debug_log.js';
import { provider, StateContainer, type Provider, type ProviderObserver } from './container.js';
import { imageWidetProvider, PredictItem, networkImage, placeholderImageUrl } from './state.js';

type Notice = [kind: string, typeName: string, ...values: unknown[]];

/** Records every notice as [kind, provider type name, values...]. */
function recorder(tag = ''): { observer: ProviderObserver; notices: Notice[] } {
  const notices: Notice[] = [];
  const name = (p: Provider<unknown>) => `${tag}${p.typeName}`;
  return {
    notices,
    observer: {
      didAddProvider: (p, v) => notices.push(['add', name(p), v]),
      providerDidFail: (p, e) => notices.push(['fail', name(p), e]),
      didUpdateProvider: (p, prev, next) => notices.push(['update', name(p), prev, next]),
      didDisposeProvider: (p) => notices.push(['dispose', name(p)]),
    },
  };
}

function item(species = 'Tomato'): PredictItem {
  return new PredictItem(species, 'healthy', 99.5, networkImage(placeholderImageUrl));
}

let restoreSink: DebugLogSink | null | undefined;
function captureLog(): string[] {
  const lines: string[] = [];
  restoreSink = setDebugLogSink((m) => lines.push(m));
  return lines;
}
afterEach(() => {
  if (restoreSink !== undefined) setDebugLogSink(restoreSink);
  restoreSink = undefined;
});

describe('values', () => {
  it('creates a value once, on first read, and keeps it', () => {
    const create = vi.fn(() => ({ loaded: true }));
    const p = provider(create, 'Classifier');
    const root = new StateContainer();
    expect(create).not.toHaveBeenCalled();
    const first = root.read(p);
    expect(root.read(p)).toBe(first);
    const unlisten = root.listen(p, () => {});
    unlisten();
    expect(root.read(p)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('tells providers apart by identity, not by their create function or type name', () => {
    const create = () => ({});
    const a = provider(create, 'Thing');
    const b = provider(create, 'Thing');
    const root = new StateContainer();
    expect(root.read(a)).not.toBe(root.read(b));
  });

  it('stores a creation failure and raises it again without running the create function twice', () => {
    const boom = new Error('no classifier');
    const create = vi.fn((): number => {
      throw boom;
    });
    const p = provider(create, 'Classifier');
    const { observer, notices } = recorder();
    const root = new StateContainer({ observers: [observer] });
    expect(() => root.read(p)).toThrow(boom);
    expect(() => root.read(p)).toThrow(boom);
    expect(create).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([
      ['add', 'Provider<Classifier>', undefined],
      ['fail', 'Provider<Classifier>', boom],
    ]);
  });

  it('rejects a provider that reads itself instead of recursing', () => {
    const root = new StateContainer();
    const p: Provider<number> = provider(() => root.read(p) + 1, 'Loop');
    expect(() => root.read(p)).toThrow(/depends on itself/);
  });

  it('gives the default item where no scope overrides the details provider', () => {
    const value = new StateContainer().read(imageWidetProvider);
    expect(value).toMatchObject({ species: 'No Species', disease: 'No Disease', probability: 0 });
    expect(value.image).toEqual({ kind: 'network', url: placeholderImageUrl, scale: 1 });
    expect(String(value)).toBe('[object PredictItem]');
  });
});

describe('nested scopes', () => {
  it('resolves an overridden provider in the scope and every other provider in the root', () => {
    const classifier = provider(() => ({ id: Math.random() }), 'Classifier');
    const root = new StateContainer();
    const mine = item();
    const scope = new StateContainer({
      parent: root,
      overrides: [imageWidetProvider.overrideWithValue(mine)],
    });
    const inner = new StateContainer({ parent: scope });
    expect(scope.read(classifier)).toBe(root.read(classifier));
    expect(inner.read(classifier)).toBe(root.read(classifier));
    expect(scope.read(imageWidetProvider)).toBe(mine);
    expect(inner.read(imageWidetProvider)).toBe(mine);
    expect(root.read(imageWidetProvider).species).toBe('No Species');
  });

  it('keeps two scopes opened one after the other apart', () => {
    const root = new StateContainer();
    const first = item('Apple');
    const second = item('Grape');
    const a = new StateContainer({ parent: root, overrides: [imageWidetProvider.overrideWithValue(first)] });
    expect(a.read(imageWidetProvider)).toBe(first);
    a.dispose();
    const b = new StateContainer({ parent: root, overrides: [imageWidetProvider.overrideWithValue(second)] });
    expect(b.read(imageWidetProvider)).toBe(second);
    expect(() => a.read(imageWidetProvider)).toThrow(/disposed/);
  });

  it('reports to its own observers first, then to all of its parent’s, in order', () => {
    const r1 = recorder('root1:');
    const r2 = recorder('root2:');
    const s1 = recorder('scope:');
    const order: string[] = [];
    const tap = (name: string): ProviderObserver => ({ didAddProvider: () => order.push(name) });
    const root = new StateContainer({ observers: [tap('root1'), tap('root2'), r1.observer, r2.observer] });
    const p = provider(() => 1, 'number');
    const scope = new StateContainer({
      parent: root,
      observers: [tap('scope'), s1.observer],
      overrides: [p.overrideWithValue(2)],
    });
    scope.read(p);
    expect(order).toEqual(['scope', 'root1', 'root2']);
    // A provider the scope does not override lives in the root, so only the root's observers hear of it.
    scope.read(provider(() => 1, 'number'));
    expect(order).toEqual(['scope', 'root1', 'root2', 'root1', 'root2']);
  });

  it('keeps notifying the other observers when one throws, and reports the error', () => {
    const reported: unknown[] = [];
    const boom = new Error('observer failed');
    const { observer, notices } = recorder();
    const root = new StateContainer({
      observers: [
        {
          didAddProvider: () => {
            throw boom;
          },
        },
        observer,
      ],
      reportError: (e) => reported.push(e),
    });
    expect(root.read(provider(() => 7, 'number'))).toBe(7);
    expect(reported).toEqual([boom]);
    expect(notices).toEqual([['add', 'Provider<number>', 7]]);
  });

  it('does not let a scope gain overrides or pin one provider twice', () => {
    const root = new StateContainer();
    const other = provider(() => 1, 'number');
    expect(
      () =>
        new StateContainer({
          parent: root,
          overrides: [
            imageWidetProvider.overrideWithValue(item()),
            imageWidetProvider.overrideWithValue(item()),
          ],
        }),
    ).toThrow(/twice/);
    const scope = new StateContainer({
      parent: root,
      overrides: [imageWidetProvider.overrideWithValue(item())],
    });
    expect(() => scope.updateOverrides([other.overrideWithValue(2)])).toThrow(/not overridden/);
  });
});

describe('rebuilding an open scope', () => {
  function openDetails() {
    const log = captureLog();
    const root = new StateContainer({ observers: [new Logger()] });
    const first = item('Apple');
    const scope = new StateContainer({
      parent: root,
      overrides: [imageWidetProvider.overrideWithValue(first)],
    });
    return { log, root, scope, first };
  }

  it('writes no record when the details scope is opened, read and closed', () => {
    const { log, scope, first } = openDetails();
    expect(scope.read(imageWidetProvider)).toBe(first);
    scope.dispose();
    expect(log).toEqual([]);
  });

  it('writes exactly one record per rebuild with a new item and rebuilds the watchers first', () => {
    const { log, scope } = openDetails();
    const events: string[] = [];
    scope.listen(imageWidetProvider, () => events.push(`rebuild with log of ${log.length}`));
    const second = item('Grape');
    scope.updateOverrides([imageWidetProvider.overrideWithValue(second)]);
    expect(scope.read(imageWidetProvider)).toBe(second);
    expect(events).toEqual(['rebuild with log of 0']);
    expect(log).toEqual([
      '{\n  "provider": "ValueProvider<PredictItem>",\n  "newValue": "[object PredictItem]"\n}',
    ]);
    scope.updateOverrides([imageWidetProvider.overrideWithValue(item('Corn'))]);
    expect(log).toHaveLength(2);
    expect(events).toHaveLength(2);
  });

  it('writes nothing and rebuilds nothing when rebuilt with the very same item', () => {
    const { log, scope, first } = openDetails();
    const rebuild = vi.fn();
    scope.listen(imageWidetProvider, rebuild);
    scope.updateOverrides([imageWidetProvider.overrideWithValue(first)]);
    expect(rebuild).not.toHaveBeenCalled();
    expect(log).toEqual([]);
  });

  it('uses a new item on first read when the value was not created yet, without a notice', () => {
    const { log, scope } = openDetails();
    const second = item('Peach');
    scope.updateOverrides([imageWidetProvider.overrideWithValue(second)]);
    expect(scope.read(imageWidetProvider)).toBe(second);
    expect(log).toEqual([]);
  });

  it('names the previous and the new value in the notice, and the scope that holds it', () => {
    const root = new StateContainer();
    const first = item();
    const scope = new StateContainer({
      parent: root,
      overrides: [imageWidetProvider.overrideWithValue(first)],
    });
    const seen: unknown[][] = [];
    const observed = new StateContainer({
      parent: root,
      overrides: [imageWidetProvider.overrideWithValue(first)],
      observers: [{ didUpdateProvider: (...args) => seen.push(args) }],
    });
    scope.read(imageWidetProvider);
    observed.read(imageWidetProvider);
    const next = item('Squash');
    const override = imageWidetProvider.overrideWithValue(next);
    observed.updateOverrides([override]);
    expect(seen).toEqual([[override.provider, first, next, observed]]);
  });

  it('ends a subscription without ending the value', () => {
    const { scope, first } = openDetails();
    const rebuild = vi.fn();
    const unlisten = scope.listen(imageWidetProvider, rebuild);
    unlisten();
    scope.updateOverrides([imageWidetProvider.overrideWithValue(item('Orange'))]);
    expect(rebuild).not.toHaveBeenCalled();
    expect(first.species).toBe('Apple');
  });
});

describe('disposal', () => {
  it('discards values in reverse creation order and tells the observers, which the Logger ignores', () => {
    const log = captureLog();
    const { observer, notices } = recorder();
    const root = new StateContainer({ observers: [observer, new Logger()] });
    const a = provider(() => 'a', 'A');
    const b = provider(() => 'b', 'B');
    const scope = new StateContainer({
      parent: root,
      overrides: [a.overrideWithValue('a1'), b.overrideWithValue('b1')],
    });
    scope.read(b);
    scope.read(a);
    notices.length = 0;
    scope.dispose();
    scope.dispose();
    expect(notices).toEqual([
      ['dispose', 'ValueProvider<A>'],
      ['dispose', 'ValueProvider<B>'],
    ]);
    expect(log).toEqual([]);
    expect(() => new StateContainer({ parent: scope })).toThrow(/disposed/);
  });
});
