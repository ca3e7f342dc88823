// The offline shell: keeps the index page and the install assets available without network.
// API traffic and other origins are never touched, and nothing is cached at fetch time.
const CACHE_NAME = 'quindo-shell-v2';
const BASE_PATH = new URL(self.registration.scope).pathname;
const API_PREFIX = `${BASE_PATH}api/`;
const SHELL_ASSETS = [
  BASE_PATH,
  `${BASE_PATH}manifest.webmanifest`,
  // The head script that sets a stored dark theme before the first paint.
  `${BASE_PATH}theme-boot.js`,
  `${BASE_PATH}pwa-icon-192.png`,
  `${BASE_PATH}pwa-icon-512.png`,
];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) =>
        Promise.all(SHELL_ASSETS.map((asset) => cache.add(asset).catch(() => undefined))),
      )
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => caches.delete(n))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith(API_PREFIX) || !url.pathname.startsWith(BASE_PATH)) return;

  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request).catch(() =>
        caches.match(BASE_PATH).then((cached) => cached || Response.error()),
      ),
    );
    return;
  }
  event.respondWith(
    fetch(request).catch(() => caches.match(request).then((cached) => cached || Response.error())),
  );
});
