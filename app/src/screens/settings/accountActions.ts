// Ending the session on this device: log out (the registration stays on the server) and delete the
// account (the server forgets the device first; only then is anything here erased). Both erase
// the message database and the stored media.

import { GrpcStatus, GrpcTransportError } from '../../net/grpcWeb';
import type { TokenStorageApi } from '../../net/tokenStorage';
import type { AppStateStore } from '../../state/appState';

export interface AccountActionLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface AccountActionDeps {
  appState: Pick<AppStateStore, 'getState' | 'clear'>;
  tokenStorage: Pick<TokenStorageApi, 'clearTokens' | 'removeItem'>;
  db: { open(): Promise<unknown>; eraseAll(): Promise<void> };
  /** Erases every decrypted photo and voice note this device stored, and the cache's records. */
  eraseMedia(): Promise<void>;
  /** Removes the device and everything the server keeps for it; needs the session. */
  deleteDevice(deviceId: string): Promise<void>;
  /** Renews the access token; true when a new one is stored. */
  refreshSession(): Promise<boolean>;
  /** Stops what still runs for the old registration (stream, renewal, poller). */
  stopSessionServices(): void;
  log?: AccountActionLog;
}

/** The account was not deleted on the server; nothing on the device was touched. */
export class AccountDeletionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AccountDeletionError';
  }
}

/**
 * Some local data could not be erased: after account deletion the server has forgotten the device
 * already; a log-out stops before anything else changed.
 */
export class LocalEraseError extends Error {
  /** Whether the session had already ended (the user is logged out) when erasing failed. */
  readonly sessionEnded: boolean;
  constructor(message: string, options?: { cause?: unknown; sessionEnded?: boolean }) {
    super(message, options);
    this.name = 'LocalEraseError';
    this.sessionEnded = options?.sessionEnded ?? true;
  }
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// Small named values that belong to the account (the chosen language stays).
const UNREAD_COUNTS_KEY = 'unread_counts';
const DISAPPEAR_TIMER_PREFIX = 'disappear_timer_';

function stopServices(deps: AccountActionDeps, log: AccountActionLog): void {
  try {
    deps.stopSessionServices();
  } catch (error) {
    log.warn('[Settings] Stopping session services failed:', errorText(error));
  }
}

/** The media, then the database: the first that cannot be erased stops the rest. */
async function eraseLocalData(
  deps: AccountActionDeps,
  log: AccountActionLog,
  sessionEnded: boolean,
): Promise<void> {
  try {
    await deps.eraseMedia();
  } catch (error) {
    log.error('[Settings] Erasing media failed:', errorText(error));
    throw new LocalEraseError(`Could not erase media: ${errorText(error)}`, { cause: error, sessionEnded });
  }
  try {
    await deps.db.open();
    await deps.db.eraseAll();
  } catch (error) {
    log.error('[Settings] Erasing the message database failed:', errorText(error));
    throw new LocalEraseError(errorText(error), { cause: error, sessionEnded });
  }
}

/** Forgets the session, the state and the small values that belong to the account. */
async function forgetAccount(deps: AccountActionDeps, contactIds: readonly string[]): Promise<void> {
  await deps.tokenStorage.clearTokens();
  await deps.appState.clear();
  await deps.tokenStorage.removeItem(UNREAD_COUNTS_KEY);
  for (const id of contactIds) await deps.tokenStorage.removeItem(DISAPPEAR_TIMER_PREFIX + id);
}

const contactIdsOf = (deps: AccountActionDeps): string[] =>
  (deps.appState.getState()?.contacts ?? []).map((c) => c.deviceId).filter(Boolean);

/**
 * Erases the decrypted media and the message database, then forgets the session, the state and
 * the account's small values (unread counts, timers); the registration on the server and the
 * language stay, so a shared computer keeps nothing of the conversations. What cannot be erased
 * raises `LocalEraseError` and the session stays, so the user is not logged out with messages or
 * photos still readable here. What arrived while the session was still up is erased after it ends
 * (a failure then is a `LocalEraseError` with `sessionEnded`).
 */
export async function logOut(deps: AccountActionDeps): Promise<void> {
  const log = deps.log ?? console;
  const contactIds = contactIdsOf(deps);
  await eraseLocalData(deps, log, false);
  stopServices(deps, log);
  await forgetAccount(deps, contactIds);
  await eraseLocalData(deps, log, true);
  log.info('[Settings] Logged out');
}

async function deleteOnServer(deps: AccountActionDeps, deviceId: string): Promise<void> {
  try {
    await deps.deleteDevice(deviceId);
  } catch (error) {
    // An access token that ran out is renewed once; every other refusal stands.
    if (!(error instanceof GrpcTransportError) || error.code !== GrpcStatus.UNAUTHENTICATED) throw error;
    let renewed = false;
    try {
      renewed = await deps.refreshSession();
    } catch {
      renewed = false;
    }
    if (!renewed) throw error;
    await deps.deleteDevice(deviceId);
  }
}

/**
 * Deletes the device on the server, then the session, the state, every row of the local database
 * and the stored media. Raises `AccountDeletionError` (nothing erased) when the server did not
 * delete it, and `LocalEraseError` after the rest when the database or the media could not be
 * erased (each is tried whatever became of the other).
 */
export async function deleteAccount(deps: AccountActionDeps): Promise<void> {
  const log = deps.log ?? console;
  const deviceId = deps.appState.getState()?.deviceId ?? '';
  const contactIds = contactIdsOf(deps);

  if (deviceId) {
    try {
      await deleteOnServer(deps, deviceId);
    } catch (error) {
      log.warn('[Settings] Account deletion refused:', errorText(error));
      throw new AccountDeletionError(errorText(error), { cause: error });
    }
    log.info('[Settings] Device deleted on the server:', deviceId.slice(0, 8));
  }

  stopServices(deps, log);
  await forgetAccount(deps, contactIds);

  const failures: { what: string; error: unknown }[] = [];
  try {
    await deps.db.open();
    await deps.db.eraseAll();
  } catch (error) {
    log.error('[Settings] Erasing the message database failed:', errorText(error));
    failures.push({ what: '', error });
  }
  try {
    await deps.eraseMedia();
  } catch (error) {
    log.error('[Settings] Erasing media failed:', errorText(error));
    failures.push({ what: 'Could not erase media: ', error });
  }
  if (failures.length > 0) {
    const message = failures.map((f) => f.what + errorText(f.error)).join('; ');
    throw new LocalEraseError(message, { cause: failures[0].error });
  }
  log.info('[Settings] Account deleted');
}
