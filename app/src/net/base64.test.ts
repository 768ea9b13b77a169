/*
 * Pins the base64 codec to fixed vectors, to its rejection rules and to Node's Buffer output. The
 * string functions carry one byte per character, so they share their encoding and decoding loops
 * with the byte-array functions. Two of the install tests pass plain objects as the target, which
 * shows the choice made per function without changing the real globals.
 */
import { describe, expect, test } from 'vitest';
import {
  Base64Error,
  base64Decode,
  base64Encode,
  base64ToBytes,
  bytesToBase64,
  installBase64Fallback,
} from './base64';

const binary = (...codes: number[]) => String.fromCharCode(...codes);

describe('base64Encode / base64Decode', () => {
  // RFC 4648 section 10 test vectors, plus binary bytes across the whole range.
  test.each<[string, string]>([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
    [binary(0x41), 'QQ=='],
    [binary(0, 0xff, 0x80), 'AP+A'],
    [binary(0xfb, 0xff), '+/8='],
  ])('%j <-> %s', (plain, encoded) => {
    expect(base64Encode(plain)).toBe(encoded);
    expect(base64Decode(encoded)).toBe(plain);
  });

  test('decoding QQ== gives exactly the one byte 41', () => {
    const out = base64Decode('QQ==');
    expect(out.length).toBe(1);
    expect(out.charCodeAt(0)).toBe(0x41);
  });

  // Trailing `=` is stripped whatever its count, and the remaining length sets the size: `Zm8`
  // leaves 3 characters, giving floor(3 * 3 / 4) = 2 bytes.
  test.each([
    ['without padding', 'Zm8', 'fo'],
    ['with extra padding', 'Zg===', 'f'],
  ])('decodes %s', (_name, text, expected) => {
    expect(base64Decode(text)).toBe(expected);
  });

  // An inner `=` is not stripped, so it is looked up like other characters and fails; `Zm9vY` is
  // refused by its length, 5 % 4 = 1, since 6 bits cannot fill a byte.
  test.each([
    ['a character outside the alphabet', 'Zm9v!A=='],
    ['a base64url character', 'Zm9-'],
    ['whitespace', 'Zm9v\nYg=='],
    ['padding inside the text', 'Zg==Zg=='],
    ['a non-ASCII character', 'Zm9\u00e9'],
    ['a final group of one character', 'Zm9vY'],
  ])('decoding fails on %s', (_name, text) => {
    expect(() => base64Decode(text)).toThrow(Base64Error);
  });

  test('encoding a character above 0xFF fails instead of losing its high bits', () => {
    expect(() => base64Encode('\u0100')).toThrow(Base64Error);
  });

  test('all 256 byte values and every tail length round-trip, matching Node', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // These lengths leave 1, 2, 0 and 1 bytes after the groups of three, so both padded tails and
    // the unpadded end are reached.
    for (const len of [253, 254, 255, 256]) {
      const bytes = all.subarray(0, len);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
      expect(base64Decode(text)).toBe(binary(...bytes));
    }
  });

  test('large inputs round-trip (chunked string building)', () => {
    // The encoded text has 133340 characters, more than the 8192 passed to one String.fromCharCode
    // call, so it is joined from 17 parts.
    const bytes = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 31) & 0xff);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });
});

describe('installBase64Fallback', () => {
  test('installs both where missing', () => {
    const target: { atob?: unknown; btoa?: unknown } = {};
    expect(installBase64Fallback(target)).toEqual({ atob: true, btoa: true });
    const { atob, btoa } = target as { atob: (s: string) => string; btoa: (s: string) => string };
    expect(btoa('foobar')).toBe('Zm9vYmFy');
    expect(atob('Zm9vYmFy')).toBe('foobar');
  });

  test('keeps what the platform has', () => {
    const own = () => 'own';
    const target: { atob?: unknown; btoa?: unknown } = { atob: own };
    // `true` means the function was installed by this call, not merely that it is present.
    expect(installBase64Fallback(target)).toEqual({ atob: false, btoa: true });
    expect(target.atob).toBe(own);
  });

  test('on Node leaves the global functions alone', () => {
    const before = globalThis.atob;
    expect(installBase64Fallback()).toEqual({ atob: false, btoa: false });
    expect(globalThis.atob).toBe(before);
  });
});
