/*
 * Runs runStartup against fakes that record two things: the calls made, in order, and the log
 * lines written. One object serves both as the start-up's own inputs and as the device services,
 * because its loadServices hands back that same object. A test therefore overrides either half in
 * one place, runs the start-up, then compares the calls, the lines and the values given to
 * onReady. Much of the start-up is launched without being awaited, so the checks come after a
 * short pause.
 */
import { type DeviceServices, runStartup, type StartupServices, type StartupState } from './startup';

/** The start-up's own inputs and the device's services in one object, for overriding either. */
type Harnessed = StartupServices & DeviceServices;

/**
 * `state` is what both load() and getState() return; null stands for a device with nothing stored.
 * Overrides are spread last and replace whole members, so an overridden member no longer records
 * its calls unless the test does so itself.
 */
function harness(state: StartupState | null, overrides: Partial<Harnessed> = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  // Joins the level and the arguments with spaces, so log.info('[Init] push:', 'disabled') becomes
  // 'info [Init] push: disabled'. The expected lines below are written in that form.
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(`${level} ${args.map(String).join(' ')}`);
  // The setters also change the fields, because the start-up reads mode and accent back from here
  // for its "Restored theme" line.
  const theme = {
    mode: 'dark',
    accent: 'violet',
    setMode(m: string) {
      calls.push(`theme.mode:${m}`);
      theme.mode = m;
    },
    setAccent(a: string) {
      calls.push(`theme.accent:${a}`);
      theme.accent = a;
    },
  };
  const services: Harnessed = {
    // Refers to the finished object, overrides included, since it is read only when the start-up
    // calls this function.
    loadServices: async () => {
      calls.push('services.load');
      return services;
    },
    env: { CURRENT_ENV: 'production', apiBaseUrl: 'https://relay.example', USE_STREAMING: true },
    appState: { load: async () => state, getState: () => state },
    theme,
    tokenStorage: { hasSession: async () => true },
    tokenRefreshService: { start: () => void calls.push('tokenRefresh.start') },
    restoreCryptoFromAppState: () => void calls.push('crypto'),
    applyAllSettings: () => void calls.push('settings'),
    db: {
      // Opening takes a timer turn rather than a promise turn. Work that does not wait for the
      // database therefore lands in the list before 'db.opened', which makes the order visible.
      open: () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            calls.push('db.opened');
            resolve();
          }, 0),
        ),
    },
    outboxService: { start: () => void calls.push('outbox.start') },
    pushService: {
      initialize: async () => {
        calls.push('push');
        return false;
      },
    },
    loadGlobalPoller: () => void calls.push('poller.load'),
    streamManager: {
      start: (id) => void calls.push(`stream.start:${id}`),
      stop: () => void calls.push('stream.stop'),
    },
    log: { info: record('info'), warn: record('warn'), error: record('error') },
    ...overrides,
  };
  const ready: boolean[] = [];
  let themeRestores = 0;
  const run = async () => {
    await runStartup(services, { onReady: (r) => ready.push(r), onThemeRestored: () => themeRestores++ });
    // runStartup resolves while the database, the push set-up and the session check may still be
    // pending. The pause lets their callbacks finish before a test looks at the lists.
    await new Promise((r) => setTimeout(r, 5));
  };
  return { services, calls, lines, ready, run, themeRestores: () => themeRestores };
}

const registered: StartupState = {
  deviceId: '11111111-2222-3333-4444-555555555555',
  settings: { themeMode: 'light', accentColor: 'coral' },
};

describe('start-up', () => {
  test('no stored state: onboarding, no theme restore, nothing started', async () => {
    const h = harness(null);
    await h.run();
    expect(h.ready).toEqual([false]);
    // Without a device id the start-up returns before loadServices, so not even 'services.load' is
    // recorded.
    expect(h.calls).toEqual([]);
    expect(h.themeRestores()).toBe(0);
    expect(h.lines.some((l) => l.includes('Restored theme'))).toBe(false);
  });

  test('registered device: theme first, then every service, stream before the database opens', async () => {
    const h = harness(registered);
    await h.run();
    expect(h.ready).toEqual([true]);
    // The order is part of the contract. Token refresh follows the stream because it waits for the
    // hasSession promise; the database opens a timer turn later still, and the outbox starts only
    // after that.
    expect(h.calls).toEqual([
      'theme.mode:light',
      'theme.accent:coral',
      'services.load',
      'crypto',
      'settings',
      'push',
      'poller.load',
      `stream.start:${registered.deviceId}`,
      'tokenRefresh.start',
      'db.opened',
      'outbox.start',
    ]);
    expect(h.lines).toContain('info [Talvix] Restored theme: light/coral');
    expect(h.lines).toContain('info [Init] push: disabled');
    expect(h.lines).toContain('info [App] TokenRefreshService started');
  });

  test('the first screen is chosen before the services arrive, and nothing starts until they do', async () => {
    // Placeholder until loadServices is called; the promise's executor then puts its resolve
    // function here, and the test decides when the services arrive.
    let arrive: (services: DeviceServices) => void = () => {};
    const h = harness(registered, {
      loadServices: () =>
        new Promise<DeviceServices>((resolve) => {
          arrive = resolve;
        }),
    });
    // Started directly and not awaited: h.run() would wait for loadServices, which stays pending
    // until arrive() is called.
    const running = runStartup(h.services, { onReady: (r) => h.ready.push(r), onThemeRestored: () => {} });
    await new Promise((r) => setTimeout(r, 5));
    // The services are still on their way here, yet the first screen is chosen and the theme
    // restored.
    expect(h.ready).toEqual([true]);
    expect(h.calls).toEqual(['theme.mode:light', 'theme.accent:coral']);
    arrive(h.services);
    await running;
    await new Promise((r) => setTimeout(r, 5));
    expect(h.calls).toContain(`stream.start:${registered.deviceId}`);
    expect(h.calls).toContain('outbox.start');
  });

  test('services that cannot be loaded are logged; the first screen stays and nothing starts', async () => {
    const h = harness(registered, { loadServices: () => Promise.reject(new Error('chunk unreachable')) });
    await h.run();
    // One onReady(true) and no second call: a failed load of the services does not send a
    // registered user back to onboarding.
    expect(h.ready).toEqual([true]);
    expect(h.calls).toEqual(['theme.mode:light', 'theme.accent:coral']);
    expect(h.lines).toContain('error [Init] services: chunk unreachable');
  });

  test('each failing step is logged under its tag and the others still run', async () => {
    // Mixes steps that throw at once with steps that reject later, since both have to be caught.
    // For push the tag tells them apart: a throw from initialize() is logged as 'push require', a
    // rejection as 'push'. The database rejects here, so its line reads 'db' and not 'db require'.
    const h = harness(registered, {
      restoreCryptoFromAppState: () => {
        throw new Error('bad state');
      },
      applyAllSettings: async () => {
        throw new Error('settings gone');
      },
      db: { open: async () => Promise.reject(new Error('locked')) },
      pushService: {
        initialize: () => {
          throw new Error('no module');
        },
      },
      streamManager: {
        start: () => {
          throw new Error('socket');
        },
        stop: () => {},
      },
    });
    await h.run();
    expect(h.lines).toEqual(
      expect.arrayContaining([
        'error [Init] crypto: bad state',
        'error [Init] settings: settings gone',
        'error [Init] db: locked',
        'error [Init] push require: no module',
        'error [App] StreamManager init failed: socket',
      ]),
    );
    // The outbox starts only from the success branch of open(), so a locked database keeps it from
    // running. Token refresh depends on neither the database nor the stream and still starts.
    expect(h.calls).not.toContain('outbox.start');
    expect(h.calls).toContain('tokenRefresh.start');
  });

  test('streaming off, no session: no stream, no token refresh, the rest unaffected', async () => {
    const h = harness(registered, { tokenStorage: { hasSession: async () => false } });
    // Replaced after the harness is built, which works because env is read during the run. The
    // copy keeps the other settings as they were.
    h.services.env = { ...h.services.env, USE_STREAMING: false };
    await h.run();
    expect(h.calls.some((c) => c.startsWith('stream.'))).toBe(false);
    expect(h.calls).not.toContain('tokenRefresh.start');
    expect(h.calls).toContain('outbox.start');
    expect(h.lines).toContain('info [App] No session, skipping TokenRefreshService');
  });

  test('auth failure from token refresh stops the stream', async () => {
    // Catches the callback the start-up passes to start(), so the test can report an auth failure
    // later, as the refresh service would.
    let onAuthFailure: ((r: unknown) => void) | undefined;
    const h = harness(registered, {
      tokenRefreshService: {
        start: (cb) => {
          onAuthFailure = cb;
        },
      },
    });
    await h.run();
    // If start() had not been reached, this optional call would do nothing and the checks below
    // would fail.
    onAuthFailure?.('token_refresh_failed');
    expect(h.calls).toContain('stream.stop');
    expect(h.lines).toContain('warn [App] Auth failure from token refresh: token_refresh_failed');
  });

  test('empty theme mode keeps the mode and still logs the restore', async () => {
    // An empty mode counts as not set, so setMode is skipped and 'dark' stays, while the accent
    // changes to 'amber'. The empty device id counts as unregistered: the theme is restored,
    // onReady gets false and the services are not asked for.
    const h = harness({ deviceId: '', settings: { themeMode: '', accentColor: 'amber' } });
    await h.run();
    expect(h.services.theme.mode).toBe('dark');
    expect(h.lines).toContain('info [Talvix] Restored theme: dark/amber');
    expect(h.ready).toEqual([false]);
    expect(h.calls).toEqual(['theme.accent:amber']);
  });

  test('a failing load shows onboarding', async () => {
    // A rejected load is treated like an unregistered device: the error is logged and
    // onReady(false) still comes, so the app has a first screen to show.
    const h = harness(null, {
      appState: { load: () => Promise.reject(new Error('disk')), getState: () => null },
    });
    await h.run();
    expect(h.ready).toEqual([false]);
    expect(h.lines).toContain('error [Talvix] Fatal load error: disk');
  });

  test('staging logs the environment and server', async () => {
    const h = harness(null);
    h.services.env = { ...h.services.env, CURRENT_ENV: 'staging' };
    await h.run();
    // Checked at index 0 because the line is written before the state is loaded.
    expect(h.lines[0]).toBe('info [Talvix] env=staging server=https://relay.example');
  });
});
