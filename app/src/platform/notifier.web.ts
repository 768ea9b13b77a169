import type { CallActionPayload, NativeEventSource, TalvixNotifierModule } from './notifier.types';

const CALL_TAG = 'talvix-call';

let callNotification: Notification | null = null;
const shown = new Set<Notification>();

function canNotify(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

function post(title: string, body: string, tag?: string): Notification | null {
  if (!canNotify()) return null;
  const n = new Notification(title, { body, tag, silent: false });
  shown.add(n);
  n.onclose = () => shown.delete(n);
  n.onclick = () => {
    window.focus();
    n.close();
  };
  return n;
}

// Browser notifications carry no action buttons outside a service worker, so a click on the call
// notification only brings the tab forward; accept and decline stay on the in-app overlay.
export const TalvixNotifier: TalvixNotifierModule = {
  showNotification(title, body) {
    if (typeof document !== 'undefined' && document.visibilityState === 'visible') return;
    post(title, body);
  },
  showCallNotification(callerName, text) {
    callNotification?.close();
    callNotification = post(callerName, text, CALL_TAG);
  },
  dismissCallNotification() {
    callNotification?.close();
    callNotification = null;
  },
  dismissAllNotifications() {
    for (const n of shown) n.close();
    shown.clear();
    callNotification = null;
  },
};

/** In-page channel for call actions; anything in the page may raise one with `window.dispatchEvent`. */
export const nativeEvents: NativeEventSource = {
  addListener(event, listener) {
    const handler = (e: Event) => listener((e as CustomEvent<CallActionPayload>).detail ?? { action: '' });
    window.addEventListener(event, handler);
    return { remove: () => window.removeEventListener(event, handler) };
  },
};
