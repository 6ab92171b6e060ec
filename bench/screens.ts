// The main page's photo-to-diagnosis flow in Debian's Chromium at a phone size, on the production build: the time
// from the "Run Model" tap to the cards on screen for a 12-megapixel JPEG and a 256 px photo, split by the page's
// User Timing marks, next to the engine's own decode + preparation + inference on the engine test page in the same
// browser; the tap's decode against sharp (native libjpeg-turbo) in Node; the longest main-thread task of a run;
// the page's memory and workers after the first run and after 20 in a row. The same 12 MP photo stored sideways (EXIF
// orientation 6) against the upright one, in the app and with today's decoders (ours, the whole picture sent to the
// page) on the engine page; the targets against sharp and the Node engine's own preparation and inference.
//   npm run bench -- screens
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  engineFixture,
  ensureAppBuilt,
  ensureEngineFixtureBuilt,
  launchBrowser,
  newContext,
  repoRoot,
  startServer,
  waitForMainPage,
  type AppServer,
} from '../e2e/harness.js';
import { loadClassifier } from '../src/cli/engine.js';
import { decodeImageBytes } from '../src/decode/decode_image.js';
import { sidewaysTwelveMegapixelPhoto, twelveMegapixelPhoto } from './photo.js';

/**
 * An odd count, so the median is a measured middle value: index 3 of 0 to 6.
 */
const RUNS = 7;
/**
 * Counts the last cold run as the first of the row, so the loop adds 19 taps.
 */
const IN_A_ROW = 20;
/**
 * The last of these pages is not closed: it becomes the page for the memory figures and the warm
 * runs, so there must be at least one.
 */
const COLD_PAGES = 3;
/** What a person leaves between picking and tapping: the page starts the next decode worker meanwhile. */
const IDLE_MS = 1000;
/**
 * The browser reports long tasks from about this length on, so in practice the target is met when
 * nothing was reported and the longest task reads 0.
 */
const LONG_TASK_TARGET_MS = 50;

type Which = 'big' | 'sideways' | 'small';
const labels: Record<Which, string> = { big: '12 MP ', sideways: '12 MP EXIF 6', small: '256 px' };

/**
 * Sorts a copy, so callers keep their run order. An even count gives the upper of the two middle
 * values, index 2 of 4, and an empty list gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (v: number) => `${v.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
const met = (ok: boolean) => (ok ? 'MET' : 'NOT MET');
const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));
// Progress on stderr: the run takes minutes and the figures come at the end.
const progress = (what: string) => process.stderr.write(`screens: ${what}\n`);

/**
 * Times in milliseconds on the page's own performance clock, so they compare with the long tasks
 * of the same page and not with times taken in Node. A mark that was not set is NaN.
 */
interface Marks {
  run: number;
  decoded: number;
  predicted: number;
}
interface Tap extends Marks {
  painted: number;
}
interface LongTask {
  start: number;
  duration: number;
}

/** Installed before the app loads: long tasks and object URLs, which the page does not report itself. */
function pageProbes(): void {
  // The function is sent to the page as source text and runs there, so it cannot use constants or
  // helpers of this module.
  const w = window as unknown as { __longTasks: LongTask[]; __liveUrls: Set<string> };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Long animation frames name the scripts that made them long: what a long task was busy with.
  const frames = [] as { start: number; duration: number; scripts: string[] }[];
  // The page property and the local name are the same array, so frames pushed later are visible to
  // longestFrameScripts.
  (window as unknown as { __longFrames: typeof frames }).__longFrames = frames;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & {
        scripts?: {
          invoker: string;
          sourceFunctionName: string;
          duration: number;
          forcedStyleAndLayoutDuration: number;
        }[];
      })[]) {
        const scripts = (e.scripts ?? []).map(
          (x) =>
            `${x.invoker || '?'} ${x.sourceFunctionName || ''} ${x.duration.toFixed(0)} ms` +
            (x.forcedStyleAndLayoutDuration
              ? ` (layout ${x.forcedStyleAndLayoutDuration.toFixed(0)} ms)`
              : ''),
        );
        frames.push({ start: e.startTime, duration: e.duration, scripts });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {
    // Not every browser reports them.
  }
  w.__liveUrls = new Set();
  // The originals are taken before the wrappers replace them; otherwise each wrapper would call
  // itself. The set then holds the URLs created and not yet revoked.
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (o: Blob | MediaSource) => {
    const url = create(o);
    w.__liveUrls.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    w.__liveUrls.delete(url);
    revoke(url);
  };
}

/**
 * Installed before the engine page loads, which has no timing of its own: when a pick starts (the change event, in
 * the capture phase, before the page's handler), when the decode worker replies, and when the page hashes the
 * pixels, which it does right after predict returns.
 */
function engineProbes(): void {
  // Three lists that grow by one entry per event. engineRun reads the last entry of each, which
  // relies on picks being made one at a time.
  const t = { changes: [] as number[], replies: [] as number[], digests: [] as number[] };
  (window as unknown as { __engineTimes: typeof t }).__engineTimes = t;
  window.addEventListener('change', () => t.changes.push(performance.now()), true);
  const subtle = crypto.subtle;
  const digest = subtle.digest.bind(subtle);
  // The moment of the call is recorded, before any hashing is done, so the hash itself does not
  // count as part of predict.
  subtle.digest = (algorithm: AlgorithmIdentifier, data: BufferSource) => {
    t.digests.push(performance.now());
    return digest(algorithm, data);
  };
  // onmessage is an accessor on the prototype, so replacing its setter reaches every worker whose
  // handler is assigned afterwards. A handler assigned before this script ran, or a listener added
  // with addEventListener, would not be timed.
  const handler = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage')!;
  Object.defineProperty(Worker.prototype, 'onmessage', {
    ...handler,
    set(this: Worker, h: ((e: MessageEvent) => unknown) | null) {
      const wrapped =
        typeof h === 'function'
          ? function (this: Worker, e: MessageEvent) {
              // The decoder's reply; the runtime's own thread messages have no `ok`.
              if (e.data && typeof e.data === 'object' && 'ok' in e.data) t.replies.push(performance.now());
              // Called after the time is taken, and with the worker as `this`, so the page's
              // handler behaves as before and its own work is not part of the decode time.
              return h.call(this, e);
            }
          : h;
      handler.set!.call(this, wrapped);
    },
  });
}

/** Each app page's debug log and uncaught errors: where a failed run says why. */
const logs = new WeakMap<Page, string[]>();

/** Runs a step on an app page; a failure carries the end of the page's log. */
async function step<T>(page: Page, what: string, f: () => Promise<T>): Promise<T> {
  try {
    return await f();
  } catch (error) {
    // The last eight log lines are enough context for the message. A page that openApp did not
    // register shows as "(empty)".
    const tail = (logs.get(page) ?? []).slice(-8).join(' | ');
    throw new Error(`${what}: ${(error as Error).message}\n  page log: ${tail || '(empty)'}`);
  }
}

async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  const log: string[] = [];
  // Registered, with its listeners, before the page loads: the wait below searches this log for
  // messages of the start-up, which would otherwise be missed.
  logs.set(page, log);
  page.on('console', (m) => (m.type() === 'debug' || m.type() === 'error') && log.push(m.text()));
  page.on('pageerror', (e) => log.push(`uncaught: ${e.message}`));
  await page.addInitScript(pageProbes);
  await page.goto(url);
  await waitForMainPage(page, 30_000);
  const deadline = Date.now() + 60_000;
  // Both messages must appear as whole log entries, word for word. If the app changes either text,
  // this loop runs into its 60 s limit although the model has loaded.
  while (!(log.includes('Interpreter Created Successfully') && log.includes('Labels loaded successfully'))) {
    if (Date.now() > deadline) throw new Error(`The model did not load; debug log: ${log.join(' | ')}`);
    await sleep(50);
  }
  return page;
}

async function pick(page: Page, file: string): Promise<void> {
  // Waiting starts before the click, because the chooser event could otherwise fire with nobody
  // listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Image' }).click();
  await (await chooser).setFiles(file);
  // The pick is done when the button is enabled and the earlier results are gone. tapToCards
  // depends on the second part: it refuses to start while a card is on the page.
  await page.getByRole('button', { name: 'Run Model' }).and(page.locator(':enabled')).waitFor();
  await page.locator('[data-testid="results"]').waitFor({ state: 'detached' });
}

/** Clicks "Run Model" from inside the page and resolves once the cards are on screen (the frame after they appear). */
function tapToCards(page: Page): Promise<Tap> {
  // Click, wait and timing all happen inside the page, so the round trips between Node and the
  // browser are not part of the figures.
  return page.evaluate(async () => {
    // Marks of earlier taps are cleared, so a mark found later belongs to this tap.
    for (const n of ['leafsight:run', 'leafsight:decoded', 'leafsight:predicted']) performance.clearMarks(n);
    const button = Array.from(document.querySelectorAll('button')).find((b) =>
      b.textContent?.includes('Run Model'),
    );
    if (!button || button.disabled) throw new Error('"Run Model" is not there or not enabled');
    const card = '[data-testid="results"] [data-testid="result-card"]';
    if (document.querySelector(card)) throw new Error('Cards are already on the page');
    // Set up before the click, so that the observer cannot miss the cards however soon they
    // appear.
    const painted = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No cards within 120 s')), 120_000);
      const seen = () => {
        if (!document.querySelector(card)) return;
        observer.disconnect();
        clearTimeout(timer);
        // The task after the frame that has the cards: the frame has been produced.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(null);
        });
      };
      const observer = new MutationObserver(seen);
      observer.observe(document.body, { childList: true, subtree: true });
    });
    const run0 = performance.now();
    button.click();
    const end = await painted;
    // The newest mark of that name, or NaN without one. For the start of the run, NaN falls
    // through `||` to run0, the time just before the click.
    const at = (n: string) => performance.getEntriesByName(n).at(-1)?.startTime ?? NaN;
    return {
      run: at('leafsight:run') || run0,
      decoded: at('leafsight:decoded'),
      predicted: at('leafsight:predicted'),
      painted: end,
    };
  });
}

/** Taps "Run Model" again on the held photo and resolves on its predict mark (the cards stay, so no DOM change). */
function tapAgain(page: Page): Promise<Marks> {
  return page.evaluate(async () => {
    // Without this the loop below would find the previous tap's predict mark and return at once.
    for (const n of ['leafsight:run', 'leafsight:decoded', 'leafsight:predicted']) performance.clearMarks(n);
    const button = Array.from(document.querySelectorAll('button')).find((b) =>
      b.textContent?.includes('Run Model'),
    );
    if (!button || button.disabled) throw new Error('"Run Model" is not there or not enabled');
    button.click();
    const at = (n: string) => performance.getEntriesByName(n).at(-1)?.startTime ?? NaN;
    const deadline = performance.now() + 120_000;
    // Polling every 5 ms decides just when this function returns. The figures come from the marks
    // themselves, so the polling interval adds nothing to them.
    while (Number.isNaN(at('leafsight:predicted'))) {
      if (performance.now() > deadline) throw new Error('No prediction within 120 s');
      await new Promise((r) => setTimeout(r, 5));
    }
    return {
      run: at('leafsight:run'),
      decoded: at('leafsight:decoded'),
      predicted: at('leafsight:predicted'),
    };
  });
}

/** Arms a tap for the moment "Run Model" turns enabled, then picks: a run with no idle time before it. */
async function pickAndTapAtOnce(page: Page, file: string): Promise<Tap> {
  // Not awaited here: the page code has to be watching while the pick below goes on, and its
  // promise is what the function returns at the end.
  const armed = page.evaluate(async () => {
    const find = () =>
      Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.includes('Run Model'));
    const card = '[data-testid="results"] [data-testid="result-card"]';
    await new Promise<void>((resolve, reject) => {
      // This timer is not cleared, which does no harm: once the promise has resolved, a later
      // reject has no effect.
      setTimeout(() => reject(new Error('"Run Model" not enabled within 60 s')), 60_000);
      const check = () => {
        const b = find();
        if (b && !b.disabled && !document.querySelector(card)) {
          observer.disconnect();
          resolve();
        }
      };
      const observer = new MutationObserver(check);
      // Attributes are watched as well, since the button turning enabled changes an attribute and
      // adds no element.
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    for (const n of ['leafsight:run', 'leafsight:decoded', 'leafsight:predicted']) performance.clearMarks(n);
    const painted = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No cards within 120 s')), 120_000);
      const observer = new MutationObserver(() => {
        if (!document.querySelector(card)) return;
        observer.disconnect();
        clearTimeout(timer);
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    find()!.click();
    const end = await painted;
    const at = (n: string) => performance.getEntriesByName(n).at(-1)?.startTime ?? NaN;
    return {
      run: at('leafsight:run'),
      decoded: at('leafsight:decoded'),
      predicted: at('leafsight:predicted'),
      painted: end,
    };
  });
  // Same order as in pick, but without its waits at the end: the armed code in the page reacts to
  // the enabled button by itself.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Image' }).click();
  await (await chooser).setFiles(file);
  return armed;
}

/** What the longest long animation frame between `from` and `to` spent its time on, in words. */
async function longestFrameScripts(page: Page, from: number, to: number): Promise<string> {
  const frames = await page.evaluate(
    () =>
      (window as unknown as { __longFrames?: { start: number; duration: number; scripts: string[] }[] })
        .__longFrames ?? [],
  );
  // Keeps frames that overlap the window, even in part. A frame from 900 to 1100 counts for a
  // window of 1000 to 1500, and with its full 200 ms.
  const inside = frames.filter((f) => f.start < to && f.start + f.duration > from);
  if (!inside.length) return 'no long animation frame';
  const worst = inside.reduce((a, b) => (b.duration > a.duration ? b : a));
  return `${worst.duration.toFixed(0)} ms frame: ${worst.scripts.join('; ') || 'no script (style, layout, paint)'}`;
}

/**
 * Both bounds are on the page's clock. As with the frames, a task that merely overlaps the window
 * counts in full. The result is 0 when no long task was reported, which the printout shows as none
 * or a dash.
 */
async function longestTask(page: Page, from: number, to: number): Promise<number> {
  // Long-task entries arrive a little after their task ends.
  await sleep(200);
  const tasks = await page.evaluate(() => (window as unknown as { __longTasks: LongTask[] }).__longTasks);
  return Math.max(
    0,
    ...tasks.filter((t) => t.start < to && t.start + t.duration > from).map((t) => t.duration),
  );
}

interface Memory {
  jsHeapUsed: number;
  /**
   * Either this or uaNote is set: the bytes when the browser answered, the note with the reason
   * when it did not.
   */
  uaBytes?: number;
  uaNote?: string;
  nodes: number;
  listeners: number;
  liveUrls: number;
  workers: string[];
}

async function memory(page: Page): Promise<Memory> {
  const cdp = await page.context().newCDPSession(page);
  // Collecting first makes the heap figure count what is still reachable, so two measurements can
  // be compared.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const counters = await cdp.send('Memory.getDOMCounters');
  await cdp.detach();
  const ua = await page.evaluate(async () => {
    const p = performance as unknown as { measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }> };
    // The browser offers this measurement to cross-origin isolated pages alone. Elsewhere the note
    // takes the place of a figure.
    if (!crossOriginIsolated || !p.measureUserAgentSpecificMemory) return { note: 'not available' };
    // The browser chooses when to answer, often with its next garbage collection, so the race
    // limits the wait to 90 s and then reports a note.
    const timeout = new Promise<{ note: string }>((r) =>
      setTimeout(() => r({ note: 'no answer in 90 s' }), 90_000),
    );
    return Promise.race([p.measureUserAgentSpecificMemory().then((m) => ({ bytes: m.bytes })), timeout]);
  });
  return {
    jsHeapUsed: metric('JSHeapUsedSize'),
    uaBytes: 'bytes' in ua ? ua.bytes : undefined,
    uaNote: 'note' in ua ? ua.note : undefined,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    liveUrls: await page.evaluate(() => (window as unknown as { __liveUrls: Set<string> }).__liveUrls.size),
    workers: page.workers().map((w) => path.basename(new URL(w.url()).pathname)),
  };
}

/**
 * Groups equal script names: a.js, a.js, b.js gives "3 (2x a.js, 1x b.js)", and an empty list
 * gives "0 (none)".
 */
function describeWorkers(names: string[]): string {
  const counts = new Map<string, number>();
  for (const n of names) counts.set(n, (counts.get(n) ?? 0) + 1);
  return `${names.length} (${[...counts].map(([n, c]) => `${c}x ${n}`).join(', ') || 'none'})`;
}

function printMemory(label: string, m: Memory): void {
  console.log(
    `  ${label.padEnd(16)} JS heap used ${mb(m.jsHeapUsed).padStart(9)} after GC; ` +
      `measureUserAgentSpecificMemory ${m.uaBytes !== undefined ? mb(m.uaBytes) : m.uaNote}; ` +
      `DOM nodes ${m.nodes}, listeners ${m.listeners}, live object URLs ${m.liveUrls}`,
  );
  console.log(`  ${''.padEnd(16)} workers ${describeWorkers(m.workers)}`);
}

/**
 * Each part has its own median over the taps, so the three parts need not add up to the median of
 * the total.
 */
function printSplit(label: string, taps: Tap[]): void {
  const total = median(taps.map((t) => t.painted - t.run));
  console.log(
    `  ${label}: tap -> cards median ${ms(total)} over ${taps.length} ` +
      `(min ${ms(Math.min(...taps.map((t) => t.painted - t.run)))}, max ${ms(Math.max(...taps.map((t) => t.painted - t.run)))}); ` +
      `tap -> decoded ${ms(median(taps.map((t) => t.decoded - t.run)))}, ` +
      `decoded -> predicted ${ms(median(taps.map((t) => t.predicted - t.decoded)))}, ` +
      `predicted -> painted ${ms(median(taps.map((t) => t.painted - t.predicted)))}`,
  );
}

/**
 * Milliseconds on the engine page's clock; total is the sum of the other two.
 */
interface EngineRun {
  decode: number;
  predict: number;
  total: number;
}

/** One pick of one file on the engine page, timed by the probes from the change event to the end of predict. */
async function engineRun(page: Page, file: string): Promise<EngineRun> {
  // Taken before the file is set, so the wait below can tell this pick from the ones already
  // counted.
  const before = await page.evaluate(() => (window as unknown as { engine: { picks: number } }).engine.picks);
  await page.locator('#photos').setInputFiles(file);
  await page.waitForFunction(
    (n) => (window as unknown as { engine: { picks: number } }).engine.picks > n,
    before,
    { timeout: 120_000, polling: 'raf' },
  );
  const state = await page.evaluate((name) => {
    const w = window as unknown as {
      engine: { results: Record<string, { ok: boolean; message?: string }> };
      __engineTimes: { changes: number[]; replies: number[]; digests: number[] };
    };
    return { result: w.engine.results[name], times: w.__engineTimes };
  }, path.basename(file));
  if (!state.result?.ok) throw new Error(`The engine page failed on ${file}: ${state.result?.message}`);
  // The last entries belong to this pick. A change at 100, a reply at 420 and a digest at 470 give
  // 320 ms of decode, 50 ms of predict and 370 ms in total.
  const change = state.times.changes.at(-1)!;
  const reply = state.times.replies.at(-1)!;
  const digest = state.times.digests.at(-1)!;
  return { decode: reply - change, predict: digest - reply, total: digest - change };
}

export async function run(): Promise<void> {
  const { default: sharp } = await import('sharp');
  const big = await twelveMegapixelPhoto();
  const sideways = await sidewaysTwelveMegapixelPhoto();
  const folder = path.join(repoRoot, '..', 'shared', 'datasets', 'plantvillage', 'Apple___Apple_scab');
  // Sorted before the first is taken, so the same photo is used each time whatever order the
  // folder is listed in.
  const small = path.join(folder, readdirSync(folder).sort()[0]);
  const smallMeta = await sharp(small).metadata();
  console.log(`12 MP photo: 4000x3000 JPEG q90, ${(readFileSync(big).length / 1e6).toFixed(1)} MB`);
  console.log(
    `small photo: ${smallMeta.width}x${smallMeta.height} JPEG from plantvillage/Apple___Apple_scab`,
  );
  // The engine page keys its results by file name: one copy per pick keeps every pick's result apart.
  const copies = mkdtempSync(path.join(tmpdir(), 'leafsight-screens-'));
  // The number in front makes the name unique as long as no two calls share an `i`; the warm runs
  // take theirs from copyCount.
  const copy = (file: string, i: number) => {
    const to = path.join(copies, `${i}-${path.basename(file)}`);
    copyFileSync(file, to);
    return to;
  };

  await Promise.all([ensureAppBuilt(), ensureEngineFixtureBuilt()]);
  // Each server is added as soon as it has started, so the finally block can close the first one
  // even if the second fails to start.
  const servers: AppServer[] = [];
  let browser: Browser | undefined;
  try {
    const app = await startServer();
    servers.push(app);
    const engine = await startServer({ config: engineFixture.config, probe: engineFixture.page });
    servers.push(engine);
    browser = await launchBrowser();
    const appContext = await newContext(browser);

    // A first visit installs the service worker and fills its cache; every page below is a later visit.
    const first = await appContext.newPage();
    await first.goto(app.url);
    await first.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 60_000,
    });
    await waitForMainPage(first, 30_000);
    await first.close();

    progress('cold runs on fresh pages');
    // Cold: a fresh page, the first pick and a tap the moment the button is enabled.
    const cold: Tap[] = [];
    let page: Page | undefined;
    for (let i = 0; i < COLD_PAGES; i++) {
      page = await openApp(appContext, app.url);
      cold.push(await step(page, `cold run ${i + 1}`, () => pickAndTapAtOnce(page!, big)));
      // All but the last page are closed; that one carries on as the main page.
      if (i < COLD_PAGES - 1) await page.close();
    }
    const main = page!;
    // Looks at the last cold run alone, since the pages of the earlier ones are closed by now.
    const coldLongest = await longestTask(main, cold.at(-1)!.run, cold.at(-1)!.painted);

    // Memory after the first run (the last cold one) and after 20 in a row on the same photo.
    await sleep(IDLE_MS);
    const afterFirst = await memory(main);
    progress(`${IN_A_ROW} runs in a row`);
    const inARow: Marks[] = [];
    const rowTasks: number[] = [];
    const rowWhat: string[] = [];
    // Starts at 1 because the last cold run was the first on this photo; the labels therefore go
    // from tap 2 to tap 20.
    for (let i = 1; i < IN_A_ROW; i++) {
      await sleep(IDLE_MS);
      const m = await step(main, `tap ${i + 1} in a row`, () => tapAgain(main));
      inARow.push(m);
      // tapAgain has no time for the painted cards, so the window reaches 100 ms past the predict
      // mark to take in the rendering that follows.
      rowTasks.push(await longestTask(main, m.run, m.predicted + 100));
      if (rowTasks.at(-1)! >= 50)
        rowWhat.push(`tap ${i + 1}: ${await longestFrameScripts(main, m.run, m.predicted + 100)}`);
    }
    // The same pause as before the first measurement, so a worker the page starts while idle is
    // counted, or not, on equal terms in both.
    await sleep(IDLE_MS);
    const afterRow = await memory(main);

    progress('engine page');
    // Engine page in the same browser, its own context.
    const engineContext = await newContext(browser);
    const enginePage = await engineContext.newPage();
    // Must come before the navigation: the wrapped onmessage setter has no effect on handlers
    // assigned earlier.
    await enginePage.addInitScript(engineProbes);
    await enginePage.goto(new URL(engineFixture.page, engine.url).href);
    // Ends on a start error too, so a failed start is reported below with its own message rather
    // than as a timeout.
    await enginePage.waitForFunction(
      () => {
        const e = (window as unknown as { engine?: { ready: boolean; startError?: string } }).engine;
        return e?.ready || e?.startError !== undefined;
      },
      undefined,
      { timeout: 60_000 },
    );
    const startError = await enginePage.evaluate(
      () => (window as unknown as { engine: { startError?: string } }).engine.startError,
    );
    if (startError) throw new Error(`The engine page did not start: ${startError}`);
    // Its first pick compiles the codecs: not a figure.
    const engineFirst = await engineRun(enginePage, copy(big, 0));

    const taps: Record<Which, Tap[]> = { big: [], sideways: [], small: [] };
    const engineRuns: Record<Which, EngineRun[]> = { big: [], sideways: [], small: [] };
    const native: number[] = [];
    const longest: number[] = [];
    const longWhat: string[] = [];
    // Starts at 1 because copy 0 went to the first pick above, and goes up across all three photos
    // so that no result name is used twice.
    let copyCount = 1;
    for (const which of ['big', 'sideways', 'small'] as const) {
      const file = { big, sideways, small }[which];
      progress(`${labels[which].trim()} runs, app and engine in turn`);
      // App, sharp and engine page take turns within a round, so a slow spell of the machine
      // touches them together instead of spoiling one side of the comparison.
      for (let i = 0; i < RUNS; i++) {
        await step(main, `${which} pick ${i + 1}`, () => pick(main, file));
        await sleep(IDLE_MS);
        const tap = await step(main, `${which} run ${i + 1}`, () => tapToCards(main));
        taps[which].push(tap);
        // The small photo is left out, as the long-task target is about 12 MP runs.
        if (which !== 'small') {
          longest.push(await longestTask(main, tap.run, tap.painted));
          if (longest.at(-1)! >= 50)
            longWhat.push(
              `${labels[which].trim()} run ${i + 1}: ${await longestFrameScripts(main, tap.run, tap.painted)}`,
            );
        }
        if (which === 'big') {
          const t = performance.now();
          // Sharp reads the file and decodes it to raw pixels in full. Its median is the yardstick
          // for the decode targets.
          await sharp(big).raw().toBuffer();
          native.push(performance.now() - t);
        }
        engineRuns[which].push(await engineRun(enginePage, copy(file, copyCount++)));
      }
    }

    progress("today's decoders, upright and sideways, on the engine page");
    // Our decoders as the app used them before the browser's decoder: the whole picture decoded and sent to the page.
    const served = [big, sideways];
    // The engine page fetches the photos from a made-up path that is answered here: /bench-photo/0
    // is the upright one and /bench-photo/1 the sideways one, by their index in `served`.
    await enginePage.route('**/bench-photo/*', (route) =>
      route.fulfill({
        body: readFileSync(served[Number(new URL(route.request().url()).pathname.split('/').pop())]),
        contentType: 'application/octet-stream',
      }),
    );
    const decodeTimes = {
      ours: { big: [] as number[], sideways: [] as number[] },
      app: { big: [] as number[], sideways: [] as number[] },
    };
    // Both orientations and both decoders are measured in every round, again so that drift of the
    // machine is shared. The flag passed to the page is true for 'app' and asks for the browser's
    // decoder.
    for (let i = 0; i < RUNS; i++) {
      for (const [index, which] of [
        [0, 'big'],
        [1, 'sideways'],
      ] as const) {
        for (const way of ['ours', 'app'] as const) {
          decodeTimes[way][which].push(
            await enginePage.evaluate(
              ([url, browserDecoders]) =>
                (
                  window as unknown as { timedDecode: (u: string, b: boolean) => Promise<number> }
                ).timedDecode(url, browserDecoders),
              [`/bench-photo/${index}`, way === 'app'] as const,
            ),
          );
        }
      }
    }

    progress('the Node engine: preparation and inference of the 12 MP photo');
    const nodeClassifier = await loadClassifier({});
    const { image: nodeImage } = await decodeImageBytes(readFileSync(big));
    // One prediction before the timing starts, so that first-time work stays out of the Node
    // figures.
    nodeClassifier.predict(nodeImage);
    const nodePredict: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      nodeClassifier.predict(nodeImage);
      nodePredict.push(performance.now() - t);
    }

    console.log(
      `tap -> cards in the app (re-picked, ${IDLE_MS} ms idle before each tap), median of ${RUNS}:`,
    );
    printSplit(labels.big, taps.big);
    printSplit(labels.sideways, taps.sideways);
    printSplit(labels.small, taps.small);
    console.log(
      `engine page, same browser (one-shot worker started per photo, as the engine does; change event -> ` +
        `end of predict, timed from outside the page's code), median of ${RUNS}:`,
    );
    console.log(
      `  (first pick, compiles the codecs: ${ms(engineFirst.total)} = decode ${ms(engineFirst.decode)} + predict ${ms(engineFirst.predict)})`,
    );
    for (const which of ['big', 'sideways', 'small'] as const) {
      const e = engineRuns[which];
      const label = labels[which];
      const engineTotal = median(e.map((r) => r.total));
      const appTotal = median(taps[which].map((t) => t.painted - t.run));
      // An app median of 550 ms against 500 ms on the engine page gives 0.1, printed as 10.0 %. It
      // is negative when the app is the faster one.
      const overhead = appTotal / engineTotal - 1;
      console.log(
        `  ${label}: decode + prepare + inference ${ms(engineTotal)} ` +
          `(decode on the worker ${ms(median(e.map((r) => r.decode)))}, predict ${ms(median(e.map((r) => r.predict)))})`,
      );
      console.log(
        `  ${label}: page overhead app / engine - 1 = ${(overhead * 100).toFixed(1)} % (target: at most 20 %) ${met(overhead <= 0.2)}`,
      );
      // The engine page starts its worker when the photo comes; the app's was started while it waited for the tap.
      const own = median(taps[which].map((t) => (t.painted - t.predicted) / (t.predicted - t.run)));
      console.log(
        `  ${label}: (the engine's decode includes the worker's start; the app's rendering after predict adds ` +
          `${(own * 100).toFixed(1)} % to its own decode + predict)`,
      );
    }

    const tapDecode = median(taps.big.map((t) => t.decoded - t.run));
    const sidewaysDecode = median(taps.sideways.map((t) => t.decoded - t.run));
    const uprightCards = median(taps.big.map((t) => t.painted - t.run));
    const sidewaysCards = median(taps.sideways.map((t) => t.painted - t.run));
    // Decode times of the 19 repeated taps, without the cold run that came before them.
    const rowDecode = median(inARow.map((t) => t.decoded - t.run));
    const sharpMs = median(native);
    console.log(`12 MP decode:`);
    console.log(`  sharp, native libjpeg-turbo in Node (median of ${native.length}): ${ms(sharpMs)}`);
    console.log(
      `  tap's decode (leafsight:run -> leafsight:decoded: decode and preparation on the spare worker, the model's ` +
        `input sent), median of ${RUNS}: ${ms(tapDecode)} = ${(tapDecode / sharpMs).toFixed(2)}x sharp`,
    );
    console.log(
      `  the same photo stored sideways (EXIF 6), median of ${RUNS}: ${ms(sidewaysDecode)} = ` +
        `${(sidewaysDecode / tapDecode).toFixed(2)}x the upright one; tap -> cards ` +
        `${(sidewaysCards / uprightCards).toFixed(2)}x the upright one`,
    );
    const decodeLine = (way: 'ours' | 'app', what: string) => {
      // Upright 200 ms and sideways 230 ms print as 1.15x, with the turn costing 30 ms or 15 % of
      // the decode.
      const up = median(decodeTimes[way].big);
      const side = median(decodeTimes[way].sideways);
      console.log(
        `  ${what}: upright ${ms(up)}, EXIF 6 ${ms(side)} (${(side / up).toFixed(2)}x; the turn costs ` +
          `${ms(side - up)} = ${(((side - up) / up) * 100).toFixed(0)} % of the decode)`,
      );
    };
    console.log(
      `  whole 12 MP picture decoded on a one-shot worker and sent to the engine page, median of ${RUNS}:`,
    );
    decodeLine('ours', "today's decoders (libjpeg-turbo in wasm, which turns the picture itself)");
    decodeLine('app', "the browser's decoder (planes converted and turned by us in one pass)");
    console.log(
      `  same, ${inARow.length} taps in a row on the held photo, median: ${ms(rowDecode)} = ${(rowDecode / sharpMs).toFixed(2)}x sharp`,
    );
    const coldDecodes = cold.map((t) => t.decoded - t.run);
    console.log(
      `  cold (fresh page, tap the moment the first pick enables the button), median of ${cold.length}: ` +
        `${ms(median(coldDecodes))} = ${(median(coldDecodes) / sharpMs).toFixed(2)}x sharp ` +
        `[${coldDecodes.map(ms).join(', ')}]; its tap -> cards ${ms(median(cold.map((t) => t.painted - t.run)))}`,
    );
    printSplit('cold 12 MP', cold);

    // Every warm 12 MP run counts towards the target; the cold one also pays first-time work and is shown apart.
    const rowLongest = Math.max(...rowTasks);
    // The cold run's longest task is left out here and printed separately.
    const worst = Math.max(...longest, rowLongest);
    const task = (v: number) => (v ? ms(v) : 'none over 50 ms');
    console.log(`longest main-thread task during a 12 MP run (Chromium reports tasks of 50 ms and more):`);
    console.log(
      `  re-picked runs: max ${task(Math.max(...longest))} [${longest.map((v) => (v ? ms(v) : '-')).join(', ')}]; ` +
        `${inARow.length} taps in a row: max ${task(rowLongest)} [${rowTasks.map((v) => (v ? ms(v) : '-')).join(', ')}]; ` +
        `cold run: ${task(coldLongest)}`,
    );
    for (const what of [...longWhat, ...rowWhat]) console.log(`    ${what}`);
    console.log(
      `  warm runs: max ${task(worst)} (target: under ${LONG_TASK_TARGET_MS} ms) ${met(worst < LONG_TASK_TARGET_MS)}`,
    );

    console.log(`memory of the app page (12 MP photo, same page):`);
    printMemory('after 1st run', afterFirst);
    printMemory(`after ${IN_A_ROW} runs`, afterRow);
    // Second measurement minus first, so a heap that shrank gives a negative figure, which passes
    // the check below.
    const growth = afterRow.jsHeapUsed - afterFirst.jsHeapUsed;
    // Undefined unless both measurements gave bytes. In that case the figure is left out of the
    // printout and does not count against the memory target.
    const uaGrowth =
      afterRow.uaBytes !== undefined && afterFirst.uaBytes !== undefined
        ? afterRow.uaBytes - afterFirst.uaBytes
        : undefined;
    console.log(
      `  growth: JS heap ${mb(growth)}` +
        (uaGrowth !== undefined ? `, all memory the page's agent reports ${mb(uaGrowth)}` : '') +
        `, workers ${afterRow.workers.length - afterFirst.workers.length}, object URLs ${afterRow.liveUrls - afterFirst.liveUrls}` +
        ` (target: no growth)`,
    );
    // Collected heaps wobble by a few hundred KB from one measurement to the next; growth is what lasts past that.
    const steady =
      growth < 2 ** 20 &&
      (uaGrowth === undefined || uaGrowth < 8 * 2 ** 20) &&
      afterRow.workers.length <= afterFirst.workers.length &&
      afterRow.liveUrls <= afterFirst.liveUrls;
    console.log(`  no growth (JS heap < 1 MB, agent total < 8 MB, no more workers or URLs): ${met(steady)}`);

    const nodeMs = median(nodePredict);
    // With sharp at 200 ms and the Node engine at 100 ms the budget is 390 ms. The upright and the
    // sideways photo are both held to this one budget.
    const budget = 1.3 * (sharpMs + nodeMs);
    console.log(`targets (12 MP photo, medians of ${RUNS}):`);
    console.log(
      `  tap's decode ${ms(tapDecode)} <= 1.3x sharp's ${ms(sharpMs)} = ${ms(1.3 * sharpMs)}: ${met(tapDecode <= 1.3 * sharpMs)}`,
    );
    console.log(
      `  EXIF 6 decode ${ms(sidewaysDecode)} <= 1.2x the upright ${ms(tapDecode)} = ${ms(1.2 * tapDecode)}: ` +
        `${met(sidewaysDecode <= 1.2 * tapDecode)}`,
    );
    console.log(
      `  tap -> cards ${ms(uprightCards)} <= 1.3x (sharp ${ms(sharpMs)} + Node preparation and inference ` +
        `${ms(nodeMs)}) = ${ms(budget)}: ${met(uprightCards <= budget)}; EXIF 6: ${ms(sidewaysCards)} ${met(sidewaysCards <= budget)}`,
    );
    console.log(
      `  longest main-thread task in a warm 12 MP run ${task(worst)} < ${LONG_TASK_TARGET_MS} ms: ${met(worst < LONG_TASK_TARGET_MS)}`,
    );
    console.log(`  memory after ${IN_A_ROW} runs, no growth: ${met(steady)}`);
    console.log(
      `  same top-1 as today's decoders on every validation and field-val photo: npm run bench -- agreement`,
    );
    await engineContext.close();
    await appContext.close();
  } finally {
    // The browser is undefined if a server or the launch failed. It closes before the servers, so
    // no page is left talking to a server that has gone.
    await browser?.close();
    for (const s of servers) await s.close();
    rmSync(copies, { recursive: true, force: true });
  }
}

// Runs when the file is started directly; an importer gets `run` and decides for itself when to
// call it.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
  process.exit(0);
}
