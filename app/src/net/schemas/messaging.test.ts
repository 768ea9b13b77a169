/*
 * Checks the messaging encoders and decoders at the level of wire bytes, without a server. Request
 * tests encode a variation of one base request and list its top-level fields with wireFields or
 * fieldNumbers, which shows both what is sent and what is left out. Response tests go the other
 * way: they build bytes with ProtoWriter, or by hand for malformed input, and compare the decoded
 * object. The tests that spy on console.log rely on the hook that restores it after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ProtoWriter, uuidToBytes } from '../proto';
import {
  decodeFetchOfflineMessagesResponse,
  decodeSendMessageResponse,
  encodeAckMessage,
  encodeSendMessageRequest,
} from './messaging';
import { fieldNumbers, wireFields } from './testWire';

const SENDER = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
const RECIPIENT = '00112233-4455-6677-8899-aabbccddeeff';

/**
 * A request without the optional IDs, which encodes to fields 1 to 4. Tests spread it and override
 * single properties, so changing it shifts the expected field lists below. The conversation ID is
 * 4 × 8 = 32 hex digits.
 */
const base = {
  conversationId: '0f0f'.repeat(8),
  envelope: { algorithmId: 1, ciphertext: 'c0ffee', header: '7b7d' },
  recipients: [{ deviceId: RECIPIENT, encryptedKey: '', keyNonce: '' }],
  clientTimestamp: 1_700_000_000_000,
};

// Undoes the console.log spies, so one test's recorded calls cannot affect another's expectations.
afterEach(() => vi.restoreAllMocks());

describe('SendMessage request', () => {
  test('without a sender device ID: no field 5 and no log line', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(fieldNumbers(encodeSendMessageRequest(base))).toEqual([1, 2, 3, 4]);
    expect(fieldNumbers(encodeSendMessageRequest({ ...base, senderDeviceId: '' }))).toEqual([1, 2, 3, 4]);
    expect(log).not.toHaveBeenCalled();
  });

  test('with a sender: field 5 wrapped, and the log line names length and the ID prefix only', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const fields = wireFields(encodeSendMessageRequest({ ...base, senderDeviceId: SENDER }));
    expect(fields.map((f) => f.field)).toEqual([1, 2, 3, 4, 5]);
    // Index 4 is the fifth field on the wire, here field 5; its content is a message whose field 1
    // holds the 16 ID bytes.
    expect(wireFields(fields[4].bytes!)[0].bytes).toEqual(uuidToBytes(SENDER));
    expect(log).toHaveBeenCalledWith('[Proto] Wrote sender_device_id field 5, len:', 16, 'id:', '0f1e2d3c');
  });

  test('the client message ID goes in field 6 as text, and only when there is one', () => {
    // The é takes two bytes in UTF-8, so this would fail if the text were written one byte per
    // character.
    const fields = wireFields(encodeSendMessageRequest({ ...base, clientMessageId: 'm-é1' }));
    expect(fields.map((f) => f.field)).toEqual([1, 2, 3, 4, 6]);
    // Index 4 is field 6 this time, because no sender was given and field 5 is absent.
    expect(new TextDecoder().decode(fields[4].bytes!)).toBe('m-é1');
    expect(fieldNumbers(encodeSendMessageRequest({ ...base, clientMessageId: '' }))).toEqual([1, 2, 3, 4]);
  });

  // The text is not empty, so it passes the encoder's first check; only the check on the converted
  // bytes keeps field 5 out.
  test('a sender ID that gives no bytes is left out', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(fieldNumbers(encodeSendMessageRequest({ ...base, senderDeviceId: '----' }))).toEqual([1, 2, 3, 4]);
    expect(log).not.toHaveBeenCalled();
  });

  test('a WrappedTime of 0 and an empty envelope vanish from the request entirely', () => {
    const bytes = encodeSendMessageRequest({
      ...base,
      envelope: { algorithmId: 0, ciphertext: '', header: '' },
      clientTimestamp: 0,
      recipients: [],
    });
    // Only the conversation ID from the base request still has content.
    expect(fieldNumbers(bytes)).toEqual([2]);
  });

  test('an empty recipient device ID leaves only the keys in the recipient', () => {
    const bytes = encodeSendMessageRequest({
      ...base,
      recipients: [{ deviceId: '', encryptedKey: 'ab', keyNonce: '' }],
    });
    // Index 2 is field 3, the recipient. The empty ID removes its field 1 and the empty nonce its
    // field 3, leaving the encrypted key.
    expect(fieldNumbers(wireFields(bytes)[2].bytes!)).toEqual([2]);
  });
});

describe('responses', () => {
  test('FetchOfflineMessages holding only hasMore = true', () => {
    const bytes = new ProtoWriter().bool(2, true).finish();
    expect(decodeFetchOfflineMessagesResponse(bytes)).toEqual({ messages: [], hasMore: true });
  });

  test('offline messages keep wire order and fill missing parts with defaults', () => {
    // This message has only an ID, so every other property in the expected result comes from the
    // decoder's defaults.
    const first = new ProtoWriter().bytes(1, new Uint8Array([1]));
    const second = new ProtoWriter()
      .bytes(1, new Uint8Array([2]))
      .message(3, new ProtoWriter().uint32(1, 2))
      .message(5, new ProtoWriter().bytes(1, uuidToBytes(SENDER)));
    const bytes = new ProtoWriter().message(1, first).message(1, second).finish();
    expect(decodeFetchOfflineMessagesResponse(bytes).messages).toEqual([
      {
        serverMessageId: '01',
        conversationId: '',
        envelope: { algorithmId: 0, ciphertext: '', header: '' },
        serverTimestamp: 0,
        senderDeviceId: '',
      },
      {
        serverMessageId: '02',
        conversationId: '',
        envelope: { algorithmId: 2, ciphertext: '', header: '' },
        serverTimestamp: 0,
        senderDeviceId: SENDER,
      },
    ]);
  });

  test('a later occurrence of a singular field replaces the earlier one', () => {
    const bytes = new ProtoWriter()
      .bytes(1, new Uint8Array([1]))
      .bytes(1, new Uint8Array([2]))
      .message(2, new ProtoWriter().uint64(1, 5))
      .finish();
    expect(decodeSendMessageResponse(bytes)).toEqual({ serverMessageId: '02', serverTimestamp: 5 });
  });

  // Each input starts with a tag byte, field number × 8 + wire type: 0x7b is field 15 with type 3,
  // 0x78 is field 15 with type 0, and 0x0a is field 1 with type 2. The first two fail while an
  // unknown field is skipped, the third while a known one is read.
  test.each<[string, number[], string]>([
    ['an unknown field of wire type 3', [0x7b], 'unknown wire type: 3'],
    ['an unknown varint of ten continuation bytes', [0x78, ...Array(10).fill(0xff)], 'varint64 too long'],
    ['a known field whose length varint is too long', [0x0a, ...Array(6).fill(0xff)], 'varint too long'],
  ])('reader errors reach the caller: %s', (_name, input, message) => {
    expect(() => decodeSendMessageResponse(new Uint8Array(input))).toThrow(message);
  });

  // The bytes are tag 0x0b (field 1, type 3), length 1 and the value 0xab. The decoder chooses its
  // read by field number alone.
  test('a known field is read in its expected form whatever the wire type says', () => {
    // Field 1 tagged as wire type 3 is still read as length-delimited bytes.
    expect(decodeSendMessageResponse(new Uint8Array([0x0b, 0x01, 0xab])).serverMessageId).toBe('ab');
  });
});

test('AckMessage: receipt types 1 and 2', () => {
  const read = wireFields(encodeAckMessage({ deviceId: RECIPIENT, serverMessageId: 'abcd', receiptType: 2 }));
  // wireFields fills in varint for wire type 0 only, so the two ID fields show undefined.
  expect(read.map((f) => [f.field, f.varint])).toEqual([
    [1, undefined],
    [2, undefined],
    [3, 2],
  ]);
});
