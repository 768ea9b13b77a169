/*
 * Exercises read receipts against an in-memory message list, a fake stream and a fake unary call.
 * sendPending picks the unread records, sends through one of the two channels and changes the
 * record's status, which is what later calls go by. Several tests hand the same array to two
 * fixtures in turn, so the order matters: the second service sees the statuses the first left
 * behind.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { buildReaction } from '../../../messages/contentPayloads';
import { GrpcStatus, GrpcTransportError } from '../../../net/grpcWeb';
import type { Message } from '../../../state/records';
import { createReadReceipts } from './readReceipts';

const CONV = 'c'.repeat(32);
/**
 * Pads to 32 lowercase hex digits, the shape serverIdOf accepts when a record has no
 * serverMessageId: sid(10) is 31 zeros and an "a".
 */
const sid = (n: number) => n.toString(16).padStart(32, '0');

function fixture(
  messages: Message[],
  options: { connected?: boolean; allowed?: boolean; failUnary?: Error } = {},
) {
  const streamAcks: string[] = [];
  const unaryAcks: string[] = [];
  const saves = { count: 0 };
  const stream = {
    isConnected: options.connected ?? true,
    sendAck: (id: string) => {
      // Reads the flag at call time and returns false without recording anything, which sends the
      // receipt on to the unary call.
      if (!stream.isConnected) return false;
      streamAcks.push(id);
      return true;
    },
  };
  const receipts = createReadReceipts({
    appState: {
      // Hands out the caller's own array, so status changes made by the service show up in the
      // test's records.
      getMessages: () => messages,
      getState: () => ({ deviceId: 'dev' }) as never,
      // With no messagesChanged in this fake, the service falls back to save, and the count shows
      // how often it stored changes.
      save: () => {
        saves.count += 1;
      },
    },
    stream,
    api: () => ({
      ackMessage: async (_device: string, id: string, kind?: string) => {
        // Throws before recording, so a failed call leaves no entry in unaryAcks.
        if (options.failUnary) throw options.failUnary;
        unaryAcks.push(`${id}:${kind}`);
      },
    }),
    streamingEnabled: () => true,
    allowed: () => options.allowed ?? true,
  });
  return { receipts, streamAcks, unaryAcks, saves, stream };
}

const received = (n: number, extra: Partial<Message> = {}): Message => ({
  id: sid(n),
  text: `m${n}`,
  isMe: false,
  timestamp: n,
  status: 'delivered',
  serverMessageId: sid(n),
  ...extra,
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as cleanup after the test, which puts the
  // console methods back.
  return () => vi.restoreAllMocks();
});

test("each of the contact's shown messages is reported once, over the stream", async () => {
  const messages: Message[] = [
    received(1),
    { id: 'msg-1', text: 'mine', isMe: true, timestamp: 2, status: 'sent', serverMessageId: sid(9) },
    received(3, { text: '__CALL__{"type":"ring"}' }),
    received(4, { text: buildReaction(sid(1), '👍') }),
    received(5, { status: 'read' }),
    { id: 'stream-123', text: 'no server id', isMe: false, timestamp: 6, status: 'delivered' },
    received(7, { serverMessageId: undefined }),
  ];
  const { receipts, streamAcks, saves } = fixture(messages);
  // Two of seven qualify: the own message, the call signal, the reaction and the already read one
  // are skipped, and "stream-123" is no server ID. The seventh has no serverMessageId, but its
  // record ID has the right shape and is used instead.
  expect(await receipts.sendPending(CONV)).toBe(2);
  expect(streamAcks).toEqual([sid(1), sid(7)]);
  expect(messages[0].status).toBe('read');
  // Two receipts lead to one save, because the changes are stored after the loop.
  expect(saves.count).toBe(1);
  expect(await receipts.sendPending(CONV)).toBe(0);
  expect(streamAcks).toHaveLength(2);
});

test('with the stream down the unary call carries the receipt', async () => {
  const { receipts, streamAcks, unaryAcks } = fixture([received(1)], { connected: false });
  await receipts.sendPending(CONV);
  expect(streamAcks).toEqual([]);
  expect(unaryAcks).toEqual([`${sid(1)}:read`]);
});

test('a receipt that cannot be sent is tried again later; one the server does not know is given up', async () => {
  const messages = [received(1)];
  // A plain Error counts as a passing failure: the status stays "delivered", so the record is
  // still pending for the next fixture.
  const down = fixture(messages, { connected: false, failUnary: new Error('offline') });
  expect(await down.receipts.sendPending(CONV)).toBe(0);
  expect(messages[0].status).toBe('delivered');
  const unknown = fixture(messages, {
    connected: false,
    failUnary: new GrpcTransportError(GrpcStatus.NOT_FOUND, 'Message not found'),
  });
  // NOT_FOUND is counted as done, so the result is 1 and the record becomes "read" although no
  // receipt was accepted.
  expect(await unknown.receipts.sendPending(CONV)).toBe(1);
  expect(messages[0].status).toBe('read');
});

test('with read receipts switched off nothing is sent, and what was read then is never reported', async () => {
  const messages = [received(1)];
  const off = fixture(messages, { allowed: false });
  await off.receipts.sendPending(CONV);
  expect(off.streamAcks).toEqual([]);
  // The first service already set the shared record to "read" without sending, so this one finds
  // nothing pending even though receipts are allowed.
  const on = fixture(messages);
  await on.receipts.sendPending(CONV);
  expect(on.streamAcks).toEqual([]);
});
