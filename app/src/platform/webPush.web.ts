import type {
  PushPermissionState,
  WebPushPlatform,
  WebPushSubscriptionKeys,
  WorkerNotificationPrefs,
} from './webPush.types';

export type * from './webPush.types';

// The service worker keeps what its notifications may say here; the page writes it, the worker reads
// it when a push wakes it with no page open.
const PREFS_CACHE = 'talvix-prefs';
const PREFS_KEY = '/__talvix/notification-prefs';
const READY_TIMEOUT_MS = 10_000;

function supported(): boolean {
  return (
    typeof window !== 'undefined' &&
    window.isSecureContext &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    typeof Notification !== 'undefined'
  );
}

async function registration(): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('service worker not ready')), READY_TIMEOUT_MS);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function bytes(buffer: ArrayBuffer | null | undefined): Uint8Array | null {
  return buffer ? new Uint8Array(buffer) : null;
}

function keysOf(sub: PushSubscription): WebPushSubscriptionKeys {
  const p256dh = bytes(sub.getKey('p256dh'));
  const auth = bytes(sub.getKey('auth'));
  if (!p256dh || !auth) throw new Error('push subscription without keys');
  const serverKey = sub.options?.applicationServerKey;
  return { endpoint: sub.endpoint, p256dh, auth, serverKey: serverKey ? new Uint8Array(serverKey) : null };
}

export const webPushPlatform: WebPushPlatform | null = supported()
  ? {
      permission: () => Notification.permission as PushPermissionState,
      async requestPermission() {
        return (await Notification.requestPermission()) as PushPermissionState;
      },
      async current() {
        const sub = await (await registration()).pushManager.getSubscription();
        return sub ? keysOf(sub) : null;
      },
      async subscribe(serverKey) {
        const reg = await registration();
        const sub = await reg.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: serverKey as BufferSource,
        });
        return keysOf(sub);
      },
      async unsubscribe() {
        const sub = await (await registration()).pushManager.getSubscription();
        return sub ? sub.unsubscribe() : false;
      },
      async setWorkerPrefs(prefs: WorkerNotificationPrefs) {
        const cache = await caches.open(PREFS_CACHE);
        await cache.put(
          PREFS_KEY,
          new Response(JSON.stringify(prefs), { headers: { 'content-type': 'application/json' } }),
        );
      },
      onOpenChat(listener) {
        const handler = (event: MessageEvent) => {
          const data = event.data as { type?: unknown; peer?: unknown } | null;
          if (data?.type === 'talvix-open-chat' && typeof data.peer === 'string') listener(data.peer);
        };
        navigator.serviceWorker.addEventListener('message', handler);
        return () => navigator.serviceWorker.removeEventListener('message', handler);
      },
    }
  : null;
