const BAR_WIDTH = 24;
const REDRAW_MS = 100;
const CLEAR_LINE = '\r\x1b[K';

function clock(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** The bar as drawn after `done` of `total` photos in `seconds`. */
export function progressLine(done: number, total: number, seconds: number): string {
  const filled = total ? Math.round((done / total) * BAR_WIDTH) : BAR_WIDTH;
  const bar = `[${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}]`;
  const count = `${String(done).padStart(String(total).length)}/${total}`;
  const rate = seconds > 0 ? done / seconds : 0;
  const timing =
    done === total ? `in ${clock(seconds)}` : rate > 0 ? `${clock((total - done) / rate)} left` : '';
  return `${bar} ${count}  ${rate.toFixed(1)} photos/s  ${timing}`.trimEnd();
}

/**
 * A progress bar on stderr, drawn only when stderr is a terminal. Results written through `print` clear the
 * bar first and redraw it after, so that a terminal showing both streams does not get torn lines.
 */
export class Progress {
  readonly #total: number;
  readonly #enabled: boolean;
  readonly #start = performance.now();
  #done = 0;
  #drawnAt = -Infinity;
  #shown = false;

  constructor(total: number, enabled = process.stderr.isTTY === true) {
    this.#total = total;
    this.#enabled = enabled && total > 0;
  }

  tick(): void {
    this.#done++;
    const now = performance.now();
    if (this.#done === this.#total || now - this.#drawnAt >= REDRAW_MS) this.#draw(now);
  }

  /** Writes results to stdout around the bar. */
  print(text: string): void {
    if (this.#shown) process.stderr.write(CLEAR_LINE);
    process.stdout.write(text);
    if (this.#shown) this.#draw(performance.now());
  }

  /** Writes a message to stderr around the bar. */
  warn(text: string): void {
    if (this.#shown) process.stderr.write(CLEAR_LINE);
    process.stderr.write(text);
    if (this.#shown) this.#draw(performance.now());
  }

  /** Leaves the last state of the bar on its own line. */
  finish(): void {
    if (this.#shown) process.stderr.write('\n');
    this.#shown = false;
  }

  #draw(now: number): void {
    if (!this.#enabled) return;
    this.#drawnAt = now;
    this.#shown = true;
    const line = progressLine(this.#done, this.#total, (now - this.#start) / 1000);
    process.stderr.write(`${CLEAR_LINE}${line}`);
  }
}
