import { globalErrors } from '../platform/globalErrors';
import type { GlobalErrors } from '../platform/globalErrors.types';

function describe(error: unknown): unknown {
  if (error && typeof error === 'object' && 'message' in error && (error as Error).message) {
    return (error as Error).message;
  }
  return error;
}

/** Logs every uncaught error, then hands it to whichever handler was installed before us. */
export function installCrashHandler(errors: GlobalErrors = globalErrors, log = console.error): void {
  const previous = errors.getGlobalHandler();
  errors.setGlobalHandler((error, isFatal) => {
    try {
      log('[Talvix CRASH]', isFatal ? 'FATAL:' : 'ERROR:', describe(error));
      const stack =
        error instanceof Error && error.stack ? error.stack.split('\n').slice(0, 5).join('\n') : '';
      log('[Talvix CRASH] Stack:', stack);
    } catch {
      // logging must never stop the error from reaching the previous handler
    }
    previous?.(error, isFatal);
  });
}
