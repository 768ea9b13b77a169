/*
 * Answers questions about the user's settings and applies those that act on the device, with all
 * state and platform access passed in. The query methods read the settings on each call and
 * replace a missing or mistyped field by its default, so nothing has to be reloaded after a
 * change. The app lock is the one part with memory: a callback and a time stamp, shared by all
 * set-ups of one application. Lifecycle notices write the stamp on leaving and consume it on
 * return.
 */
import type { AppLifecycle } from '../platform/appLifecycle';
import type { TalvixConfigModule } from '../platform/configStore';
import type { DeviceOSName } from '../platform/deviceOS';
import type { NetworkInfo } from '../platform/networkInfo';
import type { Settings } from '../state/appState';

export interface SettingsLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface SettingsApplicationDeps {
  /** The current settings; read afresh on every call so a change applies at the next one. */
  getSettings: () => Partial<Settings>;
  /** Values used for a field that is missing or of the wrong type in the stored settings. */
  defaults: Readonly<Settings>;
  /** The native configuration module, or null when this build has none. */
  talvixConfig: () => Pick<TalvixConfigModule, 'setFlagSecure'> | null;
  os: () => DeviceOSName;
  lifecycle: AppLifecycle;
  network: NetworkInfo;
  /**
   * Milliseconds, and above 0 in use, since the app lock keeps 0 for "not away".
   */
  now: () => number;
  log: SettingsLog;
}

export interface SettingsApplication {
  applyAllSettings(): void;
  applyScreenSecurity(on: boolean): void;
  getDisappearingTimer(): number;
  getFontScale(): number;
  getNotificationPreviewLevel(): string;
  isCallsRelayOnly(): boolean;
  isEnterToSend(): boolean;
  isIncognitoKeyboard(): boolean;
  isReducedDataMode(): boolean;
  setupAppLock(settings: Partial<Settings>, onLock: () => void): () => void;
  /**
   * Resolves even when the network query fails; the Wi-Fi setting then decides.
   */
  shouldAutoDownload(): Promise<boolean>;
  shouldSendReadReceipt(): boolean;
  shouldSendTypingIndicator(): boolean;
  shouldShowLinkPreviews(): boolean;
}

/**
 * The names of the settings whose value is a boolean. Other fields map to never and drop out of
 * the union, so passing "fontSize" to read() does not compile.
 */
type BooleanField = {
  [K in keyof Settings]-?: Settings[K] extends boolean | undefined ? K : never;
}[keyof Settings];

const messageOf = (error: unknown): unknown => (error instanceof Error ? error.message : error);

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

export function createSettingsApplication(deps: SettingsApplicationDeps): SettingsApplication {
  const { defaults, log } = deps;

  // A blob written by an older build may lack a field, or hold a damaged one: such a field reads as its default.
  const flag = (s: Partial<Settings>, field: BooleanField): boolean => {
    const value = s[field];
    return typeof value === 'boolean' ? value : (defaults[field] ?? false);
  };
  const read = (field: BooleanField) => flag(deps.getSettings(), field);

  // The one lock callback and the one time stamp of the process.
  let lockCallback: (() => void) | null = null;
  // Zero means that no absence is being measured.
  let lastBackgroundAt = 0;

  const applyScreenSecurity = (on: boolean): void => {
    // Other systems leave silently, with no log line, and so does a build without the native
    // function.
    if (deps.os() !== 'android') return;
    const config = deps.talvixConfig();
    if (!config || typeof config.setFlagSecure !== 'function') return;
    const applied = () => log.info(`[Settings] Screen security: ${on ? 'ON' : 'OFF'}`);
    const failed = (e: unknown) => log.error('[Settings] Failed to set FLAG_SECURE:', messageOf(e));
    try {
      const result = config.setFlagSecure(on);
      // A promise is logged by its outcome, so success is not reported before it is known. The
      // call itself may also throw at once, which the catch below handles.
      if (isThenable(result)) result.then(applied, failed);
      else applied();
    } catch (e) {
      failed(e);
    }
  };

  return {
    applyAllSettings() {
      applyScreenSecurity(read('screenSecurity'));
      log.info('[Settings] Applied all settings');
    },

    applyScreenSecurity,

    getDisappearingTimer() {
      const s = deps.getSettings();
      // An answer of 0 covers both a switched-off timer and a stored duration of 0.
      if (!flag(s, 'disappearingDefault')) return 0;
      const timer = s.disappearingTimer;
      // Fractions, negative numbers, NaN and infinity fall back to the default too: 30 is kept,
      // while -5 and 2.5 are not.
      return typeof timer === 'number' && Number.isInteger(timer) && timer >= 0
        ? timer
        : defaults.disappearingTimer;
    },

    getFontScale() {
      const size = deps.getSettings().fontSize;
      if (size === 'small') return 0.85;
      if (size === 'large') return 1.2;
      return 1;
    },

    getNotificationPreviewLevel() {
      const level = deps.getSettings().notificationPreview;
      return typeof level === 'string' ? level : defaults.notificationPreview;
    },

    isCallsRelayOnly: () => read('callsRelayOnly'),
    isEnterToSend: () => read('enterToSend'),
    isIncognitoKeyboard: () => read('incognitoKeyboard'),
    isReducedDataMode: () => read('reducedDataMode'),
    shouldSendReadReceipt: () => read('readReceipts'),
    shouldSendTypingIndicator: () => read('typingIndicators'),

    shouldShowLinkPreviews() {
      const s = deps.getSettings();
      return flag(s, 'linkPreviews') && !flag(s, 'reducedDataMode');
    },

    async shouldAutoDownload() {
      const s = deps.getSettings();
      let connection: Awaited<ReturnType<NetworkInfo['current']>>;
      try {
        connection = await deps.network.current();
      } catch {
        // With the connection type unknown, the query's failure is treated as if the device were
        // on Wi-Fi.
        return flag(s, 'mediaAutoDownloadWifi');
      }
      if (connection.type === 'wifi') return flag(s, 'mediaAutoDownloadWifi');
      if (connection.type === 'cellular') {
        return connection.isExpensive
          ? flag(s, 'mediaAutoDownloadRoaming')
          : flag(s, 'mediaAutoDownloadMobile');
      }
      // Connection types other than the two above download nothing automatically, whatever the
      // settings say.
      return false;
    },

    setupAppLock(settings, onLock) {
      // Here a missing field means off and the default is not consulted. The caller still gets a
      // remover to call.
      if (settings.appLockEnabled !== true) return () => {};
      const timeout = settings.appLockTimeout;
      // Worked out once at set-up: 10 becomes 10,000 ms, while a missing, negative or non-finite
      // value becomes 0. A changed timeout needs a new set-up.
      const timeoutMs =
        typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 ? timeout * 1000 : 0;
      lockCallback = onLock;

      const unsubscribe = deps.lifecycle.subscribe((state) => {
        if (state === 'background' || state === 'inactive') {
          lastBackgroundAt = deps.now();
          return;
        }
        if (state !== 'active' || lastBackgroundAt <= 0) return;
        const elapsed = deps.now() - lastBackgroundAt;
        // Cleared before the limit is checked, so an absence is judged once, and a second "active"
        // finds no stamp.
        lastBackgroundAt = 0;
        if (elapsed > timeoutMs && lockCallback) {
          log.info(`[Settings] App lock triggered after ${Math.round(elapsed / 1000)} s`);
          try {
            lockCallback();
          } catch (e) {
            log.error('[Settings] App lock callback failed:', messageOf(e));
          }
        }
      });

      let removed = false;
      return () => {
        // A repeated call must stop here: the same function may have been set up again since, and
        // the comparison below would then clear that newer lock.
        if (removed) return;
        removed = true;
        unsubscribe();
        // A later set-up owns the callback now; removing this one must not switch that lock off.
        if (lockCallback === onLock) lockCallback = null;
      };
    },
  };
}
