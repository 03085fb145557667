// The app shell's service worker: the app opens from the phone's home screen even on a poor
// connection. Pages always try the network first (so an update reaches every phone at once) and
// fall back to the last app shell; the hashed build files never change, so they are served from
// the cache, and artwork is served from the cache while it is refreshed. The account routes and the database socket are never cached.
const CACHE = 'tallora-shell-v1';
const SHELL = ['/', '/manifest.webmanifest', '/icons/icon.svg', '/icons/icon-192.png'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith('/api/') || url.pathname === '/db') return;

  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request)
        .then((response) => {
          const copy = response.clone();
          if (response.ok) void caches.open(CACHE).then((cache) => cache.put('/', copy));
          return response;
        })
        .catch(() => caches.match('/').then((cached) => cached || Response.error())),
    );
    return;
  }

  // Build files carry a content hash in their name and never change: cache first. Other files
  // (artwork, icons) are shown from the cache and refreshed behind it.
  const hashed = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(url.pathname);
  event.respondWith(
    caches.match(request).then((cached) => {
      const fresh = fetch(request).then((response) => {
        const copy = response.clone();
        if (response.ok) void caches.open(CACHE).then((cache) => cache.put(request, copy));
        return response;
      });
      if (cached && hashed) return cached;
      if (cached) {
        fresh.catch(() => undefined);
        return cached;
      }
      return fresh;
    }),
  );
});
