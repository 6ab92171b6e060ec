// Application-wide state: providers declared once as constants, values created on first request and kept for the
// container's life, nested scopes that pin a provider to a fixed value. Plain TypeScript so that the Node engine can
// declare its providers here too.

export type Create<T> = () => T;

/** A named, typed source of exactly one value. Found again only as the very same object. */
export class Provider<T> {
  constructor(
    readonly create: Create<T>,
    /** Type name of the value, e.g. "Classifier". */
    readonly valueTypeName: string,
    /** The container's name for this kind of provider. */
    readonly kind: string = 'Provider',
  ) {}

  /** Kind with the value type in angle brackets, e.g. `Provider<Classifier>`. */
  get typeName(): string {
    return `${this.kind}<${this.valueTypeName}>`;
  }

  /** An override that stands in for this provider with a fixed value inside a nested scope. */
  overrideWithValue(value: T): Override<T> {
    return new Override(this, new Provider(() => value, this.valueTypeName, 'ValueProvider'), value);
  }

  toString(): string {
    return this.typeName;
  }
}

export function provider<T>(create: () => T, valueTypeName: string): Provider<T> {
  return new Provider(create, valueTypeName);
}

export class Override<T> {
  constructor(
    /** The provider that the screens ask for. */
    readonly origin: Provider<T>,
    /** The fixed-value provider that answers in its place; observers are told about this one. */
    readonly provider: Provider<T>,
    readonly value: T,
  ) {}
}

/** Receives notices about the values of a container and of every nested container below it. */
export interface ProviderObserver {
  didAddProvider?(provider: Provider<unknown>, value: unknown, container: StateContainer): void;
  providerDidFail?(provider: Provider<unknown>, error: unknown, container: StateContainer): void;
  didUpdateProvider?(
    provider: Provider<unknown>,
    previousValue: unknown,
    newValue: unknown,
    container: StateContainer,
  ): void;
  didDisposeProvider?(provider: Provider<unknown>, container: StateContainer): void;
}

export type Listener = () => void;

export interface ContainerOptions {
  parent?: StateContainer;
  overrides?: readonly Override<unknown>[];
  observers?: readonly ProviderObserver[];
  /** Where an error raised by an observer goes; the host's uncaught-error report by default. */
  reportError?: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Entry {
  /** The provider whose create function made the value: the origin, or the fixed-value provider of an override. */
  source: Provider<unknown>;
  outcome: Outcome;
  listeners: Set<Listener>;
}

function defaultReportError(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else
    setTimeout(() => {
      throw error;
    });
}

export class StateContainer {
  readonly parent: StateContainer | undefined;
  /** Own observers first, then all of the parent's, in order. */
  readonly observers: readonly ProviderObserver[];
  private readonly _overrides = new Map<Provider<unknown>, Provider<unknown>>();
  /** Insertion order is creation order. */
  private readonly _entries = new Map<Provider<unknown>, Entry>();
  private readonly _creating = new Set<Provider<unknown>>();
  private readonly _reportError: (error: unknown) => void;
  private _disposed = false;

  constructor(options: ContainerOptions = {}) {
    const { parent, overrides = [], observers = [] } = options;
    if (parent?._disposed) throw new Error('Cannot create a scope below a disposed container');
    this.parent = parent;
    this.observers = [...observers, ...(parent?.observers ?? [])];
    this._reportError = options.reportError ?? parent?._reportError ?? defaultReportError;
    for (const o of overrides) {
      if (this._overrides.has(o.origin))
        throw new Error(`${o.origin.typeName} is overridden twice in one scope`);
      this._overrides.set(o.origin, o.provider);
    }
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The container that holds the provider's value: the nearest scope that overrides it, else the root. */
  holderOf(p: Provider<unknown>): StateContainer {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    let c: StateContainer = this;
    while (!c._overrides.has(p) && c.parent) c = c.parent;
    return c;
  }

  /** The provider's value, created first if needed; a stored creation failure is raised again. */
  read<T>(p: Provider<T>): T {
    const outcome = this.holderOf(p)._resolve(p).outcome;
    if (!outcome.ok) throw outcome.error;
    return outcome.value as T;
  }

  /**
   * Subscribes to replacements of the provider's value (creating it first if needed). Returns the function that ends
   * the subscription; ending it never ends the value.
   */
  listen<T>(p: Provider<T>, listener: Listener): () => void {
    const entry = this.holderOf(p)._resolve(p);
    entry.listeners.add(listener);
    return () => {
      entry.listeners.delete(listener);
    };
  }

  /** Whether the provider already has a value (or a stored failure) in the container that holds it. */
  exists(p: Provider<unknown>): boolean {
    return this.holderOf(p)._entries.has(p);
  }

  /**
   * Applies a new override list to this scope: each listed provider must already be overridden here. A created value
   * is replaced unless the new one is the very same object; a replacement notifies the listeners, then the observers.
   */
  updateOverrides(overrides: readonly Override<unknown>[]): void {
    this._assertAlive();
    for (const o of overrides) {
      if (!this._overrides.has(o.origin)) {
        throw new Error(
          `${o.origin.typeName} is not overridden in this scope; a scope cannot gain overrides`,
        );
      }
    }
    for (const o of overrides) {
      this._overrides.set(o.origin, o.provider);
      const entry = this._entries.get(o.origin);
      if (!entry) continue;
      const previous = entry.outcome.ok ? entry.outcome.value : undefined;
      entry.source = o.provider;
      if (entry.outcome.ok && entry.outcome.value === o.value) continue;
      entry.outcome = { ok: true, value: o.value };
      for (const listener of [...entry.listeners]) {
        try {
          listener();
        } catch (error) {
          this._reportError(error);
        }
      }
      this._notify((obs) => obs.didUpdateProvider?.(o.provider, previous, o.value, this));
    }
  }

  /** Discards the values in reverse creation order; nothing can be read from the container afterwards. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const entries = [...this._entries.values()].reverse();
    this._entries.clear();
    for (const entry of entries) {
      entry.listeners.clear();
      this._notify((obs) => obs.didDisposeProvider?.(entry.source, this));
    }
  }

  private _resolve(p: Provider<unknown>): Entry {
    this._assertAlive();
    const existing = this._entries.get(p);
    if (existing) return existing;
    if (this._creating.has(p)) throw new Error(`${p.typeName} depends on itself`);
    const source = this._overrides.get(p) ?? p;
    let outcome: Outcome;
    this._creating.add(p);
    try {
      outcome = { ok: true, value: source.create() };
    } catch (error) {
      outcome = { ok: false, error };
    } finally {
      this._creating.delete(p);
    }
    const entry: Entry = { source, outcome, listeners: new Set() };
    this._entries.set(p, entry);
    this._notify((obs) => obs.didAddProvider?.(source, outcome.ok ? outcome.value : undefined, this));
    if (!outcome.ok) {
      const { error } = outcome;
      this._notify((obs) => obs.providerDidFail?.(source, error, this));
    }
    return entry;
  }

  private _notify(send: (observer: ProviderObserver) => void): void {
    for (const observer of this.observers) {
      try {
        send(observer);
      } catch (error) {
        this._reportError(error);
      }
    }
  }

  private _assertAlive(): void {
    if (this._disposed) throw new Error('Cannot use a disposed container');
  }
}
