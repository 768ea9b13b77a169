// A reload while a received message is being stored: whatever state the page left behind (any blob
// write that had landed, the message store without the record), the server's redelivery of the
// message must show it, once. Real ratchets, the real message database, the real pipeline.

import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { BundleDirectory, makeTestClient, type TestClient } from '../../test/support/testDevices';
import type { OfflineMessage } from '../net/schemas';
import { sqliteDriver } from '../platform/sqlite';
import { type Message, STATE_KEY } from '../state/appState';
import type { ConfigStorage } from '../state/configStorage';
import { deriveConversationId } from '../state/conversationId';
import { createMessageDatabase, type MessageDatabase } from '../state/db';
import { createReceivePipeline } from './receivePipeline';

const ALICE = '0000aaaa-0000-4000-8000-000000000001';
const BOB = '0000bbbb-0000-4000-8000-000000000002';
/**
 * The same value is handed to the pipeline and later used to read the messages back, so it has to
 * be the ID that Bob's state derives for his conversation with Alice.
 */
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
  // splice(0) empties the list while handing over its contents, so a database is closed after the
  // test that opened it and not again after the next one.
  for (const db of databases.splice(0)) await db.close();
});

async function memoryDatabase(): Promise<MessageDatabase> {
  const db = createMessageDatabase({ driver: sqliteDriver, name: ':memory:', log: quiet });
  databases.push(db);
  await db.open();
  return db;
}

/** A blob store that remembers every blob it was given, in order. */
function recordingStorage() {
  const current = new Map<string, string>();
  const blobs: string[] = [];
  // Reads see every key written so far, while `blobs` keeps only the successive values under
  // STATE_KEY; a test can thus restart from any one of them, not just the last.
  const storage: ConfigStorage = {
    getString: async (key) => current.get(key) ?? null,
    setString: async (key, value) => {
      current.set(key, value);
      if (key === STATE_KEY) blobs.push(value);
    },
  };
  return { storage, blobs };
}

/** The blob as it was at one moment, read by the next start. */
const frozen = (blob: string): ConfigStorage => ({
  getString: async (key) => (key === STATE_KEY ? blob : null),
  // Writes are dropped, so a client started on this storage cannot change the moment it was
  // started from.
  setString: async () => undefined,
});

/** The store with the adds of some records failing or never finishing. */
function withAdds(db: MessageDatabase, add: (m: Message) => Promise<void> | null): MessageDatabase {
  // When `add` returns null the record goes to the real store; a promise from `add` takes the
  // place of the write, so a rejected or never-settling one means that nothing reaches the
  // database.
  return new Proxy(db, {
    get(target, key, receiver) {
      if (key === 'addMessage')
        return (m: Message & { conversationId: string }) => add(m) ?? target.addMessage(m);
      const value = Reflect.get(target, key, receiver);
      // Methods are bound to the real database, so that `this` inside them is not the proxy.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

function receiver(bob: TestClient) {
  const acks: string[] = [];
  const pipeline = createReceivePipeline({
    appState: bob.appState,
    crypto: bob.crypto,
    api: () => ({ ackMessage: async (_device: string, id: string) => void acks.push(id) }),
    notifier: () => null,
  });
  // Resolves with the outcome without waiting for pipeline.idle(), so a caller can look at the
  // state while the store write or the acknowledgement is still open.
  const receive = (id: string, envelope: OfflineMessage['envelope']) =>
    pipeline.receive(
      { serverMessageId: id, conversationId: CONV, envelope, serverTimestamp: 1_000, senderDeviceId: ALICE },
      'poll',
    );
  return { acks, pipeline, receive };
}

test.each([
  ['its store write failed', () => Promise.reject(new Error('disk I/O error'))],
  ['its store write had not finished', () => new Promise<void>(() => undefined)],
])('a reload after a message was read but before %s: the redelivery shows it once', async (_name, add) => {
  const directory = new BundleDirectory();
  const alice = await makeTestClient(directory, ALICE);
  const seal = async (text: string) => {
    const { ciphertext, header } = await alice.crypto.encryptForSend(BOB, text);
    return { algorithmId: 1, ciphertext, header };
  };
  const db = await memoryDatabase();
  const disk = recordingStorage();
  let troubled = false;
  const bob = await makeTestClient(directory, BOB, {
    storage: disk.storage,
    // The flag is read at each add, so 's1' is stored normally and only 's2', once `troubled` is
    // set, meets the failing or hanging write.
    messageStore: async () => withAdds(db, (m) => (troubled && m.id === 's2' ? add() : null)),
  });
  bob.appState.getOrCreateConversation(ALICE, 'Alice');
  const first = receiver(bob);
  await first.receive('s1', await seal('hello'));
  await first.pipeline.idle();
  // Puts 's1' and the session state on disk first, so that the writes counted later belong to
  // 's2'.
  await bob.appState.flush();

  // Sealed once and kept: the redelivery has to be this very envelope, as sealing the text again
  // would give a new message.
  const second = await seal('second');
  // A while after the last write, as on an idle device: the next one starts at once.
  await new Promise((resolve) => setTimeout(resolve, 150));
  const before = disk.blobs.length;
  troubled = true;
  // The outcome is 'stored' even though the add fails or hangs, so it does not prove that the
  // record is in the database. pipeline.idle() is not awaited here, because in the hanging case it
  // would have an acknowledgement that never comes to wait for.
  expect((await first.receive('s2', second)).outcome).toBe('stored');
  await bob.appState.flushState();
  const landed = disk.blobs.slice(before);
  // Without a blob the loop below would run zero times and the test would pass with nothing
  // checked.
  expect(landed.length).toBeGreaterThan(0);
  // 's2' stays unacknowledged, which is why the server would deliver it again.
  expect(first.acks).toEqual(['s1']);

  // The store as the page left it, and whichever of those writes was the last to land:
  const kept = (await db.getMessagePage(CONV, 100)).messages;
  expect(kept.map((m) => m.id)).toEqual(['s1']);
  for (const blob of landed) {
    const copy = await memoryDatabase();
    // Each blob gets its own database holding just 's1'; a shared one would already contain 's2'
    // after the first pass.
    await copy.replaceAllMessages([[CONV, kept]]);
    // The device is carried over, so this is still the client that the envelope was sealed for.
    const restarted = await makeTestClient(directory, BOB, {
      storage: frozen(blob),
      device: bob.device,
      messageStore: async () => copy,
    });
    const again = receiver(restarted);
    await again.receive('s2', second);
    await again.pipeline.idle();
    await restarted.appState.loadMessages(CONV);
    // A lost message would leave one text here, and one applied twice would give three. The
    // outcome of the redelivery is left open, as only the list and the acknowledgement matter.
    expect(restarted.appState.getMessages(CONV).map((m) => m.text)).toEqual(['hello', 'second']);
    expect(again.acks).toEqual(['s2']);
  }
});

test('the first message of a session lost on the way, then arriving late: each message is stored once, across a restart', async () => {
  const directory = new BundleDirectory();
  const alice = await makeTestClient(directory, ALICE);
  const seal = async (text: string) => {
    const { ciphertext, header } = await alice.crypto.encryptForSend(BOB, text);
    return { algorithmId: 1, ciphertext, header };
  };
  const db = await memoryDatabase();
  const disk = recordingStorage();
  let bob = await makeTestClient(directory, BOB, { storage: disk.storage, messageStore: async () => db });
  bob.appState.getOrCreateConversation(ALICE, 'Alice');
  // Sealed in this order but delivered the other way round, so the session has to start from the
  // second envelope.
  const first = await seal('first');
  const second = await seal('second');
  let side = receiver(bob);
  expect((await side.receive('s2', second)).outcome).toBe('stored');
  await side.pipeline.idle();
  // The next client reads only what is on disk, including whatever the ratchet needs to open the
  // skipped first envelope later.
  await bob.appState.flush();

  bob = await makeTestClient(directory, BOB, {
    storage: disk.storage,
    device: bob.device,
    messageStore: async () => db,
  });
  side = receiver(bob);
  expect((await side.receive('s1', first)).outcome).toBe('stored');
  // The server ID is new but the envelope is not, so the copy has to be recognised by something
  // other than its server ID.
  expect((await side.receive('s1-again', first)).outcome).toBe('duplicate');
  expect((await side.receive('s2-again', second)).outcome).toBe('duplicate');
  await side.pipeline.idle();
  await bob.appState.loadMessages(CONV);
  // Both messages carry the server timestamp 1_000, and the list shows them in the order they
  // arrived, not the order they were sealed.
  expect(bob.appState.getMessages(CONV).map((m) => m.text)).toEqual(['second', 'first']);
  expect(side.acks).toEqual(['s1', 's1-again', 's2-again']);
});
