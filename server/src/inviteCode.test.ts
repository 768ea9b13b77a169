/*
 * Checks the three invite code functions: the shape and spread of generated codes, the normalising
 * of typed input, and the hash. The first two tests work on random output, so they rely on sample
 * sizes that make a chance failure negligible.
 */
import { describe, expect, test } from 'vitest';
import { generateInviteCode, hashInviteCode, normalizeInviteCode } from './inviteCode.js';

describe('invite codes', () => {
  test('look like TLVX-XXXX-XXXX-XXXX with characters a user can type, and do not repeat', () => {
    const codes = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const code = generateInviteCode();
      expect(code).toMatch(/^TLVX-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
      codes.add(code);
    }
    expect(codes.size).toBe(2000);
  });

  test('use the whole alphabet (no bias to a few symbols)', () => {
    const seen = new Set<string>();
    // 500 codes give 6000 drawn symbols, about 187 for each of the 32. The slice drops "TLVX-",
    // whose fixed letters would otherwise count as drawn.
    for (let i = 0; i < 500; i++)
      for (const ch of generateInviteCode().slice(5).replace(/-/g, '')) seen.add(ch);
    expect(seen.size).toBe(32);
  });

  test.each([
    ['TLVX-ABCD-2345-WXYZ', 'TLVX-ABCD-2345-WXYZ'],
    ['tlvx-abcd-2345-wxyz', 'TLVX-ABCD-2345-WXYZ'],
    ['TLVXABCD2345WXYZ', 'TLVX-ABCD-2345-WXYZ'],
    ['  TLVX ABCD 2345 WXYZ \n', 'TLVX-ABCD-2345-WXYZ'],
    ['ABCD-2345-WXYZ', null],
    ['TLVX-ABCD-2345-WXY', null],
    ['TLVX-ABCD-2345-WXYZA', null],
    ['TLVX-ABCD-2345-WXY0', null],
    ['TLVX-ABCD-2345-WXY!', null],
    ['', null],
    ['T'.repeat(100), null],
  ])('normalize(%j) = %j', (input, expected) => {
    expect(normalizeInviteCode(input)).toBe(expected);
  });

  test('hashes differ per code and do not contain it', () => {
    const a = hashInviteCode('TLVX-ABCD-2345-WXYZ');
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    // The codes differ in their last character only.
    expect(a).not.toBe(hashInviteCode('TLVX-ABCD-2345-WXYY'));
  });
});
