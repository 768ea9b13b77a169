// Renews the session: spends the stored refresh token for new credentials and stores the rotated record.

import type { RefreshedSession, RefreshSessionArgs } from './serverApi';
import { ServerApi } from './serverApi';
import { tokenRefreshService } from './tokenRefreshService';
import { TokenStorage, type TokenStorageApi } from './tokenStorage';

export interface SessionRenewalDeps {
  tokens: Pick<TokenStorageApi, 'getTokens' | 'saveTokens'>;
  refreshSession(args: RefreshSessionArgs): Promise<RefreshedSession>;
}

/**
 * Builds the renewal call. It answers false when there is nothing to renew with, raises when the
 * server refuses or the new record cannot be kept, and true once the rotated record is stored.
 */
export function createSessionRenewer(deps: SessionRenewalDeps): () => Promise<boolean> {
  return async () => {
    const current = await deps.tokens.getTokens();
    if (!current?.refreshToken || !current.deviceId) {
      console.warn('[SessionRenewal] No refresh token stored, cannot renew');
      return false;
    }
    const session = await deps.refreshSession({
      refreshToken: current.refreshToken,
      deviceId: current.deviceId,
    });
    if (!session.accessToken || !session.refreshToken) {
      throw new Error('Server returned incomplete session credentials');
    }
    const next = {
      ...current,
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      accessTokenExpiresAt: session.expiresAt || undefined,
    };
    if (!next.accessTokenExpiresAt) delete next.accessTokenExpiresAt;
    await deps.tokens.saveTokens(next);
    // saveTokens reports failure only in the log; the old refresh token is already spent, so check.
    const stored = await deps.tokens.getTokens();
    if (stored?.accessToken !== session.accessToken || stored.refreshToken !== session.refreshToken) {
      throw new Error('Renewed session could not be stored');
    }
    console.log('[SessionRenewal] Session renewed for device:', current.deviceId.slice(0, 8));
    return true;
  };
}

/** The device's renewal: its token record and the environment's server. */
export const renewSession: () => Promise<boolean> = createSessionRenewer({
  tokens: TokenStorage,
  refreshSession: (args) => new ServerApi().refreshSession(args),
});

/** Wires the renewal into the refresh service; call once at start-up. */
export function installSessionRenewal(): void {
  tokenRefreshService.setRenewer(renewSession);
}
