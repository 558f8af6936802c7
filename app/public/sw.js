// The web app's own files for a start without a network. The app's page, its bundles and assets
// come from the network while there is one, and a copy is kept; without a network the kept copy
// answers, and every page address answers with the app's page (the app routes itself). Anything
// else (the backend, song files, ranged reads) passes untouched.
const SHELL_CACHE = 'app-shell';
const PAGE_KEY = '/';
const APP_FILES = /^\/(_expo\/|assets\/|[\w.-]+\.(ico|wasm)$)/;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || request.headers.has('range')) return;
  const url = new URL(request.url);
  const page = request.mode === 'navigate';
  if (url.origin !== self.location.origin || !(page || APP_FILES.test(url.pathname))) return;
  const key = page ? PAGE_KEY : request;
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
