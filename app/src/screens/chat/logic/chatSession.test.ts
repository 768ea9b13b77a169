/*
 * Drives a chat session from outside, against real state, pipeline, actions and read receipts,
 * with fakes at the edges: encryption, server API, live stream, key-value storage and file upload.
 * A shared builder wires these together and returns the session with the arrays and maps the fakes
 * write to. Tests put incoming records straight into the state, act on the session, await its
 * settled promise where work is asynchronous, then compare the snapshot, the stored messages and
 * the decoded outgoing payloads. Time is frozen and advanced by hand, so timer-driven behaviour is
 * exact.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createReceipts } from '../../../delivery/receipts';
import type { StreamState } from '../../../delivery/streamManager';
import type { AttachmentContext, ForwardedAttachment } from '../../../media/attachmentSending';
import { buildReaction, buildRichText } from '../../../messages/contentPayloads';
import type { SendMessageArgs } from '../../../net/serverApi';
import { sqliteDriver } from '../../../platform/sqlite';
import { type AppStateStore, createAppState, MESSAGE_PAGE } from '../../../state/appState';
import { createConfigStorage } from '../../../state/configStorage';
import { deriveConversationId } from '../../../state/conversationId';
import { createMessageDatabase } from '../../../state/db';
import type { Message } from '../../../state/records';
import { createChatPipeline } from './chatPipeline';
import { type ChatStream, createChatSession } from './chatSession';
import { createDisappearService, createMessageDeletionScheduler } from './disappearing';
import { createMessageActions } from './messageActions';
import { createReadReceipts } from './readReceipts';

const OWN = '11111111-1111-4111-8111-111111111111';
const PEER = '22222222-2222-4222-8222-222222222222';
/**
 * Incoming test messages are stored under this id, so it has to equal the id the state gives the
 * conversation created for PEER in setup.
 */
const CONV = deriveConversationId(OWN, PEER);
const HOUR = 3_600_000;

/**
 * Keeps listeners in sets and records outgoing acks and typing notices in arrays. The emit methods
 * play the server's side by calling the registered listeners synchronously, so a test can check
 * the snapshot right after an emit.
 */
function fakeStream() {
  const listeners = {
    stateChange: new Set<(e: { prev: StreamState; current: StreamState }) => unknown>(),
    typing: new Set<(e: { deviceId: string; isTyping: boolean }) => unknown>(),
  };
  const acks: string[] = [];
  const typingSent: boolean[] = [];
  const stream = {
    state: 'connected' as StreamState,
    // A getter, so it follows later changes to the state field, whether made by emitState or by a
    // test assigning the field directly.
    get isConnected() {
      return stream.state === 'connected';
    },
    on(event: 'stateChange' | 'typing', listener: never) {
      listeners[event].add(listener);
      // The returned function unsubscribes. The session has to call it for both events on close,
      // or listenerCount stays above zero.
      return () => listeners[event].delete(listener);
    },
    sendAck(id: string) {
      acks.push(id);
      return true;
    },
    sendTyping(_to: string, typing: boolean) {
      typingSent.push(typing);
      return true;
    },
    emitState(current: StreamState) {
      const prev = stream.state;
      // The new state is stored before the listeners run, so a listener that reads the stream
      // instead of the event sees the same value.
      stream.state = current;
      for (const l of listeners.stateChange) l({ prev, current });
    },
    emitTyping(deviceId: string, isTyping: boolean) {
      for (const l of listeners.typing) l({ deviceId, isTyping });
    },
    listenerCount: () => listeners.stateChange.size + listeners.typing.size,
  };
  return { stream, acks, typingSent };
}

/**
 * Builds one complete chat between OWN and PEER. Passing a ready-made state lets the history test
 * run two successive starts over one database; otherwise each call gets a fresh state, so tests
 * share nothing.
 */
function setup(made?: AppStateStore) {
  const state = made ?? createAppState({ storage: createConfigStorage(null) });
  state.initFromRegistration(
    OWN,
    OWN,
    { ed25519_public: '', ed25519_secret: '', x25519_public: '', x25519_secret: '' },
    { id: 1, public: '', secret: '', signature: '' },
  );
  state.getOrCreateConversation(PEER, 'Bob');
  const sent: string[] = [];
  let serverSeq = 0;
  const pipeline = createChatPipeline({
    appState: state,
    // Encryption is replaced by plain hex of the text, which the API fake below reverses. That is
    // why the sent array holds readable payloads that tests can parse or compare as strings.
    encryptForSend: async (_to, text) => ({
      ciphertext: Buffer.from(text).toString('hex'),
      header: 'aa',
      encryptedKey: '',
      keyNonce: '',
      isEncrypted: true,
    }),
    stream: {
      isConnected: false,
      // With the pipeline's stream reported as disconnected, sends are expected to take the API
      // route even though streaming is enabled. A send that tried the stream would fail loudly
      // here rather than go unrecorded.
      sendMessage: () => {
        throw new Error('unused');
      },
    },
    api: () => ({
      sendMessage: async (args: SendMessageArgs) => {
        sent.push(Buffer.from(args.ciphertext, 'hex').toString());
        serverSeq += 1;
        // Server ids are 32 characters, padded with e: the first is 31 e's followed by 1. Received
        // messages are padded with zeros instead, so the two kinds do not collide in these tests.
        return { serverMessageId: serverSeq.toString(16).padStart(32, 'e'), serverTimestamp: 1 };
      },
    }),
    outbox: null,
    receipts: createReceipts(state),
    streamingEnabled: () => true,
    fetchPreviewFromText: async () => null,
    previewsAllowed: () => false,
    alert: () => {},
    t: (key) => key,
  });
  const { stream, acks, typingSent } = fakeStream();
  const storage = new Map<string, string>();
  // The timer service works on a plain Map that setup returns, so a test can seed a stored timer
  // before opening and inspect the entry afterwards.
  const disappear = createDisappearService({
    getItem: async (k) => storage.get(k) ?? null,
    setItem: async (k, v) => {
      storage.set(k, v);
    },
    removeItem: async (k) => {
      storage.delete(k);
    },
  });
  const scheduler = createMessageDeletionScheduler();
  const unreadResets: string[] = [];
  // An object rather than a bare number, because setup returns it: a number would be copied at
  // that moment and later increments would be lost to the test.
  const dismissed = { count: 0 };
  // The attachment flow's part of a file forward (its uploads are tested against the real server):
  // it is handed the source and the chosen chat, and sends the new upload's payload there or nothing.
  const fileForwards: { source: ForwardedAttachment; from: string; conversationId: string }[] = [];
  // The payload is read when a forward runs, not when setup runs, so a test can set it to null
  // afterwards to simulate an upload that yields nothing.
  const forwardUpload = { payload: '{"type":"media","mediaId":"new","mediaKey":"k2"}' as string | null };
  // Records what it was handed, reports progress once and clears it, then sends through the chosen
  // chat's own sendContent. The boolean tells the caller whether anything was sent; on false,
  // nothing has reached the pipeline.
  const forwardAttachment = async (source: ForwardedAttachment, from: string, chat: AttachmentContext) => {
    fileForwards.push({ source, from, conversationId: chat.conversationId });
    chat.setUploadProgress({ phase: 'uploading', percent: 50 });
    chat.setUploadProgress(null);
    if (forwardUpload.payload === null) return false;
    await chat.sendContent(forwardUpload.payload);
    return true;
  };
  const deps = {
    appState: state,
    pipeline,
    actions: createMessageActions({ appState: state, pipeline, forwardAttachment, youLabel: () => 'You' }),
    readReceipts: createReadReceipts({
      appState: state,
      stream,
      api: () => ({ ackMessage: async () => {} }),
      streamingEnabled: () => true,
      allowed: () => true,
    }),
    stream: stream as unknown as ChatStream,
    streamingEnabled: () => true,
    typingAllowed: () => true,
    disappear,
    scheduler,
    unread: { reset: (key: string) => void unreadResets.push(key) },
    notifier: () => ({
      dismissAllNotifications: () => {
        dismissed.count += 1;
      },
    }),
    youLabel: () => 'You',
  };
  const session = createChatSession(
    { conversationId: CONV, contactDeviceId: PEER, contactName: 'Bob' },
    deps,
  );
  let seq = 0;
  // Adds a contact message directly to the state, with no decryption or stream event. Local id and
  // server id are the same string, so acks can be compared with record.id. Fields in extra are
  // spread last and win, which lets a test backdate a message or make it its own. The caller gets
  // the very object handed to the state.
  const receive = (text: string, extra: Partial<Message> = {}): Message => {
    seq += 1;
    const id = seq.toString(16).padStart(32, '0');
    const record: Message = {
      id,
      text,
      isMe: false,
      timestamp: Date.now(),
      status: 'delivered',
      serverMessageId: id,
      senderDeviceId: PEER,
      ...extra,
    };
    state.addMessage(CONV, record);
    return record;
  };
  return {
    state,
    session,
    stream,
    acks,
    typingSent,
    sent,
    storage,
    scheduler,
    unreadResets,
    dismissed,
    receive,
    fileForwards,
    forwardUpload,
  };
}

beforeEach(() => {
  // Timers and Date are faked, but promises and other scheduling stay real, so awaiting settled
  // still works while the clock stands still. Messages received without an advance in between
  // therefore share one timestamp.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(1_700_000_000_000);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Without this, the frozen clock and the silenced console would leak into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening and closing', () => {
  test('opening marks the chat active, clears unread, dismisses notifications and shows the messages', async () => {
    const f = setup();
    f.receive('hello');
    f.session.open();
    expect(f.state.getActiveConversation()).toBe(CONV);
    expect(f.state.getConversations()[0].unread).toBe(0);
    // The unread reset is keyed by the contact's device id, not by the conversation id.
    expect(f.unreadResets).toEqual([PEER]);
    expect(f.dismissed.count).toBe(1);
    expect(f.session.getSnapshot().items.map((i) => i.text)).toEqual(['hello']);

    f.receive('second');
    await f.session.settled();
    // Items are listed newest first, so the later message takes index 0.
    expect(f.session.getSnapshot().items.map((i) => i.text)).toEqual(['second', 'hello']);

    f.session.close();
    expect(f.state.getActiveConversation()).toBeNull();
    expect(f.stream.listenerCount()).toBe(0);
    f.receive('after close');
    // Gives an update queued as a microtask a chance to run, so that an unchanged count shows the
    // closed session ignored the message.
    await Promise.resolve();
    expect(f.session.getSnapshot().items).toHaveLength(2);
  });

  test('the snapshot keeps its identity until something changes', async () => {
    const f = setup();
    f.session.open();
    const first = f.session.getSnapshot();
    // Identity is checked with toBe: readers that compare snapshots by reference may treat an
    // equal reference as no change, so a new object must appear exactly when content changed.
    expect(f.session.getSnapshot()).toBe(first);
    f.receive('x');
    await f.session.settled();
    expect(f.session.getSnapshot()).not.toBe(first);
  });
});

describe('receipts, typing and connection', () => {
  test("500 ms after opening the contact's messages are reported read, then each new one", async () => {
    const f = setup();
    const a = f.receive('a');
    f.session.open();
    expect(f.acks).toEqual([]);
    // Message a arrived before opening and waits for this delay. Message b, received later, is
    // acked without another advance, so the delay applies to the opening and not to each message.
    vi.advanceTimersByTime(500);
    await f.session.settled();
    expect(f.acks).toEqual([a.id]);
    const b = f.receive('b');
    await f.session.settled();
    expect(f.acks).toEqual([a.id, b.id]);
    expect(f.state.getMessages(CONV).map((m) => m.status)).toEqual(['read', 'read']);
  });

  test('typing notices go out per change and the contact typing shows and clears', () => {
    const f = setup();
    f.session.open();
    f.session.onTextChange('h');
    f.session.onTextChange('');
    expect(f.typingSent).toEqual([true, false]);
    f.stream.emitTyping(PEER, true);
    expect(f.session.getSnapshot().contactTyping).toBe(true);
    // No stop notice is emitted, so the indicator has to clear by its own timeout. This covers a
    // contact who drops off while typing.
    vi.advanceTimersByTime(5000);
    expect(f.session.getSnapshot().contactTyping).toBe(false);
  });

  test('the connection state follows the stream, also when an event was missed', () => {
    const f = setup();
    f.session.open();
    expect(f.session.getSnapshot().connection).toBe('connected');
    f.stream.emitState('authenticating');
    expect(f.session.getSnapshot().connection).toBe('authenticating');
    // Assigning the field skips the listeners, as if the event had been lost. The session can then
    // learn of the change just by checking the stream itself, which has to happen within the 3
    // seconds advanced below.
    f.stream.state = 'disconnected';
    vi.advanceTimersByTime(3000);
    expect(f.session.getSnapshot().connection).toBe('disconnected');
  });
});

describe('sending, replying, editing', () => {
  test('a pending reply goes with the next send and is then gone', async () => {
    const f = setup();
    const theirs = f.receive('question?');
    f.session.open();
    const item = f.session.getSnapshot().items.find((i) => i.id === theirs.id);
    f.session.setReplyTarget(item ?? null);
    expect(f.session.getSnapshot().replyTo).toEqual({ id: theirs.id, senderName: 'Bob', text: 'question?' });
    await f.session.sendContent('answer');
    // The snapshot's senderName and text travel as the short keys s and t inside r, while the id
    // names the quoted message.
    expect(JSON.parse(f.sent[0]).r).toEqual({ id: theirs.id, s: 'Bob', t: 'question?' });
    expect(f.session.getSnapshot().replyTo).toBeNull();
  });

  test('the timer is read at opening, changed by the picker, stored, and carried by sends', async () => {
    const f = setup();
    f.storage.set(`disappear_timer_${PEER}`, '300');
    f.session.open();
    // Opening does not wait for storage, so the stored value shows in the snapshot once the
    // pending read has settled.
    await f.session.settled();
    expect(f.session.getSnapshot().disappearSeconds).toBe(300);
    f.session.setDisappearTimer(30);
    await f.session.settled();
    expect(f.storage.get(`disappear_timer_${PEER}`)).toBe('30');
    await f.session.sendContent('vanishing');
    expect(JSON.parse(f.sent[0])).toEqual({ t: 'text', m: 'vanishing', d: 30 });
    f.session.setDisappearTimer(0);
    await f.session.settled();
    // Zero means off, and it is expressed by removing the key rather than by storing '0'.
    expect(f.storage.has(`disappear_timer_${PEER}`)).toBe(false);
  });

  test('while editing, the composer submits an edit naming the server ID; the quote goes', async () => {
    const f = setup();
    f.session.open();
    await f.session.sendContent('typo');
    const reply = f.receive('q');
    const item = f.session.getSnapshot().items.find((i) => i.text === 'typo');
    if (!item) throw new Error('no item');
    f.session.startEditing(item);
    expect(f.session.getSnapshot().editing?.id).toBe(item.id);
    f.session.setReplyTarget(f.session.getSnapshot().items.find((i) => i.id === reply.id) ?? null);
    await f.session.sendContent('fixed');
    await f.session.settled();
    // Index 0 holds the original send, so the edit is at index 1. The whole object is compared, so
    // an r key from the reply chosen during editing would fail the test. The edit has to name the
    // server id, since the local id means nothing to the other device.
    expect(JSON.parse(f.sent[1])).toEqual({ t: 'edit', msgId: item.serverMessageId, m: 'fixed' });
    const edited = f.session.getSnapshot().items.find((i) => i.id === item.id);
    expect(edited).toMatchObject({ text: 'fixed', isEdited: true });
    expect(f.session.getSnapshot().editing).toBeNull();
  });

  test("the contact's messages cannot be edited", () => {
    const f = setup();
    f.receive('theirs');
    f.session.open();
    f.session.startEditing(f.session.getSnapshot().items[0]);
    expect(f.session.getSnapshot().editing).toBeNull();
  });

  test('cancelling the preview while editing also drops the reply', () => {
    const f = setup();
    f.receive('theirs');
    f.state.addMessage(CONV, {
      id: 'msg-1',
      text: 'mine',
      isMe: true,
      timestamp: Date.now(),
      status: 'sent',
    });
    f.session.open();
    // Both records carry the same frozen timestamp, so this destructuring relies on the one added
    // last being listed first.
    const [mine, theirs] = f.session.getSnapshot().items;
    f.session.setReplyTarget(theirs);
    f.session.startEditing(mine);
    f.session.cancelReplyAndEdit();
    expect(f.session.getSnapshot()).toMatchObject({ replyTo: null, editing: null });
  });
});

describe('reactions, pins, deletion, forwarding', () => {
  test('reactions are tallied from records; removing ours still sends a payload', async () => {
    const f = setup();
    const theirs = f.receive('nice');
    // A reaction arrives as an ordinary message record that points at its target. It must not
    // become an item of its own, or items[0] below would no longer be the reacted message.
    f.receive(buildReaction(theirs.id, '❤️'));
    f.session.open();
    expect(f.session.getSnapshot().items[0].reactions).toEqual([{ emoji: '❤️', count: 1, byMe: false }]);
    await f.session.toggleReaction(theirs.id, '❤️');
    await f.session.settled();
    expect(f.session.getSnapshot().items[0].reactions).toEqual([{ emoji: '❤️', count: 2, byMe: true }]);
    await f.session.toggleReaction(theirs.id, '❤️');
    await f.session.settled();
    expect(f.session.getSnapshot().items[0].reactions).toEqual([{ emoji: '❤️', count: 1, byMe: false }]);
    // Adding and removing send the same payload, so the wire form is a toggle. Locally the tally
    // goes from 1 to 2 with byMe set, then back to the contact's 1.
    expect(f.sent).toEqual([buildReaction(theirs.id, '❤️'), buildReaction(theirs.id, '❤️')]);
  });

  test('pinning a second item replaces the first; pinning the pinned one unpins; a deleted item is unpinned', async () => {
    const f = setup();
    const a = f.receive('a');
    const b = f.receive('b');
    f.session.open();
    f.session.togglePin(a.id);
    f.session.togglePin(b.id);
    expect(f.session.getSnapshot().pinned?.id).toBe(b.id);
    f.session.togglePin(b.id);
    expect(f.session.getSnapshot().pinned).toBeNull();
    f.session.togglePin(a.id);
    // The pin refers to a message that is now gone, so the deletion has to clear it as well.
    // Message b stays, which shows that unpinning it earlier did not delete it.
    f.session.deleteForMe(a.id);
    await f.session.settled();
    expect(f.session.getSnapshot().pinned).toBeNull();
    expect(f.state.getMessages(CONV).map((m) => m.id)).toEqual([b.id]);
  });

  test('delete for everyone: within 24 hours the message goes here and the delete names its server ID', async () => {
    const f = setup();
    f.session.open();
    await f.session.sendContent('oops');
    const item = f.session.getSnapshot().items[0];
    expect(await f.session.deleteForEveryone(item.id)).toBe(true);
    await f.session.settled();
    // Compared as an exact string, so key order and spacing matter here, unlike in the tests that
    // parse the payload first.
    expect(f.sent[1]).toBe(`{"t":"delete","msgId":"${item.serverMessageId}"}`);
    expect(f.state.getMessages(CONV)).toEqual([]);
  });

  test('delete for everyone is refused for a message 25 hours old and for the contact’s', async () => {
    const f = setup();
    f.state.addMessage(CONV, {
      id: 'msg-old',
      text: 'old',
      isMe: true,
      timestamp: Date.now() - 25 * HOUR,
      status: 'sent',
    });
    f.state.addMessage(CONV, {
      id: 'msg-23',
      text: 'recent',
      isMe: true,
      timestamp: Date.now() - 23 * HOUR,
      status: 'sent',
    });
    const theirs = f.receive('theirs');
    f.session.open();
    expect(await f.session.deleteForEveryone('msg-old')).toBe(false);
    expect(await f.session.deleteForEveryone(theirs.id)).toBe(false);
    expect(await f.session.deleteForEveryone('msg-23')).toBe(true);
    expect(f.state.getMessages(CONV).map((m) => m.id)).toEqual(['msg-old', theirs.id]);
  });

  test('forwarding sends into the chosen chat and names the chat to open', async () => {
    const f = setup();
    const other = f.state.getOrCreateConversation('33333333-3333-4333-8333-333333333333', 'Carol');
    const theirs = f.receive('pass it on');
    f.session.open();
    // The result is available at once, before anything is sent: the route lets the caller open the
    // target chat immediately, and the sending finishes in the background.
    const forward = f.session.forwardMessage(theirs.id, other);
    expect(forward?.route).toEqual({
      conversationId: other.id,
      contactDeviceId: other.contactDeviceId,
      contactName: 'Carol',
    });
    expect(forward?.uploadsFile).toBe(false);
    await f.session.settled();
    expect(f.sent).toEqual(['{"t":"text","m":"pass it on","fw":{"from":"Bob"}}']);
    expect(f.state.getMessages(other.id)[0]).toMatchObject({ isMe: true });
    expect(f.fileForwards).toEqual([]);
  });

  test.each([
    ['a photo', `{"type":"media","mediaId":"${'ab'.repeat(16)}","mediaKey":"${'cd'.repeat(32)}"}`],
    ['a voice note', `{"t":"voice","dur":2500,"path":"/c/v.m4a","id":"${'ef'.repeat(16)}","k":"aa","h":""}`],
  ])('forwarding %s hands the file to the attachment flow for the chosen chat', async (_name, text) => {
    const f = setup();
    const other = f.state.getOrCreateConversation('33333333-3333-4333-8333-333333333333', 'Carol');
    const theirs = f.receive(text);
    f.session.open();
    const banner: unknown[] = [];
    // The third argument receives upload progress. The fake reports 50 percent and then null, and
    // both have to pass through unchanged and in order.
    const forward = f.session.forwardMessage(theirs.id, other, (p) => banner.push(p));
    expect(forward?.uploadsFile).toBe(true);
    // For files, sent is a promise that resolves when the upload flow is done. A truthy result
    // carries the outcome of the send into the chosen chat.
    const outcome = await forward?.sent;
    expect(outcome).toMatchObject({ status: 'sent' });
    expect(f.fileForwards).toHaveLength(1);
    const [call] = f.fileForwards;
    // Fetched where it was shared, sent where it was forwarded to, named after its sender.
    expect(call).toMatchObject({ from: 'Bob', conversationId: other.id, source: { conversationId: CONV } });
    // Each table row takes one branch. A photo's descriptor is passed on as the original text,
    // while a voice note is parsed first, so its dur of 2500 arrives as duration.
    if (call.source.kind === 'photo') expect(call.source.descriptor).toBe(text);
    else expect(call.source.voice).toMatchObject({ duration: 2500, id: 'ef'.repeat(16), k: 'aa' });
    expect(banner).toEqual([{ phase: 'uploading', percent: 50 }, null]);
    expect(f.sent).toEqual([f.forwardUpload.payload]);
    expect(f.state.getMessages(other.id).map((m) => m.text)).toEqual([f.forwardUpload.payload]);
  });

  test('a file forward that sent nothing resolves to null and records nothing in the chosen chat', async () => {
    const f = setup();
    const other = f.state.getOrCreateConversation('33333333-3333-4333-8333-333333333333', 'Carol');
    // Marked as our own, so the name given to the upload flow has to be the local label 'You'
    // instead of the contact's name.
    const mine = f.receive(`{"type":"media","mediaId":"${'ab'.repeat(16)}","mediaKey":"k"}`, {
      isMe: true,
      status: 'read',
    });
    f.forwardUpload.payload = null;
    f.session.open();
    const forward = f.session.forwardMessage(mine.id, other);
    expect(await forward?.sent).toBeNull();
    expect(f.fileForwards[0].from).toBe('You');
    expect(f.sent).toEqual([]);
    expect(f.state.getMessages(other.id)).toEqual([]);
  });
});

describe('disappearing messages in the open chat', () => {
  test('an expired message is deleted on the next turn; one still running is deleted when its time is up', async () => {
    const f = setup();
    // Sent 10 seconds ago with a 5-second timer, so it expired 5 seconds before opening. The next
    // message was sent 30 seconds ago with 60 allowed, leaving 30: the countdown runs from the
    // message timestamp, not from the opening.
    f.receive(buildRichText({ m: 'old', d: 5 }), { timestamp: Date.now() - 10_000 });
    const running = f.receive(buildRichText({ m: 'soon', d: 60 }), { timestamp: Date.now() - 30_000 });
    f.session.open();
    // The expired message is already missing from the first snapshot, while its record is removed
    // by a zero-delay timer that fires in the advance below.
    expect(f.session.getSnapshot().items.map((i) => i.text)).toEqual(['soon']);
    // Read from the object that receive returned, so the deadline has to be written onto that same
    // record and not just onto a copy.
    expect(running.disappearsAt).toBe(Date.now() + 30_000);
    vi.advanceTimersByTime(0);
    expect(f.state.getMessages(CONV).map((m) => m.id)).toEqual([running.id]);
    expect(f.scheduler.hasPending(running.id)).toBe(true);
    vi.advanceTimersByTime(30_000);
    await f.session.settled();
    expect(f.state.getMessages(CONV)).toEqual([]);
    expect(f.session.getSnapshot().items).toEqual([]);
  });

  test('closing the chat cancels its pending deletions; the next opening removes what expired', async () => {
    const f = setup();
    const record = f.receive(buildRichText({ m: 'later', d: 60 }));
    f.session.open();
    expect(f.scheduler.hasPending(record.id)).toBe(true);
    f.session.close();
    expect(f.scheduler.hasPending(record.id)).toBe(false);
    // One second past the 60-second timer. With the deletion cancelled by closing, the expired
    // record stays in the state until the chat is opened again, which also shows that a session
    // can be reopened.
    vi.advanceTimersByTime(61_000);
    expect(f.state.getMessages(CONV)).toHaveLength(1);
    f.session.open();
    vi.advanceTimersByTime(0);
    expect(f.state.getMessages(CONV)).toHaveLength(0);
  });
});

describe('a long history in the message store', () => {
  test('the chat shows the newest page, reads older ones as it scrolls back, and follows new messages', async () => {
    const db = createMessageDatabase({
      driver: sqliteDriver,
      name: ':memory:',
      log: { info: () => {}, warn: () => {}, error: () => {} },
    });
    await db.open();
    // Both states get the same open database object. A ':memory:' SQLite database lives as long as
    // its connection, so reopening it for the second start would find it empty.
    const state = createAppState({ storage: createConfigStorage(null), openMessageStore: async () => db });
    await state.load();
    const t = setup(state);
    // With P for MESSAGE_PAGE, this stores 2P + 5 messages, numbered 0 to 2P + 4: two full pages
    // and a partial third. All share one timestamp, so their order cannot rest on time alone.
    for (let i = 0; i < MESSAGE_PAGE * 2 + 5; i++) t.receive(`old ${i}`);
    // Pending writes must reach the database before the second state loads from it.
    await state.flush();

    // A later start: nothing in memory until the chat opens.
    const again = createAppState({ storage: createConfigStorage(null), openMessageStore: async () => db });
    await again.load();
    const later = setup(again);
    expect(again.getMessages(CONV)).toEqual([]);
    later.session.open();
    await later.session.settled();
    let snap = later.session.getSnapshot();
    expect(snap.items.length).toBe(MESSAGE_PAGE);
    expect(snap.items[0].text).toBe(`old ${MESSAGE_PAGE * 2 + 4}`);
    expect(snap.hasOlder).toBe(true);

    // The second setup restarts its counter, so the default id would be that of 'old 0', already
    // in the database. An explicit id keeps this a new message.
    const newest = later.receive('fresh', { id: 'f'.repeat(32), serverMessageId: 'f'.repeat(32) });
    await later.session.settled();
    snap = later.session.getSnapshot();
    expect(snap.items[0].id).toBe(newest.id);

    // Reads the remaining pages back to the start. The total is the 2P + 5 old messages plus the
    // fresh one, and hasOlder turns false once 'old 0' is in.
    await later.session.loadAll();
    await later.session.settled();
    snap = later.session.getSnapshot();
    expect(snap.items.length).toBe(MESSAGE_PAGE * 2 + 6);
    expect(snap.items[snap.items.length - 1].text).toBe('old 0');
    expect(snap.hasOlder).toBe(false);
    // The session is closed before the database, so its listeners are gone when the store shuts
    // down.
    later.session.close();
    await db.close();
  });
});
