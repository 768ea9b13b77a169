// The hand-written encoders and decoder against the generated ones: the same bytes and values for every
// shape of value, and everything else left to the generated decoder.

import { randomBytes, randomUUID } from 'node:crypto';
import { create, fromBinary, type MessageInitShape, toBinary } from '@bufbuild/protobuf';
import { expect, test } from 'vitest';
import { ClientEventSchema } from '../../gen/talvix/v1/stream_pb.js';
import { newServerMessageId } from '../ids.js';
import type { QueuedEnvelope, ReceiptRecord } from '../store/types.js';
import {
  encodeServerEvent,
  incomingMessageEvent,
  messageDeliveredEvent,
  messageSentEvent,
} from './events.js';
import {
  decodeHotClientEvent,
  encodeIncomingMessage,
  encodeMessageDelivered,
  encodeMessageSent,
} from './hotEvents.js';

/**
 * Comparing hex strings makes a Buffer and a plain Uint8Array with the same content equal, and a
 * mismatch shows up as readable text.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/**
 * `over` is spread last, so a case replaces just the fields it names. The IDs and bodies are
 * random and differ on each call.
 */
const envelope = (over: Partial<QueuedEnvelope>): QueuedEnvelope => ({
  serverMessageId: newServerMessageId(),
  recipientDeviceId: randomUUID(),
  senderDeviceId: randomUUID(),
  conversationId: randomBytes(16).toString('hex'),
  algorithmId: 2,
  ciphertext: randomBytes(300),
  header: randomBytes(40),
  encryptedKey: randomBytes(3),
  keyNonce: randomBytes(12),
  messageType: 1,
  clientTimestamp: 0,
  serverTimestamp: Date.now(),
  ...over,
});

// The sizes sit on the edges of the varint length prefix, which carries seven bits per byte: 127
// fits in one byte, 128 needs two, and 70,000 is past 16,383 and needs three. The last case is a
// 35-byte view starting at offset 5 of a longer array, so an encoder that copied the underlying
// buffer instead of the view would fail.
test.each([
  ['a typical message', {}, ''],
  ['with a request ID', {}, 'r-17'],
  [
    'empty optional fields and zero numbers',
    {
      header: new Uint8Array(0),
      encryptedKey: new Uint8Array(0),
      keyNonce: new Uint8Array(0),
      messageType: 0,
      algorithmId: 0,
      serverTimestamp: 0,
    },
    '',
  ],
  ['a tiny body', { ciphertext: new Uint8Array([1]) }, ''],
  ['a body of 127 and 128 bytes', { ciphertext: randomBytes(127), header: randomBytes(128) }, ''],
  ['a body needing a three-byte length', { ciphertext: randomBytes(70_000) }, 'x'],
  ['a time near 2^53', { serverTimestamp: 2 ** 52 + 12345 }, ''],
  ['a view into a larger buffer', { ciphertext: randomBytes(64).subarray(5, 40) }, ''],
] as const)('incomingMessage: %s', (_name, over, requestId) => {
  // Build the envelope once and give it to both encoders; a second call would draw new random
  // values and the bytes would differ.
  const e = envelope(over as Partial<QueuedEnvelope>);
  expect(hex(encodeIncomingMessage(e, requestId))).toBe(
    hex(encodeServerEvent(incomingMessageEvent(e), requestId)),
  );
});

// Text lengths on the wire count UTF-8 bytes, not string units: 'é✓😀' has a `length` of 4 but
// takes 2 + 3 + 4 = 9 bytes. The time 2 ** 40 does not fit in 32 bits, so it catches encoders that
// use 32-bit shifts on it.
test.each([
  ['a typical confirmation', 'c-1', 1_767_225_600_000, ''],
  ['no client message ID, a request ID', '', 5, '42'],
  ['characters beyond ASCII', 'é✓😀', 0, 'ñ'],
  ['a long client message ID', 'z'.repeat(128), 2 ** 40, 'q'.repeat(64)],
] as const)('messageSent: %s', (_name, clientMessageId, at, requestId) => {
  const id = newServerMessageId();
  expect(hex(encodeMessageSent(clientMessageId, id, at, requestId))).toBe(
    hex(encodeServerEvent(messageSentEvent(clientMessageId, id, at), requestId)),
  );
});

// `encodeMessageDelivered` takes no request ID, so the generated side is given an empty one to
// match.
test.each([
  ['delivered', 1, 1_767_225_600_000],
  ['read', 2, 1],
  ['at time zero', 1, 0],
] as const)('messageDelivered: %s', (_name, receiptType, createdAt) => {
  const r: ReceiptRecord = {
    senderDeviceId: randomUUID(),
    serverMessageId: newServerMessageId(),
    recipientDeviceId: randomUUID(),
    receiptType,
    createdAt,
  };
  expect(hex(encodeMessageDelivered(r))).toBe(hex(encodeServerEvent(messageDeliveredEvent(r), '')));
});

const encodeClient = (event: MessageInitShape<typeof ClientEventSchema>) =>
  Buffer.from(toBinary(ClientEventSchema, create(ClientEventSchema, event)));

/**
 * Wraps the fields of a send in an event with a fixed request ID; fields left out take their
 * defaults when `encodeClient` calls `create`.
 */
const sendOf = (value: Record<string, unknown>) =>
  ({ requestId: '9', event: { case: 'sendMessage', value } }) as const;

// Every case here must be handled by the hot decoder itself, including a send whose fields are all
// absent, where the defaults have to be supplied. The type number 0xffffffff would come out as -1
// if the varint were assembled with signed 32-bit operations and not converted back.
test.each([
  [
    'a typical send',
    sendOf({
      recipientDeviceId: randomBytes(16),
      ciphertext: randomBytes(300),
      messageType: 1,
      clientMessageId: 'c-é-1',
      conversationId: randomBytes(16),
      header: randomBytes(40),
      encryptedKey: randomBytes(2),
      keyNonce: randomBytes(12),
      algorithmId: 2,
    }),
  ],
  ['a send with every field at its default', { requestId: '', event: { case: 'sendMessage', value: {} } }],
  ['a send with a large type number', sendOf({ ciphertext: randomBytes(200_000), messageType: 0xffffffff })],
  [
    'an acknowledgement of several, read',
    {
      requestId: 'a1',
      event: {
        case: 'ackMessage',
        value: { messageIds: [randomBytes(16), randomBytes(16)], receiptType: 2 },
      },
    },
  ],
  [
    'an acknowledgement without a kind',
    { event: { case: 'ackMessage', value: { messageIds: [randomBytes(16)] } } },
  ],
] as const)('decoding %s gives what the generated decoder gives', (_name, init) => {
  const bytes = encodeClient(init as MessageInitShape<typeof ClientEventSchema>);
  const hot = decodeHotClientEvent(bytes);
  const full = fromBinary(ClientEventSchema, bytes);
  // A null result means the decoder declined the frame, so this check fails plainly before the
  // optional chaining below turns null into undefined.
  expect(hot).not.toBeNull();
  // Generated messages carry a `$typeName` property that the hot decoder's values are not expected
  // to have, so it is removed before the comparison.
  const { $typeName: _t, ...fields } = full.event.value as unknown as Record<string, unknown>;
  expect(hot?.requestId).toBe(full.requestId);
  expect(hot?.event.case).toBe(full.event.case);
  expect(hot?.event.value).toEqual(fields);
});

// The last five are written as raw bytes because the generated encoder would not produce such
// frames from a typed message. In the overlong case the inner length claims nine bytes while one
// remains. Repeated fields and a second event are legal protobuf, where the later value generally
// wins, so they are declined rather than treated as errors.
test.each([
  ['authenticate', encodeClient({ event: { case: 'authenticate', value: { jwtToken: 'x' } } })],
  ['ping', encodeClient({ event: { case: 'ping', value: { timestamp: 5n } } })],
  ['no event', encodeClient({ requestId: 'r' })],
  ['an unknown field in the send', Buffer.concat([Buffer.from([0x0a, 0x01, 0x39, 0x1a, 0x02, 0x78, 0x01])])],
  ['a field twice', Buffer.from([0x1a, 0x06, 0x12, 0x01, 0x01, 0x12, 0x01, 0x02])],
  ['a length beyond the frame', Buffer.from([0x1a, 0x05, 0x12, 0x09, 0x01])],
  ['a varint wire type for bytes', Buffer.from([0x1a, 0x02, 0x10, 0x01])],
  ['two events', Buffer.from([0x1a, 0x00, 0x22, 0x00])],
] as const)('%s is left to the generated decoder', (_name, bytes) => {
  // Null, not an exception, is the required answer even for malformed frames, so a caller can pass
  // the same bytes on to the generated decoder.
  expect(decodeHotClientEvent(Buffer.from(bytes))).toBeNull();
});
