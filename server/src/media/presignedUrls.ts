// Presigned media URLs: "/media/{assetId}?exp={seconds}&sig={mac}". The MAC (HMAC-SHA256 under the
// server's own media secret) covers the method, the asset and the expiry, so a URL handed out for one
// upload cannot be used to read, for another asset, or after it expires.

import { createHmac, timingSafeEqual } from 'node:crypto';

export type PresignedMethod = 'PUT' | 'GET';

export const PRESIGNED_URL_TTL_MS = 15 * 60 * 1000;

export type UrlCheck = 'ok' | 'expired' | 'invalid';

export interface UrlSigner {
  /** Path and query of a URL for `method` on `assetId`, valid for the signer's lifetime from now. */
  sign(method: PresignedMethod, assetId: string): { pathAndQuery: string; expiresAt: number };
  check(method: PresignedMethod, assetId: string, query: URLSearchParams): UrlCheck;
}

const MAC_TEXT_LENGTH = 43; // 32 bytes in unpadded base64url

export function createUrlSigner(
  secret: Uint8Array,
  now: () => number,
  ttlMs: number = PRESIGNED_URL_TTL_MS,
): UrlSigner {
  const mac = (method: PresignedMethod, assetId: string, exp: string): Buffer =>
    createHmac('sha256', secret).update(`talvix-media-url\n${method}\n${assetId}\n${exp}`).digest();

  return {
    sign(method, assetId) {
      const expiresAt = now() + ttlMs;
      const exp = String(Math.ceil(expiresAt / 1000));
      const sig = mac(method, assetId, exp).toString('base64url');
      return { pathAndQuery: `/media/${assetId}?exp=${exp}&sig=${sig}`, expiresAt };
    },

    check(method, assetId, query) {
      const exps = query.getAll('exp');
      const sigs = query.getAll('sig');
      if (exps.length !== 1 || sigs.length !== 1) return 'invalid';
      const [exp] = exps;
      const [sig] = sigs;
      if (!/^\d{1,12}$/.test(exp) || sig.length !== MAC_TEXT_LENGTH || !/^[A-Za-z0-9_-]+$/.test(sig)) {
        return 'invalid';
      }
      const given = Buffer.from(sig, 'base64url');
      const expected = mac(method, assetId, exp);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
      return Number(exp) * 1000 <= now() ? 'expired' : 'ok';
    },
  };
}
