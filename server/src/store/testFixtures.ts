// Test fixtures shared by the store and stream tests: a registered device and a queued envelope.

import { randomBytes, randomUUID } from 'node:crypto';
import { newServerMessageId } from '../ids.js';
import type { QueuedEnvelope, Store } from './types.js';

/** Registers a device with random keys and no one-time prekeys; resolves with its ID. */
export async function addTestDevice(store: Store, createdAt = 1): Promise<string> {
  const deviceId = randomUUID();
  await store.createDevice(
    {
      deviceId,
      userId: randomUUID(),
      newAccount: true,
      deviceName: 'test',
      platform: 'android',
      identityEd25519: randomBytes(32),
      identityX25519: randomBytes(32),
      signedPrekey: { keyId: 1, publicKey: randomBytes(32), signature: randomBytes(64), createdAt: 0 },
      oneTimePrekeys: [],
      createdAt,
    },
    null,
    createdAt,
  );
  return deviceId;
}

/** An envelope from `from` to `to` with a fresh server message ID. */
export function testEnvelope(
  from: string,
  to: string,
  fields: { ciphertext: Uint8Array; header: Uint8Array; serverTimestamp: number },
): QueuedEnvelope {
  return {
    serverMessageId: newServerMessageId(),
    recipientDeviceId: to,
    senderDeviceId: from,
    conversationId: '00'.repeat(16),
    algorithmId: 1,
    encryptedKey: new Uint8Array(0),
    keyNonce: new Uint8Array(0),
    messageType: 0,
    clientTimestamp: 0,
    ...fields,
  };
}
