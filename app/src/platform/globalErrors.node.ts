/*
 * Keeps one handler in module state; raising an error calls it synchronously, or does nothing when
 * none is set.
 */
import type { GlobalErrorHandler, GlobalErrors } from './globalErrors.types';

let current: GlobalErrorHandler | null = null;

/** Node stand-in: a handler slot that tests drive with `raiseGlobalError`. */
export const globalErrors = {
  getGlobalHandler: () => current,
  setGlobalHandler(handler) {
    current = handler;
  },
} satisfies GlobalErrors;

export function raiseGlobalError(error: unknown, isFatal = false): void {
  current?.(error, isFatal);
}

/**
 * Without an argument it empties the slot, so no handler carries over between tests.
 */
export function resetGlobalHandler(handler: GlobalErrorHandler | null = null): void {
  current = handler;
}
