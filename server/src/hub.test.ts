/*
 * Drives a hub through its subscribe and publish calls and compares what the listeners collected
 * in an array. Delivery is synchronous, so the results are complete as soon as a publish call
 * returns and nothing is awaited. The first test also captures log lines, which makes a throwing
 * listener visible.
 */
import { expect, test } from 'vitest';
import { createDeliveryHub } from './hub.js';
import { createLogger } from './log.js';
import type { QueuedEnvelope, ReceiptRecord } from './store/types.js';

const envelope = (recipient: string): QueuedEnvelope => ({
  serverMessageId: 'ab'.repeat(16),
  recipientDeviceId: recipient,
  senderDeviceId: 'sender',
  conversationId: '00'.repeat(16),
  algorithmId: 1,
  ciphertext: new Uint8Array([1]),
  header: new Uint8Array(),
  encryptedKey: new Uint8Array(),
  keyNonce: new Uint8Array(),
  messageType: 0,
  clientTimestamp: 0,
  serverTimestamp: 1,
});

test('events reach the listeners of their device only, in order, until unsubscribed', () => {
  const lines: string[] = [];
  const hub = createDeliveryHub(createLogger((_l, line) => lines.push(line)));
  const got: string[] = [];
  const offA1 = hub.onEnvelope('a', (e) => got.push(`a1:${e.recipientDeviceId}`));
  // Placed between two working listeners, so the arrival of 'a3' shows that a throw does not end
  // the delivery loop.
  hub.onEnvelope('a', () => {
    throw new Error('listener broke');
  });
  hub.onEnvelope('a', () => got.push('a3'));
  hub.onEnvelope('b', () => got.push('b'));
  hub.onReceipt('a', (r) => got.push(`receipt:${r.receiptType}`));
  // Five listeners, but on two devices: a device counts once however many it has.
  expect(hub.subscribedDevices).toBe(2);

  hub.publishEnvelope(envelope('a'));
  hub.publishReceipt({ senderDeviceId: 'a', receiptType: 2 } as ReceiptRecord);
  hub.publishReceipt({ senderDeviceId: 'b', receiptType: 1 } as ReceiptRecord);
  offA1();
  // Unsubscribing twice must be harmless and leave the other listeners of 'a' in place.
  offA1();
  hub.publishEnvelope(envelope('a'));
  hub.publishEnvelope(envelope('nobody'));

  // Device 'b' listens for envelopes only, so the receipt published to it leaves no entry.
  expect(got).toEqual(['a1:a', 'a3', 'receipt:2', 'a3']);
  expect(lines).toEqual([
    '[Hub] envelope listener failed: listener broke',
    '[Hub] envelope listener failed: listener broke',
  ]);
});

test('prekey and removal notices are keyed by device too', () => {
  const hub = createDeliveryHub(createLogger(() => {}));
  const got: string[] = [];
  const off = hub.onPrekeyLow('a', (n) => got.push(`low:${n.remaining}`));
  hub.onDeviceRemoved('a', (n) => got.push(`removed:${n.deviceId}`));
  hub.publishPrekeyLow({ deviceId: 'a', remaining: 3, recommendedUpload: 97 });
  hub.publishPrekeyLow({ deviceId: 'b', remaining: 0, recommendedUpload: 100 });
  hub.publishDeviceRemoved('a');
  off();
  hub.publishPrekeyLow({ deviceId: 'a', remaining: 2, recommendedUpload: 98 });
  expect(got).toEqual(['low:3', 'removed:a']);
});
