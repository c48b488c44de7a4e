// The browser build's service worker: keeps the app shell (the page, its bundles, fonts and icons) so that the app
// opens without a network and says "You are offline" itself, instead of the browser's error page. The API and the
// real-time channel are never cached: what they answer is only ever live.

const SHELL_CACHE = 'rallio-shell-v1';
const SHELL = [
  '/',
  '/offline.html',
  '/manifest.webmanifest',
  '/favicon.png',
  '/icon-192.png',
  '/icon-512.png',
];
// Content-hashed files never change under their name.
const HASHED = /[.-][0-9a-f]{8,}\.[a-z0-9]+$/i;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name !== SHELL_CACHE).map((name) => caches.delete(name))),
      )
      .then(() => self.clients.claim()),
  );
});

function isLive(url) {
  return url.pathname.startsWith('/api/') || url.pathname.startsWith('/socket.io/');
}

/** Pages: the network first (a new build shows at once), the kept page when there is none. */
async function page(request) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put('/', answer.clone());
    return answer;
  } catch {
    return (await cache.match('/')) || (await cache.match('/offline.html')) || Response.error();
  }
}

/** Bundles, fonts and images: kept once fetched; hashed ones are served from the cache first. */
async function asset(request, url) {
  const cache = await caches.open(SHELL_CACHE);
  if (HASHED.test(url.pathname)) {
    const kept = await cache.match(request);
    if (kept) return kept;
  }
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put(request, answer.clone());
    return answer;
  } catch {
    return (await cache.match(request)) || Response.error();
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isLive(url)) return;
  event.respondWith(request.mode === 'navigate' ? page(request) : asset(request, url));
});
