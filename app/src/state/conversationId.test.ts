/*
 * Checks that two device IDs derive one conversation ID by XOR, and that the peer can be recovered
 * from it. The fixed pair of UUIDs is reused across the tests, in both argument orders. Malformed
 * input has two outcomes: deriving throws, while the inverse returns null.
 */
import { describe, expect, test } from 'vitest';
import {
  deriveConversationId,
  formatDeviceId,
  normalizeDeviceId,
  peerDeviceIdFromConversationId,
} from './conversationId';

const ALICE = '3f2a9c4e-1b7d-4e8a-9c3b-5d6e7f8a9b0c';
/**
 * Kept in dashed lower case, the form the inverse returns, so results can be compared directly.
 */
const BOB = 'a1b2c3d4-e5f6-4789-8abc-def012345678';

describe('conversation ID', () => {
  test('digit-wise XOR of the two IDs, whatever their order', () => {
    // Only the last digits differ from zero: 1 XOR 3 is 2, and the other 31 stay 0.
    const own = formatDeviceId(`${'0'.repeat(31)}1`);
    const peer = formatDeviceId(`${'0'.repeat(31)}3`);
    expect(deriveConversationId(own, peer)).toBe(`${'0'.repeat(31)}2`);
    expect(deriveConversationId(ALICE, BOB)).toBe(deriveConversationId(BOB, ALICE));
    expect(deriveConversationId(ALICE, BOB)).toMatch(/^[0-9a-f]{32}$/);
  });

  test('upper case and missing dashes give the same lower-case ID', () => {
    expect(deriveConversationId(ALICE.toUpperCase(), BOB.replace(/-/g, ''))).toBe(
      deriveConversationId(ALICE, BOB),
    );
  });

  test.each([
    ['too short', '3f2a9c4e-1b7d-4e8a-9c3b-5d6e7f8a9b0'],
    ['too long', `${ALICE}0`],
    ['not hex', '3f2a9c4e-1b7d-4e8a-9c3b-5d6e7f8a9bzz'],
    ['empty', ''],
  ])('a device ID that is %s is refused', (_, bad) => {
    // The bad ID is tried in both positions, since either argument may be the invalid one.
    expect(() => deriveConversationId(ALICE, bad)).toThrow('Invalid device ID');
    expect(() => deriveConversationId(bad, ALICE)).toThrow('Invalid device ID');
  });

  test('the inverse gives the peer back as dashed lower-case UUID text', () => {
    const id = deriveConversationId(ALICE, BOB);
    // XOR undoes itself: the first digits 3 and a give 9, and 9 XOR 3 gives a again.
    expect(peerDeviceIdFromConversationId(id, ALICE)).toBe(BOB);
    expect(peerDeviceIdFromConversationId(id, BOB)).toBe(ALICE);
  });

  test.each([
    ['31 digits', '0'.repeat(31)],
    ['non-hex digits', `${'0'.repeat(31)}g`],
  ])('the inverse of an ID with %s is null', (_, id) => {
    expect(peerDeviceIdFromConversationId(id, ALICE)).toBeNull();
  });

  test('normalised form: dashes removed, lower case', () => {
    expect(normalizeDeviceId(ALICE.toUpperCase())).toBe(ALICE.replace(/-/g, ''));
  });
});
