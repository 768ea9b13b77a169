// A way back in after the server refused the refresh token: the device proves itself with its
// identity key and gets new credentials, so nothing stored on it has to go.

import type { RefreshSessionResponse, ResumeSessionRequest } from '../net/schemas';
import type { TokenRecord } from '../net/tokenStorage';
import { signResumeSession } from './requestSignature';

export interface SessionResumeDeps {
  appState: { getState(): { deviceId?: string; identityEd25519Secret?: string } | null };
  tokens: { getTokens(): Promise<TokenRecord | null>; saveTokens(record: TokenRecord): Promise<void> };
  api: () => { resumeSession(req: ResumeSessionRequest): Promise<RefreshSessionResponse> };
  now?: () => number;
}

/** Returns the function that resumes the session; true once new credentials are stored. */
export function createSessionResumer(deps: SessionResumeDeps): () => Promise<boolean> {
  return async () => {
    const state = deps.appState.getState();
    const deviceId = state?.deviceId ?? '';
    const secret = state?.identityEd25519Secret ?? '';
    if (!deviceId || !secret) return false;
    try {
      const request = await signResumeSession(secret, { deviceId, signedAt: (deps.now ?? Date.now)() });
      const session = await deps.api().resumeSession(request);
      if (!session.accessToken || !session.refreshToken) return false;
      const record = await deps.tokens.getTokens();
      await deps.tokens.saveTokens({
        accountId: record?.accountId ?? deviceId,
        deviceId,
        accessToken: session.accessToken,
        refreshToken: session.refreshToken,
        ...(session.expiresAt > 0 ? { accessTokenExpiresAt: session.expiresAt } : {}),
      });
      console.info('[Session] Resumed with the identity key');
      return true;
    } catch (error) {
      console.warn(`[Session] Resume refused: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  };
}
