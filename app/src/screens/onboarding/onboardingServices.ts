// What the onboarding screen uses, wired to the app's real modules. Tests hand the screen their own.

import { ENV_CONFIG } from '../../config/envConfig';
import { restoreCryptoFromAppState } from '../../crypto/messageEncryption';
import { globalPoller } from '../../delivery/globalPoller';
import { outboxService } from '../../delivery/outboxService';
import { streamManager } from '../../delivery/streamManager';
import { pushStartup } from '../../delivery/webPushService';
import { ServerApi } from '../../net/serverApi';
import { tokenRefreshService } from '../../net/tokenRefreshService';
import { TokenStorage } from '../../net/tokenStorage';
import { cryptoPrimitives } from '../../platform/cryptoPrimitives';
import { deviceOS } from '../../platform/deviceOS';
import { type Dialogs, dialogs } from '../../platform/dialogs';
import { type Permissions, permissions } from '../../platform/permissions';
import { appState } from '../../state/appState';
import { db } from '../../state/db';
import { fetchInviteRequired } from './inviteRequirement';
import type { AfterRegistrationServices, RegistrationDeps } from './registration';

export interface OnboardingDeps {
  registration: RegistrationDeps;
  /** Read when registration has succeeded, so services wired later in start-up are found. */
  afterRegistration(): AfterRegistrationServices;
  queryInviteStatus(formattedCode: string): Promise<{ valid: boolean; error?: string }>;
  /** The build's default, for when the server's answer cannot be had. */
  inviteRequired: boolean;
  /** The server's own invite policy; null when it cannot be read. */
  serverInviteRequired?: () => Promise<boolean | null>;
  /** Asked for microphone and notifications after registration; null where the platform does not ask. */
  permissions: Permissions | null;
  dialogs: Dialogs;
  /** How long "You're All Set!" stays before the conversation list. */
  readyDelayMs: number;
}

/** The services a newly registered device starts for the rest of this run. */
function afterRegistrationServices(): AfterRegistrationServices {
  return {
    pushService: pushStartup,
    restoreCryptoFromAppState,
    globalPoller,
    tokenRefreshService,
    streamManager,
    db,
    outboxService,
  };
}

export const onboardingDeps: OnboardingDeps = {
  registration: {
    crypto: cryptoPrimitives,
    createServerApi: (options) => new ServerApi(options ?? {}),
    appState,
    tokenStorage: TokenStorage,
  },
  afterRegistration: afterRegistrationServices,
  queryInviteStatus: (code) => new ServerApi().queryInviteStatus(code),
  inviteRequired: ENV_CONFIG.inviteRequired,
  serverInviteRequired: () =>
    fetchInviteRequired({ baseUrl: ENV_CONFIG.apiBaseUrl, fetch: (...args) => fetch(...args), log: console }),
  permissions: deviceOS.name === 'android' ? permissions : null,
  dialogs,
  readyDelayMs: 2000,
};
