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

// A first start runs outside the worker. Once the build's files are kept, its page asks the
// worker to take it, so that a screen opened later still comes from its own build when the
// server has a new one by then. The worker takes only a page of its own build (sw-build.js
// names its entry script; a page that started just before a new build reached the server is
// not its), and only when that page is the app's one window: a claim takes every window.
self.addEventListener('message', (event) => {
  const entry = event.data?.claim;
  if (typeof entry !== 'string') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const alone = windows.length === 1 && windows[0].id === event.source?.id;
      if (alone && entry === self.quenloBuildEntry) return self.clients.claim();
    }),
  );
});
