/*
 * Checks the hex and base64 codecs, running portable routines beside the entry points that may
 * pick an engine's native method, so both paths must agree on results and refusals.
 */
import {
  base64ToBytes,
  bytesToHex,
  hexToBytes,
  isLowerHex,
  portableBase64ToBytes,
  portableBytesToBase64,
  portableBytesToHex,
  portableHexToBytes,
} from './encoding';

describe('hex', () => {
  test('round-trips every byte value; both cases decode', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const hex = portableBytesToHex(all);
    expect(bytesToHex(all)).toBe(hex);
    expect(Array.from(portableHexToBytes(hex.toUpperCase()))).toEqual(Array.from(all));
    expect(Array.from(hexToBytes(hex))).toEqual(Array.from(all));
  });

  // Covers an odd length, a non-digit, spaces, and é, whose code 233 lies beyond the 128-entry
  // lookup table.
  test.each([['a'], ['0g'], ['  '], ['é0']])('refuses %j', (hex) => {
    expect(() => hexToBytes(hex)).toThrow('Invalid hex value');
    expect(() => portableHexToBytes(hex)).toThrow('Invalid hex value');
  });

  test.each([
    ['', true],
    ['00ff', true],
    ['00FF', false],
    ['abc', false],
    ['Zm9v', false],
  ])('isLowerHex(%j) is %s', (text, expected) => {
    expect(isLowerHex(text)).toBe(expected);
  });
});

describe('base64', () => {
  test('round-trips lengths 0 to 40 of varied bytes', () => {
    for (let n = 0; n <= 40; n++) {
      // Lengths 0 to 40 cover every remainder modulo 3, so unpadded, one = and two = endings all
      // occur.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      const text = portableBytesToBase64(bytes);
      expect(Buffer.from(bytes).toString('base64')).toBe(text);
      expect(Array.from(base64ToBytes(text))).toEqual(Array.from(bytes));
    }
  });

  // In Zh== the h has value 33, leaving 0001 in the four dropped bits; in Zm9= the 9 has value 61,
  // leaving 01 in the two dropped bits.
  test.each([
    ['missing padding', 'Zg'],
    ['URL-safe alphabet', 'a-_b'],
    ['embedded whitespace', 'Zm9v\nYmFy'],
    ['padding in the middle', 'Zg==Zm8='],
    ['non-zero pad bits', 'Zh=='],
    ['non-zero pad bits (one =)', 'Zm9='],
  ])('refuses %s', (_name, text) => {
    expect(() => base64ToBytes(text)).toThrow('Invalid base64 value');
    expect(() => portableBase64ToBytes(text)).toThrow('Invalid base64 value');
  });
});
