/*
 * Tests how an app state moves message history out of one JSON blob into a SQLite message store,
 * and how it works with both afterwards. A state without a store first writes an old-layout blob;
 * another state over the same storage, now with a database attached, performs the move while
 * loading, and a further state over the same pair stands for the next start. Outcomes are checked
 * in three places: the state's memory, the stored blob text and the database. Changes reach the
 * disk in the background, so flush() is awaited after a change before the blob or the database is
 * inspected.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { buildEdit, buildReaction, buildRichText } from '../messages/contentPayloads';
import { createFileStringStore } from '../platform/configStore.node';
import { sqliteDriver } from '../platform/sqlite';
import {
  type AppStateData,
  type AppStateStore,
  createAppState,
  MESSAGE_PAGE,
  type Message,
  type MessageStore,
  STATE_KEY,
} from './appState';
import { createConfigStorage } from './configStorage';
import { deriveConversationId, formatDeviceId } from './conversationId';
import { createMessageDatabase, type MessageDatabase } from './db';

const OWN = '3f2a9c4e-1b7d-4e8a-9c3b-5d6e7f8a9b0c';
const IDENTITY = {
  ed25519_public: 'edpub',
  ed25519_secret: 'edsec',
  x25519_public: 'xpub',
  x25519_secret: 'xsec',
};
const SPK = { id: 1, public: 'spkpub', secret: 'spksec', signature: 'spksig' };
/**
 * Message n of a generated history gets T0 + n, so timestamps rise in arrival order; later
 * additions that must sort last use T0 + 10 ** 9, far beyond the 50,000 of the largest history.
 */
const T0 = 1_700_000_000_000;
/**
 * Gives each index its own stable peer ID: index 0 becomes 31 times "c" followed by "1", index 39
 * becomes 30 times "c" followed by "28" (40 in hex), before the dashes are put in.
 */
const peerOf = (i: number) => formatDeviceId((i + 1).toString(16).padStart(32, 'c'));

const dirs: string[] = [];
const databases: MessageDatabase[] = [];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the shared list in one step, so the next test
  // starts with nothing left to close or delete.
  vi.restoreAllMocks();
  for (const db of databases.splice(0)) await db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds config storage over a fresh temporary directory. Writes pass through a wrapper that notes
 * their length in `sizes`, counted in UTF-16 units and not bytes, while `text` reads the state
 * blob straight from the files.
 */
function disk() {
  const dir = mkdtempSync(join(tmpdir(), 'talvix-store-test-'));
  dirs.push(dir);
  const files = createFileStringStore(dir);
  const sizes: number[] = [];
  const storage = createConfigStorage({
    getString: (key) => files.getString(key),
    async setString(key, value) {
      sizes.push(value.length);
      await files.setString(key, value);
    },
  });
  return { storage, sizes, text: async () => (await files.getString(STATE_KEY)) ?? '' };
}

/**
 * An in-memory SQLite database lives only as long as its connection. Tests that simulate a restart
 * therefore hand the same open object to the next state, and closing waits until afterEach.
 */
async function database(): Promise<MessageDatabase> {
  const db = createMessageDatabase({
    driver: sqliteDriver,
    name: ':memory:',
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  databases.push(db);
  await db.open();
  return db;
}

/** Every message of a conversation, read page by page as a chat scrolled all the way back would. */
async function readAll(state: AppStateStore, conversationId: string): Promise<Message[]> {
  await state.loadMessages(conversationId);
  // The empty body is intended: the call does the work. It returns whether still older messages
  // remain, so the last page is read by the very call that returns false.
  while (await state.loadOlderMessages(conversationId));
  return state.getMessages(conversationId);
}

/**
 * A history of today's blob layout, written by the app state without a message store: texts,
 * replies, reactions, edits (applied to their targets and kept as records), deletions, call
 * signals, expiry times, own messages in every status.
 */
async function oldBlob(total: number, conversations: number) {
  const blob = disk();
  // No openMessageStore is passed, which is what keeps the messages inside the blob.
  const state = createAppState({ storage: blob.storage });
  state.initFromRegistration(OWN, 'user', IDENTITY, SPK);
  const ids = Array.from(
    { length: conversations },
    (_, i) => state.getOrCreateConversation(peerOf(i), `P${i}`).id,
  );
  const statuses = ['sending', 'sent', 'delivered', 'read', 'failed'] as const;
  for (let n = 0; n < total; n++) {
    // Messages are dealt round-robin, so n and n - conversations share a chat and a target lies in
    // the same one. With 2 conversations, n = 15 goes to chat 1 and targets m13. The first round
    // has no predecessor and falls back to m0, which only chat 0 contains.
    const c = n % conversations;
    const isMe = n % 3 === 0;
    const target = `m${Math.max(0, n - conversations)}`;
    let text = `message ${n} ünïcødé 🎉`;
    // The first matching remainder decides the kind: 12 is a reaction (12 % 11 = 1), 15 an edit
    // (15 % 13 = 2), 20 a reply (20 % 17 = 3), 23 a call signal (23 % 19 = 4). Numbers that match
    // nothing keep the plain text, whose accents and emoji test that non-ASCII characters survive.
    if (n % 11 === 1) text = buildReaction(target, '👍');
    else if (n % 13 === 2) text = buildEdit(target, `edited ${n}`);
    else if (n % 17 === 3)
      text = buildRichText({ m: `reply ${n}`, reply: { id: target, senderName: 'You', text: 'x' } });
    else if (n % 19 === 4) text = '__CALL__{"type":"offer"}';
    const message: Message = {
      id: `m${n}`,
      text,
      isMe,
      timestamp: T0 + n,
      status: isMe ? statuses[n % statuses.length] : 'delivered',
    };
    if (n % 2 === 1) message.serverMessageId = n.toString(16).padStart(32, '0');
    if (!isMe) message.senderDeviceId = peerOf(c);
    // 10 ** 12 ms is more than 31 years, so these messages carry an expiry time without falling
    // due in the sweep test, which looks only 5 seconds past T0.
    if (n % 23 === 5) message.disappearsAt = T0 + 10 ** 12 + n;
    state.addMessage(ids[c], message);
    // Depends on the edit remainder alone. For n = 67 the record itself is a reaction, because 67
    // % 11 = 1 is tested first, yet its target's text is still replaced.
    if (n % 13 === 2) state.updateMessageText(ids[c], target, `edited ${n}`);
  }
  state.deleteMessages(ids[0], ['m0', 'm50']);
  await state.flush();
  // The clone is the reference for later comparisons and is taken after the deletions, so removed
  // messages are not expected back.
  return { blob, ids, original: structuredClone(state.getState()) as AppStateData };
}

test('a blob of today’s layout with 50,000 messages moves into the message store with nothing lost', async () => {
  const { blob, ids, original } = await oldBlob(50_000, 40);
  const before = await blob.text();
  expect(before.length).toBeGreaterThan(3_000_000);
  const db = await database();

  const state = createAppState({ storage: blob.storage, openMessageStore: async () => db });
  await state.load();
  await state.flush();

  // The blob keeps keys, contacts, conversations and settings; the messages left it.
  const after = JSON.parse(await blob.text()) as AppStateData;
  expect(after.messagesInDatabase).toBe(true);
  expect(after.messages).toEqual({});
  // Messages and the flag are the only parts allowed to differ, so both are taken out before the
  // remaining fields are compared as a whole.
  const { messages: _, ...restBefore } = original;
  const { messages: __, messagesInDatabase: ___, ...restAfter } = after;
  expect(restAfter).toEqual(restBefore);
  expect((await blob.text()).length).toBeLessThan(20_000);

  // A later start reads them from the store, every field and the arrival order as they were.
  const again = createAppState({ storage: blob.storage, openMessageStore: async () => db });
  await again.load();
  // Loading the state alone brings no messages into memory; a chat stays empty until its messages
  // are requested.
  expect(again.getMessages(ids[3])).toEqual([]);
  for (const id of ids) expect(await readAll(again, id)).toEqual(original.messages[id]);
  // The total catches what the comparison per chat cannot: rows stored under a conversation that
  // does not exist in the original.
  expect(await db.countMessages()).toBe(Object.values(original.messages).flat().length);
}, 60_000);

test('each change writes a blob of the same size whatever the history; the store has the message', async () => {
  const sizes: number[] = [];
  for (const total of [200, 20_000]) {
    const { blob, ids } = await oldBlob(total, 10);
    const db = await database();
    const state = createAppState({ storage: blob.storage, openMessageStore: async () => db });
    await state.load();
    // Writes caused by the move have to finish before the sizes are cleared, or they would be
    // counted with those of the single new message.
    await state.flush();
    // Setting the length empties the very array the storage wrapper pushes to; a new array would
    // not receive any sizes.
    blob.sizes.length = 0;
    state.addMessage(ids[1], {
      id: 'new',
      text: 'hello',
      isMe: false,
      timestamp: T0 + 10 ** 9,
      status: 'delivered',
    });
    await state.flush();
    sizes.push(blob.sizes[blob.sizes.length - 1]);
    const page = await db.getMessagePage(ids[1], 1);
    expect(page.messages.map((m) => m.id)).toEqual(['new']);
  }
  // The histories differ by a factor of 100, so a blob that still held messages would differ by
  // far more than 200 characters. The small allowance covers values such as longer message numbers
  // in the conversation previews.
  expect(Math.abs(sizes[0] - sizes[1])).toBeLessThan(200);
}, 60_000);

test('pages: the newest first, older ones in front as the chat scrolls back', async () => {
  // oldBlob deletes m0 here, so slightly fewer than three full pages remain and the third read
  // reaches the start of the history.
  const { blob, ids, original } = await oldBlob(MESSAGE_PAGE * 3, 1);
  const db = await database();
  const state = createAppState({ storage: blob.storage, openMessageStore: async () => db });
  await state.load();
  const all = original.messages[ids[0]];
  expect(state.hasOlderMessages(ids[0])).toBe(true);
  await state.loadMessages(ids[0]);
  const live = state.getMessages(ids[0]);
  expect(live).toEqual(all.slice(-MESSAGE_PAGE));
  expect(await state.loadOlderMessages(ids[0])).toBe(true);
  // Older messages are put in front of the same array instead of into a new one, so a holder of
  // `live` sees them without asking again. The checks below rely on that.
  expect(state.getMessages(ids[0])).toBe(live);
  expect(live).toEqual(all.slice(-2 * MESSAGE_PAGE));
  expect(await state.loadOlderMessages(ids[0])).toBe(false);
  expect(live).toEqual(all);
  expect(state.hasOlderMessages(ids[0])).toBe(false);
});

test('changes to messages not in memory, and records changed in place, reach the store', async () => {
  const { blob, ids } = await oldBlob(400, 2);
  const db = await database();
  const state = createAppState({ storage: blob.storage, openMessageStore: async () => db });
  await state.load();
  // Not read into memory: status, edit and deletion go to the store by ID.
  state.updateMessageStatus(ids[0], 'm6', 'read');
  state.updateMessageText(ids[0], 'm8', 'changed');
  state.deleteMessages(ids[0], ['m10']);
  // Read and then changed in place by their holder, as receipts do, followed by save().
  await state.loadMessages(ids[1]);
  const held = state.getMessages(ids[1]);
  const last = held[held.length - 1];
  // These assignments bypass the state's methods, so nothing is reported at this point; save() has
  // to find the changed records among those in memory.
  last.serverMessageId = 'f'.repeat(32);
  last.status = 'read';
  state.save();
  await state.flush();

  const again = createAppState({ storage: blob.storage, openMessageStore: async () => db });
  await again.load();
  const first = await readAll(again, ids[0]);
  expect(first.find((m) => m.id === 'm6')?.status).toBe('read');
  expect(first.find((m) => m.id === 'm8')?.text).toBe('changed');
  expect(first.some((m) => m.id === 'm10')).toBe(false);
  const second = await readAll(again, ids[1]);
  expect(second[second.length - 1]).toMatchObject({ serverMessageId: 'f'.repeat(32), status: 'read' });

  // As the stream's confirmation does it: the server ID set in place, then the status by its call.
  const own = second[0];
  own.serverMessageId = 'e'.repeat(32);
  // No save() follows, so the status call has to carry the server ID set on the line before into
  // the store as well.
  again.updateMessageStatus(ids[1], own.id, 'sent');
  await again.flush();
  const third = createAppState({ storage: blob.storage, openMessageStore: async () => db });
  await third.load();
  expect((await readAll(third, ids[1]))[0]).toMatchObject({
    serverMessageId: 'e'.repeat(32),
    status: 'sent',
  });
});

test('a store that refuses the move leaves every message in the blob', async () => {
  const { blob, ids, original } = await oldBlob(300, 3);
  const db = await database();
  // Object.create(db) inherits every working method of the database and only the bulk replacement
  // is overridden, so the move is the one operation that fails.
  const refusing: MessageStore = Object.assign(Object.create(db) as MessageDatabase, {
    replaceAllMessages: () => Promise.reject(new Error('disk full')),
  });
  const state = createAppState({ storage: blob.storage, openMessageStore: async () => refusing });
  await state.load();
  state.addMessage(ids[0], { id: 'later', text: 'x', isMe: true, timestamp: T0 + 10 ** 9, status: 'sent' });
  await state.flush();
  const stored = JSON.parse(await blob.text()) as AppStateData;
  // The flag must stay unset after a failed move; otherwise the next start would look for the
  // history in a store that never received it.
  expect(stored.messagesInDatabase).toBeUndefined();
  expect(stored.messages[ids[1]]).toEqual(original.messages[ids[1]]);
  expect(stored.messages[ids[0]].map((m) => m.id)).toEqual([
    ...original.messages[ids[0]].map((m) => m.id),
    'later',
  ]);
});

test('messages kept in the blob while the store was unavailable join the stored ones at the next start', async () => {
  const { blob, ids, original } = await oldBlob(150, 1);
  const db = await database();
  const first = createAppState({ storage: blob.storage, openMessageStore: async () => db });
  await first.load();
  await first.flush();

  // A null store stands for one that cannot be opened, although the blob already says that
  // messages live in the database. The new message then has only the blob to go to.
  const without = createAppState({ storage: blob.storage, openMessageStore: async () => null });
  await without.load();
  without.addMessage(ids[0], {
    id: 'offline',
    text: 'kept',
    isMe: true,
    timestamp: T0 + 10 ** 9,
    status: 'sent',
  });
  await without.flush();

  const back = createAppState({ storage: blob.storage, openMessageStore: async () => db });
  await back.load();
  await back.flush();
  expect((await readAll(back, ids[0])).map((m) => m.id)).toEqual([
    ...original.messages[ids[0]].map((m) => m.id),
    'offline',
  ]);
  // Once joined, the message must leave the blob again, or it would be there to be joined a second
  // time at the next start.
  expect((JSON.parse(await blob.text()) as AppStateData).messages).toEqual({});
});

test('expired messages are found in the store, also where the chat was never opened', async () => {
  const { blob, ids } = await oldBlob(60, 2);
  const db = await database();
  const state = createAppState({
    storage: blob.storage,
    openMessageStore: async () => db,
    // Only the text "brief" gets an expiry here: T0 + 1000 for the message below, so the sweep at
    // T0 + 5000 finds exactly one.
    expiryOf: (m) => (m.text === 'brief' ? m.timestamp + 1000 : undefined),
  });
  await state.load();
  state.addMessage(ids[1], { id: 'short', text: 'brief', isMe: true, timestamp: T0, status: 'sent' });
  await state.flush();
  expect(state.getConversations().find((c) => c.id === ids[1])?.lastMessage).toBe('brief');
  expect(await state.sweepStoredExpired(T0 + 5000)).toBe(1);
  await state.flush();
  expect((await db.searchMessages('brief')).length).toBe(0);
  // The conversation preview repeats message text, so removing the row alone would leave the
  // expired words visible in the chat list.
  expect(state.getConversations().find((c) => c.id === ids[1])?.lastMessage).not.toBe('brief');
  expect(deriveConversationId(OWN, peerOf(1))).toBe(ids[1]);
});

test('an own message sent while its chat is not in memory gets its server ID in the store', async () => {
  const { blob, ids } = await oldBlob(30, 1);
  const db = await database();
  const state = createAppState({ storage: blob.storage, openMessageStore: async () => db });
  await state.load();
  await state.flush();
  // m15 is an own message still 'sending', m27 one that was delivered already.
  expect(state.recordSentStored(ids[0], 'm15', 'a'.repeat(32))).toBe(true);
  expect(state.recordSentStored(ids[0], 'm27', 'b'.repeat(32))).toBe(true);
  await state.flush();
  const page = await db.getMessagePage(ids[0], 100);
  expect(page.messages.find((m) => m.id === 'm15')).toMatchObject({
    serverMessageId: 'a'.repeat(32),
    status: 'sent',
  });
  expect(page.messages.find((m) => m.id === 'm27')).toMatchObject({
    serverMessageId: 'b'.repeat(32),
    status: 'delivered',
  });
});

test('when the blob cannot be written after the move the messages stay in it and in memory', async () => {
  const { blob, ids, original } = await oldBlob(120, 2);
  const db = await database();
  // Reading works and every write fails, so the store can take the messages while the blob cannot
  // record that they moved. The blob then remains the valid copy and the flag must not be set in
  // memory either.
  const failing = {
    getString: (key: string) => blob.storage.getString(key),
    setString: async () => {
      throw new Error('disk full');
    },
  };
  const state = createAppState({ storage: failing, openMessageStore: async () => db });
  await state.load();
  expect(state.getMessages(ids[1])).toEqual(original.messages[ids[1]]);
  expect(state.getState()?.messagesInDatabase).toBeUndefined();
  expect((JSON.parse(await blob.text()) as AppStateData).messages[ids[1]]).toEqual(original.messages[ids[1]]);
});

/** A store that opens only when the test says so, as a slow WebAssembly start would. */
function heldStore(db: MessageDatabase) {
  let open: () => void = () => undefined;
  // A promise runs its executor at once, so `open` already holds the real resolver when the object
  // below is built.
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return {
    opener: async () => {
      await opened;
      return db;
    },
    open,
  };
}

test('with nothing stored, start does not wait for the store; a registration after it opens uses it', async () => {
  const blob = disk();
  const db = await database();
  const held = heldStore(db);
  const state = createAppState({ storage: blob.storage, openMessageStore: held.opener });
  // The store is still held closed here, so a load that waited for it would never return and the
  // test would time out.
  expect(await state.load()).toBeNull();
  held.open();
  // A zero timer fires after the pending promise callbacks have run, which lets the state take
  // over the opened store before registration.
  await new Promise((r) => setTimeout(r, 0));
  state.initFromRegistration(OWN, 'user', IDENTITY, SPK);
  const id = state.getOrCreateConversation(peerOf(0), 'P0').id;
  state.addMessage(id, { id: 'first', text: 'hello', isMe: true, timestamp: T0, status: 'sent' });
  await state.flush();
  expect((await db.getMessagePage(id, 10)).messages.map((m) => m.id)).toEqual(['first']);
  expect((JSON.parse(await blob.text()) as AppStateData).messages).toEqual({});
});

test('a registration before the store opens keeps its messages, and the next start moves them', async () => {
  const blob = disk();
  const db = await database();
  const held = heldStore(db);
  const state = createAppState({ storage: blob.storage, openMessageStore: held.opener });
  await state.load();
  state.initFromRegistration(OWN, 'user', IDENTITY, SPK);
  const id = state.getOrCreateConversation(peerOf(0), 'P0').id;
  state.addMessage(id, { id: 'early', text: 'one', isMe: true, timestamp: T0, status: 'sent' });
  held.open();
  await new Promise((r) => setTimeout(r, 0));
  // The store is open by now, but this session began in the blob. Both messages must stay together
  // there, or the history would be split between two places.
  state.addMessage(id, { id: 'later', text: 'two', isMe: true, timestamp: T0 + 1, status: 'sent' });
  await state.flush();
  expect(state.getMessages(id).map((m) => m.id)).toEqual(['early', 'later']);

  const next = createAppState({ storage: blob.storage, openMessageStore: async () => db });
  await next.load();
  await next.flush();
  expect((await readAll(next, id)).map((m) => m.id)).toEqual(['early', 'later']);
});
