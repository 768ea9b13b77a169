/*
 * Tests the app state from registration to clearing, over a real file store in temporary
 * directories. nativeStore() wraps that store so that a test can hold, release, fail and count
 * writes, recordingDatabase() lists the database calls, and restart() opens a second state on the
 * same directory to show what was really stored. Changes take effect in memory at once, but the
 * blob is written later and in one piece. A test therefore has to await flush() before it looks at
 * the disk or counts writes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { TalvixConfigModule } from '../platform/configStore';
import { createFileStringStore } from '../platform/configStore.node';
import {
  type AppStateData,
  type AppStateDatabase,
  appState,
  createAppState,
  DEFAULT_SETTINGS,
  type Message,
  STATE_KEY,
} from './appState';
import { createConfigStorage } from './configStorage';
import { deriveConversationId } from './conversationId';

const OWN = '3f2a9c4e-1b7d-4e8a-9c3b-5d6e7f8a9b0c';
const PEER = 'a1b2c3d4-e5f6-4789-8abc-def012345678';
/**
 * Derived with the function the app state uses, so this ID can be traced back to PEER from the own
 * ID; several tests depend on that.
 */
const CONV = deriveConversationId(OWN, PEER);
const IDENTITY = {
  ed25519_public: 'edpub',
  ed25519_secret: 'edsec',
  x25519_public: 'xpub',
  x25519_secret: 'xsec',
};
const SPK = { id: 1, public: 'spkpub', secret: 'spksec', signature: 'spksig', created_at: 5 };

/**
 * Collects the directories made during a test so that the clean-up can delete them.
 */
const dirs: string[] = [];
let logs: string[];

beforeEach(() => {
  logs = [];
  // Joins the arguments into one line, as the console would show them, so a test can compare whole
  // messages. Messages sent to console.error are not captured.
  const record = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'warn').mockImplementation(record);
});
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its entries. A directory can be listed twice, as
  // restart() registers it again; "force" lets the second removal pass although it is gone.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type DbCall = [string, ...unknown[]];

/** A Node config store on a temp dir that counts writes and can hold them until released. */
function nativeStore(dir = mkdtempSync(join(tmpdir(), 'talvix-state-test-'))) {
  dirs.push(dir);
  const files = createFileStringStore(dir);
  const writes: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  // Null lets writes pass. A list makes each write wait and stores the function that resumes it.
  let held: Array<() => void> | null = null;
  let failing = false;
  const native: TalvixConfigModule = {
    getString: (key) => files.getString(key),
    async setString(key, value) {
      // Recorded on entry, before any waiting or failure, so the count covers held and failed
      // writes as well as finished ones.
      writes.push(value);
      inFlight += 1;
      // The highest number of writes that overlapped. A value of 1 shows that the state waited for
      // each write before it issued the next.
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        if (held) await new Promise<void>((resolve) => held?.push(resolve));
        // Checked after the wait, so a held write can still be made to fail.
        if (failing) throw new Error('disk full');
        await files.setString(key, value);
      } finally {
        // In a finally block so that a failed write also leaves the count.
        inFlight -= 1;
      }
    },
  };
  return {
    dir,
    native,
    writes,
    maxInFlight: () => maxInFlight,
    // Reads the file directly, past the in-memory copy that the config storage keeps.
    stored: () => files.getString(STATE_KEY),
    hold() {
      held = [];
    },
    release() {
      const waiting = held ?? [];
      // Set to null before the waiting writes resume, so writes issued as a result are not held
      // again.
      held = null;
      for (const resume of waiting) resume();
    },
    /** Lets the newest held write through, as a store that does not keep call order might. */
    async releaseNewest() {
      // Holding stays on, so a write issued after this one waits in turn and has to be released
      // separately.
      held?.pop()?.();
      // Gives the released write time to reach the disk and the state time to issue its next one.
      await new Promise((r) => setTimeout(r, 10));
    },
    fail(on: boolean) {
      failing = on;
    },
  };
}

function recordingDatabase() {
  const calls: DbCall[] = [];
  // Makes a method that notes its name and arguments and returns nothing. The arguments are kept
  // by reference, so an object changed later shows its new values here.
  const method =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  const db: AppStateDatabase = {
    addContact: method('addContact'),
    addMessage: method('addMessage'),
    upsertConversation: method('upsertConversation'),
    updateMessageStatus: method('updateMessageStatus'),
    updateMessageText: method('updateMessageText'),
    deleteMessages: method('deleteMessages'),
    clearUnread: method('clearUnread'),
    setSetting: method('setSetting'),
  };
  return { db, calls };
}

function fixture(dir?: string) {
  const native = nativeStore(dir);
  const { db, calls } = recordingDatabase();
  const state = createAppState({ storage: createConfigStorage(native.native), getDatabase: () => db });
  // Counts from the creation of the state, so the notices of the registration are included. Tests
  // compare with an earlier reading instead of a fixed number.
  let notified = 0;
  state.subscribe(() => {
    notified += 1;
  });
  return { ...native, state, dbCalls: calls, notified: () => notified };
}

/** A second process start on the same data directory. */
async function restart(dir: string) {
  // Gets no database, so whatever it loads comes from the stored blob alone.
  const next = createAppState({ storage: createConfigStorage(nativeStore(dir).native) });
  const loaded = await next.load();
  // A repair at load writes the blob back; let that finish before anything else touches the directory.
  await next.flush();
  return { state: next, loaded };
}

/**
 * Returns without waiting for the registration to be written. A test that counts writes must flush
 * first.
 */
function registered() {
  const f = fixture();
  f.state.initFromRegistration(OWN, 'user-1', IDENTITY, SPK);
  return f;
}

/**
 * Runs on through the whole file, so the message IDs and times made below differ and increase in
 * order of creation.
 */
let seq = 0;
function message(overrides: Partial<Message> = {}): Message {
  seq += 1;
  return {
    id: `m-${seq}`,
    text: `hello ${seq}`,
    isMe: false,
    timestamp: 1000 + seq,
    status: 'delivered',
    ...overrides,
  };
}

describe('registration and loading', () => {
  test('a registration is stored whole and loads back after a restart', async () => {
    const f = registered();
    expect(f.state.isRegistered()).toBe(true);
    await f.state.flush();

    const { state, loaded } = await restart(f.dir);
    expect(loaded).toEqual({
      deviceId: OWN,
      userId: 'user-1',
      identityEd25519Public: 'edpub',
      identityX25519Public: 'xpub',
      identityEd25519Secret: 'edsec',
      identityX25519Secret: 'xsec',
      spkPublic: 'spkpub',
      spkSecret: 'spksec',
      spkId: 1,
      spkSig: 'spksig',
      contacts: [],
      conversations: [],
      messages: {},
      settings: { ...DEFAULT_SETTINGS },
    });
    expect(state.isRegistered()).toBe(true);
    // The same object, not a copy: load() hands out the live state.
    expect(state.getState()).toBe(loaded);
  });

  test('settings start as a copy: changing them leaves the defaults alone', () => {
    const f = registered();
    // Changes the returned object itself, which would alter the defaults if the state shared them.
    f.state.getSettings().themeMode = 'light';
    expect(DEFAULT_SETTINGS.themeMode).toBe('dark');
    // Assigning to a read-only property throws because modules run in strict mode.
    expect(() => {
      (DEFAULT_SETTINGS as { themeMode: string }).themeMode = 'light';
    }).toThrow();
  });

  test('nothing stored: load gives none and writes nothing', async () => {
    const f = fixture();
    expect(await f.state.load()).toBeNull();
    await f.state.flush();
    expect(f.state.isRegistered()).toBe(false);
    // An empty start must not create a blob, or the next start would find something stored.
    expect(f.writes).toEqual([]);
  });

  // Text that does not parse and JSON that is not an object are treated alike: no state and no
  // error. A list counts as unusable even when it holds something like a state.
  test.each([
    ['not JSON', '{"deviceId": "abc'],
    ['a number', '42'],
    ['null', 'null'],
    ['a list', '[{"deviceId":"x"}]'],
    ['a string', '"text"'],
    ['binary garbage', '\u0000\u00ff\ufffd'],
  ])('a stored blob that is %s means unregistered', async (_, text) => {
    const f = fixture();
    // Written past the wrapped store, so the blob does not appear in the recorded writes.
    await createFileStringStore(f.dir).setString(STATE_KEY, text);
    expect(await f.state.load()).toBeNull();
    expect(f.state.isRegistered()).toBe(false);
    expect(f.state.getState()).toBeNull();
  });

  test('a blob with unreadable collections loads with those emptied, and the store keeps working', async () => {
    const f = fixture();
    // Damage at two depths: a collection that is no list at all, and lists whose entries are
    // unusable. The device ID is intact, which is enough to keep the registration.
    const blob = {
      deviceId: OWN,
      contacts: 'oops',
      conversations: [7, null],
      messages: { [CONV]: 'x', other: [1] },
    };
    await createFileStringStore(f.dir).setString(STATE_KEY, JSON.stringify(blob));
    const loaded = await f.state.load();
    expect(loaded).toMatchObject({ deviceId: OWN, contacts: [], conversations: [], messages: { other: [] } });
    expect(loaded?.settings).toEqual(DEFAULT_SETTINGS);
    // The repaired collections must be usable, not just present: adding a message has to create
    // its conversation.
    f.state.addMessage(CONV, message());
    expect(f.state.getConversations()).toHaveLength(1);
    expect(logs.some((l) => l.startsWith('[AppState] Dropped'))).toBe(true);
  });

  test('load gives settings to a blob that has none', async () => {
    const f = fixture();
    await createFileStringStore(f.dir).setString(STATE_KEY, JSON.stringify({ deviceId: OWN }));
    expect((await f.state.load())?.settings).toEqual(DEFAULT_SETTINGS);
  });

  test('conversations without a peer are repaired at load and written back', async () => {
    const other = '0f0e0d0c-0b0a-4908-8706-050403020100';
    const otherConv = deriveConversationId(OWN, other);
    // Three cases: a peer that can be worked out and is a contact, one that can be worked out but
    // is not a contact, and an ID that leads to no peer.
    const blob = {
      deviceId: OWN,
      contacts: [{ deviceId: PEER, name: 'Bob', identityKeyEd25519: 'k', addedAt: 1 }],
      conversations: [
        {
          id: CONV,
          contactDeviceId: '',
          contactName: 'a1b2c3d4-e5f',
          lastMessage: '',
          lastTimestamp: 1,
          unread: 0,
        },
        { id: otherConv, contactName: 'Unknown', lastMessage: '', lastTimestamp: 1, unread: 0 },
        {
          id: 'short',
          contactDeviceId: '',
          contactName: 'Unknown',
          lastMessage: '',
          lastTimestamp: 1,
          unread: 0,
        },
      ],
      messages: {},
      settings: { ...DEFAULT_SETTINGS },
    };
    const f = fixture();
    await createFileStringStore(f.dir).setString(STATE_KEY, JSON.stringify(blob));
    await f.state.load();
    await f.state.flush();

    const stored = JSON.parse((await f.stored()) ?? '') as AppStateData;
    // The first name was a shortened device ID and gives way to the contact's name. The second
    // peer is recovered from the conversation ID alone and keeps "Unknown". The third stays as it
    // was and is not among the 2 counted below.
    expect(stored.conversations.map((c) => [c.contactDeviceId, c.contactName])).toEqual([
      [PEER, 'Bob'],
      [other, 'Unknown'],
      ['', 'Unknown'],
    ]);
    expect(logs).toContain('[AppState] Fixed 2 conversations with empty contactDeviceId');
  });

  // Each row overrides part of an intact blob. JSON.stringify leaves out a field set to undefined,
  // so that row really stores a blob without settings.
  test.each([
    ['an unchanged blob', {}, false],
    ['a blob with an unreadable message', { messages: { [CONV]: [7, { id: 'm', text: 't' }] } }, true],
    ['a blob without settings', { settings: undefined }, true],
    ['a blob whose contacts are no list', { contacts: 'oops' }, true],
    [
      'a blob with a conversation without a peer',
      {
        conversations: [
          { id: CONV, contactDeviceId: '', contactName: '?', lastMessage: '', lastTimestamp: 1, unread: 0 },
        ],
      },
      true,
    ],
  ])('load of %s writes it back only when it repaired something', async (_, changes, writesBack) => {
    const f = fixture();
    const blob = {
      deviceId: OWN,
      userId: 'user-1',
      contacts: [{ deviceId: PEER, name: 'Bob', identityKeyEd25519: 'k', addedAt: 1 }],
      conversations: [
        {
          id: CONV,
          contactDeviceId: PEER,
          contactName: 'Bob',
          lastMessage: 'hi',
          lastTimestamp: 1,
          unread: 0,
        },
      ],
      messages: { [CONV]: [{ id: 'm', text: 'hi', isMe: false, timestamp: 1, status: 'read' }] },
      settings: { ...DEFAULT_SETTINGS },
      ...changes,
    };
    const text = JSON.stringify(blob);
    await createFileStringStore(f.dir).setString(STATE_KEY, text);
    const loaded = await f.state.load();
    await f.state.flush();
    expect(loaded?.deviceId).toBe(OWN);
    if (writesBack) {
      // One write, however many parts were repaired, and it holds exactly what load() returned.
      expect(f.writes).toEqual([JSON.stringify(loaded)]);
      expect(await f.stored()).not.toBe(text);
    } else {
      expect(f.writes).toEqual([]);
      expect(await f.stored()).toBe(text);
    }
  });

  test('load notifies subscribers', async () => {
    const f = registered();
    // The blob has to be on disk first, so that load() finds it.
    await f.state.flush();
    const before = f.notified();
    await f.state.load();
    expect(f.notified()).toBe(before + 1);
  });
});

describe('without state', () => {
  // Calls that change something are ignored quietly, but getOrCreateConversation has to return a
  // conversation and so throws instead.
  test('operations do nothing or give empty results; getOrCreateConversation refuses', async () => {
    const f = fixture();
    const s = f.state;
    s.addContact({ deviceId: PEER, name: 'Bob', identityKeyEd25519: 'k', addedAt: 1 });
    s.addMessage(CONV, message());
    s.updateSettings({ fontSize: 'large' });
    s.updateMessageStatus(CONV, 'm', 'read');
    s.deleteMessage(CONV, 'm');
    s.clearUnread(CONV);
    s.save();
    expect(s.getContacts()).toEqual([]);
    expect(s.getConversations()).toEqual([]);
    expect(s.getMessages(CONV)).toEqual([]);
    expect(s.findContact(PEER)).toBeNull();
    expect(s.getSettings()).toEqual(DEFAULT_SETTINGS);
    // Each call without a state gives a fresh copy of the defaults, so a change to one is lost by
    // the next call.
    s.getSettings().fontSize = 'large';
    expect(s.getSettings().fontSize).toBe('medium');
    expect(() => s.getOrCreateConversation(PEER, 'Bob')).toThrow('Not registered');
    await s.flush();
    expect(f.writes).toEqual([]);
    expect(f.dbCalls).toEqual([]);
  });
});

describe('contacts and conversations', () => {
  test('a contact is added once and written through once', () => {
    const f = registered();
    const bob = { deviceId: PEER, name: 'Bob', identityKeyEd25519: 'k', addedAt: 1 };
    f.state.addContact(bob);
    const notified = f.notified();
    // The device ID decides: a second contact with the same ID is dropped, even with another name,
    // and neither subscribers nor the database hear of it.
    f.state.addContact({ ...bob, name: 'Other' });
    expect(f.state.getContacts()).toEqual([bob]);
    expect(f.state.findContact(PEER)).toBe(bob);
    expect(f.notified()).toBe(notified);
    expect(f.dbCalls).toEqual([['addContact', bob]]);
  });

  test('getOrCreateConversation creates once, under the derived ID, without a database write', () => {
    const f = registered();
    const created = f.state.getOrCreateConversation(PEER, 'Bob');
    expect(created).toMatchObject({
      id: CONV,
      contactDeviceId: PEER,
      contactName: 'Bob',
      lastMessage: '',
      unread: 0,
    });
    expect(f.state.getMessages(CONV)).toEqual([]);
    expect(f.state.getOrCreateConversation(PEER, 'Bob')).toBe(created);
    expect(f.state.getConversations()).toHaveLength(1);
    // An empty conversation stays out of the database here. The first addMessage() writes it, as
    // the addMessage tests show.
    expect(f.dbCalls).toEqual([]);
  });

  test('one peer written differently, or a conversation auto-created without a peer, gives no second conversation', () => {
    const f = registered();
    const first = f.state.getOrCreateConversation(PEER, 'Bob');
    // The spelling of the device ID does not matter; the very same conversation object comes back.
    expect(f.state.getOrCreateConversation(PEER.toUpperCase(), 'Bob')).toBe(first);

    const other = '0f0e0d0c-0b0a-4908-8706-050403020100';
    const otherConv = deriveConversationId(OWN, other);
    f.state.addMessage(otherConv, message({ senderDeviceId: '' }));
    const auto = f.state.getConversations()[1];
    // addMessage() has found the peer from the conversation ID, so the test empties the field
    // again to get a conversation without one. This works because getConversations() returns the
    // live objects.
    auto.contactDeviceId = '';
    expect(f.state.getOrCreateConversation(other, 'Carol')).toBe(auto);
    // The conversation found by its ID is completed with the missing peer and name instead of
    // being duplicated.
    expect(auto).toMatchObject({ contactDeviceId: other, contactName: 'Carol' });
    expect(f.state.getConversations()).toHaveLength(2);
  });
});

describe('addMessage', () => {
  test('the same message ID twice: the second changes nothing and notifies nobody', async () => {
    const f = registered();
    f.state.getOrCreateConversation(PEER, 'Bob');
    const m = message();
    f.state.addMessage(CONV, m);
    await f.state.flush();
    // Read after the flush, so the write caused by the first message is already in the count.
    const { notified, writes, calls } = {
      notified: f.notified(),
      writes: f.writes.length,
      calls: f.dbCalls.length,
    };
    // A repeated ID marks a repeated delivery, whatever the text: the stored message stays and the
    // unread count remains 1.
    f.state.addMessage(CONV, { ...m, text: 'changed' });
    await f.state.flush();
    expect(f.state.getMessages(CONV)).toEqual([m]);
    expect(f.state.getConversations()[0].unread).toBe(1);
    expect([f.notified(), f.writes.length, f.dbCalls.length]).toEqual([notified, writes, calls]);
  });

  // Just the first row raises the unread count, since a message must be both incoming and outside
  // the open conversation. The preview text and time are updated in all four.
  test.each([
    ['an incoming message', false, null, 1],
    ['an incoming message for the open conversation', false, CONV, 0],
    ['an own message', true, null, 0],
    ['an own message for the open conversation', true, CONV, 0],
  ])('%s: unread %i', (_, isMe, active, unread) => {
    const f = registered();
    f.state.getOrCreateConversation(PEER, 'Bob');
    f.state.setActiveConversation(active);
    const m = message({ isMe, text: 'latest', timestamp: 4242 });
    f.state.addMessage(CONV, m);
    expect(f.state.getConversations()[0]).toMatchObject({
      unread,
      lastMessage: 'latest',
      lastTimestamp: 4242,
    });
  });

  test('stores the message, writes it and the conversation through to the database', () => {
    const f = registered();
    f.state.getOrCreateConversation(PEER, 'Bob');
    const m = message({ serverMessageId: 'abcd' });
    f.state.addMessage(CONV, m);
    expect(f.state.getMessages(CONV)).toEqual([m]);
    // The message goes first and the conversation second, the latter with its new preview and
    // unread count already set. The message carries its conversation ID, which the copy held in
    // memory lacks.
    expect(f.dbCalls).toEqual([
      ['addMessage', { ...m, conversationId: CONV }],
      ['upsertConversation', expect.objectContaining({ id: CONV, lastMessage: m.text, unread: 1 })],
    ]);
  });

  // The peer is worked out from the own ID and the conversation ID. A contact supplies the name;
  // otherwise the first 12 characters of the device ID serve as one.
  test.each([
    ['a known contact', true, 'Bob'],
    ['no contact', false, PEER.slice(0, 12)],
  ])('an unknown conversation derived from the own ID and a peer with %s names that peer', (_, known, name) => {
    const f = registered();
    if (known) f.state.addContact({ deviceId: PEER, name: 'Bob', identityKeyEd25519: 'k', addedAt: 1 });
    f.state.addMessage(CONV, message());
    expect(f.state.getConversations()).toEqual([
      expect.objectContaining({ id: CONV, contactDeviceId: PEER, contactName: name, unread: 1 }),
    ]);
    expect(logs).toContain(
      `[AppState] Auto-created conversation: ${CONV.slice(0, 12)} contact: ${PEER.slice(0, 12)}`,
    );
  });

  // An ID of the wrong case, length or alphabet cannot be traced to a peer. The message is kept
  // all the same, under a conversation without one.
  test.each([
    ['upper case', CONV.toUpperCase()],
    ['31 digits', CONV.slice(0, 31)],
    ['not hex', `${CONV.slice(0, 31)}z`],
  ])('an unknown conversation ID in %s gets no peer and the name "Unknown"', (_, id) => {
    const f = registered();
    f.state.addMessage(id, message());
    expect(f.state.getConversations()).toEqual([
      expect.objectContaining({ id, contactDeviceId: '', contactName: 'Unknown' }),
    ]);
  });

  test('the sender named on the message is the peer of an auto-created conversation', () => {
    const f = registered();
    // This ID leads to no peer, so the sender is the one source for it.
    f.state.addMessage('any-conversation', message({ senderDeviceId: PEER }));
    expect(f.state.getConversations()[0]).toMatchObject({
      contactDeviceId: PEER,
      contactName: PEER.slice(0, 12),
    });
  });

  test('a conversation ID such as "__proto__" is an ordinary key and survives a restart', async () => {
    const f = registered();
    const m = message();
    // On an ordinary object, assigning to this name would set the prototype instead of storing an
    // entry.
    f.state.addMessage('__proto__', m);
    expect(f.state.getMessages('__proto__')).toEqual([m]);
    // Every ordinary object inherits a property of this name. It must not be taken for a
    // conversation's messages.
    expect(f.state.getMessages('constructor')).toEqual([]);
    await f.state.flush();
    const { state } = await restart(f.dir);
    expect(state.getMessages('__proto__')).toEqual([m]);
  });
});

describe('status, deletion, unread', () => {
  // A reader passes in the mark from its last call and gets the messages changed since, with a new
  // mark for the next call. Null means the changes are not known and the reader must compare
  // everything; an empty list means there were none.
  test('records changed in place are named to a reader from the mark it holds, per conversation', async () => {
    const f = registered();
    const other = deriveConversationId(OWN, 'b1b2c3d4-e5f6-4789-8abc-def012345678');
    const [a, b, c] = [message(), message(), message()];
    for (const m of [a, b, c]) f.state.addMessage(CONV, m);
    const elsewhere = message();
    f.state.addMessage(other, elsewhere);
    // A first reader does not know what changed before it: it compares everything.
    const start = f.state.messageChanges(CONV, -1);
    expect(start.changed).toBeNull();

    f.state.updateMessageStatus(CONV, a.id, 'read');
    // Changed directly, without the state's methods, so the state learns of it only through
    // messagesChanged().
    b.status = 'read';
    f.state.messagesChanged(CONV, [b]);
    // Must not show up below, since the question is about the first conversation.
    f.state.messagesChanged(other, [elsewhere]);
    f.state.updateMessageText(CONV, c.id, 'edited');
    const next = f.state.messageChanges(CONV, start.mark);
    expect(next.changed).toEqual([a, b, c]);
    // Asking with the new mark gives an empty list, not null: the history since then is known.
    expect(f.state.messageChanges(CONV, next.mark).changed).toEqual([]);

    // Too many to remember, or a state cleared since: not known.
    for (let i = 0; i < 2_500; i++) f.state.messagesChanged(CONV, [a]);
    expect(f.state.messageChanges(CONV, next.mark).changed).toBeNull();
    const latest = f.state.messageChanges(CONV, next.mark).mark;
    await f.state.clear();
    // A mark taken before clear() is no longer valid, although it was the newest one.
    expect(f.state.messageChanges(CONV, latest).changed).toBeNull();
  });

  test('updateMessageStatus changes a known message and writes through; an unknown one is ignored', () => {
    const f = registered();
    const m = message({ isMe: true, status: 'sending' });
    f.state.addMessage(CONV, m);
    // Drops the calls made while setting up, so the comparison below covers just the status
    // change.
    f.dbCalls.length = 0;
    const notified = f.notified();
    // An unknown ID is no error and causes no notice. The later check of the database calls shows
    // that none was made for it either.
    f.state.updateMessageStatus(CONV, 'no-such-id', 'read');
    expect(f.notified()).toBe(notified);
    f.state.updateMessageStatus(CONV, m.id, 'failed');
    expect(f.state.getMessages(CONV)[0].status).toBe('failed');
    expect(f.dbCalls).toEqual([['updateMessageStatus', CONV, m.id, 'failed']]);
  });

  test('deleteMessage removes every copy in place, moves the preview back and blanks the database row', () => {
    const f = registered();
    const keep = message();
    const gone = message({ id: 'message-to-delete' });
    f.state.addMessage(CONV, keep);
    f.state.addMessage(CONV, gone);
    const live = f.state.getMessages(CONV);
    // Puts a second copy under the same ID straight into the live list, which addMessage() would
    // refuse.
    live.push({ ...gone });
    f.dbCalls.length = 0;
    f.state.deleteMessage(CONV, gone.id);
    // The array fetched before the deletion has itself been shortened, so a holder of it sees the
    // change.
    expect(live).toEqual([keep]);
    expect(f.state.getConversations()[0].lastMessage).toBe(keep.text);
    // The database gets the ID once although two copies were removed, after the conversation with
    // its restored preview.
    expect(f.dbCalls).toEqual([
      ['upsertConversation', expect.objectContaining({ id: CONV, lastMessage: keep.text })],
      ['deleteMessages', CONV, [gone.id]],
    ]);
    expect(logs).toContain(`[AppState] Deleted message message-to-d from ${CONV.slice(0, 12)}`);
  });

  test('the preview skips texts that may not stand as one, and an edit of the newest text replaces it', () => {
    const state = createAppState({
      storage: createConfigStorage(nativeStore().native),
      // Decides which texts may appear as a preview. The reaction stays an ordinary message in the
      // list.
      isPreviewText: (text) => !text.startsWith('reaction:'),
    });
    state.initFromRegistration(OWN, 'user-1', IDENTITY, SPK);
    const first = message();
    const reaction = message({ text: 'reaction:👍' });
    const newest = message();
    for (const m of [first, reaction, newest]) state.addMessage(CONV, m);
    // An edit changes the preview because this is the newest message.
    state.updateMessageText(CONV, newest.id, 'reworded');
    expect(state.getConversations()[0].lastMessage).toBe('reworded');
    // The unknown ID is skipped, and the result counts just the messages removed.
    expect(state.deleteMessages(CONV, [newest.id, 'unknown'])).toBe(1);
    // The search for a new preview goes back past the reaction to the first message.
    expect(state.getConversations()[0].lastMessage).toBe(first.text);
    state.deleteMessage(CONV, first.id);
    // What remains is the reaction, which may not serve as a preview, so the preview becomes empty
    // although the conversation still has a message.
    expect(state.getConversations()[0].lastMessage).toBe('');
    expect(state.getMessages(CONV)).toEqual([reaction]);
  });

  test('clearUnread only acts when there is something to clear', () => {
    const f = registered();
    f.state.getOrCreateConversation(PEER, 'Bob');
    const notified = f.notified();
    // The conversation exists but has nothing unread, so there is no notice.
    f.state.clearUnread(CONV);
    expect(f.notified()).toBe(notified);
    f.state.addMessage(CONV, message());
    f.state.addMessage(CONV, message());
    f.dbCalls.length = 0;
    f.state.clearUnread(CONV);
    expect(f.state.getConversations()[0].unread).toBe(0);
    // One call clears both messages, since the count belongs to the conversation.
    expect(f.dbCalls).toEqual([['clearUnread', CONV]]);
  });
});

describe('settings', () => {
  test('updateSettings merges, persists and writes each field as JSON under "settings.<field>"', async () => {
    const f = registered();
    f.state.updateSettings({ fontSize: 'large', readReceipts: false });
    f.state.updateDisplayName('Alice');
    f.state.updateStatusText('');
    expect(f.state.getSettings()).toEqual({
      ...DEFAULT_SETTINGS,
      fontSize: 'large',
      readReceipts: false,
      displayName: 'Alice',
    });
    // One call for each changed field, in the order given, with the value as JSON: a text keeps
    // its quotes and false becomes the word. The status text is written too, although it equals
    // the default.
    expect(f.dbCalls).toEqual([
      ['setSetting', 'settings.fontSize', '"large"'],
      ['setSetting', 'settings.readReceipts', 'false'],
      ['setSetting', 'settings.displayName', '"Alice"'],
      ['setSetting', 'settings.statusText', '""'],
    ]);
    await f.state.flush();
    expect((await restart(f.dir)).loaded?.settings.fontSize).toBe('large');
  });
});

describe('database write-through', () => {
  // The four ways a database can be unusable: absent, failing on access, throwing when called, and
  // rejecting later.
  test.each([
    ['no database', () => null],
    [
      'an accessor that throws',
      () => {
        throw new Error('Database not open');
      },
    ],
    [
      'a database whose calls throw',
      () =>
        new Proxy(
          {},
          {
            get: () => () => {
              throw new Error('Database not open');
            },
          },
        ) as AppStateDatabase,
    ],
    [
      'a database whose calls reject',
      () =>
        new Proxy(
          {},
          { get: () => () => Promise.reject(new Error('Database not open')) },
        ) as AppStateDatabase,
    ],
  ])('with %s the app state still works', async (_, getDatabase) => {
    // A working store, so any failure here can come from the database side alone.
    const storage = createConfigStorage(nativeStore().native);
    const s = createAppState({ storage, getDatabase: getDatabase as () => AppStateDatabase | null });
    s.initFromRegistration(OWN, 'u', IDENTITY, SPK);
    s.addContact({ deviceId: PEER, name: 'Bob', identityKeyEd25519: 'k', addedAt: 1 });
    const m = message();
    s.addMessage(CONV, m);
    s.updateMessageStatus(CONV, m.id, 'read');
    s.clearUnread(CONV);
    s.updateSettings({ fontSize: 'small' });
    // A rejection nobody handles would be reported by Vitest and fail the run, so the last row
    // also shows that rejections are caught.
    await s.flush();
    expect(s.getMessages(CONV)).toEqual([{ ...m, status: 'read' }]);
    expect(s.getSettings().fontSize).toBe('small');
  });
});

describe('subscribers', () => {
  test('called in subscription order; unsubscribe works; a failing listener stops neither the others nor the write', async () => {
    const f = registered();
    // Gets the registration's write out of the way before listeners are added.
    await f.state.flush();
    const order: string[] = [];
    const offA = f.state.subscribe(() => order.push('a'));
    // Sits between the other two, so the "c" below shows that the round went on after the error.
    f.state.subscribe(() => {
      throw new Error('boom');
    });
    const offC = f.state.subscribe(() => order.push('c'));
    f.state.addMessage(CONV, message());
    expect(order).toEqual(['a', 'c']);
    offA();
    // Unsubscribing twice must do no harm; in particular it must not remove another listener.
    offA();
    offC();
    f.state.save();
    expect(order).toEqual(['a', 'c']);
    await f.state.flush();
    // The message reached the disk although a listener threw during its notification.
    expect(JSON.parse((await f.stored()) ?? '').messages[CONV]).toHaveLength(1);
  });

  test('save notifies before the write is issued', () => {
    const f = registered();
    // No write count can be -1, so the test also fails when the listener is not called at all.
    let writesSeen = -1;
    f.state.subscribe(() => {
      writesSeen = f.writes.length;
    });
    const before = f.writes.length;
    f.state.save();
    expect(writesSeen).toBe(before);
  });
});

describe('write coalescing', () => {
  test('a synchronous burst of saves costs one write holding the final state', async () => {
    const f = registered();
    await f.state.flush();
    const before = f.writes.length;
    // None of these calls waits, so all 500 saves fall into one synchronous run before a write can
    // start.
    for (let i = 0; i < 500; i++) f.state.addMessage(CONV, message());
    await f.state.flush();
    expect(f.writes.length - before).toBe(1);
    expect(JSON.parse((await f.stored()) ?? '').messages[CONV]).toHaveLength(500);
  });

  test('saves during a write in flight are written once, after it, with the newest state', async () => {
    const f = registered();
    await f.state.flush();
    f.hold();
    f.state.addMessage(CONV, message());
    // Lets the scheduled write start. It is recorded and then held: the second write after the
    // registration's.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.writes).toHaveLength(2);
    // These 100 saves meet a write in flight. They may neither start another one beside it nor be
    // lost.
    for (let i = 0; i < 100; i++) f.state.addMessage(CONV, message());
    await new Promise((r) => setTimeout(r, 0));
    expect(f.writes).toHaveLength(2);
    f.release();
    await f.state.flush();
    // The registration, the held write, and a single one for the 100 later messages.
    expect(f.writes).toHaveLength(3);
    expect(f.maxInFlight()).toBe(1);
    // Compared with the state at the end, so the last write was built after the final change and
    // not when the first of the saves was made.
    expect(f.writes[2]).toBe(JSON.stringify(f.state.getState()));
    expect(await f.stored()).toBe(JSON.stringify(f.state.getState()));
  });

  test('saves spread over time: the stored blob ends as the state of the last save', async () => {
    const f = registered();
    for (let round = 0; round < 20; round++) {
      // Adds 0 to 3 messages and later waits 0 to 2 ms, so the saves fall before, during and after
      // writes in changing patterns.
      for (let i = 0; i < round % 4; i++) f.state.addMessage(CONV, message());
      f.state.updateSettings({ displayName: `name ${round}` });
      await new Promise((r) => setTimeout(r, round % 3));
    }
    await f.state.flush();
    expect(f.maxInFlight()).toBe(1);
    expect(await f.stored()).toBe(JSON.stringify(f.state.getState()));
    const { loaded } = await restart(f.dir);
    expect(loaded?.settings.displayName).toBe('name 19');
  });

  test('clear is not overtaken by a write in flight or one queued behind it', async () => {
    const f = registered();
    await f.state.flush();
    f.hold();
    f.state.addMessage(CONV, message());
    await new Promise((r) => setTimeout(r, 0));
    // The first write is held by now, so this save has to queue behind it. clear() must outlast
    // both.
    f.state.addMessage(CONV, message());
    let cleared = false;
    const clearing = f.state.clear().then(() => {
      cleared = true;
    });
    // The state is gone from memory at once, while the store is still busy.
    expect(f.state.getState()).toBeNull();
    // The empty text is itself held once it is issued, so releases are repeated until clear()
    // finishes. The limit keeps a failure from looping forever.
    for (let i = 0; i < 10 && !cleared; i++) await f.releaseNewest();
    await clearing;
    const settled = f.writes.length;
    f.release();
    await f.state.flush();
    await new Promise((r) => setTimeout(r, 20));
    // Nothing follows the empty text, so the save queued before clear() was dropped and did not
    // bring the old state back.
    expect(f.writes.length).toBe(settled);
    expect(f.writes.at(-1)).toBe('');
    expect(f.maxInFlight()).toBe(1);
    expect(await f.stored()).toBe('');
    expect((await restart(f.dir)).loaded).toBeNull();
  });

  test('a registration made while clear is still storing is the state that stays stored', async () => {
    const f = registered();
    await f.state.flush();
    f.hold();
    f.state.save();
    await new Promise((r) => setTimeout(r, 0));
    // Queued behind the held write, with a state that clear() is about to discard.
    f.state.save();
    const clearing = f.state.clear();
    // Called without waiting for clear(), so the empty text and the new blob both stand in line
    // behind the held write.
    f.state.initFromRegistration(PEER, 'user-2', IDENTITY, SPK);
    // The held write is already counted here, which is why the slice below starts one entry
    // earlier.
    const before = f.writes.length;
    f.release();
    await clearing;
    await f.state.flush();
    // The save queued before clear() is dropped: the old blob, then the empty text, then the new one.
    expect(f.writes.slice(before - 1).map((w) => (w ? JSON.parse(w).deviceId : w))).toEqual([OWN, '', PEER]);
    expect((await restart(f.dir)).loaded?.deviceId).toBe(PEER);
  });

  test('clear then restart: nothing is loaded; subscribers hear of it once stored', async () => {
    const f = registered();
    f.state.addMessage(CONV, message());
    const before = f.notified();
    await f.state.clear();
    // Exactly one notice, although a message was saved just before.
    expect(f.notified()).toBe(before + 1);
    expect(f.state.isRegistered()).toBe(false);
    expect(await f.stored()).toBe('');
    expect((await restart(f.dir)).loaded).toBeNull();
  });
});

describe('sliced blob writes', () => {
  /** A registered store whose writes yield after every slice, counting the yields. */
  function slicing() {
    const native = nativeStore();
    let yields = 0;
    // The limit of 0 ms together with this yield function spreads a write over several turns of
    // the event loop, so a test can act in the middle of it.
    const state = createAppState({
      storage: createConfigStorage(native.native),
      writeSliceMs: 0,
      yieldNow: async () => {
        yields += 1;
        await new Promise((r) => setImmediate(r));
      },
    });
    state.initFromRegistration(OWN, 'user-1', IDENTITY, SPK);
    // Several conversations, so that a write has more than one slice and changes can be made to
    // different ones while it runs.
    const peers = ['0f0e0d0c-0b0a-4908-8706-050403020100', PEER, 'ffeeddcc-bbaa-4998-8776-554433221100'];
    for (const peer of peers) {
      const { id } = state.getOrCreateConversation(peer, 'name');
      // Accented letters and an emoji, which takes two UTF-16 units, show that joining the slices
      // leaves the text whole.
      for (let i = 0; i < 3; i++) state.addMessage(id, message({ text: `hé 😀 ${i}` }));
    }
    state.addMessage('__proto__', message());
    /** Resolves once a write has begun and yielded, with nothing handed to the store yet. */
    const midWrite = async () => {
      const writes = native.writes.length;
      const seen = yields;
      state.save();
      // Waits for the first yield, but at most 100 turns, so a write that does not yield fails the
      // check below instead of hanging.
      for (let i = 0; i < 100 && yields === seen; i++) await new Promise((r) => setImmediate(r));
      expect(yields).toBeGreaterThan(seen);
      expect(native.writes.length).toBe(writes);
    };
    return { ...native, state, midWrite, conversations: state.getConversations() };
  }

  test('the stored text is JSON.stringify of the state, and it loads back', async () => {
    const f = slicing();
    await f.state.flush();
    // Cutting the work into slices must not change a character: key order and escapes match one
    // single JSON.stringify.
    expect(f.writes.at(-1)).toBe(JSON.stringify(f.state.getState()));
    const { loaded } = await restart(f.dir);
    expect(loaded).toEqual(JSON.parse(JSON.stringify(f.state.getState())));
    expect(loaded?.messages.__proto__).toHaveLength(1);
  });

  test('changes made while a write is under way are stored by a write after it', async () => {
    const f = slicing();
    await f.state.flush();
    const before = f.writes.length;
    // From here on a write is half built. The changes below touch a message list, a status and the
    // settings while it is open.
    await f.midWrite();
    const [first, , last] = f.conversations;
    const late = message({ text: 'late' });
    f.state.addMessage(first.id, late);
    f.state.deleteMessage(last.id, f.state.getMessages(last.id)[0].id);
    f.state.updateMessageStatus(first.id, f.state.getMessages(first.id)[0].id, 'failed');
    f.state.updateSettings({ displayName: 'after' });
    await f.state.flush();

    const written = f.writes.slice(before);
    // Four changes during the open write lead to a single further write.
    expect(written).toHaveLength(2);
    // The write under way holds the messages there were when it began.
    expect(JSON.parse(written[0]).messages[first.id].map((m: Message) => m.id)).not.toContain(late.id);
    // The second write has to hold all the changes, whatever part of them the first one caught.
    expect(written[1]).toBe(JSON.stringify(f.state.getState()));
    expect(await f.stored()).toBe(written[1]);
    expect((await restart(f.dir)).loaded?.settings.displayName).toBe('after');
  });

  // The write under way is given up and its text does not reach the store, so the empty text is
  // the first entry in both rows.
  test.each([
    ['clear alone', false, ['']],
    ['clear, then a new registration', true, ['', PEER]],
  ])('%s during a write under way: the old state is never stored again', async (_, register, expected) => {
    const f = slicing();
    await f.state.flush();
    const before = f.writes.length;
    await f.midWrite();
    const clearing = f.state.clear();
    // Registers before clear() has finished, so the new state has to be written after the empty
    // text.
    if (register) f.state.initFromRegistration(PEER, 'user-2', IDENTITY, SPK);
    await clearing;
    await f.state.flush();
    // Leaves time for a stray late write, which would then appear in the list below.
    await new Promise((r) => setTimeout(r, 10));
    expect(f.writes.slice(before).map((w) => (w ? JSON.parse(w).deviceId : w))).toEqual(expected);
    expect(f.maxInFlight()).toBe(1);
    expect((await restart(f.dir)).loaded?.deviceId ?? null).toBe(register ? PEER : null);
  });
});

describe('store failures', () => {
  test('a failing native store is logged, and the in-memory copy still serves this run', async () => {
    const native = nativeStore();
    // Fails from the start, so not even the registration reaches the disk.
    native.fail(true);
    const storage = createConfigStorage(native.native);
    const s = createAppState({ storage });
    s.initFromRegistration(OWN, 'u', IDENTITY, SPK);
    await s.flush();
    expect(logs).toContain('[AppState] persist failed: disk full');
    // A second state on the same storage object finds the text in the storage's memory. A new
    // storage object would not have it.
    const again = createAppState({ storage });
    expect((await again.load())?.deviceId).toBe(OWN);
  });

  test('a native store that cannot be read falls back to the in-memory copy', async () => {
    const memoryOnly = createConfigStorage({
      // Reading fails while writing succeeds, so the text below can come from the in-memory copy
      // alone.
      getString: async () => {
        throw new Error('unreadable');
      },
      setString: async () => undefined,
    });
    await memoryOnly.setString(STATE_KEY, 'text');
    expect(await memoryOnly.getString(STATE_KEY)).toBe('text');
  });

  test('without the native module the state lives in memory only', async () => {
    const storage = createConfigStorage(null);
    const s = createAppState({ storage });
    s.initFromRegistration(OWN, 'u', IDENTITY, SPK);
    await s.flush();
    expect((await createAppState({ storage }).load())?.deviceId).toBe(OWN);
    // A new storage object begins empty, which shows that the memory belongs to the object and is
    // not shared.
    expect(await createAppState({ storage: createConfigStorage(null) }).load()).toBeNull();
  });
});

test('the app-wide singleton persists through the Node config store', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'talvix-state-test-'));
  dirs.push(dir);
  // Set before the first use of the singleton here, so its files go to the temporary directory and
  // not to a real data directory.
  process.env.TALVIX_DATA_DIR = dir;
  appState.initFromRegistration(OWN, 'u', IDENTITY, SPK);
  await appState.flush();
  expect((await appState.load())?.deviceId).toBe(OWN);
  // Opens the "config" directory below the data directory with a separate state, which shows where
  // the singleton's files are.
  expect((await restart(join(dir, 'config'))).loaded?.deviceId).toBe(OWN);
  // The singleton outlives this test, so its state is cleared again.
  await appState.clear();
  expect(await appState.load()).toBeNull();
  delete process.env.TALVIX_DATA_DIR;
});
