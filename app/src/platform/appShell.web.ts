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

/**
 * Runs `job` once the page has loaded and the browser is idle: installing the worker fetches the
 * whole build for offline use, which must not compete with the first screen for the network.
 */
function afterLoad(job: () => void): void {
  const idle = () => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(job, { timeout: 3000 });
    else setTimeout(job, 200);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

function register(onUpdateReady: () => void): void {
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
}

// The page's icons and manifest, linked once the first screen is up: on a slow network their
// fetches would otherwise share the line with the code the first screen waits for.
const HEAD_LINKS: ReadonlyArray<Record<string, string>> = [
  { rel: 'manifest', href: '/manifest.webmanifest' },
  { rel: 'icon', href: '/favicon.ico', sizes: '32x32' },
  { rel: 'apple-touch-icon', href: '/icons/apple-touch-icon.png' },
];

function linkHeadIcons(): void {
  for (const attributes of HEAD_LINKS) {
    if (document.head.querySelector(`link[rel="${attributes.rel}"]`)) continue;
    const link = document.createElement('link');
    for (const [name, value] of Object.entries(attributes)) link.setAttribute(name, value);
    document.head.appendChild(link);
  }
}

export const appShell = {
  start(onUpdateReady) {
    if (typeof document !== 'undefined') linkHeadIcons();
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) {
      log('Offline start unavailable in this browser');
      return;
    }
    afterLoad(() => register(onUpdateReady));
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
