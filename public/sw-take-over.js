// Loaded by the app's service worker. A new build's worker waits while a page of the old build
// runs; a page that starts while one is waiting asks it to take over, and it does so only when
// that page is the app's one window (another window still runs the old build's files, which
// the take-over drops). The page then loads again, wholly from the new build.
self.addEventListener('message', (event) => {
  if (event.data !== 'quenlo-take-over') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.length <= 1) return self.skipWaiting();
    }),
  );
});
