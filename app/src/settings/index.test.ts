/*
 * Runs the exported settings functions against the shared app state and the fake platform modules,
 * with no dependencies injected. The fakes hold module-wide values, so one set in a test would
 * reach the next; the clean-up puts back the foreground state and an inexpensive Wi-Fi connection.
 */
import { setFakeAppState } from '../platform/appLifecycle.node';
import { setFakeNetworkState } from '../platform/networkInfo.node';
import { getFontScale, setupAppLock, shouldAutoDownload, shouldSendReadReceipt } from './index';

// The app-wide functions, wired to the app state and to the platform's stand-ins.
describe('settings application wiring', () => {
  afterEach(() => {
    vi.useRealTimers();
    setFakeAppState('active');
    setFakeNetworkState({ type: 'wifi', isExpensive: false });
  });

  test('without a stored state the defaults answer', () => {
    expect([getFontScale(), shouldSendReadReceipt()]).toEqual([1, true]);
  });

  test.each([
    [{ type: 'cellular', isExpensive: false }, true],
    [{ type: 'cellular', isExpensive: true }, false],
    [new Error('radio off'), true],
  ] as const)('auto-download on %j → %s', async (state, expected) => {
    setFakeNetworkState(state);
    await expect(shouldAutoDownload()).resolves.toBe(expected);
  });

  test('the app lock follows the platform foreground/background notices', () => {
    // The date alone is faked, because the lock measures an absence with Date.now(). The first
    // absence lasts 5 s, within the limit of 10 s; the second runs from 10:00:05 to 10:00:16,
    // which is 11 s, and locks.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T10:00:00Z'));
    const onLock = vi.fn();
    const remove = setupAppLock({ appLockEnabled: true, appLockTimeout: 10 }, onLock);
    setFakeAppState('background');
    vi.setSystemTime(new Date('2026-01-01T10:00:05Z'));
    setFakeAppState('active');
    expect(onLock).not.toHaveBeenCalled();
    setFakeAppState('background');
    vi.setSystemTime(new Date('2026-01-01T10:00:16Z'));
    setFakeAppState('active');
    expect(onLock).toHaveBeenCalledTimes(1);
    remove();
  });
});
