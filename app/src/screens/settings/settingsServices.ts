// What the settings screen uses, wired to the app's real modules. Tests hand the screen their own.

import { ENV_CONFIG } from '../../config/envConfig';
import { forgetCrypto } from '../../crypto/messageEncryption';
import { runDoubleRatchetTest } from '../../crypto/ratchetSelfTest';
import { globalPoller } from '../../delivery/globalPoller';
import { outboxService } from '../../delivery/outboxService';
import { streamManager } from '../../delivery/streamManager';
import { webPushService } from '../../delivery/webPushService';
import { getCurrentLanguage, type Language, setLanguage } from '../../i18n';
import { eraseMediaCache } from '../../media/mediaCache';
import { mediaPipeline } from '../../media/mediaPipeline';
import { getServerApi } from '../../net/serverApi';
import { tokenRefreshService } from '../../net/tokenRefreshService';
import { TokenStorage } from '../../net/tokenStorage';
import { type Clipboard, clipboard } from '../../platform/clipboard';
import { type Dialogs, dialogs } from '../../platform/dialogs';
import { type ExternalLink, externalLink } from '../../platform/externalLink';
import { ScreenSecurity, type ScreenSecurityModule } from '../../platform/screenSecurity';
import { type ShareSheet, shareSheet } from '../../platform/share';
import { appState } from '../../state/appState';
import { db } from '../../state/db';
import { theme } from '../../theme';
import type { AccountActionDeps } from './accountActions';
import type { WebPushControl } from './NotificationsRow';

export const APP_VERSION = '0.1.0-alpha';

export interface SelfTestReport {
  passed: boolean;
  steps: string[];
  error?: string;
  durationMs: number;
}

export interface SettingsDeps {
  appState: Pick<typeof appState, 'getState' | 'getSettings' | 'updateSettings'>;
  account: AccountActionDeps;
  theme: { setMode(mode: string): void; setAccent(name: string): void };
  setLanguage(language: Language): Promise<void>;
  getCurrentLanguage(): Language;
  runDoubleRatchetTest(): Promise<SelfTestReport>;
  screenSecurity: ScreenSecurityModule | null;
  clipboard: Clipboard;
  shareSheet: ShareSheet;
  externalLink: ExternalLink;
  dialogs: Dialogs;
  apiBaseUrl: string;
  privacyPolicyUrl: string;
  downloadUrl: string;
  /** Web Push in a browser that has it; absent elsewhere. */
  webPush?: (WebPushControl & { writePrefs(): Promise<void> }) | null;
}

function buildSetting(read: () => string | undefined): string {
  try {
    return read() ?? '';
  } catch {
    return '';
  }
}

// Deployment addresses; a build may name its own, otherwise they live on the server's host.
const privacyPolicyUrl =
  // Written out in full so the bundler can inline them at build time.
  buildSetting(() => process.env.EXPO_PUBLIC_TALVIX_PRIVACY_URL) || `${ENV_CONFIG.apiBaseUrl}/privacy`;
const downloadUrl =
  buildSetting(() => process.env.EXPO_PUBLIC_TALVIX_DOWNLOAD_URL) || `${ENV_CONFIG.apiBaseUrl}/`;

/** What still runs for a registration that is ending. */
function stopSessionServices(): void {
  streamManager.stop();
  globalPoller.stop();
  outboxService.stop();
  tokenRefreshService.stop();
  // Keys and ratchet states of the old registration must not outlive it in memory.
  forgetCrypto();
  // No more wake-ups for the old registration: its push service answers the server "gone".
  void webPushService.endSubscription();
}

export const settingsDeps: SettingsDeps = {
  appState,
  account: {
    appState,
    tokenStorage: TokenStorage,
    db,
    eraseMedia: () => eraseMediaCache(mediaPipeline, db),
    deleteDevice: (deviceId) => getServerApi().deleteDevice(deviceId),
    refreshSession: () => tokenRefreshService.refreshNow(),
    stopSessionServices,
  },
  theme,
  setLanguage,
  getCurrentLanguage,
  runDoubleRatchetTest,
  screenSecurity: ScreenSecurity,
  clipboard,
  shareSheet,
  externalLink,
  dialogs,
  apiBaseUrl: ENV_CONFIG.apiBaseUrl,
  privacyPolicyUrl,
  downloadUrl,
  webPush: webPushService,
};
