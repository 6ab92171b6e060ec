// The classifier's runtime and model are made ready while the splash plays, so that the main page has them the
// moment it takes over instead of compiling them on its first frames. The work runs one step a task in the page's
// idle time from the splash's first pause on (the headline standing still, nothing on it moving), and only once the
// service worker's cache has the files, so that a first visit downloads them once: on a slow network that is later.
import { splashMarks } from '../pages/splah_screen.js';
import { isSteppingAside, serviceWorkerReady } from './service_worker.js';
import { sweepRunMs } from './text_sequence.js';
import { appTitle } from './theme.js';

/** Marks for tests and benchmarks: when the warm-up began and when the model was ready to run. */
export const warmUpMarks = {
  start: 'leafsight:warm-up-start',
  ready: 'leafsight:model-ready',
};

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

/** Resolves when the splash's first pause begins: the headline standing still. */
export async function splashFirstPause(): Promise<void> {
  const firstFrame = await whenMarked(splashMarks.firstFrame);
  const pause = firstFrame + sweepRunMs(appTitle);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, pause - performance.now())));
}

/** Starts the warm-up; what fails in it the classifier meets again in its own load and reports there. */
export async function warmUpEngine(): Promise<void> {
  await splashFirstPause();
  await serviceWorkerReady();
  // A page making way for a new version reloads in a moment; the new version warms up its own model.
  if (isSteppingAside()) return;
  performance.mark(warmUpMarks.start);
  const { warmUpModel } = await import('../classifer/classifier.js');
  if (await warmUpModel(idle)) performance.mark(warmUpMarks.ready);
}
