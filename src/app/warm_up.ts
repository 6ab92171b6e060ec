// The classifier's runtime and model are made ready while the splash plays, so that the main page has them the
// moment it takes over instead of compiling them on its first frames. The work runs one step a task in the page's
// idle time during one of the splash's pauses, when nothing on it moves: from the first (the headline standing
// still) when the app is already on the device, from the last on a first visit, which is busy downloading the app
// into the service worker's cache meanwhile; and only once that cache has the files, so that they download once.
import { splashMarks, tagline } from '../pages/splah_screen.js';
import { serviceWorkerReady } from './service_worker.js';
import { sweepRunMs, typewriterRunMs } from './text_sequence.js';
import { appTitle } from './theme.js';

/** Marks for tests and benchmarks: when the warm-up began and when the model was ready to run. */
export const warmUpMarks = {
  start: 'leafsight:warm-up-start',
  ready: 'leafsight:model-ready',
};

/** The splash's pause after each text. */
const splashPauseMs = 1000;

/** Resolves in the page's next idle period (at the latest after `timeout` ms, as a busy page never has one). */
export function idle(timeout = 200): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout });
    else setTimeout(resolve, 0);
  });
}

function whenMarked(name: string): Promise<number> {
  return new Promise((resolve) => {
    const observer = new PerformanceObserver((list) => {
      const mark = list.getEntriesByName(name)[0];
      if (!mark) return;
      observer.disconnect();
      resolve(mark.startTime);
    });
    observer.observe({ type: 'mark', buffered: true });
  });
}

/** Resolves when the splash's first pause (`'first'`, the headline standing still) or its last one begins. */
export async function splashPause(which: 'first' | 'last'): Promise<void> {
  const firstFrame = await whenMarked(splashMarks.firstFrame);
  const headline = sweepRunMs(appTitle);
  const pause =
    firstFrame + (which === 'last' ? headline + splashPauseMs + typewriterRunMs(tagline) : headline);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, pause - performance.now())));
}

/** Starts the warm-up; what fails in it the classifier meets again in its own load and reports there. */
export async function warmUpEngine(): Promise<void> {
  const firstVisit = !globalThis.navigator?.serviceWorker?.controller;
  await splashPause(firstVisit ? 'last' : 'first');
  await serviceWorkerReady();
  performance.mark(warmUpMarks.start);
  const { warmUpModel } = await import('../classifer/classifier.js');
  if (await warmUpModel(idle)) performance.mark(warmUpMarks.ready);
}
