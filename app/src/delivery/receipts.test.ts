/*
 * Checks that acceptances and receipts move a record's status forward in whichever order they
 * arrive, and do not move it back. Each test gets its own app state from setup, so neither records
 * nor held receipts leak between tests. Two IDs are in play: an acceptance finds the record by its
 * local ID and stores the server ID on it, and receipts are then matched by that server ID.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createAppState } from '../state/appState';
import { createConfigStorage } from '../state/configStorage';
import { deriveConversationId } from '../state/conversationId';
import type { MessageStatus } from '../state/records';
import { createReceipts, RECEIPT_DELIVERED, RECEIPT_READ, type ReceiptStream } from './receipts';

const OWN = '3f2a9c4e-1b7d-4e8a-9c3b-5d6e7f8a9b0c';
const PEER = 'a1b2c3d4-e5f6-4789-8abc-def012345678';
const CONV = deriveConversationId(OWN, PEER);
/**
 * Contains letters, so upper-casing it gives a different string; the acceptance test uses that to
 * show the ID is stored in lower case.
 */
const SERVER_ID = 'ab'.repeat(16);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

function setup() {
  const state = createAppState({ storage: createConfigStorage(null) });
  state.initFromRegistration(
    OWN,
    'u',
    { ed25519_public: 'a', ed25519_secret: 'b', x25519_public: 'c', x25519_secret: 'd' },
    {
      id: 1,
      public: 'e',
      secret: 'f',
      signature: 'g',
    },
  );
  // Receipts are matched by walking the existing conversations, so this one must exist, under the
  // same ID as CONV, for a record to be found.
  state.getOrCreateConversation(PEER, 'Bob');
  const receipts = createReceipts(state);
  const add = (id: string, status: MessageStatus, isMe = true, serverMessageId?: string) =>
    state.addMessage(CONV, {
      id,
      text: id,
      isMe,
      timestamp: 1,
      status,
      ...(serverMessageId ? { serverMessageId } : {}),
    });
  const record = (id: string) => state.getMessages(CONV).find((m) => m.id === id);
  return { state, receipts, add, record };
}

describe('acceptance by the server', () => {
  // "failed" ranks level with "sending", below "sent", so a late acceptance still lifts it. The
  // last two rows keep their higher status but gain the server ID.
  test.each<[MessageStatus, MessageStatus]>([
    ['sending', 'sent'],
    ['failed', 'sent'],
    ['delivered', 'delivered'],
    ['read', 'read'],
  ])('a record %s becomes %s and keeps the server ID', (before, after) => {
    const s = setup();
    s.add('msg-1', before);
    s.receipts.applySent(CONV, 'msg-1', SERVER_ID.toUpperCase());
    expect(s.record('msg-1')).toMatchObject({ status: after, serverMessageId: SERVER_ID });
  });

  test('a receipt that overtook the acceptance is applied with it', () => {
    const s = setup();
    s.add('msg-1', 'sending');
    // No record carries this server ID yet, so the receipt is held and the result is false. The
    // acceptance then takes it out and goes from "sending" straight to "read".
    expect(s.receipts.applyReceipt(SERVER_ID, RECEIPT_READ)).toBe(false);
    expect(s.receipts.pendingCount).toBe(1);
    s.receipts.applySent(CONV, 'msg-1', SERVER_ID);
    expect(s.record('msg-1')?.status).toBe('read');
    expect(s.receipts.pendingCount).toBe(0);
  });
});

describe('receipts from the recipient', () => {
  // In the fourth row "delivered" ranks below "read" and changes nothing; in the last, 7 is an
  // unknown kind and is turned away before any lookup.
  test.each<[MessageStatus, number, MessageStatus]>([
    ['sent', RECEIPT_DELIVERED, 'delivered'],
    ['sent', RECEIPT_READ, 'read'],
    ['delivered', RECEIPT_READ, 'read'],
    ['read', RECEIPT_DELIVERED, 'read'],
    ['sent', 7, 'sent'],
  ])('%s with receipt type %i ends %s', (before, type, after) => {
    const s = setup();
    s.add('msg-1', before, true, SERVER_ID);
    s.receipts.applyReceipt(SERVER_ID, type);
    expect(s.record('msg-1')?.status).toBe(after);
  });

  test('only our own message with that server ID changes', () => {
    const s = setup();
    // Matches by server ID, and by local ID too, yet is passed over because isMe is false.
    s.add(SERVER_ID, 'delivered', false, SERVER_ID);
    s.add('msg-2', 'sent', true, 'cd'.repeat(16));
    expect(s.receipts.applyReceipt(SERVER_ID, RECEIPT_READ)).toBe(false);
    expect(s.record(SERVER_ID)?.status).toBe('delivered');
    expect(s.record('msg-2')?.status).toBe('sent');
  });

  test('the stream’s delivered events are applied once attached', () => {
    const s = setup();
    s.add('msg-1', 'sent', true, SERVER_ID);
    // A property, not a plain variable: TypeScript would narrow a variable initialised to null and
    // miss the assignment made inside the callback.
    const held: { listener: ((e: { messageId: string; receiptType: number }) => unknown) | null } = {
      listener: null,
    };
    const stream: ReceiptStream = {
      on: (_event, next) => {
        held.listener = next;
        return () => {
          held.listener = null;
        };
      },
    };
    const off = s.receipts.attach(stream);
    held.listener?.({ messageId: SERVER_ID, receiptType: RECEIPT_DELIVERED });
    expect(s.record('msg-1')?.status).toBe('delivered');
    // Calls the function that the stream's on returned, handed through by attach.
    off();
    expect(held.listener).toBeNull();
  });
});
