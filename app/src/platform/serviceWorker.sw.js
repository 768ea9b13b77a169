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

// ---- push ----
// A push only wakes this worker: it says whether a message or a call is waiting and from which
// device, never what was sent. The notification it shows carries no name and no text; the app, once
// opened, fetches and decrypts as usual. The page keeps the texts (in the user's language) and the
// call setting in PREFS_CACHE.

const PREFS_CACHE = 'talvix-prefs';
const PREFS_KEY = '/__talvix/notification-prefs';
const CALL_TAG = 'talvix-call';
// A call push older than this rang for a call that is over by now.
const CALL_FRESH_MS = 60_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DEFAULT_PREFS = {
  calls: true,
  texts: {
    title: 'Talvix',
    newMessage: 'New message',
    incomingVoiceCall: 'Incoming voice call',
    incomingVideoCall: 'Incoming video call',
  },
};

async function notificationPrefs() {
  try {
    const hit = await (await caches.open(PREFS_CACHE)).match(PREFS_KEY);
    const stored = hit ? await hit.json() : null;
    if (stored && typeof stored === 'object') {
      return {
        calls: stored.calls !== false,
        texts: {
          ...DEFAULT_PREFS.texts,
          ...(stored.texts && typeof stored.texts === 'object' ? stored.texts : {}),
        },
      };
    }
  } catch {
    // unreadable preferences: the defaults
  }
  return DEFAULT_PREFS;
}

/** The wake-up of a push, or null for anything else. */
function readWake(data) {
  let wake = null;
  try {
    wake = data ? data.json() : null;
  } catch {
    return null;
  }
  if (!wake || (wake.k !== 'm' && wake.k !== 'c') || typeof wake.f !== 'string' || !UUID.test(wake.f))
    return null;
  return {
    kind: wake.k === 'c' ? 'call' : 'message',
    from: wake.f.toLowerCase(),
    video: wake.v === 1,
    at: Number(wake.t) || 0,
  };
}

/** The page a click on a notification opens. */
function chatUrl(data) {
  const peer = data && typeof data.chat === 'string' && UUID.test(data.chat) ? data.chat : null;
  return peer ? `/?chat=${peer}` : '/';
}

async function showWake(wake) {
  const prefs = await notificationPrefs();
  const t = prefs.texts;
  const ringing = wake && wake.kind === 'call' && prefs.calls && Date.now() - wake.at < CALL_FRESH_MS;
  if (ringing) {
    await self.registration.showNotification(t.title, {
      body: wake.video ? t.incomingVideoCall : t.incomingVoiceCall,
      tag: CALL_TAG,
      renotify: true,
      requireInteraction: true,
      vibrate: [400, 200, 400, 200, 400],
      data: { chat: wake.from, kind: 'call' },
    });
    return;
  }
  // The caller's ring signal is a message too: a call already ringing for it says enough.
  const shown = await self.registration.getNotifications({ tag: CALL_TAG });
  if (wake && shown.some((n) => n.data && n.data.chat === wake.from)) return;
  const chat = wake ? wake.from : null;
  await self.registration.showNotification(t.title, {
    body: t.newMessage,
    // One notification per chat, renewed by each new message.
    tag: chat ? `talvix-chat-${chat}` : 'talvix-chat',
    renotify: true,
    data: { chat, kind: 'message' },
  });
}

self.addEventListener('push', (event) => {
  event.waitUntil(showWake(readWake(event.data)));
});

async function openChat(data) {
  const url = chatUrl(data);
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
  if (open) {
    if (data?.chat) open.postMessage({ type: 'talvix-open-chat', peer: data.chat });
    return open.focus();
  }
  return self.clients.openWindow(url);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openChat(event.notification.data));
});
