/*
 * Tables of inputs and expected results for formatting, completeness, link building and link
 * parsing of invite codes, and for the expiry of a new entry.
 */
import {
  displayedCode,
  EMPTY_CODE_DISPLAY,
  inviteLink,
  inviteTokenFromUrl,
  isCompleteCode,
} from './inviteCode';
import { INVITE_LIFETIME_MS, newInviteEntry } from './inviteEntries';

// Twenty characters are cut to the first twelve, and "äbcd" loses its ä, which is outside A to Z,
// leaving BCD.
test.each([
  ['', EMPTY_CODE_DISPLAY],
  ['-- !', EMPTY_CODE_DISPLAY],
  ['a', 'TLVX-A'],
  ['abcd', 'TLVX-ABCD'],
  ['abcd2', 'TLVX-ABCD-2'],
  ['ABCD2345', 'TLVX-ABCD-2345'],
  ['ABCD2345W', 'TLVX-ABCD-2345-W'],
  ['ABCD2345WXY', 'TLVX-ABCD-2345-WXY'],
  ['ABCD-2345-WXYZ', 'TLVX-ABCD-2345-WXYZ'],
  ['abcd 2345 wxyz 9999 8888', 'TLVX-ABCD-2345-WXYZ'],
  ['äbcd', 'TLVX-BCD'],
])('the redeem box shows %j as %j', (code, shown) => {
  expect(displayedCode(code)).toBe(shown);
});

// Thirteen characters are refused, although the box would show just the first twelve of them.
test.each([
  ['ABCD2345WXYZ', true],
  ['ABCD-2345-WXYZ', true],
  ['ABCD2345WXY', false],
  ['ABCD2345WXYZ1', false],
  ['', false],
])('%j is a whole code: %s', (code, whole) => {
  expect(isCompleteCode(code)).toBe(whole);
});

// An expiry of 0 counts as none, giving 1,000 + 604,800,000 = 604,801,000; any other value is
// kept.
test.each([
  [0, 1_000 + INVITE_LIFETIME_MS],
  [5_000_000, 5_000_000],
])('a reply with expiry %d gives an entry expiring at %d', (expiresAt, expected) => {
  expect(newInviteEntry({ code: 'TLVX-AAAA-BBBB-CCCC', expiresAt }, 1_000)).toEqual({
    code: 'TLVX-AAAA-BBBB-CCCC',
    createdAt: 1_000,
    expiresAt: expected,
    status: 'active',
  });
});

test.each([
  ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/invite/TLVX-AAAA-BBBB-CCCC'],
  ['https://chat.example/', 'https://chat.example/invite/TLVX-AAAA-BBBB-CCCC'],
])('an invite on %j links to %j', (base, link) => {
  expect(inviteLink('TLVX-AAAA-BBBB-CCCC', base)).toBe(link);
});

// %2D decodes to a hyphen, and the query and fragment are left out. "invite" must be the first
// path segment, and the broken escape %E0%A4%A makes decoding throw, which gives undefined.
test.each([
  ['http://127.0.0.1:8080/invite/TLVX-AAAA-BBBB-CCCC', 'TLVX-AAAA-BBBB-CCCC'],
  ['https://chat.example/invite/TLVX%2DAAAA-BBBB-CCCC?x=1#top', 'TLVX-AAAA-BBBB-CCCC'],
  ['http://127.0.0.1:8080/', undefined],
  ['http://127.0.0.1:8080/chat/invite/TLVX-AAAA-BBBB-CCCC', undefined],
  ['http://127.0.0.1:8080/invite/', undefined],
  ['http://127.0.0.1:8080/invite/%E0%A4%A', undefined],
  ['', undefined],
])('the app opened at %j starts onboarding with %j', (url, token) => {
  expect(inviteTokenFromUrl(url)).toBe(token);
});
