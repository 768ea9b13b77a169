// Test fixtures shared by the store and stream tests: a registered device and a queued envelope.

import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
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

/**
 * The device IDs in a copy of the database file made without its write-ahead log: what a lost log, or
 * a backup that copied the file alone, would keep.
 */
export function devicesInFileAlone(databaseFile: string): string[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-db-alone-'));
  const copy = path.join(dir, 'copy.db');
  try {
    fs.copyFileSync(databaseFile, copy);
    const db = new Database(copy, { readonly: true });
    try {
      const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'devices'").get();
      return hasTable ? (db.prepare('SELECT device_id FROM devices').pluck().all() as string[]) : [];
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
