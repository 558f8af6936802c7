// The web app's own files for a start without a network. Each file of the app's origin comes from
// the network while there is one, and a copy is kept; without a network the kept copy answers, and
// every page address answers with the app's page (the app routes itself). Addresses of other
// origins (the backend, song files) and ranged reads pass untouched.
const SHELL_CACHE = 'app-shell';
const PAGE_KEY = '/';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || request.headers.has('range')) return;
  if (new URL(request.url).origin !== self.location.origin) return;
  const key = request.mode === 'navigate' ? PAGE_KEY : request;
  event.respondWith(
    fetch(request).then(
      (response) => {
        if (response.ok && response.type === 'basic') {
          const copy = response.clone();
          event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cache.put(key, copy)));
        }
        return response;
      },
      async (error) => {
        const kept = await caches.match(key, { cacheName: SHELL_CACHE });
        if (kept) return kept;
        throw error;
      },
    ),
  );
});
