// What the onboarding screen uses, wired to the app's real modules. Tests hand the screen their own.
// The key generation, the server client and the services started after registration are fetched
// when first used, not with the first screen: each action that needs one waits for it.

import { ENV_CONFIG } from '../../config/envConfig';
import type { ServerApiOptions } from '../../net/serverApi';
import { TokenStorage } from '../../net/tokenStorage';
import { deviceOS } from '../../platform/deviceOS';
import { type Dialogs, dialogs } from '../../platform/dialogs';
import { type Permissions, permissions } from '../../platform/permissions';
import { appState } from '../../state/appState';
import { fetchInviteRequired } from './inviteRequirement';
import type { AfterRegistrationServices, RegistrationDeps, RegistrationServerApi } from './registration';

export interface OnboardingDeps {
  registration: RegistrationDeps;
  /** Read when registration has succeeded, so services wired later in start-up are found. */
  afterRegistration(): AfterRegistrationServices | Promise<AfterRegistrationServices>;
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

const keyGeneration = () => import('../../platform/cryptoPrimitives').then((m) => m.cryptoPrimitives);
const serverApiModule = () => import('../../net/serverApi');

const lazyCrypto: NonNullable<RegistrationDeps['crypto']> = {
  generateIdentityKeypair: async () => (await keyGeneration()).generateIdentityKeypair(),
  generateSignedPrekey: async (secret, id) => (await keyGeneration()).generateSignedPrekey(secret, id),
  generatePrekeys: async (firstId, count) => (await keyGeneration()).generatePrekeys(firstId, count),
};

function lazyServerApi(options?: Pick<ServerApiOptions, 'tokens'>): RegistrationServerApi {
  const api = serverApiModule().then((m) => new m.ServerApi(options ?? {}));
  // Settled here too, so a client never asked for does not report an unhandled failure.
  api.catch(() => {});
  return {
    registerAccount: async (args) => (await api).registerAccount(args),
    redeemInvite: async (code, redeemer) => (await api).redeemInvite(code, redeemer),
  };
}

/** The services a newly registered device starts for the rest of this run. */
async function afterRegistrationServices(): Promise<AfterRegistrationServices> {
  const [encryption, poller, outbox, stream, push, refresh, database] = await Promise.all([
    import('../../crypto/messageEncryption'),
    import('../../delivery/globalPoller'),
    import('../../delivery/outboxService'),
    import('../../delivery/streamManager'),
    import('../../delivery/webPushService'),
    import('../../net/tokenRefreshService'),
    import('../../state/db'),
  ]);
  return {
    pushService: push.pushStartup,
    restoreCryptoFromAppState: encryption.restoreCryptoFromAppState,
    globalPoller: poller.globalPoller,
    tokenRefreshService: refresh.tokenRefreshService,
    streamManager: stream.streamManager,
    db: database.db,
    outboxService: outbox.outboxService,
  };
}

export const onboardingDeps: OnboardingDeps = {
  registration: {
    crypto: lazyCrypto,
    createServerApi: lazyServerApi,
    appState,
    tokenStorage: TokenStorage,
  },
  afterRegistration: afterRegistrationServices,
  queryInviteStatus: async (code) => new (await serverApiModule()).ServerApi().queryInviteStatus(code),
  inviteRequired: ENV_CONFIG.inviteRequired,
  serverInviteRequired: () =>
    fetchInviteRequired({ baseUrl: ENV_CONFIG.apiBaseUrl, fetch: (...args) => fetch(...args), log: console }),
  permissions: deviceOS.name === 'android' ? permissions : null,
  dialogs,
  readyDelayMs: 2000,
};
