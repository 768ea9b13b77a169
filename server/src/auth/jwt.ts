// Access tokens: compact JWTs signed with HMAC-SHA256. Only what this server issues is accepted: the
// header must name HS256, the signature is compared in constant time, and `exp` must lie in the future.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface AccessClaims {
  /** The device ID the token was issued to. */
  sub: string;
  /** Issued at, seconds since the epoch. */
  iat: number;
  /** Expiry, seconds since the epoch. */
  exp: number;
  /** Unique token ID. */
  jti: string;
  /** The refresh-token family the session belongs to. */
  fam: string;
}

export type JwtFailure = 'malformed' | 'bad_signature' | 'expired';

export class JwtError extends Error {
  override name = 'JwtError';
  constructor(readonly reason: JwtFailure) {
    super(`Access token ${reason.replace('_', ' ')}`);
  }
}

const HEADER = base64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

function sign(secret: Buffer, signingInput: string): Buffer {
  return createHmac('sha256', secret).update(signingInput).digest();
}

export function signAccessToken(
  secret: Buffer,
  deviceId: string,
  familyId: string,
  nowMs: number,
  ttlSeconds: number,
): {
  token: string;
  claims: AccessClaims;
} {
  const iat = Math.floor(nowMs / 1000);
  const claims: AccessClaims = {
    sub: deviceId,
    iat,
    exp: iat + ttlSeconds,
    jti: randomBytes(12).toString('hex'),
    fam: familyId,
  };
  const payload = base64url(Buffer.from(JSON.stringify(claims)));
  const input = `${HEADER}.${payload}`;
  return { token: `${input}.${base64url(sign(secret, input))}`, claims };
}

const B64URL = /^[A-Za-z0-9_-]+$/;

function decodeJson(part: string): unknown {
  if (!B64URL.test(part)) throw new JwtError('malformed');
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('malformed');
  }
}

/** Verifies a token and returns its claims; throws `JwtError` otherwise. */
export function verifyAccessToken(secret: Buffer, token: string, nowMs: number): AccessClaims {
  if (token.length > 4096) throw new JwtError('malformed');
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('malformed');
  const [headerPart, payloadPart, sigPart] = parts;
  const header = decodeJson(headerPart) as { alg?: unknown; typ?: unknown } | null;
  if (header === null || typeof header !== 'object' || header.alg !== 'HS256')
    throw new JwtError('malformed');
  if (!B64URL.test(sigPart)) throw new JwtError('malformed');
  const expected = sign(secret, `${headerPart}.${payloadPart}`);
  const given = Buffer.from(sigPart, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    throw new JwtError('bad_signature');
  const claims = decodeJson(payloadPart) as Partial<AccessClaims> | null;
  if (
    claims === null ||
    typeof claims !== 'object' ||
    typeof claims.sub !== 'string' ||
    typeof claims.fam !== 'string' ||
    typeof claims.exp !== 'number' ||
    !Number.isFinite(claims.exp)
  ) {
    throw new JwtError('malformed');
  }
  if (claims.exp * 1000 <= nowMs) throw new JwtError('expired');
  return {
    sub: claims.sub,
    exp: claims.exp,
    iat: typeof claims.iat === 'number' ? claims.iat : 0,
    jti: typeof claims.jti === 'string' ? claims.jti : '',
    fam: claims.fam,
  };
}
