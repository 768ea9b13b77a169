/*
 * Checks the stream codec against independent readers and writers, so that an error made the same
 * way in its encoder and decoder can't cancel out. Client events go through the codec's encoders
 * and are read back by the generated protobuf code, or taken apart field by field with wireFields.
 * Server events take the other direction: the generated code, or ProtoWriter for frames it would
 * not produce, builds the bytes that the codec decodes. Random cases draw from a seeded generator,
 * and console.log is mocked around each test, which the assertions about logging depend on.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { ClientEventSchema, ServerEventSchema } from '../../../server/gen/talvix/v1/stream_pb';
import { ProtoWriter } from '../net/proto';
import { wireFields } from '../net/schemas/testWire';
import {
  bytesToDeviceId,
  decodeServerEvent,
  decodeServerEventFlat,
  deviceIdToBytes,
  encodeAckMessageEvent,
  encodeAuthenticateEventSimple,
  encodeClientEvent,
  encodePingEvent,
  encodeSendMessageEvent,
  encodeTypingEvent,
} from './streamCodec';

const DEVICE = '0123abcd-4567-89ef-0123-456789abcdef';
/**
 * The dashes must go because Buffer's hex decoding stops at the first character that is not a hex
 * digit.
 */
const DEVICE_HEX = DEVICE.replace(/-/g, '');
const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Counts upwards from start, so each position holds a different value and a shifted or reversed
 * copy shows: seq(4) is 01 02 03 04, seq(16, 0xa0) runs from a0 to af.
 */
const seq = (n: number, start = 1) => Uint8Array.from({ length: n }, (_, i) => (start + i) & 0xff);

// A small deterministic generator, so that a failing random case can be reproduced.
function prng(seed: number): () => number {
  // Each generator keeps its own state in this closure, so one test's draws never shift those of
  // another.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; a plain * would round them away once the
    // product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The >>> 0 makes the value unsigned before the division by 2^32, so the result is at least 0
    // and stays below 1. Math.floor(rnd() * n) is therefore a valid index for a length of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const server = (event: Parameters<typeof create<typeof ServerEventSchema>>[1]) =>
  toBinary(ServerEventSchema, create(ServerEventSchema, event));

beforeEach(() => {
  // Tests reach this spy through vi.mocked(console.log); without it that would be the plain
  // function, and the assertions on its calls would fail.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('device ID conversions', () => {
  test('UUID text and its 16 bytes convert both ways', () => {
    const b = deviceIdToBytes(DEVICE);
    expect(b).toEqual(Uint8Array.from(Buffer.from(DEVICE_HEX, 'hex')));
    expect(bytesToDeviceId(b)).toBe(DEVICE);
  });

  // The length picks the format: 16 bytes get the dashes of a UUID, 8 bytes are plain hex, and
  // empty input gives empty text instead of an error.
  test.each([
    ['16 bytes give UUID text', seq(16), '01020304-0506-0708-090a-0b0c0d0e0f10'],
    ['8 bytes give 16 hex digits', seq(8), '0102030405060708'],
    ['no bytes give empty text', bytes(), ''],
  ])('%s', (_, input, expected) => {
    expect(bytesToDeviceId(input)).toBe(expected);
  });
});

describe('client events', () => {
  test('a ping with no request ID and timestamp 0 is no bytes at all', () => {
    // Both values are defaults and are left out, and so is the then empty ping field around them.
    // A peer that reads these zero bytes sees no event case at all.
    expect(encodePingEvent('', 0)).toEqual(new Uint8Array(0));
  });

  test('an acknowledgement of two IDs writes field 1 twice in order, then field 2', () => {
    const out = encodeAckMessageEvent('7', ['aa11', 'bb22'], 2);
    // The frame has two levels: field 1 is the request ID and field 4 holds the acknowledgement as
    // nested bytes, which have to be parsed a second time.
    const top = wireFields(out);
    expect(top.map((f) => f.field)).toEqual([1, 4]);
    const inner = wireFields(top[1].bytes as Uint8Array);
    // A wire field carries either bytes or a varint, hence the ??. The IDs travel as decoded hex,
    // so 'aa11' becomes the two bytes aa 11.
    expect(inner.map((f) => [f.field, f.bytes ?? f.varint])).toEqual([
      [1, bytes(0xaa, 0x11)],
      [1, bytes(0xbb, 0x22)],
      [2, 2],
    ]);
  });

  test('an acknowledgement with receipt type 0 carries no field 2; empty IDs are left out', () => {
    // Index 1 is the acknowledgement, since the request ID comes first. The single field 1 that
    // remains belongs to 'cc'; the empty ID does not become a zero-length entry.
    const inner = wireFields(wireFields(encodeAckMessageEvent('1', ['', 'cc'], 0))[1].bytes as Uint8Array);
    expect(inner.map((f) => f.field)).toEqual([1]);
  });

  test('the first event key in the fixed order is encoded, the rest ignored', () => {
    // ackMessage stands last in this object and still wins, so the choice follows the encoder's
    // own order and not the order of the keys.
    const out = encodeClientEvent({
      requestId: '3',
      event: { ping: { timestamp: 5 }, typing: { isTyping: true }, ackMessage: { receiptType: 1 } },
    });
    const decoded = fromBinary(ClientEventSchema, out);
    expect(decoded.event.case).toBe('ackMessage');
  });

  test('a record without any event gives only the request ID', () => {
    expect(wireFields(encodeClientEvent({ requestId: '9', event: {} })).map((f) => f.field)).toEqual([1]);
  });

  // null and arrays matter here because typeof reports 'object' for both. Unlike the empty record
  // above, these inputs also lose their request ID: the result has no bytes at all.
  test.each([
    ['null', null],
    ['a string', 'ping'],
    ['an array', []],
  ])('an event that is %s gives no bytes and is logged', (_, event) => {
    const log = vi.mocked(console.log);
    // biome-ignore lint/suspicious/noExplicitAny: wrong input on purpose
    expect(encodeClientEvent({ requestId: '1', event: event as any })).toEqual(new Uint8Array(0));
    expect(log).toHaveBeenCalledWith(
      '[Proto] encodeClientEvent: event is not an object:',
      expect.any(String),
    );
  });

  test('every encoder is read back by the generated peer code', () => {
    // This encoder takes no request ID, so the peer reads the default empty text. objectContaining
    // is used because generated messages carry extra properties such as their type name.
    const auth = fromBinary(ClientEventSchema, encodeAuthenticateEventSimple('h.p.s', DEVICE));
    expect(auth.requestId).toBe('');
    expect(auth.event).toEqual({
      case: 'authenticate',
      value: expect.objectContaining({ jwtToken: 'h.p.s', deviceId: deviceIdToBytes(DEVICE) }),
    });

    const conv = 'ffeeddccbbaa99887766554433221100';
    // The arguments are positional and several are byte arrays, so each gets different content (1
    // 2 3, then 9, 8 and 7); two swapped ones would show up in the wrong field. No algorithm ID is
    // passed, and the peer reads 0.
    const send = fromBinary(
      ClientEventSchema,
      encodeSendMessageEvent('12', DEVICE, bytes(1, 2, 3), 4, 'cid', conv, bytes(9), bytes(8), bytes(7)),
    );
    expect(send.requestId).toBe('12');
    expect(send.event.case).toBe('sendMessage');
    expect(send.event.value).toEqual(
      expect.objectContaining({
        recipientDeviceId: deviceIdToBytes(DEVICE),
        ciphertext: bytes(1, 2, 3),
        messageType: 4,
        clientMessageId: 'cid',
        conversationId: Uint8Array.from(Buffer.from(conv, 'hex')),
        header: bytes(9),
        encryptedKey: bytes(8),
        keyNonce: bytes(7),
        algorithmId: 0,
      }),
    );

    const typing = fromBinary(ClientEventSchema, encodeTypingEvent('13', DEVICE, true));
    expect(typing.event).toEqual({
      case: 'typing',
      value: expect.objectContaining({ recipientDeviceId: deviceIdToBytes(DEVICE), isTyping: true }),
    });

    // This timestamp does not fit in 32 bits, so it shows that the upper half survives. The
    // generated code returns 64-bit fields as bigint, hence the n in the expected value.
    const ping = fromBinary(ClientEventSchema, encodePingEvent('', 1_700_000_000_123));
    expect(ping.event).toEqual({
      case: 'ping',
      value: expect.objectContaining({ timestamp: 1_700_000_000_123n }),
    });

    // requestId is missing here, not just empty, and the event must still be encoded. 2 ** 40
    // again needs more than 32 bits.
    const presence = fromBinary(
      ClientEventSchema,
      encodeClientEvent({ event: { presence: { status: 2, lastActive: 2 ** 40 } } }),
    );
    expect(presence.event).toEqual({
      case: 'presence',
      value: expect.objectContaining({ status: 2, lastActive: 2n ** 40n }),
    });
  });

  test('a typing notice of false keeps the recipient and leaves out the flag', () => {
    // Index 0 this time: the empty request ID is not written, so the typing event is the first
    // field of the frame. The peer reads the missing flag as false.
    const inner = wireFields(wireFields(encodeTypingEvent('', DEVICE, false))[0].bytes as Uint8Array);
    expect(inner.map((f) => f.field)).toEqual([1]);
  });

  test('encoding a message writes nothing to the log', () => {
    const log = vi.mocked(console.log);
    // Starts the count at zero, so that only the encoder call below is judged.
    log.mockClear();
    encodeSendMessageEvent('', DEVICE, bytes(1), 1, 'c');
    expect(log).not.toHaveBeenCalled();
  });
});

describe('server events', () => {
  test('a frame with only a request ID reads as the error "empty"', () => {
    // A frame without an event does not throw. It comes back as a non-fatal error with code 0 that
    // keeps its request ID.
    expect(decodeServerEventFlat(server({ requestId: '5' }))).toEqual({
      type: 'error',
      requestId: '5',
      code: 0,
      message: 'empty',
      fatal: false,
    });
  });

  test('of several event fields the last one wins', () => {
    // Serialized protobuf messages can be joined end to end and still parse as one. Field 3 is the
    // incoming message and field 8 the pong; the result must hold nothing of the first, such as
    // its message ID 01020304.
    const incoming = new ProtoWriter().message(3, new ProtoWriter().bytes(1, seq(4))).finish();
    const pong = new ProtoWriter().message(8, new ProtoWriter().uint64(1, 11).uint64(2, 22)).finish();
    const frame = new Uint8Array([...incoming, ...pong]);
    expect(decodeServerEventFlat(frame)).toEqual({
      type: 'pong',
      requestId: '',
      clientTimestamp: 11,
      serverTimestamp: 22,
    });
  });

  test('an incoming message: IDs as text, the conversation ID as 32 hex digits, bodies as bytes', () => {
    // The three IDs are all 16 bytes long, yet only the sender's gets dashes; the message and
    // conversation IDs stay plain hex. The 64-bit timestamp becomes an ordinary number.
    const conversation = seq(16, 0xa0);
    const flat = decodeServerEventFlat(
      server({
        requestId: '',
        event: {
          case: 'incomingMessage',
          value: {
            messageId: seq(16, 0x10),
            senderDeviceId: deviceIdToBytes(DEVICE),
            ciphertext: bytes(1, 2),
            messageType: 3,
            timestamp: 1_700_000_000_000n,
            conversationId: conversation,
            header: bytes(4),
            encryptedKey: bytes(5),
            keyNonce: bytes(6),
            algorithmId: 7,
          },
        },
      }),
    );
    expect(flat).toEqual({
      type: 'incomingMessage',
      requestId: '',
      messageId: '101112131415161718191a1b1c1d1e1f',
      senderDeviceId: DEVICE,
      ciphertext: bytes(1, 2),
      messageType: 3,
      timestamp: 1_700_000_000_000,
      conversationId: Buffer.from(conversation).toString('hex'),
      header: bytes(4),
      encryptedKey: bytes(5),
      keyNonce: bytes(6),
      algorithmId: 7,
    });
  });

  test.each([
    ['16 bytes', seq(16), '01020304-0506-0708-090a-0b0c0d0e0f10'],
    ['8 bytes', seq(8), '0102030405060708'],
    ['none', bytes(), ''],
  ])('a sender ID of %s', (_, sender, expected) => {
    const flat = decodeServerEventFlat(
      server({ event: { case: 'typingIndicator', value: { senderDeviceId: sender, isTyping: true } } }),
    );
    expect(flat).toEqual({
      type: 'typingIndicator',
      requestId: '',
      senderDeviceId: expected,
      isTyping: true,
    });
  });

  // The 16-byte case is the telling one: it has the length of a device ID but must not be
  // formatted as a UUID.
  test.each([[4], [16], [20]])('a server message ID of %i bytes comes back as plain hex', (n) => {
    const id = seq(n, 0xe0);
    const flat = decodeServerEventFlat(
      server({
        event: { case: 'messageSent', value: { clientMessageId: 'c', serverMessageId: id, timestamp: 9n } },
      }),
    );
    expect(flat).toMatchObject({ type: 'messageSent', serverMessageId: Buffer.from(id).toString('hex') });
    expect(flat).not.toHaveProperty('serverMessageId', expect.stringContaining('-'));
  });

  test('every server event read from the generated peer code, with random values', () => {
    // The seed fixes the whole series of draws. Adding, removing or reordering a draw changes the
    // values that come after it.
    const rnd = prng(42);
    const int = (max: number) => Math.floor(rnd() * max);
    const rbytes = (max: number) => Uint8Array.from({ length: int(max) }, () => int(256));
    // Two draws are joined to get past 32 bits. The largest result is (2^30 - 1) * 1024 + 1023 =
    // 2^40 - 1, well below 2^53, so the Number() conversions in the expected values are exact.
    const u64 = () => BigInt(int(2 ** 30)) * 1024n + BigInt(int(1024));
    for (let round = 0; round < 50; round++) {
      const id16 = Uint8Array.from({ length: 16 }, () => int(256));
      const requestId = String(int(100000));
      // Each entry pairs an event for the generated code with a function that works out the flat
      // form expected for it. The é in the error message and the device name takes two bytes in
      // UTF-8, so a length counted in characters would cut the text short.
      const cases = [
        {
          event: {
            case: 'authenticated' as const,
            value: { deviceId: id16, serverTime: u64(), pendingMessageCount: int(1000) },
          },
          // The expected ID comes from bytesToDeviceId itself, so these cases check which field
          // ends up where; the text format is pinned by the literal values in the tests above.
          flat: (v: { deviceId: Uint8Array; serverTime: bigint; pendingMessageCount: number }) => ({
            type: 'authenticated',
            deviceId: bytesToDeviceId(v.deviceId),
            serverTime: Number(v.serverTime),
            pendingMessageCount: v.pendingMessageCount,
          }),
        },
        {
          event: {
            case: 'messageDelivered' as const,
            value: {
              messageId: rbytes(20),
              recipientDeviceId: id16,
              deliveredAt: u64(),
              receiptType: 1 + int(2),
            },
          },
          flat: (v: {
            messageId: Uint8Array;
            recipientDeviceId: Uint8Array;
            deliveredAt: bigint;
            receiptType: number;
          }) => ({
            type: 'messageDelivered',
            messageId: Buffer.from(v.messageId).toString('hex'),
            recipientDeviceId: bytesToDeviceId(v.recipientDeviceId),
            deliveredAt: Number(v.deliveredAt),
            receiptType: v.receiptType,
          }),
        },
        {
          event: {
            case: 'presenceUpdate' as const,
            value: { deviceId: id16, status: int(5), lastActive: u64() },
          },
          flat: (v: { deviceId: Uint8Array; status: number; lastActive: bigint }) => ({
            type: 'presenceUpdate',
            deviceId: bytesToDeviceId(v.deviceId),
            status: v.status,
            lastActive: Number(v.lastActive),
          }),
        },
        {
          event: {
            case: 'error' as const,
            value: { code: int(600), message: `err ${int(99)} é`, fatal: rnd() < 0.5 },
          },
          flat: (v: { code: number; message: string; fatal: boolean }) => ({
            type: 'error',
            code: v.code,
            message: v.message,
            fatal: v.fatal,
          }),
        },
        {
          event: {
            case: 'prekeyLow' as const,
            value: { remainingPrekeys: int(100), recommendedUpload: int(100) },
          },
          flat: (v: { remainingPrekeys: number; recommendedUpload: number }) => ({
            type: 'prekeyLow',
            remainingPrekeys: v.remainingPrekeys,
            recommendedUpload: v.recommendedUpload,
          }),
        },
        {
          event: {
            case: 'deviceLinked' as const,
            value: { deviceId: id16, deviceName: `Laptop ${int(99)} é`, linkedAt: u64() },
          },
          flat: (v: { deviceId: Uint8Array; deviceName: string; linkedAt: bigint }) => ({
            type: 'deviceLinked',
            deviceId: bytesToDeviceId(v.deviceId),
            deviceName: v.deviceName,
            linkedAt: Number(v.linkedAt),
          }),
        },
      ];
      for (const c of cases) {
        // The casts here and below are needed because the entries form a union, which TypeScript
        // can't match to a single event type or call with a single argument type.
        const message = create(ServerEventSchema, { requestId, event: c.event as never });
        const wire = toBinary(ServerEventSchema, message);
        // An unknown field after the event must be skipped.
        const withUnknown = new Uint8Array([
          ...wire,
          ...new ProtoWriter().uint64(99, 123456).bytes(77, seq(3)).finish(),
        ]);
        // Expected values are taken from the created message, after the generated code has filled
        // it in. The unknown fields, one varint and one of bytes, are absent here, so a decoder
        // that passed them on would fail the comparison.
        const expected = { requestId, ...(c.flat as (v: unknown) => object)(message.event.value) };
        expect(decodeServerEventFlat(withUnknown)).toEqual(expected);
      }
    }
  });

  test('a receipt without field 4 reads receipt type 0; with it, the type', () => {
    // The generated code does not write a receipt type of 0, so the first frame below lacks field
    // 4 and the second has it.
    const base = { messageId: seq(4), recipientDeviceId: bytes(), deliveredAt: 0n };
    expect(
      decodeServerEventFlat(
        server({ event: { case: 'messageDelivered', value: { ...base, receiptType: 0 } } }),
      ),
    ).toMatchObject({ receiptType: 0, deliveredAt: 0 });
    expect(
      decodeServerEventFlat(
        server({ event: { case: 'messageDelivered', value: { ...base, receiptType: 2 } } }),
      ),
    ).toMatchObject({ receiptType: 2 });
  });

  test('a known field in the wrong wire type is skipped, not misread', () => {
    // incomingMessage whose field 1 (bytes) arrives as a varint, and field 4 (varint) as bytes.
    const inner = new ProtoWriter().uint32(1, 5).bytes(4, seq(3)).uint32(10, 2).finish();
    const frame = new ProtoWriter().bytes(3, inner).finish();
    // Skipping must follow the wire type that arrived, not the expected one. Taking the 5 in field
    // 1 as a length would swallow the next five bytes, which are exactly field 4, and give a
    // message ID of 2203010203. Reading algorithmId 2 shows that the reader is back in step after
    // both skips.
    expect(decodeServerEventFlat(frame)).toMatchObject({
      type: 'incomingMessage',
      messageId: '',
      messageType: 0,
      algorithmId: 2,
    });
  });

  test('decodeServerEvent keeps the byte fields as bytes', () => {
    // Unlike the flat form, the event is nested under its name and the device ID is not turned
    // into text. The count that was never set reads as 0.
    const { event } = decodeServerEvent(
      server({ event: { case: 'authenticated', value: { deviceId: seq(16), serverTime: 1n } } }),
    );
    expect(event).toEqual({ authenticated: { deviceId: seq(16), serverTime: 1, pendingMessageCount: 0 } });
  });

  // In the first frame the field tag itself never ends within the five bytes that 32 bits can
  // need. In the second, 0x0f splits into field 1 and wire type 7. In the third, 0x60 is field 12
  // as a varint, followed by more continuation bytes than the ten a 64-bit value can take.
  test.each([
    ['an over-long varint', bytes(0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01), 'varint too long'],
    ['an unknown wire type', bytes(0x0f, 0x01), 'unknown wire type: 7'],
    ['an over-long 64-bit varint', bytes(0x60, ...Array(11).fill(0xff), 0x01), 'varint64 too long'],
  ])('%s fails with the reader error', (_, frame, message) => {
    expect(() => decodeServerEventFlat(frame)).toThrow(message);
  });

  test('random and truncated frames either decode or fail only with the reader errors', () => {
    const rnd = prng(7);
    const valid = server({
      requestId: '42',
      event: {
        case: 'incomingMessage',
        value: { messageId: seq(16), senderDeviceId: seq(16), ciphertext: seq(40), timestamp: 5n },
      },
    });
    const frames: Uint8Array[] = [];
    // Covers each cut from the empty frame up to one byte short of the full one, so some end
    // inside a tag, a length or a body.
    for (let n = 0; n < valid.length; n++) frames.push(valid.slice(0, n));
    for (let i = 0; i < 2000; i++) {
      // slice() copies, so each round changes one byte of an intact frame and the changes don't
      // pile up. Such near-valid frames reach deeper into the decoder than the purely random ones
      // of 0 to 63 bytes added next to them.
      const f = valid.slice();
      f[Math.floor(rnd() * f.length)] = Math.floor(rnd() * 256);
      frames.push(f);
      frames.push(Uint8Array.from({ length: Math.floor(rnd() * 64) }, () => Math.floor(rnd() * 256)));
    }
    // Anchored at both ends, so another exception, such as a RangeError from reading past the end,
    // fails the test.
    const allowed = /^(varint too long|varint64 too long|unknown wire type: \d+)$/;
    for (const f of frames) {
      try {
        const flat = decodeServerEventFlat(f);
        // If this assertion fails, its error lands in the catch below, where its message does not
        // match the pattern, so the test still fails.
        expect(typeof flat.type).toBe('string');
      } catch (error) {
        expect((error as Error).message).toMatch(allowed);
      }
    }
  });
});
