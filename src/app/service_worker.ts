// The service worker that keeps the app offline, and how a new version takes over. A version installed while the
// app runs waits: the running page goes on with its own files, which stay cached, so nothing it still fetches (a
// decoder, a page, a picture) can come from another version and no run is cut short. The waiting version takes over
// only while a page is starting, before the user can have anything in hand: that page steps aside for it and
// reloads, so a page always runs one version's files from the first to the last. Keep the message in step with
// public/update-sw.js.

/** What a starting page sends a waiting version to make it take over (it does so only for the app's only window). */
export const takeOverMessage = { type: 'leafsight:take-over' } as const;

const base = import.meta.env.BASE_URL;

let ready: Promise<void> | undefined;
let steppingAside = false;

/**
 * Registers the service worker after the page has loaded. `starting` tells whether the page is still starting
 * (nothing of the user's is on screen yet), the one time a waiting version may replace it; `loading` is what the
 * page is fetching of its own version at that moment, which must arrive before the new version deletes it.
 */
export function registerServiceWorker(
  starting: () => boolean,
  loading: () => Promise<unknown> = () => Promise.resolve(),
): void {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) {
    ready = Promise.resolve();
    return;
  }
  // Controlled from the start means a version was already there: a later controller is an update taking over.
  const updating = container.controller !== null;
  let asked = false;
  const takeOver = async (worker: ServiceWorker | null) => {
    if (!worker || !updating || asked || !starting()) return;
    asked = true;
    steppingAside = true;
    await loading().catch(() => undefined);
    container.addEventListener('controllerchange', () => location.reload(), { once: true });
    worker.postMessage(takeOverMessage);
  };
  // A version left waiting by an earlier page is handled before anything else loads.
  void container.getRegistration(base).then((registration) => takeOver(registration?.waiting ?? null));

  ready = new Promise<void>((resolve) => {
    const register = async () => {
      const registration = await container.register(`${base}sw.js`, { scope: base });
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing;
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed') void takeOver(worker);
        });
      });
      // The first visit: what the page fetches after this waits for the precache, so nothing is downloaded twice.
      const installing = registration.active ? null : (registration.installing ?? registration.waiting);
      if (!installing || container.controller) return resolve();
      container.addEventListener('controllerchange', () => resolve(), { once: true });
      installing.addEventListener('statechange', () => {
        if (installing.state === 'redundant') resolve();
      });
    };
    const start = () => register().catch(() => resolve());
    if (document.readyState === 'complete') start();
    else window.addEventListener('load', start, { once: true });
  });
}

/** Whether the page has asked a waiting version to take over: it reloads soon, and should fetch nothing new. */
export function isSteppingAside(): boolean {
  return steppingAside;
}

/**
 * Settles when fetches go through the service worker's cache, or when there is none to wait for (no support, a
 * failed install, a page loaded past it). On a first visit that is once the precache is complete.
 */
export function serviceWorkerReady(): Promise<void> {
  return ready ?? Promise.resolve();
}
