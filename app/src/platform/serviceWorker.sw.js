// The service worker: keeps one build's app shell in a cache of its own, so the app starts with the
// network off, and never mixes two builds. scripts/write-service-worker.mjs fills in the build ID and
// the shell's files when the web app is built.
/* global self, caches, fetch, URL, Response */

const BUILD = '__TALVIX_BUILD__';
const SHELL = __TALVIX_SHELL__;
const CACHE = `talvix-shell-${BUILD}`;

self.addEventListener('install', (event) => {
  // All of the build or nothing: a failed file fails the install and the old build stays.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL.map((path) => new Request(path, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith('talvix-shell-') && key !== CACHE)
            .map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  // The page asks for the waiting build only when the user chose "Reload to update".
  if (event.data && event.data.type === 'talvix-activate-update') self.skipWaiting();
  if (event.data && event.data.type === 'talvix-build')
    event.source?.postMessage({ type: 'talvix-build', build: BUILD });
});

const shellPaths = new Set(SHELL);

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // Every screen of the app is the same page; the services, media and the stream never come here.
    event.respondWith(fromShell('/index.html', request));
    return;
  }
  if (shellPaths.has(url.pathname)) event.respondWith(fromShell(url.pathname, request));
});

async function fromShell(path, request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(path);
  if (hit) return hit;
  try {
    return await fetch(request);
  } catch {
    return new Response('Talvix is offline and this build is not stored yet.', {
      status: 503,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
    });
  }
}
