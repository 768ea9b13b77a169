/*
 * Tests the settings application with every dependency replaced by a value the test controls. The
 * harness keeps settings, clock, operating system, native module, network and lifecycle listeners
 * in local variables, and the injected functions read those variables when called. A test
 * therefore changes one of them between two calls and checks that the next answer, log line or
 * lock follows. Time moves only through advance(), and foreground changes arrive only through
 * emit().
 */
import type { AppLifecycleListener, AppLifecycleState } from '../platform/appLifecycle';
import type { DeviceOSName } from '../platform/deviceOS';
import { NetworkInfoUnavailableError, type NetworkState } from '../platform/networkInfo';
import { DEFAULT_SETTINGS, type Settings } from '../state/appState';
import { createSettingsApplication } from './settingsApplication';

/**
 * Each call gives a separate application with its own lock callback and time stamp, so tests do
 * not influence each other.
 */
function harness(initial: Partial<Settings> = {}) {
  let settings: Partial<Settings> = { ...DEFAULT_SETTINGS, ...initial };
  // Starts above zero because the lock reads a time stamp of 0 as "not away"; a background notice
  // at clock 0 would be ignored.
  let clock = 1_000_000;
  let os: DeviceOSName = 'android';
  // No native module unless a test sets one, so applyAllSettings then logs just its summary.
  let config: { setFlagSecure?: (on: boolean) => unknown } | null = null;
  let network: NetworkState | Error = { type: 'wifi', isExpensive: false };
  let listeners: AppLifecycleListener[] = [];
  const log = { info: vi.fn(), error: vi.fn() };

  const app = createSettingsApplication({
    getSettings: () => settings,
    defaults: DEFAULT_SETTINGS,
    talvixConfig: () => config as never,
    os: () => os,
    lifecycle: {
      current: () => 'active',
      // Keeps the listeners in a list so that subscriberCount() can show whether a subscription
      // was made or ended.
      subscribe(listener) {
        listeners.push(listener);
        return () => {
          listeners = listeners.filter((l) => l !== listener);
        };
      },
    },
    network: { current: async () => (network instanceof Error ? Promise.reject(network) : network) },
    now: () => clock,
    log,
  });

  return {
    app,
    log,
    set: (change: Partial<Settings>) => {
      settings = { ...settings, ...change };
    },
    // Unlike set(), this does not merge: fields absent from the argument are really absent
    // afterwards, as in a stored blob that lacks them.
    replace: (next: Partial<Settings>) => {
      settings = next;
    },
    setOS: (name: DeviceOSName) => {
      os = name;
    },
    setConfig: (next: typeof config) => {
      config = next;
    },
    setNetwork: (next: NetworkState | Error) => {
      network = next;
    },
    emit: (state: AppLifecycleState) => {
      // Iterates over a copy, so a listener added during the round is not called in it.
      for (const l of [...listeners]) l(state);
    },
    advance: (ms: number) => {
      clock += ms;
    },
    subscriberCount: () => listeners.length,
  };
}

describe('answers read from the current settings', () => {
  // The two named sizes have their own scale; the normal size, an unknown text, an empty one and a
  // missing value all end at 1.
  test.each([
    ['small', 0.85],
    ['large', 1.2],
    ['medium', 1],
    ['huge', 1],
    ['', 1],
    [undefined, 1],
  ])('fontSize %j → scale %s', (fontSize, scale) => {
    const h = harness({ fontSize: fontSize as Settings['fontSize'] });
    expect(h.app.getFontScale()).toBe(scale);
  });

  // Reduced data mode overrides the preview switch, so of the four combinations just one gives
  // true.
  test.each([
    [{ linkPreviews: true, reducedDataMode: false }, true],
    [{ linkPreviews: true, reducedDataMode: true }, false],
    [{ linkPreviews: false, reducedDataMode: false }, false],
    [{ linkPreviews: false, reducedDataMode: true }, false],
  ])('link previews with %j → %s', (change, expected) => {
    expect(harness(change).app.shouldShowLinkPreviews()).toBe(expected);
  });

  // The switch comes first: with it off the answer is 0 whatever the timer holds. With it on, 0 is
  // a valid timer and is kept, while a negative number or a text gives way to the default of
  // 86400.
  test.each([
    [{ disappearingDefault: true, disappearingTimer: 30 }, 30],
    [{ disappearingDefault: false, disappearingTimer: 30 }, 0],
    [{ disappearingDefault: true, disappearingTimer: 0 }, 0],
    // A damaged timer is not handed on as a duration.
    [{ disappearingDefault: true, disappearingTimer: -5 }, 86400],
    [{ disappearingDefault: true, disappearingTimer: 'soon' as unknown as number }, 86400],
  ])('disappearing timer with %j → %s', (change, expected) => {
    expect(harness(change).app.getDisappearingTimer()).toBe(expected);
  });

  test.each([
    ['shouldSendReadReceipt', 'readReceipts'],
    ['shouldSendTypingIndicator', 'typingIndicators'],
    ['isEnterToSend', 'enterToSend'],
    ['isIncognitoKeyboard', 'incognitoKeyboard'],
    ['isCallsRelayOnly', 'callsRelayOnly'],
    ['isReducedDataMode', 'reducedDataMode'],
  ] as const)('%s follows %s and sees a change at the next call', (fn, field) => {
    // Starts at true and goes to false, so a function returning a constant, or the value of its
    // first call, would fail for each field.
    const h = harness({ [field]: true });
    expect(h.app[fn]()).toBe(true);
    h.set({ [field]: false });
    expect(h.app[fn]()).toBe(false);
  });

  test('notification preview level is the stored text', () => {
    const h = harness();
    expect(h.app.getNotificationPreviewLevel()).toBe('name_and_message');
    h.set({ notificationPreview: 'name_only' });
    expect(h.app.getNotificationPreviewLevel()).toBe('name_only');
  });

  test('fields missing from older stored settings read as their defaults', () => {
    const h = harness();
    // The harness fills in the defaults at the start, so the settings have to be replaced as a
    // whole to leave the fields missing. The timer then reads 0 because its switch is off by
    // default, not because the default duration is 0.
    h.replace({ displayName: 'Old blob' });
    expect([
      h.app.shouldSendReadReceipt(),
      h.app.shouldSendTypingIndicator(),
      h.app.isEnterToSend(),
      h.app.shouldShowLinkPreviews(),
      h.app.getNotificationPreviewLevel(),
      h.app.getDisappearingTimer(),
    ]).toEqual([true, true, false, true, 'name_and_message', 0]);
  });
});

describe('screen security', () => {
  test.each([
    [true, 'ON'],
    [false, 'OFF'],
  ])('on Android with setFlagSecure: applyAllSettings passes %s and logs %s', (on, word) => {
    const h = harness({ screenSecurity: on });
    const setFlagSecure = vi.fn();
    h.setConfig({ setFlagSecure });
    h.app.applyAllSettings();
    expect(setFlagSecure).toHaveBeenCalledWith(on);
    // The mock returns undefined, which is no promise, so the outcome is logged at once and comes
    // before the summary. The order of the two lines is part of the check.
    expect(h.log.info.mock.calls).toEqual([
      [`[Settings] Screen security: ${word}`],
      ['[Settings] Applied all settings'],
    ]);
  });

  // The first two rows have a usable function but the wrong system; the last two have the right
  // system but no function. Either condition alone is enough to skip the call.
  test.each([
    ['web', { setFlagSecure: vi.fn() }],
    ['ios', { setFlagSecure: vi.fn() }],
    ['android', {}],
    ['android', null],
  ] as const)('on %s with %j nothing is called and only the summary is logged', (os, config) => {
    // Screen security is on, so the missing call cannot be explained by the setting.
    const h = harness({ screenSecurity: true });
    h.setOS(os);
    h.setConfig(config);
    h.app.applyAllSettings();
    if (config && 'setFlagSecure' in config) expect(config.setFlagSecure).not.toHaveBeenCalled();
    expect(h.log.info.mock.calls).toEqual([['[Settings] Applied all settings']]);
  });

  test('a throwing setFlagSecure is logged and the settings are still applied', () => {
    const h = harness({ screenSecurity: true });
    h.setConfig({
      setFlagSecure: () => {
        throw new Error('no window');
      },
    });
    // The failure stays inside applyScreenSecurity, so the summary line is still reached and
    // logged.
    expect(() => h.app.applyAllSettings()).not.toThrow();
    expect(h.log.error).toHaveBeenCalledWith('[Settings] Failed to set FLAG_SECURE:', 'no window');
    expect(h.log.info.mock.calls).toEqual([['[Settings] Applied all settings']]);
  });

  test('an asynchronous setFlagSecure is reported by its outcome, not before it', async () => {
    const h = harness();
    // The module is looked up at each call, so the first call gets the rejecting function and the
    // second the resolving one, although both outcomes arrive later.
    h.setConfig({ setFlagSecure: () => Promise.reject(new Error('denied')) });
    h.app.applyScreenSecurity(true);
    h.setConfig({ setFlagSecure: () => Promise.resolve() });
    h.app.applyScreenSecurity(false);
    // Promise callbacks run before a timer fires, so both outcomes have been logged once this wait
    // ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.log.error.mock.calls).toEqual([['[Settings] Failed to set FLAG_SECURE:', 'denied']]);
    expect(h.log.info.mock.calls).toEqual([['[Settings] Screen security: OFF']]);
  });
});

describe('shouldAutoDownload', () => {
  // This and the two sets below switch on a single field each, so an answer of true shows which
  // field was read.
  const wifiOn = {
    mediaAutoDownloadWifi: true,
    mediaAutoDownloadMobile: false,
    mediaAutoDownloadRoaming: false,
  };
  const mobileOn = {
    mediaAutoDownloadWifi: false,
    mediaAutoDownloadMobile: true,
    mediaAutoDownloadRoaming: false,
  };
  const roamingOn = {
    mediaAutoDownloadWifi: false,
    mediaAutoDownloadMobile: false,
    mediaAutoDownloadRoaming: true,
  };

  // Expensive cellular is ruled by the roaming field and inexpensive cellular by the mobile field;
  // neither stands in for the other. Ethernet is refused even with all three fields on.
  test.each([
    ['wifi', false, wifiOn, true],
    ['wifi', true, mobileOn, false],
    ['cellular', false, mobileOn, true],
    ['cellular', false, roamingOn, false],
    ['cellular', true, roamingOn, true],
    ['cellular', true, mobileOn, false],
    [
      'ethernet',
      false,
      { mediaAutoDownloadWifi: true, mediaAutoDownloadMobile: true, mediaAutoDownloadRoaming: true },
      false,
    ],
    ['none', false, wifiOn, false],
    ['unknown', false, wifiOn, false],
  ] as const)('%s (expensive %s) with %j → %s', async (type, isExpensive, change, expected) => {
    const h = harness(change);
    h.setNetwork({ type, isExpensive });
    await expect(h.app.shouldAutoDownload()).resolves.toBe(expected);
  });

  test.each([
    [true, true],
    [false, false],
  ])('when the network cannot be queried the wifi setting (%s) decides', async (wifi, expected) => {
    // The mobile field stays on in both rows, so the answer can follow nothing but the Wi-Fi
    // field.
    const h = harness({ ...mobileOn, mediaAutoDownloadWifi: wifi });
    h.setNetwork(new NetworkInfoUnavailableError());
    await expect(h.app.shouldAutoDownload()).resolves.toBe(expected);
  });
});

describe('setupAppLock', () => {
  test('disabled: no subscription is made and the remover is harmless', () => {
    const h = harness();
    const onLock = vi.fn();
    const remove = h.app.setupAppLock({ appLockEnabled: false, appLockTimeout: 0 }, onLock);
    expect(h.subscriberCount()).toBe(0);
    // The remover returned for a disabled lock has nothing to undo and may be called repeatedly.
    expect(() => {
      remove();
      remove();
    }).not.toThrow();
    h.emit('background');
    h.advance(60_000);
    h.emit('active');
    expect(onLock).not.toHaveBeenCalled();
  });

  // The absence must exceed the limit: 10,000 ms against 10 s does not lock, 11,000 ms does. A
  // limit of 0 or a missing one counts as 0 ms, so even 1 ms away locks.
  test.each([
    [10, 5_000, 0],
    [10, 10_000, 0],
    [10, 11_000, 1],
    [0, 1, 1],
    [undefined, 300, 1],
  ])('timeout %s s, %s ms in the background → %s lock(s)', (timeout, away, locks) => {
    const h = harness();
    const onLock = vi.fn();
    h.app.setupAppLock({ appLockEnabled: true, appLockTimeout: timeout as number }, onLock);
    h.emit('background');
    h.advance(away);
    h.emit('active');
    h.emit('active'); // a second "active" without going away again must not lock
    expect(onLock).toHaveBeenCalledTimes(locks);
  });

  test('the lock is logged with the whole seconds spent away', () => {
    const h = harness();
    h.app.setupAppLock({ appLockEnabled: true, appLockTimeout: 10 }, () => {});
    // The "inactive" state starts an absence just as "background" does. The 11,600 ms exceed the
    // limit of 10 s, and 11.6 is rounded to 12 for the log.
    h.emit('inactive');
    h.advance(11_600);
    h.emit('active');
    expect(h.log.info).toHaveBeenCalledWith('[Settings] App lock triggered after 12 s');
  });

  test('returning to the foreground without having left never locks', () => {
    const h = harness();
    const onLock = vi.fn();
    h.app.setupAppLock({ appLockEnabled: true, appLockTimeout: 0 }, onLock);
    // The clock moves on, but without a notice of leaving there is no time stamp to measure from.
    h.advance(5_000);
    h.emit('active');
    expect(onLock).not.toHaveBeenCalled();
  });

  test('the remover ends the subscription and forgets the callback', () => {
    const h = harness();
    const onLock = vi.fn();
    const remove = h.app.setupAppLock({ appLockEnabled: true, appLockTimeout: 0 }, onLock);
    // Counted before and after removal, because the silent callback alone would not show that the
    // platform subscription has ended.
    expect(h.subscriberCount()).toBe(1);
    remove();
    expect(h.subscriberCount()).toBe(0);
    h.emit('background');
    h.advance(1_000);
    h.emit('active');
    expect(onLock).not.toHaveBeenCalled();
  });

  test('a later set-up replaces the callback, and removing the earlier one leaves the later lock working', () => {
    const h = harness();
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = h.app.setupAppLock({ appLockEnabled: true, appLockTimeout: 0 }, first);
    h.app.setupAppLock({ appLockEnabled: true, appLockTimeout: 0 }, second);
    // Removal compares the stored callback with its own. The second set-up has replaced it by now,
    // so the first remover ends just its own subscription and leaves the callback in place.
    removeFirst();
    h.emit('background');
    h.advance(2_000);
    h.emit('active');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  test('a throwing lock callback is logged, not thrown into the platform', () => {
    const h = harness();
    h.app.setupAppLock({ appLockEnabled: true, appLockTimeout: 0 }, () => {
      throw new Error('screen gone');
    });
    h.emit('background');
    h.advance(1_000);
    // The listener runs inside the platform's notification, here emit(), so an escaping error
    // would surface in that call.
    expect(() => h.emit('active')).not.toThrow();
    expect(h.log.error).toHaveBeenCalledWith('[Settings] App lock callback failed:', 'screen gone');
  });
});
