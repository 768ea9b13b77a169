/*
 * Checks that both devices derive the same safety number, that it depends on each side's key and
 * ID, and that a scanned code is sorted into match, mismatch or invalid. Two fixed parties feed
 * both suites, and variants are spread copies, so the originals stay unchanged between cases. The
 * hashing is the real one.
 */
import { describe, expect, test } from 'vitest';
import {
  checkScannedCode,
  SafetyNumberError,
  safetyNumber,
  safetyNumberGroups,
  safetyQrPayload,
} from './safetyNumber';

const alice = { identityKey: 'a1'.repeat(32), deviceId: '0b7d2f5e-3c1a-4f3e-9a2b-1c2d3e4f5a6b' };
const bob = { identityKey: 'b2'.repeat(32), deviceId: '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a' };

describe('safety number', () => {
  test('both sides compute the same 60 digits, in 12 groups of 5', () => {
    const onAlice = safetyNumber(alice, bob);
    expect(onAlice).toMatch(/^\d{60}$/);
    expect(safetyNumber(bob, alice)).toBe(onAlice);
    expect(safetyNumberGroups(onAlice)).toHaveLength(12);
    expect(safetyNumberGroups(onAlice).join('')).toBe(onAlice);
  });

  // Flips the lowest bit of one hex digit, so the key stays valid hex of 32 bytes: 'b' (11)
  // becomes 'a' (10). The index counts digits, not bytes, so 63 falls in byte 31.
  const flip = (hex: string, at: number) =>
    hex.slice(0, at) + (Number.parseInt(hex[at], 16) ^ 1).toString(16) + hex.slice(at + 1);
  test.each([
    ["the first byte of the peer's key", { ...bob, identityKey: flip(bob.identityKey, 0) }, alice],
    ["the last byte of the peer's key", { ...bob, identityKey: flip(bob.identityKey, 63) }, alice],
    ["the peer's device ID", { ...bob, deviceId: '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1b' }, alice],
    ['the own key', bob, { ...alice, identityKey: flip(alice.identityKey, 10) }],
  ])('changing %s changes the number', (_what, peer, own) => {
    expect(safetyNumber(own, peer)).not.toBe(safetyNumber(alice, bob));
  });

  test('a key or device ID of the wrong size is refused', () => {
    // 62 digits still form whole bytes, 31 of them, so it is the length that is refused.
    expect(() => safetyNumber({ ...alice, identityKey: 'a1'.repeat(31) }, bob)).toThrow(SafetyNumberError);
    expect(() => safetyNumber(alice, { ...bob, deviceId: 'not-an-id' })).toThrow(SafetyNumberError);
  });
});

describe('the QR code of the number', () => {
  // Computed while the suite is collected, because the table below needs it before any test runs.
  const digits = safetyNumber(alice, bob);
  // Only a well-formed code of the current version can be a mismatch. The 55-digit number fails
  // the 60-digit pattern, and the web address fails because the pattern is anchored at the start.
  test.each([
    ['its own payload', safetyQrPayload(digits), 'match'],
    ['the same payload with spaces around it', `  ${safetyQrPayload(digits)}\n`, 'match'],
    [
      'the code of another pair',
      safetyQrPayload(safetyNumber(alice, { ...bob, deviceId: alice.deviceId })),
      'mismatch',
    ],
    ['a code of another version', `talvix-verify:2:${digits}`, 'invalid'],
    ['a cut-off number', safetyQrPayload(digits.slice(0, 55)), 'invalid'],
    ['an invite code', 'TLVX-ABCD-EFGH-JKLM', 'invalid'],
    ['a web address', 'https://example.com/talvix-verify:1:', 'invalid'],
  ])('%s reads as %s', (_name, scanned, outcome) => {
    expect(checkScannedCode(scanned, digits)).toBe(outcome);
  });
});
