import type { AppShell } from './appShell.types';

const WORKER_URL = '/sw.js';
let registration: ServiceWorkerRegistration | null = null;

function log(text: string): void {
  console.info(`[AppShell] ${text}`);
}

/** A newer build is waiting only when an older one controls this page; the first install is not one. */
function watch(reg: ServiceWorkerRegistration, onUpdateReady: () => void): void {
  const offer = () => {
    if (reg.waiting && navigator.serviceWorker.controller) onUpdateReady();
  };
  offer();
  reg.addEventListener('updatefound', () => {
    const installing = reg.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') offer();
    });
  });
}

export const appShell = {
  start(onUpdateReady) {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) {
      log('Offline start unavailable in this browser');
      return;
    }
    navigator.serviceWorker.register(WORKER_URL, { scope: '/' }).then(
      (reg: ServiceWorkerRegistration | undefined) => {
        // A browser that blocks service workers may resolve with nothing at all.
        if (!reg) return;
        registration = reg;
        watch(reg, onUpdateReady);
      },
      // The development server has no service worker; the app runs the same without one.
      (e: unknown) => log(`Service worker not registered: ${e instanceof Error ? e.message : String(e)}`),
    );
  },
  applyUpdate() {
    const waiting = registration?.waiting;
    if (!waiting) return;
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
      once: true,
    });
    waiting.postMessage({ type: 'talvix-activate-update' });
  },
  setWindowColors({ bar, background }) {
    if (typeof document === 'undefined') return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = bar;
    document.body.style.background = background;
  },
} satisfies AppShell;
