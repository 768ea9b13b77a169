/*
 * Builds the one settings application the app shares, from the platform modules and the app state,
 * and exports its methods as plain functions. They can be taken off the object because they close
 * over their dependencies and do not use "this".
 */
import { appLifecycle } from '../platform/appLifecycle';
import { TalvixConfig } from '../platform/configStore';
import { deviceOS } from '../platform/deviceOS';
import { networkInfo } from '../platform/networkInfo';
import { appState, DEFAULT_SETTINGS } from '../state/appState';
import { createSettingsApplication } from './settingsApplication';

export {
  createSettingsApplication,
  type SettingsApplication,
  type SettingsApplicationDeps,
} from './settingsApplication';

const settingsApplication = createSettingsApplication({
  // Asked at each call, so a state loaded after this module still counts.
  getSettings: () => appState.getSettings(),
  defaults: DEFAULT_SETTINGS,
  talvixConfig: () => TalvixConfig,
  os: () => deviceOS.name,
  lifecycle: appLifecycle,
  network: networkInfo,
  now: () => Date.now(),
  log: console,
});

export const {
  applyAllSettings,
  applyScreenSecurity,
  getDisappearingTimer,
  getFontScale,
  getNotificationPreviewLevel,
  isCallsRelayOnly,
  isEnterToSend,
  isIncognitoKeyboard,
  isReducedDataMode,
  setupAppLock,
  shouldAutoDownload,
  shouldSendReadReceipt,
  shouldSendTypingIndicator,
  shouldShowLinkPreviews,
} = settingsApplication;
