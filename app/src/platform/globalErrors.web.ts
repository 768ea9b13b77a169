import type { GlobalErrorHandler, GlobalErrors } from './globalErrors.types';

let current: GlobalErrorHandler | null = null;
let listening = false;

// The browser keeps running after an uncaught error, so nothing reaching us here is fatal.
function listen() {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('error', (e) => current?.(e.error ?? e.message, false));
  window.addEventListener('unhandledrejection', (e) => current?.(e.reason, false));
}

export const globalErrors = {
  getGlobalHandler: () => current,
  setGlobalHandler(handler) {
    current = handler;
    listen();
  },
} satisfies GlobalErrors;
