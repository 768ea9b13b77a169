import { codeFromInput, codeFromToken, displayCode, formatInviteCode, isCodeComplete } from './inviteCode';

describe('formatInviteCode', () => {
  test.each([
    ['ABCD2345WXYZ', 'TLVX-ABCD-2345-WXYZ'],
    ['abcd-2345 wxyz', 'TLVX-ABCD-2345-WXYZ'],
    ['', ''],
    ['--- ', ''],
    ['ab', 'TLVX-AB'],
    ['abcd', 'TLVX-ABCD'],
    ['abcde', 'TLVX-ABCD-E'],
    // a code that already carries its prefix keeps it once; at most 16 characters are kept
    ['TLVX-ABCD-2345-WXYZ', 'TLVX-ABCD-2345-WXYZ'],
    ['tlvxabcd2345wxyz', 'TLVX-ABCD-2345-WXYZ'],
    ['0123456789ABCDEFGHIJ', 'TLVX-0123-4567-89AB-CDEF'],
    ['ÄBCD2345WXYZ', 'TLVX-BCD2-345W-XYZ'],
  ])('%j → %j', (raw, formatted) => {
    expect(formatInviteCode(raw)).toBe(formatted);
  });
});

describe('code field', () => {
  test.each([
    // a whole code pasted or typed with its prefix: the prefix is not part of the code
    ['TLVX-ABCD-2345-WXYZ', 'ABCD2345WXYZ', 'ABCD-2345-WXYZ'],
    ['tlvx abcd 2345 wxyz', 'ABCD2345WXYZ', 'ABCD-2345-WXYZ'],
    ['TLVXABCD2345WXYZ', 'ABCD2345WXYZ', 'ABCD-2345-WXYZ'],
    ['  TLVX - ABCD - 2345 - WXYZ  ', 'ABCD2345WXYZ', 'ABCD-2345-WXYZ'],
    ['http://127.0.0.1:8080/invite/TLVX-ABCD-2345-WXYZ', 'ABCD2345WXYZ', 'ABCD-2345-WXYZ'],
    [
      'Join me on Talvix: https://chat.example/invite/TLVX-ABCD-2345-WXYZ?from=qr',
      'ABCD2345WXYZ',
      'ABCD-2345-WXYZ',
    ],
    ['https://chat.example/invite/abcd2345wxyz', 'ABCD2345WXYZ', 'ABCD-2345-WXYZ'],
    ['https://chat.example/invite/TLVX%2DABCD%2D2345%2DWXYZ', 'ABCD2345WXYZ', 'ABCD-2345-WXYZ'],
    // a paste after a few typed characters still finds the whole code
    ['ABTLVX-ABCD-2345-WXYZ', 'ABCD2345WXYZ', 'ABCD-2345-WXYZ'],
    // the prefix typed on its own leaves the field empty; a code may itself begin with those letters
    ['TLVX-', '', ''],
    ['tlvx ', '', ''],
    ['TLVX', 'TLVX', 'TLVX'],
    ['TLVXA', 'TLVXA', 'TLVX-A'],
    ['TLVXABCD2345', 'TLVXABCD2345', 'TLVX-ABCD-2345'],
    // typed one character at a time with the prefix and no dashes: it drops once the text runs over
    ['TLVXABCD2345W', 'ABCD2345W', 'ABCD-2345-W'],
    ['abcd-23', 'ABCD23', 'ABCD-23'],
    ['a b c d', 'ABCD', 'ABCD'],
    ['', '', ''],
    ['ab!@#$%^&*()cd', 'ABCD', 'ABCD'],
  ])('typing %j keeps %j, shown as %j', (typed, code, shown) => {
    expect(codeFromInput(typed)).toBe(code);
    expect(displayCode(codeFromInput(typed))).toBe(shown);
  });

  test.each([
    ['TLVX-ABCD-2345-WXYZ', 'ABCD2345WXYZ'],
    ['tlvx-abcd-2345-wxyz', 'ABCD2345WXYZ'],
    ['ABCD-2345-WXYZ', 'ABCD2345WXYZ'],
    ['TLVX-ABCD-2345-WXYZ-EXTRA', 'ABCD2345WXYZ'],
    [' TLVX-AB CD ', 'ABCD'],
    ['https://chat.example/invite/TLVX-ABCD-2345-WXYZ', 'ABCD2345WXYZ'],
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
