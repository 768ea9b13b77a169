/*
 * Exercises signing and verification of access tokens with a fixed key and clock, so no result
 * depends on real time. One test makes a token through the signer and checks it on both sides of
 * its expiry. The others assemble tokens by hand from a shared header and payload, break one
 * aspect per table row, and compare the failure reason.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { JwtError, signAccessToken, verifyAccessToken } from './jwt.js';

const secret = Buffer.alloc(32, 1);
const now = 1_700_000_000_000;
const device = '11111111-2222-4333-8444-555555555555';

/**
 * Turns the outcome into a string so that one comparison covers success and failure. An error of
 * another type becomes "other: ...", which matches no expected reason and so fails the test.
 */
function reason(fn: () => unknown): string {
  try {
    fn();
    return 'ok';
  } catch (err) {
    return err instanceof JwtError ? err.reason : `other: ${String(err)}`;
  }
}

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
const hs256 = (input: string, key: Buffer = secret) =>
  createHmac('sha256', key).update(input).digest('base64url');

describe('access tokens', () => {
  test('carry the device, family and expiry in seconds and verify until they expire', () => {
    const { token, claims } = signAccessToken(secret, device, 'fam-1', now, 3600);
    expect(token.split('.')).toHaveLength(3);
    expect(claims).toMatchObject({ sub: device, fam: 'fam-1', iat: now / 1000, exp: now / 1000 + 3600 });
    expect(verifyAccessToken(secret, token, now + 3599_999)).toMatchObject({ sub: device, fam: 'fam-1' });
    // Expiry is exclusive: exp * 1000 equals now + 3600_000, and the verifier refuses when that is
    // <= the current time, so one millisecond earlier still passes.
    expect(reason(() => verifyAccessToken(secret, token, now + 3600_000))).toBe('expired');
  });

  const header = b64({ alg: 'HS256', typ: 'JWT' });
  const payload = b64({ sub: device, fam: 'f', iat: now / 1000, exp: now / 1000 + 60 });
  // Rows with a bad payload carry a correct MAC, because the signature is checked before the
  // payload is decoded; otherwise they would yield bad_signature instead of malformed.
  test.each([
    [
      'signed with another key',
      `${header}.${payload}.${hs256(`${header}.${payload}`, Buffer.alloc(32, 2))}`,
      'bad_signature',
    ],
    ['alg none without signature', `${b64({ alg: 'none' })}.${payload}.`, 'malformed'],
    [
      'alg none with our MAC',
      `${b64({ alg: 'none' })}.${payload}.${hs256(`${b64({ alg: 'none' })}.${payload}`)}`,
      'malformed',
    ],
    [
      'alg HS512',
      `${b64({ alg: 'HS512' })}.${payload}.${hs256(`${b64({ alg: 'HS512' })}.${payload}`)}`,
      'malformed',
    ],
    ['two parts', `${header}.${payload}`, 'malformed'],
    ['four parts', `${header}.${payload}.x.y`, 'malformed'],
    [
      'a payload that is not JSON',
      `${header}.${Buffer.from('nope').toString('base64url')}.${hs256(`${header}.${Buffer.from('nope').toString('base64url')}`)}`,
      'malformed',
    ],
    [
      'no exp',
      `${header}.${b64({ sub: device, fam: 'f' })}.${hs256(`${header}.${b64({ sub: device, fam: 'f' })}`)}`,
      'malformed',
    ],
    [
      'exp as text',
      `${header}.${b64({ sub: device, fam: 'f', exp: '9999999999' })}.${hs256(`${header}.${b64({ sub: device, fam: 'f', exp: '9999999999' })}`)}`,
      'malformed',
    ],
    ['standard base64 characters', `${header}.${payload}.+/+/`, 'malformed'],
    ['a huge token', `${header}.${'A'.repeat(5000)}.x`, 'malformed'],
  ])('a token %s is refused (%s)', (_name, token, expected) => {
    expect(reason(() => verifyAccessToken(secret, token, now))).toBe(expected);
  });

  test('a correctly made token from the parts verifies (the table above is not refused by accident)', () => {
    const token = `${header}.${payload}.${hs256(`${header}.${payload}`)}`;
    expect(reason(() => verifyAccessToken(secret, token, now))).toBe('ok');
  });
});
