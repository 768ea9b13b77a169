// Messages, acknowledgements, receipts, typing and prekey warnings over the stream, against the real
// server with its SQLite store, mixed with the unary services where the app mixes them.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { conversationIdOf, fromHex, toHex, uuidToBytes } from '../src/ids.js';
import {
  registerDevice,
  sendRequest,
  startTestServer,
  type TestDevice,
  type TestServer,
  wrapped,
} from './helpers.js';
import { OPEN, StreamClient } from './wsClient.js';

/**
 * Drives a running server through StreamClient sockets and unary calls, then compares what the
 * clients receive with what the store holds. Most tests share one server but register their own
 * devices, so queues do not mix; a test that needs other settings starts its own server and stops
 * it in `finally`. `nextOf` removes the event it returns, while `all` only looks. Before a test
 * claims that something did not arrive, it awaits `barrier`, whose pong comes after everything the
 * server had sent on that socket.
 */
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer({ ...OPEN });
});

afterAll(async () => {
  await t.stop();
});

const bytes = (...values: number[]) => new Uint8Array(values);
const text = (s: string) => new TextEncoder().encode(s);
const read = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Registers two new devices per call, so a queue length or receipt list read later holds nothing
 * from another test. The last argument is the prekey stock; the prekey tests below register with 5
 * and are told that 5 remain.
 */
async function pair(): Promise<[TestDevice, TestDevice]> {
  return [await registerDevice(t.server.url, null, 20), await registerDevice(t.server.url, null, 20)];
}

describe('sending over the stream', () => {
  test('messageSent carries the request and client message IDs, after the message is stored', async () => {
    const [a, b] = await pair();
    const ca = await StreamClient.connect(t.server.url, a);
    const requestId = ca.sendMessage(a, b.deviceId, text('hello'), 'c0ffee');
    // Waiting for the confirmation first gives the queue check below its meaning: whatever
    // `fetchQueue` returns was already stored when the sender was told. Reading the queue right
    // after the send would race with the server.
    const sent = await ca.nextOf('messageSent');
    expect(sent.requestId).toBe(requestId);
    expect(sent.clientMessageId).toBe('c0ffee');
    expect(sent.serverMessageId).toHaveLength(16);
    // The protobuf timestamp is a bigint and has to be converted before it can equal the test
    // clock's number. The comparison can be exact because the server takes its time from that
    // clock.
    expect(Number(sent.timestamp)).toBe(t.clock.now);
    // Durable before the confirmation: it is in the recipient's queue, with the session's sender.
    const { envelopes } = await t.server.store.fetchQueue(b.deviceId, 10);
    expect(envelopes).toHaveLength(1);
    expect(envelopes[0]).toMatchObject({
      serverMessageId: toHex(sent.serverMessageId),
      senderDeviceId: a.deviceId,
      conversationId: conversationIdOf(a.deviceId, b.deviceId),
      messageType: 1,
      algorithmId: 2,
    });
    ca.close();
  });

  test('the recipient gets every field, with the sender taken from the session', async () => {
    const [a, b] = await pair();
    const ca = await StreamClient.connect(t.server.url, a);
    const cb = await StreamClient.connect(t.server.url, b);
    ca.sendMessage(a, b.deviceId, text('fields'));
    const sent = await ca.nextOf('messageSent');
    const got = await cb.nextOf('incomingMessage');
    // The ID and timestamp are compared with the sender's own confirmation, so both sides must
    // name the same message. Header, key and nonce are the constants that
    // `StreamClient.sendMessage` fills in.
    expect(got).toMatchObject({
      messageId: sent.serverMessageId,
      senderDeviceId: uuidToBytes(a.deviceId),
      messageType: 1,
      timestamp: sent.timestamp,
      conversationId: fromHex(conversationIdOf(a.deviceId, b.deviceId)),
      header: bytes(7, 7),
      encryptedKey: bytes(5),
      keyNonce: bytes(6),
      algorithmId: 2,
    });
    expect(read(got.ciphertext)).toBe('fields');
    ca.close();
    cb.close();
  });

  test.each([
    ['no recipient', { recipientDeviceId: new Uint8Array(0) }, 400, /recipientDeviceId is required/],
    ['a short recipient ID', { recipientDeviceId: bytes(1, 2, 3) }, 400, /16 bytes/],
    ['no ciphertext', { ciphertext: new Uint8Array(0) }, 400, /ciphertext is required/],
    ['no conversation ID', { conversationId: new Uint8Array(0) }, 400, /conversationId is required/],
    [
      'a conversation that is not theirs',
      { conversationId: new Uint8Array(16).fill(3) },
      400,
      /not the conversation/,
    ],
    ['an unknown recipient', 'unknown', 404, /Recipient device not found/],
  ] as const)('a send with %s is refused, naming its request, and nothing is stored', async (_n, change, code, message) => {
    const [a, b] = await pair();
    const ca = await StreamClient.connect(t.server.url, a);
    // The unknown recipient is a well-formed UUID that was not registered here, and the
    // conversation ID below is computed for it. Both format and conversation therefore pass, which
    // leaves the missing device as the reason for the 404.
    const to = change === 'unknown' ? '00000000-0000-4000-8000-000000000001' : b.deviceId;
    // Starts from a valid send, and the spread comes last so that the row's field replaces the
    // good one. Each row thus breaks a single thing, and the expected message shows which check
    // refused it.
    const value = {
      recipientDeviceId: uuidToBytes(to),
      ciphertext: text('x'),
      conversationId: fromHex(conversationIdOf(a.deviceId, to)),
      ...(change === 'unknown' ? {} : change),
    };
    ca.send({ case: 'sendMessage', value }, '41');
    const err = await ca.nextOf('error');
    expect(err).toMatchObject({ requestId: '41', code, fatal: false });
    expect(err.message).toMatch(message);
    expect(await t.server.store.queueLength(b.deviceId)).toBe(0);
    // The error is marked as not fatal, so the socket has to stay usable. A completed ping round
    // trip shows that it still is, and gives a close time to show up before `closedWith` is read.
    await ca.barrier();
    expect(ca.closedWith).toBeNull();
    ca.close();
  });

  test('a resend with the same client message ID is answered with the stored message, not stored twice', async () => {
    const [a, b] = await pair();
    const first = await StreamClient.connect(t.server.url, a);
    first.sendMessage(a, b.deviceId, text('once'), 'abc123');
    const original = await first.nextOf('messageSent');
    first.close();
    await first.waitForClose();
    // After a reconnect the app sends what it has not seen confirmed again.
    const second = await StreamClient.connect(t.server.url, a);
    const requestId = second.sendMessage(a, b.deviceId, text('once'), 'abc123');
    const again = await second.nextOf('messageSent');
    expect(again.requestId).toBe(requestId);
    // Two facts together prove the resend was recognised: the confirmation repeats the first
    // server ID, and the queue still holds one message. The queue length alone would not show that
    // the client can match the answer to its original.
    expect(again.serverMessageId).toEqual(original.serverMessageId);
    expect(await t.server.store.queueLength(b.deviceId)).toBe(1);
    // A different ID is a different message.
    second.sendMessage(a, b.deviceId, text('twice'), 'abc124');
    await second.nextOf('messageSent');
    expect(await t.server.store.queueLength(b.deviceId)).toBe(2);
    second.close();
  });
});

describe('queued then live', () => {
  test('queued messages come first, oldest first, then live ones, each once', async () => {
    // Three unary sends and one over the stream are all confirmed before the recipient
    // authenticates, which is why `pendingMessageCount` must be exactly 4. Messages 5 and 6 follow
    // on the live connection, so the loop below crosses from queued to live delivery.
    const [a, b] = await pair();
    for (const n of [1, 2, 3]) {
      await a.api.messaging.sendMessage(sendRequest(a, b.deviceId, text(`m${n}`)));
    }
    const ca = await StreamClient.connect(t.server.url, a);
    ca.sendMessage(a, b.deviceId, text('m4'));
    await ca.nextOf('messageSent');

    // `connect` would discard the answer to the authentication, and the pending count is in that
    // answer. Opening and authenticating separately keeps it.
    const cb = await StreamClient.open(t.server.url);
    const auth = await cb.authenticate(b);
    expect(auth.pendingMessageCount).toBe(4);
    for (const n of [5, 6]) ca.sendMessage(a, b.deviceId, text(`m${n}`));
    for (const n of [1, 2, 3, 4, 5, 6]) {
      expect(read((await cb.nextOf('incomingMessage')).ciphertext)).toBe(`m${n}`);
    }
    // All six were taken by the loop above, so anything left after the barrier would be a
    // duplicate.
    await cb.barrier();
    expect(cb.all('incomingMessage')).toHaveLength(0);
    ca.close();
    cb.close();
  });

  test('a burst sent while the recipient connects arrives complete, in order, without duplicates', async () => {
    const [a, b] = await pair();
    const ca = await StreamClient.connect(t.server.url, a);
    const total = 300;
    for (let i = 0; i < 150; i++) ca.sendMessage(a, b.deviceId, text(`n${i}`));
    const cb = await StreamClient.open(t.server.url);
    // Authentication is sent but not awaited, so the second 150 messages are sent while the
    // recipient may still be reading its queue. That overlap is where a message could be lost,
    // repeated or overtaken. The token alone is enough here; no device ID is passed.
    cb.send({ case: 'authenticate', value: { jwtToken: b.accessToken } });
    for (let i = 150; i < total; i++) ca.sendMessage(a, b.deviceId, text(`n${i}`));
    const seen: string[] = [];
    // Takes events until 300 have arrived, without sorting or removing repeats. A duplicate or a
    // swap therefore breaks the comparison below, and a lost message makes `nextOf` time out.
    while (seen.length < total) seen.push(read((await cb.nextOf('incomingMessage')).ciphertext));
    expect(seen).toEqual(Array.from({ length: total }, (_, i) => `n${i}`));
    await cb.barrier();
    expect(cb.all('incomingMessage')).toHaveLength(0);
    ca.close();
    cb.close();
  });

  test('beyond the unacknowledged window the rest waits in the store and follows the acknowledgements', async () => {
    // With a window of 4 and ten messages sent, w0 to w3 may be on the way while w4 to w9 stay in
    // the store.
    const s = await startTestServer({ ...OPEN, stream: { maxUnackedMessages: 4 } });
    try {
      const a = await registerDevice(s.server.url, null, 20);
      const b = await registerDevice(s.server.url, null, 20);
      const ca = await StreamClient.connect(s.server.url, a);
      const cb = await StreamClient.connect(s.server.url, b);
      for (let i = 0; i < 10; i++) ca.sendMessage(a, b.deviceId, text(`w${i}`));
      for (let i = 0; i < 10; i++) await ca.nextOf('messageSent');
      // All ten sends are confirmed by now, so the barrier settles how many the recipient got
      // without acknowledging any: exactly four. `all` leaves them in the list, and the loop below
      // takes the same four again before the later ones.
      await cb.barrier();
      const firstWindow = cb.all('incomingMessage');
      expect(firstWindow.map((m) => read(m.ciphertext))).toEqual(['w0', 'w1', 'w2', 'w3']);
      const seen: string[] = [];
      while (seen.length < 10) {
        const m = await cb.nextOf('incomingMessage');
        seen.push(read(m.ciphertext));
        // Each acknowledgement makes room in the window: once w0 is acknowledged, w4 can follow.
        // Without this line the loop would stop after w3 and time out.
        cb.ack([m.messageId]);
      }
      expect(seen).toEqual(Array.from({ length: 10 }, (_, i) => `w${i}`));
      ca.close();
      cb.close();
    } finally {
      await s.stop();
    }
  });

  test('a unary send reaches a connected recipient at once', async () => {
    const [a, b] = await pair();
    const cb = await StreamClient.connect(t.server.url, b);
    const res = await a.api.messaging.sendMessage(sendRequest(a, b.deviceId, text('unary')));
    const got = await cb.nextOf('incomingMessage');
    expect(got.messageId).toEqual(res.serverMessageId);
    expect(got.senderDeviceId).toEqual(uuidToBytes(a.deviceId));
    cb.close();
  });

  test('an unacknowledged message is delivered again on the next connection', async () => {
    const [a, b] = await pair();
    await a.api.messaging.sendMessage(sendRequest(a, b.deviceId, text('again')));
    const first = await StreamClient.connect(t.server.url, b);
    const m1 = await first.nextOf('incomingMessage');
    first.close();
    // The first socket must be closed before the second opens, so that the repeat comes from the
    // new connection and not from two sockets open at once.
    await first.waitForClose();
    const second = await StreamClient.connect(t.server.url, b);
    expect((await second.nextOf('incomingMessage')).messageId).toEqual(m1.messageId);
    second.close();
  });
});

describe('acknowledgements and receipts', () => {
  test('an acknowledgement empties the queue and tells the connected sender, with the receipt kind', async () => {
    const [a, b] = await pair();
    const ca = await StreamClient.connect(t.server.url, a);
    const cb = await StreamClient.connect(t.server.url, b);
    ca.sendMessage(a, b.deviceId, text('ack me'));
    const m = await cb.nextOf('incomingMessage');
    cb.ack([m.messageId], 1);
    const delivered = await ca.nextOf('messageDelivered');
    expect(delivered).toMatchObject({
      messageId: m.messageId,
      recipientDeviceId: uuidToBytes(b.deviceId),
      receiptType: 1,
      deliveredAt: BigInt(t.clock.now),
    });
    expect(await t.server.store.queueLength(b.deviceId)).toBe(0);
    // The message has already left the queue after the first acknowledgement, yet the second one,
    // with kind 2, still has to reach the sender as a receipt of its own.
    cb.ack([m.messageId], 2);
    expect((await ca.nextOf('messageDelivered')).receiptType).toBe(2);
    // Told receipts are not kept.
    while ((await t.server.store.pendingReceipts(a.deviceId, 10)).length > 0) await ca.barrier();
    ca.close();
    cb.close();
  });

  test('receipts for an offline sender are kept and delivered at its next authentication, once', async () => {
    const [a, b] = await pair();
    const ca = await StreamClient.connect(t.server.url, a);
    ca.sendMessage(a, b.deviceId, text('later'));
    const sent = await ca.nextOf('messageSent');
    ca.close();
    // No socket of the sender may be open when the acknowledgements arrive, or the receipts would
    // go out live and nothing would be kept.
    await ca.waitForClose();

    const cb = await StreamClient.connect(t.server.url, b);
    const m = await cb.nextOf('incomingMessage');
    cb.ack([m.messageId], 1);
    cb.ack([m.messageId], 2);
    await cb.barrier();
    // Both receipts must be stored before the sender returns. Otherwise one could arrive live, and
    // the test would no longer cover delivery at authentication.
    while ((await t.server.store.pendingReceipts(a.deviceId, 10)).length < 2) await cb.barrier();

    const back = await StreamClient.connect(t.server.url, a);
    const r1 = await back.nextOf('messageDelivered');
    const r2 = await back.nextOf('messageDelivered');
    expect([r1.receiptType, r2.receiptType]).toEqual([1, 2]);
    expect(r1.messageId).toEqual(sent.serverMessageId);
    expect(r1.recipientDeviceId).toEqual(uuidToBytes(b.deviceId));
    // Waits until the store has dropped both receipts before closing. If the socket closed
    // earlier, a receipt still in the store could go out again to the third connection and break
    // the "once" check.
    while ((await t.server.store.pendingReceipts(a.deviceId, 10)).length > 0) await back.barrier();
    back.close();
    await back.waitForClose();

    const third = await StreamClient.connect(t.server.url, a);
    await third.barrier();
    expect(third.all('messageDelivered')).toHaveLength(0);
    third.close();
    cb.close();
  });

  test('a unary acknowledgement reaches the sender on the stream', async () => {
    const [a, b] = await pair();
    const ca = await StreamClient.connect(t.server.url, a);
    ca.sendMessage(a, b.deviceId, text('unary ack'));
    const sent = await ca.nextOf('messageSent');
    await b.api.messaging.ackMessage({ serverMessageId: sent.serverMessageId, receiptType: 2 });
    expect(await ca.nextOf('messageDelivered')).toMatchObject({
      messageId: sent.serverMessageId,
      receiptType: 2,
    });
    ca.close();
  });

  test('acknowledging someone else’s message is refused and changes nothing', async () => {
    const [a, b] = await pair();
    const [mallory] = await pair();
    const ca = await StreamClient.connect(t.server.url, a);
    ca.sendMessage(a, b.deviceId, text('not yours'));
    const sent = await ca.nextOf('messageSent');
    const cm = await StreamClient.connect(t.server.url, mallory);
    const requestId = cm.ack([sent.serverMessageId], 2);
    expect(await cm.nextOf('error')).toMatchObject({
      requestId,
      code: 404,
      fatal: false,
      message: 'Message not found',
    });
    expect(await t.server.store.queueLength(b.deviceId)).toBe(1);
    // The sender's barrier comes before the check that no receipt arrived, and the store is
    // checked as well, since a receipt could also have been kept for later.
    await ca.barrier();
    expect(ca.all('messageDelivered')).toHaveLength(0);
    expect(await t.server.store.pendingReceipts(a.deviceId, 10)).toEqual([]);
    ca.close();
    cm.close();
  });

  // Each row fails one check. The ID in the last row has the full 16 bytes, so the length check
  // passes and only the receipt kind 3 can be refused.
  test.each([
    ['no IDs', [], 1, /messageIds is empty/],
    ['a short ID', [bytes(1, 2)], 1, /16 bytes each/],
    ['an unknown kind', [new Uint8Array(16)], 3, /receiptType must be 1/],
  ])('an acknowledgement with %s is refused', async (_n, ids, kind, message) => {
    const [a] = await pair();
    const c = await StreamClient.connect(t.server.url, a);
    const requestId = c.ack(ids, kind);
    const err = await c.nextOf('error');
    expect(err).toMatchObject({ requestId, code: 400, fatal: false });
    expect(err.message).toMatch(message);
    c.close();
  });

  test('several IDs in one acknowledgement, one of them unknown', async () => {
    const [a, b] = await pair();
    const ca = await StreamClient.connect(t.server.url, a);
    const cb = await StreamClient.connect(t.server.url, b);
    ca.sendMessage(a, b.deviceId, text('one'));
    ca.sendMessage(a, b.deviceId, text('two'));
    const m1 = await cb.nextOf('incomingMessage');
    const m2 = await cb.nextOf('incomingMessage');
    // The unknown ID sits between the two real ones, so the test would notice if processing
    // stopped at it: the second message would stay queued and its receipt would be missing. The
    // error counts 1 of 3, while the other two take effect.
    const requestId = cb.ack([m1.messageId, new Uint8Array(16).fill(9), m2.messageId]);
    expect(await cb.nextOf('error')).toMatchObject({
      requestId,
      code: 404,
      message: '1 of 3 messages not found',
    });
    expect(await t.server.store.queueLength(b.deviceId)).toBe(0);
    const receipts = [await ca.nextOf('messageDelivered'), await ca.nextOf('messageDelivered')];
    // Both sides are sorted because the test does not depend on which receipt arrives first.
    expect(receipts.map((r) => toHex(r.messageId)).sort()).toEqual(
      [toHex(m1.messageId), toHex(m2.messageId)].sort(),
    );
    ca.close();
    cb.close();
  });
});

describe('typing and pings', () => {
  test('typing reaches a connected recipient and is never stored', async () => {
    const [a, b] = await pair();
    const ca = await StreamClient.connect(t.server.url, a);
    // Offline: nothing kept, nothing later.
    ca.send({ case: 'typing', value: { recipientDeviceId: uuidToBytes(b.deviceId), isTyping: true } });
    // Typing gets no answer when it succeeds, so the barrier is the sign that the server has read
    // it. Only then do the empty queue and the recipient's later connection prove that nothing was
    // kept.
    await ca.barrier();
    expect(await t.server.store.queueLength(b.deviceId)).toBe(0);
    const cb = await StreamClient.connect(t.server.url, b);
    await cb.barrier();
    expect(cb.all('typingIndicator')).toHaveLength(0);

    ca.send({ case: 'typing', value: { recipientDeviceId: uuidToBytes(b.deviceId), isTyping: true } });
    expect(await cb.nextOf('typingIndicator')).toMatchObject({
      senderDeviceId: uuidToBytes(a.deviceId),
      isTyping: true,
    });
    ca.send({ case: 'typing', value: { recipientDeviceId: uuidToBytes(b.deviceId), isTyping: false } });
    expect((await cb.nextOf('typingIndicator')).isTyping).toBe(false);
    // The one-byte recipient is the only typing event sent with a request ID, because it is the
    // only one that expects an answer to match.
    ca.send({ case: 'typing', value: { recipientDeviceId: bytes(1) } }, '5');
    expect(await ca.nextOf('error')).toMatchObject({ requestId: '5', code: 400 });
    ca.close();
    cb.close();
  });

  test('ping is answered with pong echoing the client time', async () => {
    const [a] = await pair();
    const c = await StreamClient.connect(t.server.url, a);
    c.send({ case: 'ping', value: { timestamp: 1234567n } }, '8');
    expect(await c.nextOf('pong')).toMatchObject({
      requestId: '8',
      clientTimestamp: 1234567n,
      serverTimestamp: BigInt(t.clock.now),
    });
    c.close();
  });
});

describe('prekey warnings', () => {
  test('a low stock is reported at authentication and when a bundle fetch lowers it further', async () => {
    const low = await registerDevice(t.server.url, null, 5);
    const c = await StreamClient.connect(t.server.url, low);
    // The two numbers add up to 100: a stock of 5 recommends 95. The bundle fetch below uses up
    // one prekey, so the next warning says 4 and 96.
    expect(await c.nextOf('prekeyLow')).toMatchObject({ remainingPrekeys: 5, recommendedUpload: 95 });
    const [peer] = await pair();
    await peer.api.key.fetchPrekeyBundle({ target: { case: 'deviceId', value: wrapped(low.deviceId) } });
    expect(await c.nextOf('prekeyLow')).toMatchObject({ remainingPrekeys: 4, recommendedUpload: 96 });
    c.close();
  });

  test('a stock at the setting or above is not reported', async () => {
    const s = await startTestServer({ ...OPEN, prekeyLowWatermark: 3 });
    try {
      // Stock and setting are both 3, the boundary case: a warning needs a stock below the
      // setting. The barrier then covers the moment after authentication when the warning would
      // have come.
      const dev = await registerDevice(s.server.url, null, 3);
      const c = await StreamClient.connect(s.server.url, dev);
      await c.barrier();
      expect(c.all('prekeyLow')).toHaveLength(0);
      c.close();
    } finally {
      await s.stop();
    }
  });
});

describe('slow consumers', () => {
  test('a socket that stops reading is closed; others go on; its messages wait in the queue', async () => {
    const s = await startTestServer({ ...OPEN, wsMaxBufferedBytes: 256 * 1024 });
    try {
      const a = await registerDevice(s.server.url, null, 20);
      const b = await registerDevice(s.server.url, null, 20);
      const c = await registerDevice(s.server.url, null, 20);
      const ca = await StreamClient.connect(s.server.url, a);
      const stalled = await StreamClient.connect(s.server.url, b);
      const cc = await StreamClient.connect(s.server.url, c);
      // Pausing stops this client from reading while its connection stays open, so data for it
      // backs up on the server's side. The limit is set to 256 KiB, and a single message of 900
      // KiB already exceeds it.
      stalled.ws.pause();
      const big = new Uint8Array(900 * 1024).fill(1);
      // An upper bound, not the expected number. The operating system's socket buffers take some
      // data before the server's own buffer grows, so the loop sends until the device count falls
      // below 3, at most 40 times.
      const count = 40;
      for (let i = 0; i < count; i++) {
        // Byte-identical sends are one message: each one differs.
        big[0] = i;
        ca.sendMessage(a, b.deviceId, big);
        await ca.nextOf('messageSent');
        if (s.server.stream.deviceCount < 3) break;
      }
      // The close may come after the last send, so this waits for the count to drop before the log
      // is searched.
      while (s.server.stream.deviceCount === 3) await ca.barrier();
      expect(
        s.logs.some((l) => /Socket of device \S+ has over \d+ bytes waiting; closing it/.test(l.line)),
      ).toBe(true);

      // Someone else's conversation is not held up.
      ca.sendMessage(a, c.deviceId, text('still here'));
      expect(read((await cc.nextOf('incomingMessage')).ciphertext)).toBe('still here');

      // Everything stays queued for the stalled device's next connection.
      stalled.ws.terminate();
      // How many messages were stored depends on when the socket was closed, so the number is read
      // from the store instead of assumed. The new connection must then deliver exactly that many,
      // and each is acknowledged so that the window does not hold back the rest.
      const queued = await s.server.store.queueLength(b.deviceId);
      expect(queued).toBeGreaterThan(0);
      const back = await StreamClient.connect(s.server.url, b);
      for (let i = 0; i < queued; i++) {
        const m = await back.nextOf('incomingMessage');
        back.ack([m.messageId]);
      }
      ca.close();
      cc.close();
      back.close();
    } finally {
      await s.stop();
    }
  });
});

describe('logs', () => {
  test('neither tokens nor message bytes are logged', async () => {
    const [a, b] = await pair();
    const ca = await StreamClient.connect(t.server.url, a);
    const cb = await StreamClient.connect(t.server.url, b);
    const secret = text('very secret body');
    ca.sendMessage(a, b.deviceId, secret);
    const m = await cb.nextOf('incomingMessage');
    cb.ack([m.messageId]);
    // Waiting for the receipt means that sending, delivery and acknowledgement have all run before
    // the log is read.
    await ca.nextOf('messageDelivered');
    const bad = await StreamClient.open(t.server.url);
    // The altered token fails authentication, which brings the refusal path into the log check
    // too. It still contains the original token as its beginning, so the search for that token
    // would find this one as well.
    bad.send({ case: 'authenticate', value: { jwtToken: `${a.accessToken}x` } });
    await bad.nextOf('error');
    const all = t.logs.map((l) => l.line).join('\n');
    // Shows that the log was really captured; with an empty log all the negative checks below
    // would pass. These also look for the token's third part alone, its signature, and for the
    // message body as hex, in case only a piece or an encoded form was written.
    expect(all).toContain(`Device ${a.deviceId.slice(0, 8)} connected`);
    for (const needle of [
      a.accessToken,
      b.accessToken,
      a.accessToken.split('.')[2],
      toHex(secret),
      'very secret',
    ]) {
      expect(all).not.toContain(needle);
    }
    ca.close();
    cb.close();
  });
});
