// Edits, deletes and reactions for messages older than the page a chat has in memory: they must
// reach the message store, and show once the older page is read.

import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ProcessedIdSet } from '../crypto/processedIds';
import type { OfflineMessage } from '../net/schemas';
import { type SqliteConnection, type SqliteDriver, sqliteDriver } from '../platform/sqlite';
import { type AppStateStore, createAppState, MESSAGE_PAGE, type Message } from '../state/appState';
import { createConfigStorage } from '../state/configStorage';
import { deriveConversationId } from '../state/conversationId';
import { createMessageDatabase, type MessageDatabase } from '../state/db';
import { createReceivePipeline } from './receivePipeline';

const OWN = '3f2a9c4e-1b7d-4e8a-9c3b-5d6e7f8a9b0c';
const PEER = 'a1b2c3d4-e5f6-4789-8abc-def012345678';
const OTHER = '0badc0de-0000-4000-8000-000000000001';
const CONV = deriveConversationId(OWN, PEER);
const IDENTITY = { ed25519_public: 'a', ed25519_secret: 'b', x25519_public: 'c', x25519_secret: 'd' };
const SPK = { id: 1, public: 'e', secret: 'f', signature: 'g' };
/**
 * With the one own message this makes three full pages plus one record, so the low-numbered
 * messages used below lie far outside the newest page.
 */
const HISTORY = MESSAGE_PAGE * 3;

const databases: MessageDatabase[] = [];
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  for (const db of databases.splice(0)) await db.close();
});

/**
 * Gives 32 hex digits, so serverId(0xa1) is thirty zeros followed by "a1". IDs made elsewhere with
 * a leading "f" or "b" do not collide with these small numbers.
 */
const serverId = (n: number) => n.toString(16).padStart(32, '0');

/** A stored history of received messages p0…, with one of ours ("mine") at the start. */
async function storedHistory(): Promise<MessageDatabase> {
  const db = createMessageDatabase({
    driver: sqliteDriver,
    name: ':memory:',
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  databases.push(db);
  await db.open();
  const list: Message[] = [
    { id: 'msg-own', text: 'mine', isMe: true, timestamp: 1, status: 'read', serverMessageId: 's-own' },
  ];
  // Message n has the timestamp 10 + n, so a higher number is newer, and all are newer than
  // 'msg-own' at 1. Number 3 comes from another device, for the check that a sender may change
  // only its own messages.
  for (let n = 0; n < HISTORY; n++) {
    list.push({
      id: serverId(n),
      text: `old ${n}`,
      isMe: false,
      timestamp: 10 + n,
      status: 'delivered',
      serverMessageId: serverId(n),
      senderDeviceId: n === 3 ? OTHER : PEER,
    });
  }
  await db.replaceAllMessages([[CONV, list]]);
  return db;
}

/**
 * Can be called twice on one database: the second state begins with no messages in memory and
 * reads them from the store, like a later start.
 */
async function openState(db: MessageDatabase): Promise<AppStateStore> {
  const state = createAppState({ storage: createConfigStorage(null), openMessageStore: async () => db });
  await state.load();
  state.initFromRegistration(OWN, 'user', IDENTITY, SPK);
  state.getOrCreateConversation(PEER, 'Bob');
  return state;
}

async function readAll(state: AppStateStore): Promise<Message[]> {
  await state.loadMessages(CONV);
  // The call itself does the work and the body is empty; it goes on page by page until
  // loadOlderMessages reports that nothing more was read.
  while (await state.loadOlderMessages(CONV));
  return state.getMessages(CONV);
}

function pipelineOn(state: AppStateStore) {
  // Decryption is a lookup here: receive() files each payload under a unique ciphertext, and
  // decryptReceived finds it again by that key.
  const plaintexts = new Map<string, string>();
  const processed = new ProcessedIdSet();
  const pipeline = createReceivePipeline({
    appState: state,
    crypto: {
      decryptReceived: async (_sender, envelope) => plaintexts.get(envelope.ciphertext ?? '') ?? '',
      isMessageProcessed: (id) => processed.has(id),
      markMessageProcessed: (id) => processed.mark(id),
    },
    api: () => ({ ackMessage: async () => undefined }),
    notifier: () => null,
  });
  let next = 0;
  const receive = (payload: object): Promise<unknown> => {
    // The counter moves on in this line, before the timestamp is computed: the first message has
    // an ID of "f" and 31 zeros and the timestamp 100_001.
    const id = `f${(next++).toString(16).padStart(31, '0')}`;
    const ciphertext = `c${id}`;
    plaintexts.set(ciphertext, JSON.stringify(payload));
    const message: OfflineMessage = {
      serverMessageId: id,
      conversationId: CONV,
      envelope: { algorithmId: 1, ciphertext, header: '7b7d' },
      serverTimestamp: 100_000 + next,
      senderDeviceId: PEER,
    };
    return pipeline.receive(message, 'stream');
  };
  return { pipeline, receive };
}

test('edits and deletes of messages older than the loaded page reach the store and the later page', async () => {
  const db = await storedHistory();
  const state = await openState(db);
  const { pipeline, receive } = pipelineOn(state);
  await receive({ t: 'edit', msgId: serverId(5), m: 'fixed' });
  await receive({ t: 'delete', msgId: serverId(6) });
  await receive({ t: 'reaction', msgId: serverId(7), emoji: '👍' });
  // Only the author's own messages change: not ours, not one another device wrote.
  await receive({ t: 'delete', msgId: 's-own' });
  await receive({ t: 'edit', msgId: serverId(3), m: 'forged' });
  await pipeline.idle();
  // idle() lets the pipeline finish its work, and flush() then writes out what the state still
  // holds, before a second state reads the same database.
  await state.flush();
  // Shows that the edited message was not in memory, so the edit can only have gone through the
  // store.
  expect(state.getMessages(CONV).some((m) => m.id === serverId(5))).toBe(false);

  const expectHistory = (list: Message[]) => {
    const byId = new Map(list.map((m) => [m.id, m.text]));
    // For a missing message the '{}' makes this fail as a plain mismatch instead of an error from
    // JSON.parse.
    expect(JSON.parse(byId.get(serverId(5)) ?? '{}')).toMatchObject({ m: 'fixed', edited: true });
    expect(byId.has(serverId(6))).toBe(false);
    // The edit came from PEER while message 3 was written by OTHER, so its text must stay as it
    // was.
    expect(byId.get(serverId(3))).toBe('old 3');
    expect(byId.get('msg-own')).toBe('mine');
    expect(list.map((m) => m.text)).toContain(
      JSON.stringify({ t: 'reaction', msgId: serverId(7), emoji: '👍' }),
    );
  };
  // The same app scrolling back, and a later start reading everything from the store.
  expectHistory(await readAll(state));
  expectHistory(await readAll(await openState(db)));
});

test('an edit or delete written while an older page is being read shows in that page', async () => {
  const db = await storedHistory();
  const state = await openState(db);
  await state.loadMessages(CONV);
  // Deliberately not awaited, so that the edit and the delete below happen while the page is still
  // being read.
  const older = state.loadOlderMessages(CONV);
  // Both records are in the page on its way; the store has them changed.
  state.updateMessageText(CONV, serverId(HISTORY - MESSAGE_PAGE - 1), 'changed late');
  // With a page of 50, say, the history is 0 to 149, the first page holds 100 to 149 and the next
  // one 50 to 99. The edit then hits 99, the delete 98, and 97 is the untouched neighbour checked
  // at the end.
  state.deleteMessage(CONV, serverId(HISTORY - MESSAGE_PAGE - 2));
  await older;
  const texts = new Map(state.getMessages(CONV).map((m) => [m.id, m.text]));
  expect(texts.get(serverId(HISTORY - MESSAGE_PAGE - 1))).toBe('changed late');
  expect(texts.has(serverId(HISTORY - MESSAGE_PAGE - 2))).toBe(false);
  expect(texts.get(serverId(HISTORY - MESSAGE_PAGE - 3))).toBe(`old ${HISTORY - MESSAGE_PAGE - 3}`);
});

/**
 * SQLite behind a device-like link: calls run one at a time in order, each after a short wait.
 * Records which inserted messages are committed.
 */
function slowDriver() {
  const committed = new Set<string>();
  let commits = 0;
  const driver: SqliteDriver = {
    kind: 'memory',
    async open(name) {
      const inner = await sqliteDriver.open(name);
      let tail: Promise<unknown> = Promise.resolve();
      let inTransaction = false;
      let pending: string[] = [];
      const serial = <T>(work: () => Promise<T>): Promise<T> => {
        // Each call waits for the one before it, then about a millisecond, and only then runs.
        // Slow commits give a burst time to pile up, which makes grouping visible in the commit
        // count.
        const run = tail.then(() => new Promise((r) => setTimeout(r, 1))).then(work);
        // The chain swallows a failure so that later calls still run; the caller gets `run` itself
        // and sees the rejection.
        tail = run.catch(() => undefined);
        return run;
      };
      // Follows the transaction state from the first word of each statement, and is called after
      // the statement has succeeded, so a failed one changes nothing.
      const note = (sql: string, params: readonly unknown[] = []) => {
        const verb = sql.trim().split(/\s+/)[0].toUpperCase();
        if (verb === 'BEGIN' || verb === 'SAVEPOINT') inTransaction = true;
        else if (verb === 'COMMIT' || verb === 'RELEASE') {
          inTransaction = false;
          commits += 1;
          // Inserts made inside the transaction count as committed only from here on; until then
          // they wait in `pending`.
          for (const id of pending) committed.add(id);
          pending = [];
        } else if (verb === 'INSERT' && sql.includes('INTO messages')) {
          // Relies on the message ID being the first parameter of the insert.
          if (inTransaction) pending.push(String(params[0]));
          else {
            // Outside a transaction SQLite commits each statement by itself, so a single insert is
            // a commit of its own.
            commits += 1;
            committed.add(String(params[0]));
          }
        } else if (!inTransaction && verb !== 'SELECT' && verb !== 'PRAGMA') commits += 1;
      };
      const connection: SqliteConnection = {
        exec: (sql, params) => serial(() => inner.exec(sql, params)),
        run: (sql, params) =>
          serial(async () => {
            const result = await inner.run(sql, params);
            note(sql, params);
            return result;
          }),
        transaction: (statements) =>
          serial(async () => {
            await inner.transaction(statements);
            // One commit, however many statements the batch holds.
            commits += 1;
          }),
        close: () => serial(() => inner.close()),
      };
      return connection;
    },
  };
  // `commits` is a function because a plain number would stay at its value from this moment.
  return { driver, committed, commits: () => commits };
}

test('a burst of received messages is stored in a few commits, each acknowledged only once committed', async () => {
  const slow = slowDriver();
  const db = createMessageDatabase({
    driver: slow.driver,
    name: ':memory:',
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  databases.push(db);
  await db.open();
  const state = await openState(db);
  await state.loadMessages(CONV);
  const acked: Array<{ id: string; committed: boolean }> = [];
  const plaintexts = new Map<string, string>();
  const pipeline = createReceivePipeline({
    appState: state,
    crypto: {
      decryptReceived: async (_sender, envelope) => plaintexts.get(envelope.ciphertext ?? '') ?? '',
      isMessageProcessed: () => false,
      markMessageProcessed: () => undefined,
    },
    api: () => ({
      // The lookup happens at the moment of the acknowledgement. Checked after the test, every
      // message would look committed even if it had been acknowledged too early.
      ackMessage: async (_device, id) => void acked.push({ id, committed: slow.committed.has(id) }),
    }),
    notifier: () => null,
  });
  // Opening the database and the state may already have committed something, so only the
  // difference is judged.
  const before = slow.commits();
  const BURST = 200;
  for (let n = 0; n < BURST; n++) {
    const id = `b${n.toString(16).padStart(31, '0')}`;
    plaintexts.set(`c${id}`, `burst ${n}`);
    // Not awaited: the messages have to be under way together for their writes to share commits.
    void pipeline.receive(
      {
        serverMessageId: id,
        conversationId: CONV,
        envelope: { algorithmId: 1, ciphertext: `c${id}`, header: '7b7d' },
        serverTimestamp: 200_000 + n,
        senderDeviceId: PEER,
      },
      'stream',
    );
  }
  await pipeline.idle();
  expect(acked).toHaveLength(BURST);
  expect(acked.filter((a) => !a.committed)).toEqual([]);
  // For 200 messages this allows at most 19 commits; one commit per message would give 200.
  expect(slow.commits() - before).toBeLessThan(BURST / 10);
  const stored = await db.getMessages(CONV, BURST, 0);
  expect(stored.map((m) => m.text)).toEqual(Array.from({ length: BURST }, (_, n) => `burst ${n}`));
});

/** The store with its adds going through `add` first (to fail or hold them). */
function storeWithAdds(
  db: MessageDatabase,
  add: (message: Message & { conversationId: string }) => Promise<void> | null,
): MessageDatabase {
  // As long as `add` returns null the message goes to the real store; a returned promise replaces
  // that write altogether.
  return new Proxy(db, {
    get(target, key, receiver) {
      if (key === 'addMessage')
        return (message: Message & { conversationId: string }) => add(message) ?? target.addMessage(message);
      const value = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

function ackingPipeline(state: AppStateStore) {
  const acks: string[] = [];
  const pipeline = createReceivePipeline({
    appState: state,
    crypto: {
      decryptReceived: async () => 'hello',
      // The processed-ID check never reports a copy, so a 'duplicate' outcome with this pipeline
      // has to come from the app state.
      isMessageProcessed: () => false,
      markMessageProcessed: () => undefined,
    },
    api: () => ({ ackMessage: async (_device, id) => void acks.push(id) }),
    notifier: () => null,
  });
  const message = (id: string): OfflineMessage => ({
    serverMessageId: id,
    conversationId: CONV,
    envelope: { algorithmId: 1, ciphertext: `c${id}`, header: '7b7d' },
    serverTimestamp: 200_000,
    senderDeviceId: PEER,
  });
  return { pipeline, acks, message };
}

test('a message whose store write fails is not acknowledged; when it comes again it is stored once', async () => {
  const db = await storedHistory();
  let failNext = true;
  const state = await openState(
    storeWithAdds(db, () => {
      // Only the first add fails; from the second on, null lets the write through to the database.
      if (!failNext) return null;
      failNext = false;
      return Promise.reject(new Error('disk I/O error'));
    }),
  );
  const { pipeline, acks, message } = ackingPipeline(state);
  const id = serverId(0xfeed);

  // The outcome speaks for the message in memory. The failed write shows only in the missing
  // acknowledgement and the missing record.
  expect((await pipeline.receive(message(id), 'stream')).outcome).toBe('stored');
  await pipeline.idle();
  expect(acks).toEqual([]);
  expect(await db.findMessage(CONV, id)).toBeNull();

  // Delivered again: recognised from memory, written this time, then acknowledged.
  expect((await pipeline.receive(message(id), 'poll')).outcome).toBe('duplicate');
  await pipeline.idle();
  expect(acks).toEqual([id]);
  // Read through a new state, so the single copy found comes from the database and not from the
  // memory of the first one.
  const stored = (await readAll(await openState(db))).filter((m) => m.id === id);
  expect(stored.map((m) => m.text)).toEqual(['hello']);
});

test("an acknowledgement waits for its own message's commit, not for later writes", async () => {
  const db = await storedHistory();
  const first = serverId(0xa1);
  const later = serverId(0xa2);
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    // The promise runs this callback at once, so `release` is already the real resolver when the
    // test calls it.
    release = resolve;
  });
  const state = await openState(
    storeWithAdds(db, (m) => (m.id === later ? held.then(() => db.addMessage(m)) : null)),
  );
  const { pipeline, acks, message } = ackingPipeline(state);
  await pipeline.receive(message(first), 'stream');
  await pipeline.receive(message(later), 'stream');
  // Polled instead of awaiting idle(), which would also wait for the held message. If the first
  // acknowledgement depended on later writes, it could not arrive before release() and this would
  // time out.
  await expect.poll(() => acks).toEqual([first]);
  release();
  await pipeline.idle();
  expect(acks).toEqual([first, later]);
});
