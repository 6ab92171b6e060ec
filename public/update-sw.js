// Imported by the service worker: a waiting version takes over when a starting page asks (src/app/service_worker.ts)
// and that page is the app's only window. Any other window may be in the middle of a run, and taking over would
// delete the files it still needs; the version then waits until the app's windows are closed.
self.addEventListener('message', (event) => {
  if (event.data?.type !== 'leafsight:take-over') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.length <= 1) return self.skipWaiting();
    }),
  );
});
