/*
 * Pins the invite code helpers with tables of inputs and results, covering formatting, typing,
 * tokens and completeness.
 */
import { codeFromInput, codeFromToken, displayCode, formatInviteCode, isCodeComplete } from './inviteCode';

describe('formatInviteCode', () => {
  // Characters outside A-Z and 0-9 are dropped, not converted: losing the Ä leaves 11 characters
  // and shifts the groups.
  test.each([
    ['ABCD2345WXYZ', 'TLVX-ABCD-2345-WXYZ'],
    ['abcd-2345 wxyz', 'TLVX-ABCD-2345-WXYZ'],
    ['', ''],
    ['--- ', ''],
    ['ab', 'TLVX-AB'],
    ['abcd', 'TLVX-ABCD'],
    ['abcde', 'TLVX-ABCD-E'],
    // at most 16 characters are kept; the typed prefix letters count as code characters
    ['TLVX-ABCD-2345-WXYZ', 'TLVX-TLVX-ABCD-2345-WXYZ'],
    ['0123456789ABCDEFGHIJ', 'TLVX-0123-4567-89AB-CDEF'],
    ['ÄBCD2345WXYZ', 'TLVX-BCD2-345W-XYZ'],
  ])('%j → %j', (raw, formatted) => {
    expect(formatInviteCode(raw)).toBe(formatted);
  });
});

describe('code field', () => {
  test.each([
    // a whole formatted code typed into the field: its prefix letters are code characters
    ['TLVX-ABCD-2345-WXYZ', 'TLVXABCD2345', 'TLVX-ABCD-2345'],
    ['abcd-23', 'ABCD23', 'ABCD-23'],
    ['a b c d', 'ABCD', 'ABCD'],
    ['', '', ''],
    ['ab!@#$%^&*()cd', 'ABCD', 'ABCD'],
  ])('typing %j keeps %j, shown as %j', (typed, code, shown) => {
    expect(codeFromInput(typed)).toBe(code);
    // Formats the cleaned code, not the raw text, as the screen does.
    expect(displayCode(codeFromInput(typed))).toBe(shown);
  });

  // Unlike typing, a token loses one leading prefix in either case. Surrounding spaces go first,
  // or the prefix would not be found at the start.
  test.each([
    ['TLVX-ABCD-2345-WXYZ', 'ABCD2345WXYZ'],
    ['tlvx-abcd-2345-wxyz', 'ABCD2345WXYZ'],
    ['ABCD-2345-WXYZ', 'ABCD2345WXYZ'],
    ['TLVX-ABCD-2345-WXYZ-EXTRA', 'ABCD2345WXYZ'],
    [' TLVX-AB CD ', 'ABCD'],
  ])('an invite token %j carries the code %j', (token, code) => {
    expect(codeFromToken(token)).toBe(code);
  });

  // Checks the boundary: 11 characters are too few, 12 are enough.
  test.each([
    ['ABCD2345WXYZ', true],
    ['ABCD2345WXY', false],
    ['', false],
  ])('%j is complete: %s', (code, complete) => {
    expect(isCodeComplete(code)).toBe(complete);
  });
});
