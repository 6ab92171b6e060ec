// One stack of pages, kept in step with the browser's session history so that the system back action closes the top
// page and, on the bottom page, leaves the app as the platform does. Plain TypeScript; the React view is navigator.tsx.

export type PageBuilder<T = unknown> = () => T;

/** `replaced`: discarded by a replacement, still drawn under the new page until its entry transition is over. */
export type PagePhase = 'entering' | 'shown' | 'leaving' | 'replaced';

export interface PageEntry<T = unknown> {
  readonly key: number;
  /** The route name, or undefined for a page built on demand. */
  readonly name: string | undefined;
  readonly build: PageBuilder<T>;
  readonly phase: PagePhase;
}

/** The part of `window.history` the stack uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
  go(delta: number): void;
}

export interface NavigationOptions<T> {
  home: PageBuilder<T>;
  routes: Readonly<Record<string, PageBuilder<T>>>;
  history: HistoryLike;
  /** Length of the standard page transition. */
  transitionMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

interface Marker {
  session: string;
  depth: number;
}

const markerKey = 'leafsight';

function markerOf(state: unknown): Marker | undefined {
  const m = (state as Record<string, unknown> | null)?.[markerKey] as Partial<Marker> | undefined;
  return typeof m?.session === 'string' && typeof m.depth === 'number' ? (m as Marker) : undefined;
}

export const standardTransitionMs = 300;

export class NavigationStack<T = unknown> {
  private _pages: readonly PageEntry<T>[];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();
  private readonly _timers = new Set<unknown>();
  private readonly _session = Math.random().toString(36).slice(2);
  private readonly _transitionMs: number;
  private readonly _setTimer: (run: () => void, ms: number) => unknown;
  private readonly _clearTimer: (timer: unknown) => void;

  constructor(private readonly _options: NavigationOptions<T>) {
    this._transitionMs = _options.transitionMs ?? standardTransitionMs;
    this._setTimer = _options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this._clearTimer = _options.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
    this._pages = [{ key: 0, name: undefined, build: _options.home, phase: 'shown' }];
  }

  /** Every page on screen or on its way off it, bottom first. */
  get pages(): readonly PageEntry<T>[] {
    return this._pages;
  }

  /** The pages that stay on the stack, bottom first. */
  get live(): readonly PageEntry<T>[] {
    return this._pages.filter((p) => p.phase !== 'leaving' && p.phase !== 'replaced');
  }

  get routeNames(): readonly string[] {
    return Object.keys(this._options.routes);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Claims the current history entry for the bottom page. */
  start(): void {
    this._options.history.replaceState(this._marker(0), '');
  }

  /** Pushes the named page on top; the page below stays alive. */
  pushNamed(name: string): void {
    this.push(this._route(name), name);
  }

  /** Pushes the named page; once its entry transition has finished, the page below is removed for good. */
  pushReplacementNamed(name: string): void {
    const build = this._route(name);
    const live = this.live;
    const below = live[live.length - 1];
    this._set(this._pages.map((p) => (p === below ? { ...p, phase: 'replaced' } : p)));
    const entry = this._add(name, build);
    this._options.history.replaceState(this._marker(live.length - 1), '');
    this._after(() => {
      this._set(
        this._pages
          .filter((p) => p.key !== below.key)
          .map((p) => (p.key === entry.key && p.phase === 'entering' ? { ...p, phase: 'shown' } : p)),
      );
    });
  }

  /** Pushes a page built on demand, with no route name. */
  push(build: PageBuilder<T>, name?: string): void {
    const depth = this.live.length;
    const entry = this._add(name, build);
    this._options.history.pushState(this._marker(depth), '');
    this._after(() => this._setPhase(entry.key, 'shown'));
  }

  /** Closes the top page through the history, so that it matches the system back action; on the bottom page it leaves. */
  pop(): void {
    this._options.history.back();
  }

  /** The history moved to another entry (system back or forward). */
  onPopState(state: unknown): void {
    const marker = markerOf(state);
    if (!marker || marker.session !== this._session) {
      // An entry from before a reload: the user is going back past the bottom page, so keep leaving.
      this._options.history.back();
      return;
    }
    const top = this.live.length - 1;
    if (marker.depth > top) {
      // Forward into a page that was closed: closed pages are gone, so stay where we are.
      this._options.history.go(top - marker.depth);
      return;
    }
    if (marker.depth === top) return;
    const keep = new Set(this.live.slice(0, marker.depth + 1).map((p) => p.key));
    const leaving = new Set<number>();
    this._set(
      this._pages.map((p) => {
        if (keep.has(p.key) || p.phase === 'leaving' || p.phase === 'replaced') return p;
        leaving.add(p.key);
        return { ...p, phase: 'leaving' };
      }),
    );
    this._after(() => this._set(this._pages.filter((p) => !leaving.has(p.key))));
  }

  dispose(): void {
    for (const t of this._timers) this._clearTimer(t);
    this._timers.clear();
    this._listeners.clear();
  }

  private _route(name: string): PageBuilder<T> {
    const build = Object.hasOwn(this._options.routes, name) ? this._options.routes[name] : undefined;
    if (!build) throw new Error(`No route named "${name}"`);
    return build;
  }

  private _add(name: string | undefined, build: PageBuilder<T>): PageEntry<T> {
    const entry: PageEntry<T> = { key: this._nextKey++, name, build, phase: 'entering' };
    this._set([...this._pages, entry]);
    return entry;
  }

  private _setPhase(key: number, phase: PagePhase): void {
    this._set(this._pages.map((p) => (p.key === key && p.phase === 'entering' ? { ...p, phase } : p)));
  }

  private _after(run: () => void): void {
    const timer = this._setTimer(() => {
      this._timers.delete(timer);
      run();
    }, this._transitionMs);
    this._timers.add(timer);
  }

  private _marker(depth: number): Record<string, Marker> {
    return { [markerKey]: { session: this._session, depth } };
  }

  private _set(pages: readonly PageEntry<T>[]): void {
    this._pages = pages;
    for (const l of [...this._listeners]) l();
  }
}
