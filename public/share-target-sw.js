// Imported by the service worker before its precache routes: a photo shared to the installed app arrives as a
// POST of a form. It is kept in a cache of its own for the page, which opens at once and takes it from there,
// so sharing works offline too. Keep the names in step with src/platform/photo_inbox.ts.
const sharedPhotoCache = 'leafsight-shared-photo';
const sharedPhotoKey = '/shared-photo';

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || url.origin !== self.location.origin) return;
  if (url.pathname !== '/share-target') return;
  event.respondWith(
    (async () => {
      const form = await event.request.formData();
      const photo = form.getAll('photo').find((entry) => typeof entry !== 'string');
      if (photo) {
        const cache = await caches.open(sharedPhotoCache);
        await cache.put(
          sharedPhotoKey,
          new Response(photo, {
            headers: {
              'Content-Type': photo.type || 'application/octet-stream',
              'X-File-Name': encodeURIComponent(photo.name || 'shared-photo'),
            },
          }),
        );
      }
      return Response.redirect(photo ? '/?shared-photo' : '/', 303);
    })(),
  );
});
