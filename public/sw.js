// The offline shell: keeps this release's page, scripts and styles available without network.
// API traffic, other origins and other regions' paths are never touched, and nothing is cached
// at fetch time: only the files the build listed below, fetched at install.
//
// The build writes the release's revision and file list between the markers; the bytes of
// the worker then change with every release, which is what makes the browser install it.
const BUILD = /*<quindo-build>*/ {
  revision: 'dev',
  critical: [],
  optional: [],
}; /*</quindo-build>*/

const REGION_PREFIXES = ['cn', 'asean'];
const BASE_PATH = new URL(self.registration.scope).pathname;
const API_PREFIX = `${BASE_PATH}api/`;
const ASSETS_PREFIX = `${BASE_PATH}assets/`;
// One cache per scope and release: regions never touch each other's, and a new release
// installs beside the one the open pages are still served from.
const CACHE_FAMILY = 'quindo-shell-v2';
const SCOPE_CACHES = `${CACHE_FAMILY}:${BASE_PATH}:`;
const CACHE_NAME = `${SCOPE_CACHES}${BUILD.revision}`;
// The single cache every scope shared before caches were named per scope and release.
const LEGACY_SHARED_CACHE = CACHE_FAMILY;

// The index page and the entry files: without any of them the shell cannot start offline.
const CRITICAL = [BASE_PATH, ...BUILD.critical.map((file) => BASE_PATH + file)];
const OPTIONAL = [
  'manifest.webmanifest',
  // The head script that sets a stored dark theme before the first paint.
  'theme-boot.js',
  'pwa-icon-192.png',
  'pwa-icon-512.png',
  ...BUILD.optional,
].map((file) => BASE_PATH + file);

// Past the HTTP cache: an index page kept there could name the previous release's files.
const fresh = (url) => new Request(url, { cache: 'reload' });

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      try {
        await cache.addAll(CRITICAL.map(fresh));
      } catch (error) {
        // A failed install keeps the previous worker, whose shell still starts.
        await caches.delete(CACHE_NAME);
        throw error;
      }
      await Promise.all(OPTIONAL.map((url) => cache.add(fresh(url)).catch(() => undefined)));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      const stale = names.filter(
        (name) =>
          name === LEGACY_SHARED_CACHE || (name.startsWith(SCOPE_CACHES) && name !== CACHE_NAME),
      );
      await Promise.all(stale.map((name) => caches.delete(name)));
      // The page's request starts while the worker is still waking up, instead of after it.
      await self.registration.navigationPreload?.enable();
      await self.clients.claim();
    })(),
  );
});

function handles(url) {
  if (url.origin !== self.location.origin) return false;
  if (!url.pathname.startsWith(BASE_PATH) || url.pathname.startsWith(API_PREFIX)) return false;
  // The root scope also covers /cn/… and /asean/…: those belong to their region's worker.
  const first = url.pathname.split('/')[1];
  return !(BASE_PATH === '/' && REGION_PREFIXES.includes(first));
}

async function cached(request) {
  const cache = await caches.open(CACHE_NAME);
  return (await cache.match(request)) || Response.error();
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || !handles(url)) return;
  if (request.mode === 'navigate') {
    event.respondWith(
      (async () => {
        try {
          return (await event.preloadResponse) || (await fetch(request));
        } catch {
          return cached(BASE_PATH);
        }
      })(),
    );
    return;
  }
  // Hashed files never change under their name: the release's own copy serves at once.
  if (url.pathname.startsWith(ASSETS_PREFIX)) {
    event.respondWith(
      caches
        .open(CACHE_NAME)
        .then((cache) => cache.match(request))
        .then((hit) => hit || fetch(request)),
    );
    return;
  }
  event.respondWith(fetch(request).catch(() => cached(request)));
});
