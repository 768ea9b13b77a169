import { expect, test } from 'vitest';
import type { QueuedEnvelope } from '../store/types.js';
import { type ClusterEvent, decodeEvent, encodeEvent, MAX_PAYLOAD_BYTES } from './wire.js';

const A = '0a1b2c3d-0000-4000-8000-000000000001';
const B = 'f0e1d2c3-0000-4000-8000-000000000002';

const envelope = (ciphertextBytes: number): QueuedEnvelope => ({
  serverMessageId: 'ab'.repeat(16),
  recipientDeviceId: B,
  senderDeviceId: A,
  conversationId: '0f'.repeat(16),
  algorithmId: 3,
  ciphertext: new Uint8Array(ciphertextBytes).map((_, i) => i % 251),
  header: new Uint8Array([9, 8, 7]),
  encryptedKey: new Uint8Array(),
  keyNonce: new Uint8Array([1]),
  messageType: 2,
  clientTimestamp: 17,
  serverTimestamp: 1_700_000_000_123,
  clientMessageId: 'client-ид-1',
});

test('every event kind survives the trip through a payload', () => {
  const events: ClusterEvent[] = [
    { kind: 'envelope', envelope: envelope(256) },
    {
      kind: 'receipt',
      receipt: {
        senderDeviceId: A,
        serverMessageId: 'cd'.repeat(16),
        recipientDeviceId: B,
        receiptType: 2,
        createdAt: 5,
      },
    },
    { kind: 'prekeyLow', notice: { deviceId: A, remaining: 3, recommendedUpload: 97 } },
    { kind: 'removed', deviceId: A },
    { kind: 'linked', toDeviceId: A, notice: { deviceId: B, deviceName: 'Ноутбук "work"', linkedAt: 9 } },
    { kind: 'typing', notice: { fromDeviceId: A, toDeviceId: B, isTyping: true } },
    { kind: 'typing', notice: { fromDeviceId: A, toDeviceId: B, isTyping: false } },
    { kind: 'resync', deviceId: B },
    { kind: 'claim', claim: { deviceId: A, at: 12, sessionId: 's-1' } },
  ];
  for (const event of events) {
    expect(decodeEvent(encodeEvent('proc1', event))).toEqual({ origin: 'proc1', event });
  }
});

test('an envelope too large for a notification is announced as a resync of its recipient', () => {
  const payload = encodeEvent('proc1', { kind: 'envelope', envelope: envelope(6000) });
  expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
  expect(decodeEvent(payload)).toEqual({ origin: 'proc1', event: { kind: 'resync', deviceId: B } });
  // One that fits travels whole, even near the limit.
  const fits = encodeEvent('proc1', { kind: 'envelope', envelope: envelope(5000) });
  expect(decodeEvent(fits).event.kind).toBe('envelope');
});

test('payloads that are not ours are refused', () => {
  for (const bad of [
    '',
    'null',
    '{}',
    '["e","p"]',
    '["q","p","x"]',
    '["r","p","a","b","c",3,1]',
    '["p","p","a","x",1]',
  ]) {
    expect(() => decodeEvent(bad)).toThrow();
  }
});
