import type { TalvixEnv } from '../config/envConfig';

export interface StartupLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface StartupState {
  deviceId?: string;
  settings?: { themeMode?: string; accentColor?: string };
}

/**
 * What start-up needs before the first screen: the state, the theme and the build's settings. The
 * device's services come later, from `loadServices`, so the first screen never waits for them.
 */
export interface StartupServices {
  env: { CURRENT_ENV: TalvixEnv; apiBaseUrl: string; USE_STREAMING: boolean };
  appState: { load(): Promise<StartupState | null>; getState(): StartupState | null };
  theme: {
    setMode(mode: string): void;
    setAccent(accent: string): void;
    readonly mode: string;
    readonly accent: string;
  };
  /** Fetches the device's services; asked for only once the first screen has been chosen. */
  loadServices(): Promise<DeviceServices>;
  log?: StartupLog;
}

/**
 * The services a registered device starts. Services that a build does not include are left out and
 * their step is skipped with a log line, so one missing piece never stops the others.
 */
export interface DeviceServices {
  tokenStorage: { hasSession(): Promise<boolean> };
  tokenRefreshService: { start(onAuthFailure?: (reason: unknown) => void): void | Promise<void> };
  restoreCryptoFromAppState?: () => unknown;
  applyAllSettings?: () => unknown;
  db?: { open(): Promise<unknown> };
  outboxService?: { start(): unknown };
  pushService?: { initialize(): Promise<boolean> };
  loadGlobalPoller?: () => unknown;
  streamManager?: { start(deviceId: string): unknown; stop(): unknown };
}

/**
 * onThemeRestored comes before onReady and is not called when the stored state has no settings.
 * onReady is called once on either path, also after a failed load.
 */
export interface StartupCallbacks {
  onThemeRestored(): void;
  onReady(registered: boolean): void;
}

function messageOf(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

/** Runs a step that may throw or reject; either way the failure is logged under its tag. */
function guarded(log: StartupLog, tag: string, step: () => unknown): void {
  try {
    const result = step();
    // The step is not awaited. Without the rejection handler attached here, a failing async step
    // would surface as an unhandled rejection.
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (e) => log.error(tag, messageOf(e)));
    }
  } catch (e) {
    log.error(tag, messageOf(e));
  }
}

function restoreTheme(s: StartupServices, state: StartupState, log: StartupLog, cb: StartupCallbacks): void {
  const settings = state.settings;
  if (!settings) return;
  // A missing mode or accent leaves the theme's current value in place; the log line below reads
  // the result back from the theme.
  if (settings.themeMode) s.theme.setMode(settings.themeMode);
  if (settings.accentColor) s.theme.setAccent(settings.accentColor);
  cb.onThemeRestored();
  log.info(`[Talvix] Restored theme: ${s.theme.mode}/${s.theme.accent}`);
}

function startRegisteredDevice(base: StartupServices, s: DeviceServices, log: StartupLog): void {
  if (s.restoreCryptoFromAppState) guarded(log, '[Init] crypto:', s.restoreCryptoFromAppState);
  else log.warn('[Init] crypto: not available in this build');

  if (s.applyAllSettings) guarded(log, '[Init] settings:', s.applyAllSettings);

  if (s.db) {
    const db = s.db;
    try {
      db.open().then(
        () => guarded(log, '[Init] outbox:', () => s.outboxService?.start()),
        (e) => log.error('[Init] db:', messageOf(e)),
      );
    } catch (e) {
      log.error('[Init] db require:', messageOf(e));
    }
  } else {
    log.warn('[Init] db: not available in this build');
  }

  if (s.pushService) {
    const push = s.pushService;
    try {
      push.initialize().then(
        (enabled) => log.info('[Init] push:', enabled ? 'enabled' : 'disabled'),
        (e) => log.error('[Init] push:', messageOf(e)),
      );
    } catch (e) {
      log.error('[Init] push require:', messageOf(e));
    }
  }

  try {
    s.loadGlobalPoller?.();
    log.info('[App] GlobalPoller disabled — streaming is primary');
  } catch (e) {
    log.error('[Init] poller:', messageOf(e));
  }

  if (base.env.USE_STREAMING) {
    try {
      const deviceId = base.appState.getState()?.deviceId ?? '';
      log.info(deviceId ? '[App] Streaming: starting for device' : '[App] Streaming: deviceId=EMPTY');
      if (!deviceId) {
        log.info('[App] No deviceId, skipping streaming');
      } else if (s.streamManager) {
        s.streamManager.start(deviceId);
        log.info('[App] StreamManager started');
      } else {
        log.warn('[App] StreamManager not available in this build');
      }
    } catch (e) {
      log.error('[App] StreamManager init failed:', messageOf(e));
    }
  }

  try {
    s.tokenStorage.hasSession().then(
      (has) => {
        if (!has) {
          log.info('[App] No session, skipping TokenRefreshService');
          return;
        }
        guarded(log, '[App] TokenRefreshService init failed:', () =>
          s.tokenRefreshService.start((reason) => {
            log.warn('[App] Auth failure from token refresh:', reason);
            s.streamManager?.stop();
          }),
        );
        log.info('[App] TokenRefreshService started');
      },
      (e) => log.error('[App] TokenRefresh check:', messageOf(e)),
    );
  } catch (e) {
    log.error('[App] TokenRefreshService init failed:', messageOf(e));
  }
}

/**
 * The root's start-up: load the state, restore the theme, decide the first screen, then fetch the
 * device's services and start them. Until they run nothing is sent or received; what needs them
 * waits for the same load.
 */
export async function runStartup(s: StartupServices, cb: StartupCallbacks): Promise<void> {
  const log = s.log ?? console;
  if (s.env.CURRENT_ENV === 'staging') {
    log.info(`[Talvix] env=${s.env.CURRENT_ENV} server=${s.env.apiBaseUrl}`);
  }
  let state: StartupState | null;
  try {
    state = await s.appState.load();
  } catch (e) {
    log.error('[Talvix] Fatal load error:', messageOf(e));
    cb.onReady(false);
    return;
  }
  if (state) {
    try {
      restoreTheme(s, state, log, cb);
    } catch (e) {
      log.error('[Init] theme:', messageOf(e));
    }
  }
  const registered = Boolean(state?.deviceId);
  cb.onReady(registered);
  if (!registered || !state) return;
  log.info(`[Talvix] Device restored: ${String(state.deviceId).slice(0, 12)}`);
  let services: DeviceServices;
  try {
    services = await s.loadServices();
  } catch (e) {
    log.error('[Init] services:', messageOf(e));
    return;
  }
  startRegisteredDevice(s, services, log);
}
