/*
 * Runs the chat send pipeline against real app state and real receipts, with encryption, the
 * stream, the unary call, the outbox, previews and alerts replaced by recording fakes. `setup`
 * builds one isolated pipeline for a test and returns the recorded calls together with setters
 * that change how a fake behaves midway. Stream sends stay pending until a test confirms or
 * rejects them, so such tests first await `idle()`, then settle the send, and only then await its
 * outcome. With the stream down, a send's promise can be awaited directly.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Envelope } from '../../../crypto/envelope';
import { EncryptionError } from '../../../crypto/messageCrypto';
import { createReceipts } from '../../../delivery/receipts';
import {
  type StreamMessageSent,
  type StreamOutgoingMessage,
  StreamSendError,
  type StreamSendHandle,
} from '../../../delivery/streamManager';
import { buildReaction, buildVoice } from '../../../messages/contentPayloads';
import { GrpcStatus, GrpcTransportError } from '../../../net/grpcWeb';
import type { SendMessageArgs } from '../../../net/serverApi';
import { createAppState } from '../../../state/appState';
import { createConfigStorage } from '../../../state/configStorage';
import { deriveConversationId } from '../../../state/conversationId';
import { type ChatPipelineDeps, type ChatTarget, createChatPipeline } from './chatPipeline';
import type { LinkPreview } from './linkPreview';

const OWN = '11111111-1111-4111-8111-111111111111';
const PEER = '22222222-2222-4222-8222-222222222222';
/**
 * `messages()` reads under this ID, so it has to equal the one that the state gives the
 * conversation created for PEER.
 */
const CONV = deriveConversationId(OWN, PEER);
const TARGET: ChatTarget = { conversationId: CONV, contactDeviceId: PEER };
const MEDIA = JSON.stringify({ type: 'media', mediaId: 'a'.repeat(32), mediaKey: 'b'.repeat(64) });

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` declarations hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * By default the device is registered, the stream is up and a preview lookup finds nothing.
 */
function setup(options: { connected?: boolean; registered?: boolean; preview?: LinkPreview | null } = {}) {
  const state = createAppState({ storage: createConfigStorage(null) });
  // Skipping this leaves the state without a device ID, which is the condition the pipeline
  // reports as "Not registered".
  if (options.registered !== false) {
    state.initFromRegistration(
      OWN,
      OWN,
      { ed25519_public: '', ed25519_secret: '', x25519_public: '', x25519_secret: '' },
      { id: 1, public: '', secret: '', signature: '' },
    );
    state.getOrCreateConversation(PEER, 'Bob');
  }
  const encrypted: string[] = [];
  // Each stream send is kept with its own deferred, so a test decides when, and whether, the
  // server confirms that one message.
  const streamSends: { message: StreamOutgoingMessage; confirm: Deferred<StreamMessageSent> }[] = [];
  const unarySends: SendMessageArgs[] = [];
  const alerts: [string, string][] = [];
  const enqueued: { id: string; payload: unknown }[] = [];
  const previewsAsked: string[] = [];
  let serverSeq = 0;
  // The ciphertext is just the text in hex, so a test can decode what was sent. The empty key and
  // nonce make the pipeline supply its random fillers.
  let encryptImpl = async (_to: string, text: string): Promise<Envelope> => ({
    ciphertext: Buffer.from(text).toString('hex'),
    header: 'aa',
    encryptedKey: '',
    keyNonce: '',
    isEncrypted: true,
  });
  // Hands out a new server ID per call: the first is 31 zeros followed by 1.
  let unaryImpl = async (_args: SendMessageArgs) => {
    serverSeq += 1;
    return { serverMessageId: serverSeq.toString(16).padStart(32, '0'), serverTimestamp: 1 };
  };
  // A plain mutable object: tests flip `isConnected` midway, and the pipeline reads it anew for
  // each send.
  const stream = {
    isConnected: options.connected ?? true,
    sendMessage(message: StreamOutgoingMessage): StreamSendHandle {
      const confirm = deferred<StreamMessageSent>();
      streamSends.push({ message, confirm });
      // A stream handle is both a promise and a carrier of IDs, so the IDs are attached to the
      // confirmation promise itself.
      return Object.assign(confirm.promise, {
        clientMessageId: `client-${streamSends.length}-abcdef`,
        requestId: '1',
      });
    },
  };
  // With "notQueued" a retry passes the outbox by and encrypts the message again.
  let outboxOutcome: 'sent' | 'failed' | 'notQueued' | 'busy' = 'notQueued';
  // Built on the same state as the pipeline, so the statuses seen in tests follow the real rules
  // for receipts.
  const receipts = createReceipts(state);
  const deps: ChatPipelineDeps = {
    appState: state,
    encryptForSend: async (to, text) => {
      // Noted before the encryption runs, so a text whose encryption fails is recorded as well.
      encrypted.push(text);
      return encryptImpl(to, text);
    },
    stream,
    api: () => ({
      sendMessage: async (args) => {
        unarySends.push(args);
        return unaryImpl(args);
      },
    }),
    outbox: {
      enqueue: async (id, _conversationId, payload) => {
        enqueued.push({ id, payload });
      },
      retryNow: async () => outboxOutcome,
      enqueueAttachment: async () => {
        throw new Error('no attachments here');
      },
    },
    receipts,
    streamingEnabled: () => true,
    fetchPreviewFromText: async (text) => {
      previewsAsked.push(text);
      return options.preview ?? null;
    },
    previewsAllowed: () => true,
    alert: (title, message) => alerts.push([title, message]),
    t: (key) => ({ sendFailed: 'Send Failed', networkErrorRetry: 'Network error. Message will retry.' })[key],
  };
  const pipeline = createChatPipeline(deps);
  // Resolves the confirmation of the i-th stream send, counted from 0. Without an ID given, send 0
  // gets 31 times "f" followed by "0".
  const confirmStream = (i: number, serverMessageId = `${i}`.padStart(32, 'f')) =>
    streamSends[i].confirm.resolve({
      clientMessageId: 'c',
      requestId: '1',
      serverMessageId,
      serverTimestamp: 1,
    });
  return {
    state,
    receipts,
    stream,
    deps,
    pipeline,
    encrypted,
    streamSends,
    unarySends,
    alerts,
    enqueued,
    previewsAsked,
    confirmStream,
    messages: () => state.getMessages(CONV),
    // The fakes look these variables up at call time, so a replacement takes effect from the next
    // send on the same pipeline.
    setEncrypt: (impl: typeof encryptImpl) => {
      encryptImpl = impl;
    },
    setUnary: (impl: typeof unaryImpl) => {
      unaryImpl = impl;
    },
    setOutbox: (outcome: typeof outboxOutcome) => {
      outboxOutcome = outcome;
    },
  };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Vitest runs a function returned from `beforeEach` as the teardown, so the console spies do not
  // outlast the test.
  return () => vi.restoreAllMocks();
});

describe('the payload a send carries', () => {
  test('a plain text with no timer, reply or link goes out as that text', async () => {
    const f = setup();
    const done = f.pipeline.sendText(TARGET, 'hello');
    // Waits only until the message is with the stream. Awaiting `done` here would hang, since
    // nothing has confirmed the send yet.
    await f.pipeline.idle();
    expect(f.encrypted).toEqual(['hello']);
    expect(f.previewsAsked).toEqual([]);
    f.confirmStream(0);
    await done;
    expect(f.messages()[0].text).toBe('hello');
  });

  test('a text whose link gives no preview goes out as plain text; one with a preview carries lp', async () => {
    const plain = setup();
    // With the stream down the send ends with the unary call, so no confirmation is needed.
    plain.stream.isConnected = false;
    await plain.pipeline.sendText(TARGET, 'see https://x.io');
    expect(plain.encrypted).toEqual(['see https://x.io']);
    expect(plain.previewsAsked).toEqual(['see https://x.io']);

    const rich = setup({
      preview: {
        url: 'https://x.io',
        title: 'X',
        description: 'D',
        image: '',
        siteName: 'x.io',
        domain: 'x.io',
      },
    });
    rich.stream.isConnected = false;
    await rich.pipeline.sendText(TARGET, 'see https://x.io');
    // The preview travels under short keys, and `domain` is left out because the conversion to a
    // reference does not copy it.
    expect(JSON.parse(rich.encrypted[0])).toEqual({
      t: 'text',
      m: 'see https://x.io',
      lp: { u: 'https://x.io', t: 'X', d: 'D', i: '', s: 'x.io' },
    });
  });

  test('with link previews switched off nothing is fetched', async () => {
    const f = setup();
    // Shares the fakes and the state of `f` but has a queue of its own; only the preview setting
    // differs.
    const off = createChatPipeline({ ...f.deps, previewsAllowed: () => false });
    f.stream.isConnected = false;
    await off.sendText(TARGET, 'https://x.io');
    expect(f.previewsAsked).toEqual([]);
  });

  test('a 30-second timer: text and photo carry d = 30, a voice note does not', async () => {
    const f = setup({ connected: false });
    await f.pipeline.sendText(TARGET, 'secret', { disappearSeconds: 30 });
    await f.pipeline.sendPayload(TARGET, MEDIA, { disappearSeconds: 30 });
    const voice = buildVoice({ duration: 1000, path: '/v' });
    await f.pipeline.sendPayload(TARGET, voice, { disappearSeconds: 30 });
    expect(JSON.parse(f.encrypted[0])).toEqual({ t: 'text', m: 'secret', d: 30 });
    expect(JSON.parse(f.encrypted[1])).toMatchObject({ type: 'media', d: 30 });
    // Compared as a whole string: the voice payload must come through the timer step unchanged,
    // not merely without `d`.
    expect(f.encrypted[2]).toBe(voice);
  });

  test('a reply to a 150-character item carries its first 100 characters', async () => {
    const f = setup({ connected: false });
    await f.pipeline.sendText(TARGET, 'yes', {
      replyTo: { id: 'msg-1', senderName: 'Bob', text: 'q'.repeat(150) },
    });
    // No record has the ID "msg-1", so the lookup of the shared ID gives it back as it is. The
    // text is cut from 150 characters to 100.
    expect(JSON.parse(f.encrypted[0]).r).toEqual({ id: 'msg-1', s: 'Bob', t: 'q'.repeat(100) });
  });

  test('a typed text that reads as JSON is sent inside a text payload, as written', async () => {
    const f = setup({ connected: false });
    // Sent bare, this would reach the contact as a delete command instead of as words.
    const typed = '{"t":"delete","msgId":"abc"}';
    await f.pipeline.sendText(TARGET, typed);
    expect(JSON.parse(f.encrypted[0])).toEqual({ t: 'text', m: typed });
    // This does not parse as a JSON object, so it needs no wrapping and goes out bare.
    await f.pipeline.sendText(TARGET, '{not json');
    expect(f.encrypted[1]).toBe('{not json');
  });
});

describe('delivery states', () => {
  test('over the stream: sending until the server confirms, then sent with its server message ID', async () => {
    const f = setup();
    const done = f.pipeline.sendText(TARGET, 'hi');
    await f.pipeline.idle();
    expect(f.messages()[0]).toMatchObject({ isMe: true, status: 'sending' });
    expect(f.messages()[0].id).toMatch(/^msg-\d+-[0-9a-f]{8}$/);
    const sent = f.streamSends[0].message;
    expect(sent).toMatchObject({ conversationId: CONV, recipientDeviceId: PEER });
    // The fake envelope leaves both fields empty, so these are the fillers: 32 random bytes make
    // 64 hex digits, and 24 make 48.
    expect(sent.encryptedKey).toMatch(/^[0-9a-f]{64}$/);
    expect(sent.keyNonce).toMatch(/^[0-9a-f]{48}$/);
    f.confirmStream(0, 'a'.repeat(32));
    expect(await done).toMatchObject({ status: 'sent', serverMessageId: 'a'.repeat(32) });
    expect(f.messages()[0]).toMatchObject({ status: 'sent', serverMessageId: 'a'.repeat(32) });
  });

  test('with the stream down the unary call is used; its success means sent, not delivered', async () => {
    const f = setup({ connected: false });
    const outcome = await f.pipeline.sendText(TARGET, 'hi');
    expect(outcome.status).toBe('sent');
    expect(f.unarySends[0]).toMatchObject({
      conversationId: CONV,
      recipientDeviceId: PEER,
      senderDeviceId: OWN,
    });
    expect(f.messages()[0]).toMatchObject({ status: 'sent', serverMessageId: outcome.serverMessageId });
  });

  test('a stream send the server never confirms falls back to the unary call with the same envelope', async () => {
    const f = setup();
    const done = f.pipeline.sendText(TARGET, 'hi');
    await f.pipeline.idle();
    // The rejection comes after the hand-over, so it is the handler on the handle's promise that
    // starts the unary call.
    f.streamSends[0].confirm.reject(new StreamSendError('timeout', 'c', 'not confirmed'));
    expect((await done).status).toBe('sent');
    // One encryption for two transports: the fallback reuses the envelope instead of encrypting
    // the text a second time.
    expect(f.encrypted).toHaveLength(1);
    expect(f.unarySends[0].ciphertext).toBe(f.streamSends[0].message.ciphertext);
    // The server may hold the stream's copy already: both name the message's own ID, so it keeps one.
    const id = f.messages()[0].id;
    expect(f.streamSends[0].message.clientMessageId).toBe(id);
    expect(f.unarySends[0].clientMessageId).toBe(id);
  });

  test('a failed unary send is marked failed, alerted, and kept in the outbox', async () => {
    const f = setup({ connected: false });
    f.setUnary(async () => {
      throw new Error('Network request failed');
    });
    const outcome = await f.pipeline.sendText(TARGET, 'hi');
    expect(outcome.status).toBe('failed');
    expect(f.messages()[0].status).toBe('failed');
    // A plain Error counts as an unreachable server and the envelope was queued, so the alert
    // promises a retry instead of quoting the error.
    expect(f.alerts).toEqual([['Send Failed', 'Network error. Message will retry.']]);
    expect(f.enqueued).toHaveLength(1);
    // The outbox entry goes by the record's own ID, which is how a later tap on the message finds
    // it.
    expect(f.enqueued[0].id).toBe(f.messages()[0].id);
    expect(f.enqueued[0].payload).toMatchObject({
      conversationId: CONV,
      recipientDeviceId: PEER,
      senderDeviceId: OWN,
      clientMessageId: f.messages()[0].id,
    });
  });

  test('an outage gives one notice that the messages will be retried, not one per message; a success ends it', async () => {
    const f = setup({ connected: false });
    f.setUnary(async () => {
      throw new GrpcTransportError(GrpcStatus.UNAVAILABLE, 'Network error: fetch failed');
    });
    // The first failure alerts because no earlier one is remembered. The next two follow well
    // within the 120000 ms quiet span, so they only move its start forward.
    for (const text of ['one', 'two', 'three'])
      expect((await f.pipeline.sendText(TARGET, text)).status).toBe('failed');
    expect(f.alerts).toEqual([['Send Failed', 'Network error. Message will retry.']]);
    expect(f.enqueued).toHaveLength(3);
    expect(f.messages().map((m) => m.status)).toEqual(['failed', 'failed', 'failed']);

    // An accepted send clears the remembered failure, so the next one counts as a new outage even
    // though hardly any time has passed.
    f.setUnary(async () => ({ serverMessageId: 'ab'.repeat(16), serverTimestamp: 1 }));
    expect((await f.pipeline.sendText(TARGET, 'back')).status).toBe('sent');
    // A timeout is grouped with an unreachable server, so these two failures share the second
    // notice.
    f.setUnary(async () => {
      throw new GrpcTransportError(GrpcStatus.DEADLINE_EXCEEDED, 'Request timed out after 15000ms');
    });
    await f.pipeline.sendText(TARGET, 'down again');
    await f.pipeline.sendText(TARGET, 'still down');
    expect(f.alerts).toHaveLength(2);

    // The stream came back and went again meanwhile (the outbox delivered the rest): a new outage.
    f.stream.isConnected = true;
    // The hand-over to a connected stream already ends the outage, and the confirmation does so
    // again.
    const overStream = f.pipeline.sendText(TARGET, 'over the stream');
    await f.pipeline.idle();
    f.confirmStream(0);
    expect((await overStream).status).toBe('sent');
    f.stream.isConnected = false;
    await f.pipeline.sendText(TARGET, 'third outage');
    expect(f.alerts).toHaveLength(3);
  });

  test('a message the server refuses says why, each time', async () => {
    const f = setup({ connected: false });
    // This code means the server answered and refused, so the quiet span does not apply and the
    // alert carries the server's own words.
    f.setUnary(async () => {
      throw new GrpcTransportError(GrpcStatus.INVALID_ARGUMENT, 'Conversation ID does not match');
    });
    await f.pipeline.sendText(TARGET, 'one');
    await f.pipeline.sendText(TARGET, 'two');
    expect(f.alerts).toEqual([
      ['Send Failed', 'Conversation ID does not match'],
      ['Send Failed', 'Conversation ID does not match'],
    ]);
  });

  test('an error without a message is alerted as a network error', async () => {
    const f = setup({ connected: false });
    f.setUnary(async () => {
      // An empty text does not change the sorting: a plain Error still counts as unreachable, so
      // the user gets the retry notice and not a blank alert.
      throw new Error('');
    });
    await f.pipeline.sendText(TARGET, 'hi');
    expect(f.alerts).toEqual([['Send Failed', 'Network error. Message will retry.']]);
  });

  test('a message that cannot be encrypted is never sent: it fails visibly and is not queued', async () => {
    const f = setup();
    // Encryption comes before the choice of transport, so a failure here leaves the stream, the
    // unary call and the outbox untouched.
    f.setEncrypt(async () => {
      throw new EncryptionError('No session and no prekey bundle');
    });
    const outcome = await f.pipeline.sendText(TARGET, 'hi');
    expect(outcome.status).toBe('failed');
    expect(f.streamSends).toHaveLength(0);
    expect(f.unarySends).toHaveLength(0);
    expect(f.enqueued).toHaveLength(0);
    expect(f.alerts[0][1]).toBe('No session and no prekey bundle');
  });

  test('an unexpected failure after recording still leaves the record failed, not sending', async () => {
    const f = setup();
    const broken = createChatPipeline({
      ...f.deps,
      // Thrown after the record is stored and the text encrypted, outside the handlers for
      // encryption and transport errors, so only the last catch in the dispatch can mark the
      // record failed.
      streamingEnabled: () => {
        throw new Error('config unreadable');
      },
    });
    const outcome = await broken.sendText(TARGET, 'hi');
    expect(outcome.status).toBe('failed');
    expect(f.messages()[0].status).toBe('failed');
  });

  test('an unregistered device fails with "Not registered"', async () => {
    const f = setup({ registered: false });
    const outcome = await f.pipeline.sendText(TARGET, 'hi');
    expect(outcome).toMatchObject({ status: 'failed', error: 'Not registered' });
    expect(f.alerts).toEqual([['Send Failed', 'Not registered']]);
  });

  test('a receipt that overtook the confirmation is not undone by it', async () => {
    const f = setup();
    const done = f.pipeline.sendText(TARGET, 'hi');
    await f.pipeline.idle();
    // No record carries this server ID yet, so the receipt has to be held until the confirmation
    // links the ID to the message. The status must then end at "read" and not fall back to "sent".
    f.receipts.applyReceipt('b'.repeat(32), 2);
    f.confirmStream(0, 'b'.repeat(32));
    await done;
    expect(f.messages()[0].status).toBe('read');
  });
});

describe('queueing and retrying', () => {
  test('a send while another is on its way is queued, not dropped, and the order holds', async () => {
    const f = setup({ connected: false });
    // Holds the first unary call open, so the second send is handed in while the first is
    // unfinished.
    const gate = deferred<void>();
    f.setUnary(async () => {
      await gate.promise;
      return { serverMessageId: 'c'.repeat(32), serverTimestamp: 1 };
    });
    const first = f.pipeline.sendText(TARGET, 'one');
    const second = f.pipeline.sendText(TARGET, 'two');
    await Promise.resolve();
    gate.resolve();
    await Promise.all([first, second]);
    expect(f.messages().map((m) => m.text)).toEqual(['one', 'two']);
    // The hex ciphertexts are decoded to show that the order of the calls, and not just of the
    // records, matches the order of sending.
    expect(f.unarySends.map((a) => Buffer.from(a.ciphertext, 'hex').toString())).toEqual(['one', 'two']);
  });

  test('control payloads are kept without becoming the last message', async () => {
    const f = setup({ connected: false });
    await f.pipeline.sendText(TARGET, 'visible');
    // A reaction counts as a control payload: its record is added, then the conversation's
    // previous last message is put back.
    await f.pipeline.sendPayload(TARGET, buildReaction('x', '👍'));
    expect(f.state.getConversations()[0].lastMessage).toBe('visible');
    expect(f.messages()).toHaveLength(2);
  });

  test('delete for everyone is sent without an own record, and waits in the outbox when it fails', async () => {
    const f = setup({ connected: false });
    f.setUnary(async () => {
      throw new Error('offline');
    });
    // Nothing is recorded, so there is no bubble to mark as failed and no alert, but the envelope
    // is still queued for a later attempt.
    const outcome = await f.pipeline.sendUnrecorded(TARGET, '{"t":"delete","msgId":"x"}');
    expect(outcome.status).toBe('failed');
    expect(f.messages()).toHaveLength(0);
    expect(f.enqueued).toHaveLength(1);
    expect(f.alerts).toEqual([]);
  });

  test('a tap on a failed message not in the outbox encrypts and sends it again', async () => {
    const f = setup({ connected: false });
    f.setEncrypt(async () => {
      throw new EncryptionError('no bundle');
    });
    // An encryption failure never reaches the outbox, so this message exists only as a failed
    // record holding its text.
    const failed = await f.pipeline.sendText(TARGET, 'again');
    f.setEncrypt(async (_to, text) => ({
      ciphertext: Buffer.from(text).toString('hex'),
      header: 'aa',
      encryptedKey: '',
      keyNonce: '',
      isEncrypted: true,
    }));
    // The outbox answers "notQueued", so the pipeline encrypts the record's text anew and sends it
    // under the same record ID.
    const retried = await f.pipeline.retry(CONV, failed.messageId);
    expect(retried?.status).toBe('sent');
    expect(f.messages()[0]).toMatchObject({ status: 'sent', text: 'again' });
    // The message is now "sent", and a retry acts only on failed own messages, so a second tap
    // does nothing.
    expect(await f.pipeline.retry(CONV, failed.messageId)).toBeNull();
  });

  test('a tap on a message in the outbox lets the outbox send it', async () => {
    const f = setup({ connected: false });
    f.setUnary(async () => {
      throw new Error('offline');
    });
    const failed = await f.pipeline.sendText(TARGET, 'queued');
    // From here the fake outbox claims to have delivered the message itself.
    f.setOutbox('sent');
    const before = f.unarySends.length;
    expect((await f.pipeline.retry(CONV, failed.messageId))?.status).toBe('sent');
    // An unchanged count shows that the pipeline did not send a second copy beside the outbox's.
    expect(f.unarySends).toHaveLength(before);
  });

  test("the shared ID of an own message still on its way is the server's, once it is known", async () => {
    const f = setup();
    const done = f.pipeline.sendText(TARGET, 'hi');
    await f.pipeline.idle();
    const id = f.messages()[0].id;
    // Asked before the confirmation and deliberately not awaited: the record has no server ID yet,
    // so the call waits on the send in flight.
    const shared = f.pipeline.sharedIdOf(CONV, id);
    f.confirmStream(0, 'd'.repeat(32));
    await done;
    expect(await shared).toBe('d'.repeat(32));
    // With neither a record nor a send in flight under that ID, it is returned unchanged.
    expect(await f.pipeline.sharedIdOf(CONV, 'unknown-id')).toBe('unknown-id');
  });
});
