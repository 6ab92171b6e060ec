// A named channel between the screens and the platform's pieces written against the host (here: the browser),
// in the manner of a native method channel: a call is a method name and one argument, the reply a result or an
// error with a code. Screens only ever speak to the platform through it, so a test can stand in for the platform.

/** One call as it crosses the channel. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

/** The platform side failed the call, or has no such method. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ? `${code}: ${message}` : code);
    this.name = 'PlatformException';
  }
}

/** Nothing is registered on the platform side for a channel. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

type Envelope =
  { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly error: unknown };

const handlers = new Map<string, MethodCallHandler>();

/** Freezes a call so that neither side can change what the other sees. */
function encodeCall(method: string, args: unknown): MethodCall {
  const frozenArgs = args instanceof Map ? Object.freeze(new Map(args)) : args;
  return Object.freeze({ method, arguments: frozenArgs });
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Sends one call; resolves with the platform's result (null for none), rejects with its error. */
  async invokeMethod<T>(method: string, args?: unknown): Promise<T | null> {
    const handler = handlers.get(this.name);
    if (!handler)
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    const call = encodeCall(method, args);
    const envelope: Envelope = await handler(call).then(
      (result) => ({ ok: true, result }),
      (error: unknown) => ({ ok: false, error }),
    );
    if (envelope.ok) return (envelope.result ?? null) as T | null;
    const { error } = envelope;
    if (error instanceof PlatformException) throw error;
    throw new PlatformException('error', error instanceof Error ? error.message : String(error), error);
  }

  /** The platform side: answers every call on this channel; null unregisters. Returns the handler it replaced. */
  setMethodCallHandler(handler: MethodCallHandler | null): MethodCallHandler | null {
    const previous = handlers.get(this.name) ?? null;
    if (handler) handlers.set(this.name, handler);
    else handlers.delete(this.name);
    return previous;
  }
}
