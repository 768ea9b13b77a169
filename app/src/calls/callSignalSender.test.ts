/*
 * Runs the call signal sender against recording fakes of the stream, the unary call and the
 * encryption. setup builds one sender per test and returns the arrays its fakes fill, so a test
 * sends text and then compares what was encrypted, which route took it and in what order. A fake
 * send records itself before it waits, so events lists sends that have started, settled or not. A
 * gate has to be queued before the send it should hold.
 */
import type { Envelope } from '../crypto/envelope';
import { deriveConversationId } from '../state/conversationId';
import { createCallSignalSender, type SignalStream, type SignalUnaryApi } from './callSignalSender';

const OWN = '11111111-1111-4111-8111-111111111111';
const PEER = '22222222-2222-4222-8222-222222222222';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return, which
 * is what the ! asserts.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(connected: boolean, streamSend?: () => Promise<unknown>) {
  const events: string[] = [];
  const gates: ReturnType<typeof deferred>[] = [];
  const encrypted: string[] = [];
  const stream: SignalStream & { sent: unknown[] } = {
    isConnected: connected,
    sent: [],
    async sendMessage(message) {
      stream.sent.push(message);
      events.push(`stream ${message.ciphertext}`);
      // A given streamSend takes precedence over the gates. It is called inside an async method,
      // so a stub that throws outright still reaches the sender as a rejected promise.
      if (streamSend) return streamSend();
      const gate = gates.shift();
      if (gate) await gate.promise;
    },
  };
  const api: SignalUnaryApi & { sent: unknown[] } = {
    sent: [],
    async sendMessage(args) {
      api.sent.push(args);
      events.push(`unary ${args.ciphertext}`);
      const gate = gates.shift();
      if (gate) await gate.promise;
    },
  };
  const send = createCallSignalSender({
    async encryptForSend(recipient, text): Promise<Envelope> {
      encrypted.push(`${recipient} ${text}`);
      return { ciphertext: `ct(${text})`, header: 'hd', encryptedKey: '', keyNonce: '', isEncrypted: true };
    },
    stream,
    api,
    confirmTimeoutMs: 50,
    log: { warn: () => {} },
  });
  return { send, stream, api, events, gates, encrypted };
}

test('over the stream when it is connected, in the real conversation, encrypted', async () => {
  const s = setup(true);
  await s.send(OWN, PEER, '__CALL__{"type":"end"}');
  expect(s.encrypted).toEqual([`${PEER} __CALL__{"type":"end"}`]);
  expect(s.stream.sent).toEqual([
    {
      recipientDeviceId: PEER,
      conversationId: deriveConversationId(OWN, PEER),
      ciphertext: 'ct(__CALL__{"type":"end"})',
      header: 'hd',
      encryptedKey: '',
      keyNonce: '',
    },
  ]);
  expect(s.api.sent).toEqual([]);
});

test('over the unary call otherwise, naming the sender', async () => {
  const s = setup(false);
  await s.send(OWN, PEER, 'x');
  expect(s.api.sent).toEqual([
    expect.objectContaining({
      conversationId: deriveConversationId(OWN, PEER),
      recipientDeviceId: PEER,
      ciphertext: 'ct(x)',
      senderDeviceId: OWN,
    }),
  ]);
});

test('signals to one peer go out one after another, and a failure does not hold up the next', async () => {
  const s = setup(false);
  const first = deferred();
  s.gates.push(first);
  const a = s.send(OWN, PEER, 'a');
  const b = s.send(OWN, PEER, 'b');
  const c = s.send(OWN, PEER, 'c');
  // setImmediate fires after the pending promise callbacks, so b and c would have recorded
  // themselves by now if nothing held them back.
  await new Promise((r) => setImmediate(r));
  expect(s.events).toEqual(['unary ct(a)']);
  first.reject(new Error('network down'));
  // The caller of a gets the error, while b is chained on a promise that swallows it.
  await expect(a).rejects.toThrow('network down');
  await Promise.all([b, c]);
  expect(s.events).toEqual(['unary ct(a)', 'unary ct(b)', 'unary ct(c)']);
});

test('a peer id that is not a device id fails the send', async () => {
  const s = setup(true);
  // The error comes from deriving the conversation id, which happens before encryption and before
  // the stream is used.
  await expect(s.send(OWN, 'not-a-device', 'x')).rejects.toThrow('Invalid device ID');
  expect(s.stream.sent).toEqual([]);
});

describe('a signal the stream does not confirm goes out by the unary call', () => {
  // The second row never settles, so the 50 ms limit from setup has to end the wait before the
  // unary call can start.
  test.each([
    ['the stream refuses it', () => Promise.reject(new Error('The stream outbox was full'))],
    ['the link died under it and no confirmation comes', () => new Promise<never>(() => {})],
    [
      'the stream throws',
      () => {
        throw new Error('encode failed');
      },
    ],
  ])('%s', async (_case, streamSend) => {
    const s = setup(true, streamSend);
    await s.send(OWN, PEER, '__CALL__{"type":"ring"}');
    expect(s.events).toEqual(['stream ct(__CALL__{"type":"ring"})', 'unary ct(__CALL__{"type":"ring"})']);
    expect(s.api.sent).toEqual([
      expect.objectContaining({ recipientDeviceId: PEER, senderDeviceId: OWN, header: 'hd' }),
    ]);
    // Encrypted once: the unary call carries the same envelope.
    expect(s.encrypted).toHaveLength(1);
  });

  test('a confirmed stream send is not sent again', async () => {
    const s = setup(true, async () => ({ serverMessageId: 'ab' }));
    await s.send(OWN, PEER, 'x');
    expect(s.events).toEqual(['stream ct(x)']);
  });

  test('when the unary call fails too, the send fails', async () => {
    const s = setup(true, () => Promise.reject(new Error('gone')));
    // Replacing the method after setup works because the sender looks it up on api at the time of
    // the call. The expected error is the unary one; the stream's 'gone' is just logged.
    s.api.sendMessage = async () => {
      throw new Error('network down');
    };
    await expect(s.send(OWN, PEER, 'x')).rejects.toThrow('network down');
  });
});
