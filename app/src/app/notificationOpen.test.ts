/*
 * Checks the two steps from a notification's address to a chat: chatPeerFromUrl reads a device ID
 * from the query, and chatRouteFor looks that ID up in the device's own data. Either step answers
 * null when it has nothing to open.
 */
import { describe, expect, test } from 'vitest';
import { deriveConversationId } from '../state/conversationId';
import { chatPeerFromUrl, chatRouteFor } from './notificationOpen';

const own = '11111111-2222-4333-8444-555555555555';
const alice = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
const carol = 'c0c0c0c0-bbbb-4ccc-8ddd-eeeeeeeeeeee';

describe('opening a chat from a notification', () => {
  // An upper-case ID comes back in lower case, and an empty address gives null instead of
  // throwing.
  test.each([
    [`https://talvix.example/?chat=${alice}`, alice],
    [`https://talvix.example/?chat=${alice.toUpperCase()}`, alice],
    ['https://talvix.example/?chat=../../settings', null],
    ['https://talvix.example/', null],
    ['', null],
  ])('%s names %s', (url, peer) => {
    expect(chatPeerFromUrl(url)).toBe(peer);
  });

  test('only a known contact is opened, by its conversation', () => {
    // Alice has a conversation while Carol is only a contact, so the two lookups take different
    // routes to a result.
    const state = {
      getState: () => ({ deviceId: own }),
      getConversations: () => [{ id: 'conv-a', contactDeviceId: alice, contactName: 'Alice' }],
      getContacts: () => [{ deviceId: carol, name: 'Carol' }],
    };
    expect(chatRouteFor(alice.toUpperCase(), state)).toEqual({
      conversationId: 'conv-a',
      contactName: 'Alice',
      contactDeviceId: alice,
    });
    // Carol has no stored conversation to take an ID from, so hers is derived from the two device
    // IDs.
    expect(chatRouteFor(carol, state)).toEqual({
      conversationId: deriveConversationId(own, carol),
      contactName: 'Carol',
      contactDeviceId: carol,
    });
    expect(chatRouteFor('99999999-bbbb-4ccc-8ddd-eeeeeeeeeeee', state)).toBeNull();
  });
});
