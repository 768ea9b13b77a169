// Turns a fresh install into a registered device: keys made on the device, the public halves
// registered with the server, the invite redeemed, and the state and session credentials stored.

import type { RegisterAccountArgs, RegistrationResult, ServerApiOptions } from '../../net/serverApi';
import type { TokenRecord, TokenStorageApi } from '../../net/tokenStorage';
import type { CryptoPrimitivesModule } from '../../platform/cryptoPrimitives';
import type { AppStateStore } from '../../state/appState';

export const SIGNED_PREKEY_ID = 1;
export const FIRST_ONE_TIME_PREKEY_ID = 1;
export const ONE_TIME_PREKEY_COUNT = 20;
export const DEVICE_NAME = 'Talvix Mobile';
export const DEVICE_PLATFORM = 'android';

/** The progress line shown while registering. */
export type RegistrationStage = 'identityKeys' | 'signedPrekey' | 'oneTimePrekeys' | 'registering';

export interface RegistrationServerApi {
  registerAccount(args: RegisterAccountArgs): Promise<RegistrationResult>;
  redeemInvite(code: string, redeemerDeviceId: string): Promise<{ valid: boolean; error?: string }>;
}

export interface RegistrationLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface RegistrationDeps {
  crypto: Pick<
    CryptoPrimitivesModule,
    'generateIdentityKeypair' | 'generateSignedPrekey' | 'generatePrekeys'
  > | null;
  /** A fresh client; `tokens` is given once the new session's access token exists. */
  createServerApi(options?: Pick<ServerApiOptions, 'tokens'>): RegistrationServerApi;
  appState: Pick<AppStateStore, 'initFromRegistration' | 'getState' | 'save'>;
  tokenStorage: Pick<TokenStorageApi, 'saveTokens' | 'getTokens'>;
  log?: RegistrationLog;
}

export interface RegisteredDevice {
  deviceId: string;
  userId: string;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Registers this device. `formattedCode` is the invite as "TLVX-XXXX-XXXX-XXXX", or empty when the
 * deployment admits users without one. Raises on any failure before the device is stored; nothing is
 * stored then. The invite redemption afterwards never fails the registration.
 */
export async function registerThisDevice(
  deps: RegistrationDeps,
  formattedCode: string,
  onStage: (stage: RegistrationStage) => void,
): Promise<RegisteredDevice> {
  const log = deps.log ?? console;
  const crypto = deps.crypto;
  if (!crypto) throw new Error('Crypto primitives not available');

  onStage('identityKeys');
  const identity = await crypto.generateIdentityKeypair();
  onStage('signedPrekey');
  const signedPrekey = await crypto.generateSignedPrekey(identity.ed25519_secret, SIGNED_PREKEY_ID);
  onStage('oneTimePrekeys');
  const prekeys = await crypto.generatePrekeys(FIRST_ONE_TIME_PREKEY_ID, ONE_TIME_PREKEY_COUNT);

  onStage('registering');
  const registration = await deps.createServerApi().registerAccount({
    identityKeyEd25519: identity.ed25519_public,
    identityKeyX25519: identity.x25519_public,
    signedPrekeyId: signedPrekey.id,
    signedPrekey: signedPrekey.public,
    signedPrekeySig: signedPrekey.signature,
    signedPrekeyCreated: signedPrekey.created_at,
    oneTimePrekeys: prekeys.map((p) => ({ id: p.id, publicKey: p.public })),
    deviceName: DEVICE_NAME,
    platform: DEVICE_PLATFORM,
    inviteCode: formattedCode || undefined,
  });
  const { deviceId, userId, accessToken, refreshToken } = registration;
  if (!deviceId) throw new Error('Server returned no device ID');
  if (!accessToken || !refreshToken) throw new Error('Server returned no session credentials');
  log.info('[Onboarding] Registered:', deviceId.slice(0, 8));

  // The server already redeemed the invite with the registration; this only confirms it.
  try {
    const session = { getAccessToken: async () => accessToken };
    const redeemed = await deps.createServerApi({ tokens: session }).redeemInvite(formattedCode, deviceId);
    if (redeemed.valid) log.info('[Onboarding] Invite redeemed');
    else log.warn('[Onboarding] Invite redeem failed (non-fatal):', redeemed.error ?? 'not redeemed');
  } catch (error) {
    log.warn('[Onboarding] Invite redeem failed (non-fatal):', errorText(error));
  }

  // Credentials first: a stored state without them would be a registered device that cannot sign in.
  const record: TokenRecord = {
    accessToken,
    refreshToken,
    deviceId,
    accountId: userId || deviceId,
  };
  if (registration.accessTokenExpiresAt) record.accessTokenExpiresAt = registration.accessTokenExpiresAt;
  await deps.tokenStorage.saveTokens(record);
  const stored = await deps.tokenStorage.getTokens();
  if (stored?.accessToken !== accessToken || stored.deviceId !== deviceId) {
    throw new Error('Could not store the session credentials');
  }

  // One synchronous run: the first write of the new state already holds the prekey secrets.
  deps.appState.initFromRegistration(deviceId, userId, identity, signedPrekey);
  const state = deps.appState.getState();
  if (!state) throw new Error('Could not store the registration');
  state.otpSecrets = Object.fromEntries(prekeys.map((p) => [String(p.id), p.secret]));
  state.nextOtpkId = FIRST_ONE_TIME_PREKEY_ID + ONE_TIME_PREKEY_COUNT;
  deps.appState.save();

  return { deviceId, userId };
}

/** Services a newly registered device runs for the rest of this run; each may be absent. */
export interface AfterRegistrationServices {
  pushService?: { initialize(): Promise<boolean> } | null;
  restoreCryptoFromAppState?: (() => Promise<unknown> | unknown) | null;
  globalPoller?: { start(): unknown } | null;
  tokenRefreshService?: { start(): Promise<unknown> | unknown } | null;
  /** The live stream, so the first run is connected like every later one. */
  streamManager?: { start(deviceId: string): unknown } | null;
  /** The local database and its outbox, which keeps sends that failed. */
  db?: { open(): Promise<unknown> } | null;
  outboxService?: { start(): unknown } | null;
}

function settle(run: () => unknown, onFailure: (error: unknown) => void): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, onFailure);
    }
  } catch (error) {
    onFailure(error);
  }
}

/**
 * Starts push, restores crypto, then starts the poller, session renewal, the stream and the
 * database outbox; failures are only logged.
 */
export async function startAfterRegistration(
  services: AfterRegistrationServices,
  deviceId: string,
  log: RegistrationLog = console,
): Promise<void> {
  const push = services.pushService;
  if (push) {
    settle(
      () =>
        push
          .initialize()
          .then((enabled) => log.info('[Onboarding] push after reg:', enabled ? 'enabled' : 'disabled')),
      (error) => log.warn('[Onboarding] push:', errorText(error)),
    );
  } else {
    log.info('[Onboarding] push: not available in this build');
  }

  try {
    await services.restoreCryptoFromAppState?.();
  } catch {
    // the next start-up restores it again
  }

  const poller = services.globalPoller;
  if (poller) {
    try {
      poller.start();
      log.info('[Onboarding] Global poller started after registration');
    } catch (error) {
      log.warn('[Onboarding] poller:', errorText(error));
    }
  } else {
    log.info('[Onboarding] poller: not available in this build');
  }

  // Access tokens expire; without renewal a long first run would lose its session.
  const refresh = services.tokenRefreshService;
  if (refresh)
    settle(
      () => refresh.start(),
      (error) => log.warn('[Onboarding] token refresh:', errorText(error)),
    );

  const stream = services.streamManager;
  if (stream)
    settle(
      () => stream.start(deviceId),
      (error) => log.warn('[Onboarding] stream:', errorText(error)),
    );

  const database = services.db;
  if (database) {
    settle(
      () =>
        database.open().then(() => {
          services.outboxService?.start();
        }),
      (error) => log.warn('[Onboarding] db:', errorText(error)),
    );
  }
}
