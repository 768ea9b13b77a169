/*
 * Checks that installCrashHandler logs an uncaught error and still passes it on to the handler
 * that was there before. The fake's global handler is shared, so it is reset after each test.
 */
import { globalErrors, raiseGlobalError, resetGlobalHandler } from '../platform/globalErrors.node';
import { installCrashHandler } from './crashHandler';

describe('crash handler', () => {
  afterEach(() => resetGlobalHandler());

  test('logs the error and its first five stack lines, then calls the previous handler', () => {
    const previous = vi.fn();
    // The previous handler must be in place before installing, because installCrashHandler reads
    // it once at that moment.
    resetGlobalHandler(previous);
    const log = vi.fn();
    installCrashHandler(globalErrors, log);
    const error = new Error('kaput');
    error.stack = ['Error: kaput', 'a', 'b', 'c', 'd', 'e', 'f'].join('\n');
    raiseGlobalError(error, true);
    expect(log).toHaveBeenNthCalledWith(1, '[Talvix CRASH]', 'FATAL:', 'kaput');
    // Of seven stack lines five remain: the header and a to d.
    expect(log).toHaveBeenNthCalledWith(2, '[Talvix CRASH] Stack:', 'Error: kaput\na\nb\nc\nd');
    expect(previous).toHaveBeenCalledWith(error, true);
  });

  test('a value without a message is logged as itself; no previous handler is fine', () => {
    const log = vi.fn();
    installCrashHandler(globalErrors, log);
    expect(() => raiseGlobalError('plain text', false)).not.toThrow();
    expect(log).toHaveBeenNthCalledWith(1, '[Talvix CRASH]', 'ERROR:', 'plain text');
  });
});
