// Session credentials: a short-lived access JWT (sub = device ID) and a long-lived refresh token that
// rotates on every use. Refresh tokens are kept only as SHA-256 hashes. A refresh token presented a
// second time means it was copied: its whole family is revoked, and so are the access tokens issued
// from that family (they carry its ID in the signed claim `fam`). The one exception is a client whose
// answer was lost: within a short grace after the first use, and only while the token it got in
// exchange has never been used, the spent token buys a new pair and that unused successor is spent.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Logger } from '../log.js';
import { shortId } from '../log.js';
import type { Store } from '../store/types.js';
import { type AccessClaims, JwtError, signAccessToken, verifyAccessToken } from './jwt.js';

export interface IssuedSession {
  accessToken: string;
  refreshToken: string;
  /** Expiry of the access token, milliseconds since the epoch. */
  accessTokenExpiresAt: number;
}

export type AuthResult = { ok: true; deviceId: string } | { ok: false; message: string };

export type RefreshResult = { ok: true; session: IssuedSession } | { ok: false; message: string };

export interface Sessions {
  /** New credentials for a freshly registered device (a new token family). */
  issue(deviceId: string): Promise<IssuedSession>;
  refresh(refreshToken: string, deviceId: string): Promise<RefreshResult>;
  /** Checks an "authorization" header value ("Bearer {jwt}"). */
  authenticate(authorization: string | undefined): Promise<AuthResult>;
  /** Checks a bare access token (the stream's authenticate event). */
  verifyToken(token: string): Promise<AuthResult>;
}

export interface SessionDeps {
  store: Store;
  secret: Buffer;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** How long after its use a refresh token may come back once more (see above); 0 turns this off. */
  refreshReuseGraceSeconds: number;
  now: () => number;
  logger: Logger;
}

const REFRESH_PREFIX = 'tlvr1.';
const REFUSED_REFRESH = 'Refresh token is invalid or expired';

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newRefreshToken(): { token: string; hash: string } {
  const token = `${REFRESH_PREFIX}${randomBytes(32).toString('base64url')}`;
  return { token, hash: hashRefreshToken(token) };
}

export function createSessions(deps: SessionDeps): Sessions {
  const { store, secret, logger } = deps;

  const access = (deviceId: string, familyId: string, now: number) => {
    const { token, claims } = signAccessToken(secret, deviceId, familyId, now, deps.accessTokenTtlSeconds);
    return { accessToken: token, accessTokenExpiresAt: claims.exp * 1000 };
  };

  const verifyToken = async (token: string): Promise<AuthResult> => {
    let claims: AccessClaims;
    try {
      claims = verifyAccessToken(secret, token, deps.now());
    } catch (err) {
      if (err instanceof JwtError) return { ok: false, message: err.message };
      throw err;
    }
    const device = await store.getDevice(claims.sub);
    if (device === null) return { ok: false, message: 'Device is not registered' };
    if (await store.isRefreshFamilyRevoked(claims.fam))
      return { ok: false, message: 'Session has been revoked' };
    return { ok: true, deviceId: device.deviceId };
  };

  return {
    async issue(deviceId) {
      const now = deps.now();
      const familyId = randomUUID();
      const refresh = newRefreshToken();
      await store.addRefreshToken({
        tokenHash: refresh.hash,
        familyId,
        deviceId,
        createdAt: now,
        expiresAt: now + deps.refreshTokenTtlSeconds * 1000,
      });
      return { ...access(deviceId, familyId, now), refreshToken: refresh.token };
    },

    async refresh(refreshToken, deviceId) {
      if (!refreshToken.startsWith(REFRESH_PREFIX) || refreshToken.length > 256) {
        return { ok: false, message: REFUSED_REFRESH };
      }
      const now = deps.now();
      const next = newRefreshToken();
      const outcome = await store.rotateRefreshToken(
        hashRefreshToken(refreshToken),
        deviceId,
        { tokenHash: next.hash, createdAt: now, expiresAt: now + deps.refreshTokenTtlSeconds * 1000 },
        now,
        deps.refreshReuseGraceSeconds * 1000,
      );
      if (outcome.status === 'replayed') {
        logger.warn('Auth', `Refresh token reused for device ${shortId(deviceId)}; its session is revoked`);
      }
      if (outcome.status === 'reissued') {
        logger.info('Auth', `Refresh retried for device ${shortId(deviceId)}; its unused successor is spent`);
      }
      if (outcome.status !== 'rotated' && outcome.status !== 'reissued') {
        return { ok: false, message: REFUSED_REFRESH };
      }
      return { ok: true, session: { ...access(deviceId, outcome.familyId, now), refreshToken: next.token } };
    },

    async authenticate(authorization) {
      if (authorization === undefined || authorization.trim() === '') {
        return { ok: false, message: 'Missing access token' };
      }
      const match = /^Bearer\s+(\S+)$/i.exec(authorization.trim());
      if (!match) return { ok: false, message: 'Malformed authorization header' };
      return verifyToken(match[1]);
    },

    verifyToken,
  };
}
