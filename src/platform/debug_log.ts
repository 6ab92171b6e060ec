/** Receives each debug message whole; a message may hold several lines. */
export type DebugLogSink = (message: string) => void;

function isNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

/** The platform's debug output: stderr in Node (stdout stays free for results), console.debug elsewhere. */
export const defaultDebugLogSink: DebugLogSink = (message) => {
  if (isNode() && typeof process.stderr?.write === 'function') process.stderr.write(`${message}\n`);
  else console.debug(message);
};

let sink: DebugLogSink | null = defaultDebugLogSink;

/**
 * Sends later messages to `next`; `null` silences the log (the CLI's default without --verbose).
 * Returns the sink that was in place, so a test can put it back.
 */
export function setDebugLogSink(next: DebugLogSink | null): DebugLogSink | null {
  const previous = sink;
  sink = next;
  return previous;
}

export function debugLog(message: string): void {
  sink?.(message);
}
