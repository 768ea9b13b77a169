// A reload a moment after Send: the ratchet step of the message is stored, but neither its record
// nor its envelope reached the message database. The next start must show the message and send it,
// and the peer must read it, also when it was the first message of the session.

import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { BundleDirectory, makeTestClient } from '../../test/support/testDevices';
import type { SendMessageArgs } from '../net/serverApi';
import { sqliteDriver } from '../platform/sqlite';
import { STATE_KEY } from '../state/appState';
import type { ConfigStorage } from '../state/configStorage';
import { deriveConversationId } from '../state/conversationId';
import { createMessageDatabase, type MessageDatabase } from '../state/db';
import { createOutboxService } from './outboxService';
import { createReceipts } from './receipts';

const ALICE = '0000aaaa-0000-4000-8000-000000000001';
const BOB = '0000bbbb-0000-4000-8000-000000000002';
const CONV = deriveConversationId(ALICE, BOB);
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

const databases: MessageDatabase[] = [];
beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
});
afterEach(async () => {
  vi.restoreAllMocks();
  for (const db of databases.splice(0)) await db.close();
});

/** Writes to the database from here on never finish: the page goes away before they land. */
function cutOff(db: MessageDatabase): { db: MessageDatabase; cut: () => void } {
  let cut = false;
  const stalled = new Set(['addMessage', 'enqueueOutbox', 'run', 'updateMessageRecord']);
  const proxy = new Proxy(db, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      if (cut && typeof key === 'string' && stalled.has(key)) return () => new Promise(() => undefined);
      return value.bind(target);
    },
  });
  return {
    db: proxy,
    cut: () => {
      cut = true;
    },
  };
}

test.each([
  ['the first message of a session', false],
  ['a message in a running session', true],
])('%s, cut off by a reload right after Send, is shown and sent by the next start', async (_name, running) => {
  const directory = new BundleDirectory();
  const db = createMessageDatabase({ driver: sqliteDriver, name: ':memory:', log: quiet });
  databases.push(db);
  await db.open();
  const link = cutOff(db);
  const blobs: string[] = [];
  const storage: ConfigStorage = {
    getString: async () => blobs.at(-1) ?? null,
    setString: async (key, value) => void (key === STATE_KEY && blobs.push(value)),
  };
  const alice = await makeTestClient(directory, ALICE, { storage, messageStore: async () => link.db });
  const bob = await makeTestClient(directory, BOB);
  alice.appState.getOrCreateConversation(BOB, 'Bob');
  if (running) {
    const start = await alice.crypto.encryptForSend(BOB, 'earlier');
    expect(await bob.crypto.decryptReceived(ALICE, start)).toBe('earlier');
    const reply = await bob.crypto.encryptForSend(ALICE, 'reply');
    expect(await alice.crypto.decryptReceived(BOB, reply)).toBe('reply');
  }
  await alice.appState.flush();

  // What the chat does on Send; the database takes none of it before the page goes.
  link.cut();
  alice.appState.addMessage(CONV, {
    id: 'msg-1',
    text: 'hello',
    isMe: true,
    timestamp: Date.now(),
    status: 'sending',
  });
  const outbox = createOutboxService({
    db: link.db,
    api: () => ({ sendMessage: async () => Promise.reject(new Error('never reached')) }),
    appState: alice.appState,
    receipts: createReceipts(alice.appState),
  });
  const envelope = await alice.crypto.encryptForSend(BOB, 'hello');
  void outbox.hold('msg-1', CONV, { recipientDeviceId: BOB, ...envelope, senderDeviceId: ALICE });
  expect(await db.findMessage(CONV, 'msg-1')).toBeNull();

  // The next start, on what had landed.
  const lastBlob = blobs.at(-1) as string;
  const restarted = await makeTestClient(directory, ALICE, {
    storage: { getString: async () => lastBlob, setString: async () => undefined },
    device: alice.device,
    messageStore: async () => db,
  });
  await restarted.appState.loadMessages(CONV);
  expect(restarted.appState.getMessages(CONV).map((m) => [m.text, m.status])).toEqual([['hello', 'sending']]);

  const sent: SendMessageArgs[] = [];
  const next = createOutboxService({
    db,
    api: () => ({
      sendMessage: async (args: SendMessageArgs) => {
        sent.push(args);
        return { serverMessageId: '5e'.repeat(16), serverTimestamp: 1 };
      },
    }),
    appState: restarted.appState,
    receipts: createReceipts(restarted.appState),
    encrypt: restarted.crypto.encryptForSend,
    startedAt: Date.now() + 1,
  });
  expect(await next.recoverUnsent()).toBe(1);
  await next.processQueue();
  expect(sent.map((s) => s.clientMessageId)).toEqual(['msg-1']);
  expect(await bob.crypto.decryptReceived(ALICE, sent[0])).toBe('hello');
  expect(restarted.appState.getMessages(CONV).map((m) => [m.text, m.status])).toEqual([['hello', 'sent']]);
  // Queued once: a second look finds nothing left.
  expect(await next.recoverUnsent()).toBe(0);
  expect(await bob.crypto.decryptReceived(ALICE, await restarted.crypto.encryptForSend(BOB, 'and on'))).toBe(
    'and on',
  );
});
