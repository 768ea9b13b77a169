/*
 * Runs the receive pipeline on a real app state over an in-memory store, with decryption,
 * acknowledgement, notifier, call service and stream replaced by fakes. `setup` wires these into
 * one pipeline, and its `message` helper registers a plaintext under a ciphertext, where the fake
 * decryption looks it up. Each test hands messages in and then reads the stored texts, the shown
 * notifications and the acknowledgements. `receive` resolves when a message is handled, while its
 * acknowledgement may still be waiting for the state to be written, so tests await `idle()` before
 * they check acknowledgements.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ProcessedIdSet } from '../crypto/processedIds';
import type { OfflineMessage } from '../net/schemas';
import { createAppState } from '../state/appState';
import type { ConfigStorage } from '../state/configStorage';
import { deriveConversationId } from '../state/conversationId';
import type { Message } from '../state/records';
import {
  type CallSignalHandler,
  createReceivePipeline,
  looksLikeGarbage,
  MAX_HANDLING_ATTEMPTS,
  type PipelineStream,
  type StreamMessage,
  UNDECRYPTABLE_PLACEHOLDER,
} from './receivePipeline';

/**
 * The device IDs have to be 32 hex digits once normalised: the pipeline treats any other sender as
 * missing and drops the message.
 */
const OWN = '3f2a9c4e-1b7d-4e8a-9c3b-5d6e7f8a9b0c';
const PEER = 'a1b2c3d4-e5f6-4789-8abc-def012345678';
const OTHER = '0badc0de-0000-4000-8000-000000000001';
/**
 * Derived from the two device IDs exactly as the pipeline does it, so records land here whatever
 * conversation a message claims.
 */
const CONV = deriveConversationId(OWN, PEER);
const IDENTITY = { ed25519_public: 'a', ed25519_secret: 'b', x25519_public: 'c', x25519_secret: 'd' };
const SPK = { id: 1, public: 'e', secret: 'f', signature: 'g' };
/**
 * Starts with the hex of "__CALL__", which the pipeline looks for in the ciphertext itself, before
 * any decryption.
 */
const CALL_HEX = Buffer.from('__CALL__{"type":"ring"}').toString('hex');

let logs: string[];
beforeEach(() => {
  logs = [];
  // Many tests provoke warnings on purpose; collecting them here keeps them out of the test
  // output. The closure reads `logs` at call time, so it follows the new array made for each test.
  const record = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'warn').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
});
afterEach(() => vi.restoreAllMocks());

/** A config store whose writes can be held back, to see what happens before the state is written. */
function gatedStorage() {
  const values = new Map<string, string>();
  // While this is set, a write stops before it touches `values`, so `stored()` still shows the old
  // state. Pair each `hold` with a `release` before the next `hold`: a second `hold` overwrites
  // `open`, and writes waiting on the first gate could no longer be let go.
  let gate: Promise<void> | null = null;
  let open: (() => void) | null = null;
  const storage: ConfigStorage = {
    getString: async (key) => values.get(key) ?? null,
    async setString(key, value) {
      if (gate) await gate;
      values.set(key, value);
    },
  };
  return {
    storage,
    // The raw stored string, or an empty one before the first write. Looking for a message ID in
    // it tells whether that message has reached the store.
    stored: () => values.get('@talvix_state') ?? '',
    hold() {
      gate = new Promise((resolve) => {
        open = resolve;
      });
    },
    release() {
      // Cleared before the gate opens, so later writes pass straight through; writes already
      // waiting hold the old promise and continue when it resolves.
      gate = null;
      open?.();
    },
  };
}

interface Event {
  step: string;
  /**
   * Holds the ciphertext, not the server ID: message "aa01" appears here as "caa01".
   */
  id: string;
}

/**
 * `callSignals` has three cases: left out gives the mock in `calls`, null means there is no call
 * service, and a handler is used as given. That is why the code below compares with undefined
 * instead of using `??`, which would turn null into the mock.
 */
function setup(options: { callSignals?: CallSignalHandler | null } = {}) {
  const disk = gatedStorage();
  const state = createAppState({ storage: disk.storage });
  // Registration gives the state a device ID; without one the pipeline defers whatever it is
  // handed.
  state.initFromRegistration(OWN, 'user-1', IDENTITY, SPK);
  const processed = new ProcessedIdSet();
  const plaintexts = new Map<string, string>();
  const events: Event[] = [];
  // Promises by ciphertext. Putting one in stalls the decryption of that message until it
  // resolves, which makes the order of handling visible.
  const held = new Map<string, Promise<void>>();
  // Takes no `keep` callback, so the pipeline settles the message after decryption returns rather
  // than from within it. A ciphertext without a registered plaintext throws, which leads into the
  // retry path instead of giving a placeholder.
  const decrypt = vi.fn(async (_sender: string, envelope: { ciphertext?: string | null }) => {
    const ct = envelope.ciphertext ?? '';
    events.push({ step: 'decrypt', id: ct });
    await held.get(ct);
    events.push({ step: 'decrypted', id: ct });
    const text = plaintexts.get(ct);
    if (text === undefined) throw new Error('unexpected failure');
    return text;
  });
  const acks: { deviceId: string; id: string; kind?: string; hadRecord: boolean; written: boolean }[] = [];
  const api = {
    ackMessage: vi.fn(async (deviceId: string, id: string, kind?: string) => {
      // Both flags are taken at the moment of the acknowledgement: `hadRecord` looks at the state
      // in memory, `written` at the store. Checked after the test they would be true even if the
      // acknowledgement had gone out too early.
      const hadRecord = state.getMessages(CONV).some((m) => m.id === id);
      acks.push({ deviceId, id, kind, hadRecord, written: disk.stored().includes(id) });
    }),
  };
  const shown: [string, string][] = [];
  const notifier = { showNotification: (title: string, body: string) => void shown.push([title, body]) };
  let level = 'name_and_message';
  const calls = { processCallSignal: vi.fn() };
  const pipeline = createReceivePipeline({
    appState: state,
    crypto: {
      decryptReceived: decrypt,
      // A real set, new for each `setup`; tests can clear it to imitate a restart while the app
      // state stays.
      isMessageProcessed: (id) => processed.has(id),
      markMessageProcessed: (id) => processed.mark(id),
    },
    api: () => api,
    notifier: () => notifier,
    // Read through the closure for each notification, so `setLevel` takes effect after the
    // pipeline has been built.
    previewLevel: () => level,
    // The key in angle brackets, so an expected "<photoLabel>" can't be confused with text that
    // came out of the message.
    translate: (key) => `<${key}>`,
    callSignals: options.callSignals === undefined ? calls : options.callSignals,
    // Differs from the default server time of 500, so a record stamped with the local clock by
    // mistake would show 1000.
    now: () => 1_000,
  });
  state.addContact({ deviceId: PEER, name: 'Bob', identityKeyEd25519: 'k', addedAt: 1 });
  state.getOrCreateConversation(PEER, 'Bob');
  return {
    state,
    disk,
    processed,
    plaintexts,
    events,
    held,
    decrypt,
    api,
    acks,
    shown,
    calls,
    pipeline,
    // Changes the preview level for notifications shown from now on.
    setLevel: (next: string) => {
      level = next;
    },
    /** A fetched message whose ciphertext decrypts to `text`. */
    message(id: string, text: string, over: Partial<OfflineMessage> = {}): OfflineMessage {
      // The server ID with a "c" in front, so "aa01" becomes "caa01". It never begins with the hex
      // of a raw call signal, so these messages do reach decryption. The plaintext is registered
      // even when `over` replaces the envelope.
      const ciphertext = `c${id}`;
      plaintexts.set(ciphertext, text);
      return {
        serverMessageId: id,
        conversationId: CONV,
        envelope: { algorithmId: 1, ciphertext, header: '7b7d' },
        serverTimestamp: 500,
        senderDeviceId: PEER,
        ...over,
      };
    },
    texts: (conversationId = CONV) => state.getMessages(conversationId).map((m) => m.text),
  };
}

/**
 * The same message in the flat shape the stream emits. The pipeline tells the two shapes apart by
 * the presence of `envelope`, so that key must not be carried over.
 */
const asStream = (m: OfflineMessage): StreamMessage => ({
  serverMessageId: m.serverMessageId,
  conversationId: m.conversationId,
  senderDeviceId: m.senderDeviceId,
  ciphertext: m.envelope.ciphertext,
  header: m.envelope.header,
  serverTimestamp: m.serverTimestamp,
});

describe('order and de-duplication', () => {
  test('messages are handled one at a time, in the order handed in', async () => {
    const s = setup();
    // A placeholder until the promise below is built; its executor runs at once, so `release` is
    // the real resolver before the first message is handed in.
    let release = () => {};
    s.held.set(
      'caa01',
      new Promise((r) => {
        release = r;
      }),
    );
    const first = s.pipeline.receive(s.message('aa01', 'one'), 'stream');
    const second = s.pipeline.receive(s.message('aa02', 'two'), 'poll');
    // A timer fires only after the pending promise callbacks have run, so a second message that
    // didn't wait for the first would have logged its decryption by now.
    await new Promise((r) => setTimeout(r, 5));
    // The second is not even started while the first waits in decryption.
    expect(s.events).toEqual([{ step: 'decrypt', id: 'caa01' }]);
    release();
    await Promise.all([first, second]);
    expect(s.events.map((e) => `${e.step}:${e.id}`)).toEqual([
      'decrypt:caa01',
      'decrypted:caa01',
      'decrypt:caa02',
      'decrypted:caa02',
    ]);
    expect(s.texts()).toEqual(['one', 'two']);
  });

  test('the same message by two roads is stored once and acknowledged each time', async () => {
    const s = setup();
    const m = s.message('bb01', 'hello');
    // Both are handed in before either is handled. The queue runs the stream copy first, which
    // marks the ID as processed, and the poll copy then stops at the duplicate check.
    const results = await Promise.all([
      s.pipeline.receive(asStream(m), 'stream'),
      s.pipeline.receive(m, 'poll'),
    ]);
    await s.pipeline.idle();
    expect(results.map((r) => r.outcome)).toEqual(['stored', 'duplicate']);
    expect(s.texts()).toEqual(['hello']);
    expect(s.decrypt).toHaveBeenCalledTimes(1);
    expect(s.shown).toHaveLength(1);
    // The duplicate is acknowledged too: the server delivers again what it has no acknowledgement
    // for, so a lost first one would otherwise never be made good.
    expect(s.acks.map((a) => a.id)).toEqual(['bb01', 'bb01']);
  });

  test('after a restart the stored record alone recognises a redelivered message', async () => {
    const s = setup();
    await s.pipeline.receive(s.message('cc01', 'kept'), 'poll');
    // A new run: the processed set starts empty, the app state still holds the record.
    s.processed.clear();
    // The ID comes back in upper case. It is lowered before the check and so matches the stored
    // record "cc01"; a comparison of the raw strings would decrypt and store the message again.
    const again = await s.pipeline.receive(s.message('CC01', 'kept'), 'poll');
    expect(again.outcome).toBe('duplicate');
    expect(s.decrypt).toHaveBeenCalledTimes(1);
    expect(s.texts()).toEqual(['kept']);
  });

  test('acknowledgement waits until the stored state holding the message is written', async () => {
    const s = setup();
    // Lets the writes caused by `setup` finish first, so the gate holds back only what the message
    // itself causes.
    await s.state.flush();
    s.disk.hold();
    const result = await s.pipeline.receive(s.message('dd01', 'hi'), 'poll');
    expect(result.outcome).toBe('stored');
    // Handling has already ended with "stored"; the pause gives an acknowledgement that doesn't
    // wait for the write time to show up.
    await new Promise((r) => setTimeout(r, 5));
    expect(s.acks).toEqual([]);
    s.disk.release();
    await s.pipeline.idle();
    expect(s.acks).toEqual([
      { deviceId: OWN, id: 'dd01', kind: 'delivered', hadRecord: true, written: true },
    ]);
  });

  test('a failure while handling leaves the message unacknowledged, and it is kept as undecryptable in the end', async () => {
    const s = setup();
    const broken: OfflineMessage = {
      ...s.message('ee01', 'x'),
      envelope: { algorithmId: 1, ciphertext: 'no-plaintext', header: '7b7d' },
    };
    // With a limit of 3 this runs for attempts 1 and 2, both deferred. The third call, below the
    // loop, reaches the limit and stores the placeholder.
    for (let attempt = 1; attempt < MAX_HANDLING_ATTEMPTS; attempt++) {
      expect((await s.pipeline.receive(broken, 'poll')).outcome).toBe('deferred');
    }
    await s.pipeline.idle();
    expect(s.acks).toEqual([]);
    // A deferred message must not be marked as processed, or the next delivery would be skipped as
    // a duplicate and acknowledged without ever being stored.
    expect(s.processed.has('ee01')).toBe(false);
    expect((await s.pipeline.receive(broken, 'poll')).outcome).toBe('stored');
    await s.pipeline.idle();
    expect(s.texts()).toEqual([UNDECRYPTABLE_PLACEHOLDER]);
    expect(s.acks.map((a) => a.id)).toEqual(['ee01']);
  });

  test('an unreadable entry neither rejects nor holds up the messages after it', async () => {
    const s = setup();
    // Reading null throws while the message is normalised, and throws again in the recovery step.
    // The last catch in `receive` then answers "deferred" with empty IDs, and the queue goes on to
    // the next message.
    const bad = s.pipeline.receive(null as unknown as OfflineMessage, 'poll');
    const good = s.pipeline.receive(s.message('f001', 'after'), 'poll');
    expect((await bad).outcome).toBe('deferred');
    expect((await good).outcome).toBe('stored');
  });

  test('nothing is handled or acknowledged before the device is registered', async () => {
    const s = setup();
    // With the state cleared there is no device ID, so handling returns before decryption and
    // before anything is marked or acknowledged. The message can then be handled when it is
    // delivered again.
    await s.state.clear();
    expect((await s.pipeline.receive(s.message('ff01', 'early'), 'poll')).outcome).toBe('deferred');
    await s.pipeline.idle();
    expect(s.decrypt).not.toHaveBeenCalled();
    expect(s.acks).toEqual([]);
  });
});

describe('storing', () => {
  test('a received record carries the server ID, sender and server time', async () => {
    const s = setup();
    await s.pipeline.receive(s.message('a101', 'hi', { serverTimestamp: 777 }), 'poll');
    expect(s.state.getMessages(CONV)).toEqual<Message[]>([
      {
        id: 'a101',
        text: 'hi',
        isMe: false,
        timestamp: 777,
        status: 'delivered',
        serverMessageId: 'a101',
        senderDeviceId: PEER,
      },
    ]);
  });

  test('a disappearing message keeps its expiry, counted from the server time', async () => {
    const s = setup();
    const text = JSON.stringify({ t: 'text', m: 'gone soon', d: 30 });
    await s.pipeline.receive(s.message('a150', text, { serverTimestamp: 5000 }), 'poll');
    await s.pipeline.receive(s.message('a151', 'stays', { serverTimestamp: 6000 }), 'poll');
    const [timed, plain] = s.state.getMessages(CONV);
    // The lifetime `d` is in seconds and the server time in milliseconds: 5000 + 30 * 1000 =
    // 35000. The local clock, at 1000 here, plays no part.
    expect(timed.disappearsAt).toBe(35000);
    expect(plain.disappearsAt).toBeUndefined();
  });

  // Three ways to the same replacement: the placeholder passes through as it is, an empty text
  // counts as unreadable, and in the last case 2 of 4 units are unpaired surrogates, 0.5 against a
  // limit of 0.3. None of them throws, so the message is stored at the first attempt.
  test.each([
    ['the placeholder from the facade', UNDECRYPTABLE_PLACEHOLDER],
    ['an empty text', ''],
    ['broken UTF-16 from the crypto module', '\udc00\udc00ab'],
  ])('%s is stored as the placeholder, notified and acknowledged', async (_name, plaintext) => {
    const s = setup();
    await s.pipeline.receive(s.message('a201', plaintext), 'poll');
    await s.pipeline.idle();
    expect(s.texts()).toEqual([UNDECRYPTABLE_PLACEHOLDER]);
    expect(s.shown).toEqual([['Bob', UNDECRYPTABLE_PLACEHOLDER]]);
    expect(s.acks.map((a) => a.id)).toEqual(['a201']);
  });

  test.each([
    ['no conversation ID', ''],
    ['an upper-case conversation ID', CONV.toUpperCase()],
    ['a conversation ID that is not the sender’s', deriveConversationId(OWN, OTHER)],
  ])('a message with %s is filed under its sender’s conversation', async (_name, conversationId) => {
    const s = setup();
    const result = await s.pipeline.receive(s.message('a301', 'hi', { conversationId }), 'poll');
    await s.pipeline.idle();
    // The conversation is derived from our own ID and the sender's; the claimed one is only
    // compared, for a warning.
    expect(result).toMatchObject({ outcome: 'stored', conversationId: CONV });
    expect(s.texts()).toEqual(['hi']);
    expect(s.state.getMessages(deriveConversationId(OWN, OTHER))).toEqual([]);
    expect(s.acks).toHaveLength(1);
  });

  test('a message without a sender is acknowledged and not stored', async () => {
    const s = setup();
    const result = await s.pipeline.receive(s.message('a401', 'hi', { senderDeviceId: '' }), 'poll');
    await s.pipeline.idle();
    // Acknowledged although nothing is kept, since another delivery would have no sender either.
    expect(result.outcome).toBe('ignored');
    expect(s.decrypt).not.toHaveBeenCalled();
    expect(s.state.getConversations().flatMap((c) => s.state.getMessages(c.id))).toEqual([]);
    expect(s.acks.map((a) => a.id)).toEqual(['a401']);
  });
});

// The check counts unpaired surrogates among the first 20 units and needs a share strictly above
// 0.3. So 7 of 20 (0.35) is garbage and 6 of 20 (exactly 0.3) is not. A proper pair adds nothing
// to the count but both of its units to the length.
describe('garbage check', () => {
  test.each([
    // Nothing a person types or a sender may send counts: tabs, line breaks, control characters.
    ['tabs only', '\t'.repeat(20), false],
    ['control characters only', `${'\u0001'.repeat(7)}${'a'.repeat(13)}`, false],
    ['one control character in three', 'a\u0002b', false],
    ['line breaks', 'a\n\r\nb\r\nc', false],
    ['7 unpaired surrogates among 20', `${'\udc00'.repeat(7)}${'a'.repeat(13)}`, true],
    ['6 unpaired surrogates among 20', `${'\udc00'.repeat(6)}${'a'.repeat(14)}`, false],
    ['emoji outside the BMP only', '😀😀😀😀😀', false],
    ['unpaired surrogates', '\ud800\ud800a', true],
    // 1 of 6 units: the pair counts for nothing, the lone low surrogate for one
    ['a pair and a lone low surrogate', '😀\udc00abc', false],
    ['two lone low surrogates among four', '\udc00a\udc00b', true],
  ])('%s', (_name, text, garbage) => {
    expect(looksLikeGarbage(text)).toBe(garbage);
  });
});

describe('call signals', () => {
  const signal = (body: object) => `__CALL__${JSON.stringify(body)}`;

  test('a decrypted signal goes to the call service, is acknowledged, and is neither stored nor notified', async () => {
    const s = setup();
    // The sender's ID is in upper case here: the check against the real sender compares normalised
    // IDs, so a difference in case doesn't count as another device.
    const ring = { type: 'ring', callId: 'c1', video: true, fromDeviceId: PEER.toUpperCase() };
    const result = await s.pipeline.receive(s.message('b101', signal(ring)), 'stream');
    await s.pipeline.idle();
    expect(result.outcome).toBe('callSignal');
    // The handler gets the signal as it was parsed, upper-case ID included, while the sender comes
    // from the message in its normal form. `sentAt` is the server time, 500 by default.
    expect(s.calls.processCallSignal).toHaveBeenCalledWith(ring, PEER, { sentAt: 500 });
    expect(s.texts()).toEqual([]);
    expect(s.shown).toEqual([]);
    expect(s.acks.map((a) => a.id)).toEqual(['b101']);
  });

  // Neither can turn valid on a second delivery, so both are acknowledged rather than deferred.
  test.each([
    [
      'a signal naming another device as its sender',
      signal({ type: 'ring', callId: 'c', fromDeviceId: OTHER }),
    ],
    ['a signal that is not JSON', '__CALL__{ring'],
  ])('%s is ignored and acknowledged', async (_name, text) => {
    const s = setup();
    const result = await s.pipeline.receive(s.message('b201', text), 'poll');
    await s.pipeline.idle();
    expect(result.outcome).toBe('ignored');
    expect(s.calls.processCallSignal).not.toHaveBeenCalled();
    expect(s.texts()).toEqual([]);
    expect(s.acks.map((a) => a.id)).toEqual(['b201']);
  });

  test('an unencrypted call signal is ignored without being decrypted', async () => {
    const s = setup();
    // The hex is in upper case because the pipeline lowers the ciphertext before it compares the
    // prefix. The match comes before decryption, so an unencrypted signal never gets to the call
    // service.
    const raw: OfflineMessage = {
      ...s.message('b301', ''),
      envelope: { algorithmId: 1, ciphertext: CALL_HEX.toUpperCase(), header: '00' },
    };
    const result = await s.pipeline.receive(raw, 'poll');
    await s.pipeline.idle();
    expect(result.outcome).toBe('ignored');
    expect(s.decrypt).not.toHaveBeenCalled();
    expect(s.calls.processCallSignal).not.toHaveBeenCalled();
    expect(s.texts()).toEqual([]);
    expect(s.acks.map((a) => a.id)).toEqual(['b301']);
  });

  test('without a call service a signal is dropped, never stored', async () => {
    const s = setup({ callSignals: null });
    const result = await s.pipeline.receive(s.message('b401', signal({ type: 'end', callId: 'c' })), 'poll');
    expect(result.outcome).toBe('ignored');
    expect(s.texts()).toEqual([]);
    const handler = { processCallSignal: vi.fn() };
    // Applies to messages handled from now on. The signal dropped before is not replayed, as its
    // ID is already marked as processed; hence the new ID "b402".
    s.pipeline.setCallSignalHandler(handler);
    await s.pipeline.receive(s.message('b402', signal({ type: 'end', callId: 'c' })), 'poll');
    expect(handler.processCallSignal).toHaveBeenCalledWith({ type: 'end', callId: 'c' }, PEER, {
      sentAt: 500,
    });
  });
});

describe('control payloads', () => {
  // The record ID and the server ID differ for our own messages, unlike for received ones, so the
  // cases below can name the target by either.
  const own = (id: string, serverMessageId: string): Message => ({
    id,
    text: 'mine',
    isMe: true,
    timestamp: 1,
    status: 'delivered',
    serverMessageId,
  });
  const theirs = (id: string, sender = PEER, text = 'theirs'): Message => ({
    id,
    text,
    isMe: false,
    timestamp: 2,
    status: 'delivered',
    serverMessageId: id,
    senderDeviceId: sender,
  });

  // Each row starts from the same three records: ours, one by the peer, one by another device.
  // Only the peer's own record may change. A refused or unmatched payload still ends as "control"
  // and is acknowledged, because a retry would give the same result.
  test.each([
    ['the sender deletes its message', { t: 'delete', msgId: 'p1' }, ['mine', 'from other']],
    [
      'the sender edits its message',
      { t: 'edit', msgId: 'p1', m: 'fixed' },
      ['mine', '{"t":"text","m":"fixed","edited":true}', 'from other'],
    ],
    [
      'a delete of our own message (by server ID)',
      { t: 'delete', msgId: 's-own' },
      ['mine', 'theirs', 'from other'],
    ],
    [
      'an edit of our own message (by record ID)',
      { t: 'edit', msgId: 'msg-1', m: 'x' },
      ['mine', 'theirs', 'from other'],
    ],
    [
      'a delete of a message another device wrote',
      { t: 'delete', msgId: 'o1' },
      ['mine', 'theirs', 'from other'],
    ],
    ['a delete of an unknown message', { t: 'delete', msgId: 'nope' }, ['mine', 'theirs', 'from other']],
  ])('%s', async (_name, payload, expected) => {
    const s = setup();
    s.state.addMessage(CONV, own('msg-1', 's-own'));
    s.state.addMessage(CONV, theirs('p1'));
    // A third device's record placed in this conversation, to show that being in the peer's chat
    // isn't enough: the author of the record must match the sender of the edit or delete.
    s.state.addMessage(CONV, theirs('o1', OTHER, 'from other'));
    const result = await s.pipeline.receive(s.message('c101', JSON.stringify(payload)), 'stream');
    await s.pipeline.idle();
    expect(result.outcome).toBe('control');
    expect(s.texts()).toEqual(expected);
    expect(s.shown).toEqual([]);
    expect(s.acks.map((a) => a.id)).toEqual(['c101']);
  });

  test('an edit keeps the disappear timer of the message it replaces', async () => {
    const s = setup();
    s.state.addMessage(CONV, theirs('p1', PEER, JSON.stringify({ t: 'text', m: 'soon gone', d: 30 })));
    await s.pipeline.receive(
      s.message('c201', JSON.stringify({ t: 'edit', msgId: 'p1', m: 'still' })),
      'poll',
    );
    // Parsed before comparing, so the order of the keys in the stored JSON doesn't matter.
    expect(JSON.parse(s.texts()[0])).toEqual({ t: 'text', m: 'still', edited: true, d: 30 });
  });

  test('a reaction is stored without becoming the last message, an unread one or a notification', async () => {
    const s = setup();
    s.state.addMessage(CONV, own('msg-1', 's-own'));
    const conversation = s.state.getConversations()[0];
    // A copy, because the pipeline changes the conversation object in place; comparing the object
    // with itself would pass whatever happened to it.
    const before = { ...conversation };
    const reaction = JSON.stringify({ t: 'reaction', msgId: 's-own', emoji: '👍' });
    const result = await s.pipeline.receive(s.message('c301', reaction), 'poll');
    await s.pipeline.idle();
    expect(result.outcome).toBe('stored');
    expect(s.texts()).toEqual(['mine', reaction]);
    // Adding a record moves the last message, its time and the unread count; for a reaction the
    // pipeline puts the earlier values back afterwards.
    expect(s.state.getConversations()[0]).toEqual(before);
    expect(s.shown).toEqual([]);
    expect(s.acks.map((a) => a.id)).toEqual(['c301']);
  });
});

describe('notifications', () => {
  const long = 'x'.repeat(150);

  // Each row gives the level, the plaintext and the expected title and body. Text is cut to 100
  // characters, media and voice show a translated label, and a level that is neither of the two
  // known names hides both the name and the text.
  test.each([
    ['name_and_message', 'hello', ['Bob', 'hello']],
    ['name_and_message', long, ['Bob', 'x'.repeat(100)]],
    [
      'name_and_message',
      JSON.stringify({ t: 'text', m: 'rich', r: { id: '1', s: 'You', t: 'q' } }),
      ['Bob', 'rich'],
    ],
    ['name_and_message', JSON.stringify({ type: 'media', assetId: 'a' }), ['Bob', '<photoLabel>']],
    ['name_and_message', JSON.stringify({ t: 'voice', dur: 1000, path: 'p' }), ['Bob', '<voiceMessage>']],
    ['name_only', 'hello', ['Bob', '<newMessage>']],
    ['nothing', 'hello', ['Talvix', '<newMessage>']],
  ])('preview level %s with %s', async (level, text, expected) => {
    const s = setup();
    s.setLevel(level);
    await s.pipeline.receive(s.message('d101', text), 'poll');
    expect(s.shown).toEqual([expected]);
  });

  test('an emoji at the cut is not split', async () => {
    const s = setup();
    // 99 letters and an emoji make 101 units. A cut at 100 would end on the first half of the
    // pair, so the end moves back to 99 and the emoji is left out whole.
    await s.pipeline.receive(s.message('d201', `${'a'.repeat(99)}😀`), 'poll');
    expect(s.shown[0][1]).toBe('a'.repeat(99));
  });

  test('a conversation without a contact name is titled with the sender’s first 8 characters', async () => {
    const s = setup();
    // Changes the conversation in the state directly. An empty name, not just a missing one, has
    // to fall back to the sender's ID.
    s.state.getConversations()[0].contactName = '';
    await s.pipeline.receive(s.message('d301', 'hi'), 'poll');
    expect(s.shown).toEqual([[PEER.slice(0, 8), 'hi']]);
  });

  test('no notification while the chat is open, or with notifications switched off', async () => {
    const s = setup();
    s.state.setActiveConversation(CONV);
    await s.pipeline.receive(s.message('d401', 'seen'), 'stream');
    // Closes the chat again, so that the second message is kept quiet by the setting alone.
    s.state.setActiveConversation(null);
    s.state.updateSettings({ notificationsEnabled: false });
    await s.pipeline.receive(s.message('d402', 'muted'), 'stream');
    expect(s.texts()).toEqual(['seen', 'muted']);
    expect(s.shown).toEqual([]);
  });
});

describe('the stream', () => {
  // Keeps a single listener, as the pipeline subscribes once per `attach`. `connected` is an
  // ordinary field, so a test can drop the stream in the middle.
  function fakeStream(connected: boolean) {
    let listener: ((m: StreamMessage) => unknown) | null = null;
    const sent: string[] = [];
    const stream: PipelineStream & { connected: boolean } = {
      connected,
      // Read through `this` on each access, so a change to `connected` shows at once.
      get isConnected() {
        return this.connected;
      },
      on(_event, next) {
        listener = next;
        return () => {
          listener = null;
        };
      },
      sendAck(id) {
        if (!this.connected) return false;
        sent.push(id);
        return true;
      },
    };
    // Does nothing once the listener is removed; a message emitted after `detach` never enters the
    // queue.
    return { stream, sent, emit: (m: StreamMessage) => listener?.(m) };
  }

  test('its messages go through the pipeline and are acknowledged on it while it is up', async () => {
    const s = setup();
    const f = fakeStream(true);
    const detach = s.pipeline.attach(f.stream);
    f.emit(asStream(s.message('e101', 'over the stream')));
    await s.pipeline.idle();
    expect(s.texts()).toEqual(['over the stream']);
    expect(f.sent).toEqual(['e101']);
    expect(s.api.ackMessage).not.toHaveBeenCalled();

    // The way to acknowledge is chosen when the acknowledgement is sent, not when the message
    // arrives. A message that came by stream is therefore acknowledged through the unary client
    // once the stream is down.
    f.stream.connected = false;
    f.emit(asStream(s.message('e102', 'just before it dropped')));
    await s.pipeline.idle();
    expect(s.acks.map((a) => a.id)).toEqual(['e102']);

    detach();
    f.emit(asStream(s.message('e103', 'after detach')));
    await s.pipeline.idle();
    expect(s.texts()).toEqual(['over the stream', 'just before it dropped']);
  });
});
