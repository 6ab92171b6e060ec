import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StateContainer, type Override, type Provider, type ProviderObserver } from './container.js';

const ContainerContext = createContext<StateContainer | null>(null);

export interface ProviderScopeProps {
  /** Read when the scope's container is created; a later list may only re-pin providers it already overrides. */
  overrides?: readonly Override<unknown>[];
  /** The container's own observers; a nested scope also reports to all of its parent's. */
  observers?: readonly ProviderObserver[];
  children?: ReactNode;
}

/**
 * Opens a container for its children: the root one when no scope encloses it, otherwise a nested one whose parent
 * is the container of the nearest enclosing scope. The container is disposed when the scope leaves the screen.
 */
export function ProviderScope({ overrides = [], observers = [], children }: ProviderScopeProps) {
  const parent = useContext(ContainerContext);
  const [container] = useState(
    () => new StateContainer({ parent: parent ?? undefined, overrides, observers }),
  );
  const applied = useRef(overrides);

  // A rebuilt scope re-pins its overrides after the children have rendered, so that the watchers of a replaced value
  // are rebuilt from its change notice instead of being updated in the middle of this render.
  useLayoutEffect(() => {
    if (applied.current === overrides) return;
    applied.current = overrides;
    container.updateOverrides(overrides);
  }, [container, overrides]);

  // Disposal waits a microtask: a development remount of the same scope must find its container still alive.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) container.dispose();
      });
    };
  }, [container]);

  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

/** The container of the nearest enclosing scope. */
export function useContainer(): StateContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('No ProviderScope encloses this component');
  return container;
}

/**
 * The provider's value, created on first request, and a subscription that rebuilds this component when the value is
 * replaced. The subscription ends when the component leaves the screen; the value stays.
 */
export function useWatch<T>(p: Provider<T>): T {
  const container = useContainer();
  const subscribe = useCallback((onChange: () => void) => container.listen(p, onChange), [container, p]);
  const read = useCallback(() => container.read(p), [container, p]);
  return useSyncExternalStore(subscribe, read, read);
}

/** The provider's value without a subscription, for event handlers and one-off reads. */
export function useRead(): <T>(p: Provider<T>) => T {
  const container = useContainer();
  return useCallback(<T,>(p: Provider<T>) => container.read(p), [container]);
}

/** One per-screen state cell: `set` rebuilds the screen only for a different value, `get` reads the latest. */
export interface StateCell<T> {
  readonly value: T;
  set(next: T): void;
  get(): T;
}

/**
 * A state cell kept across rebuilds. Values compare with `Object.is`: texts by content, files and lists by
 * identity, so setting an equal value changes nothing and rebuilds nothing.
 */
export function useStateCell<T>(initial: T): StateCell<T> {
  const [value, setValue] = useState(initial);
  const latest = useRef(initial);
  const set = useCallback((next: T) => {
    if (Object.is(latest.current, next)) return;
    latest.current = next;
    setValue(() => next);
  }, []);
  const get = useCallback(() => latest.current, []);
  return { value, set, get };
}
