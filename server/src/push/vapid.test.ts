/*
 * Runs loadVapidKeys against a temporary data directory, first without configured keys and then
 * with a pair from web-push.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import webpush from 'web-push';
import { loadVapidKeys } from './vapid.js';

test('the key pair is made once per data directory; a configured pair is used and must match', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-vapid-'));
  try {
    const first = loadVapidKeys(dir, null);
    expect(loadVapidKeys(dir, null)).toEqual(first);
    // No permission bit may be set for group or others.
    expect(fs.statSync(path.join(dir, 'vapid-private-key')).mode & 0o077).toBe(0);
    // An uncompressed P-256 point is 1 prefix byte plus two 32-byte coordinates.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);

    const made = webpush.generateVAPIDKeys();
    expect(loadVapidKeys(dir, made)).toEqual(made);
    expect(() => loadVapidKeys(dir, { publicKey: first.publicKey, privateKey: made.privateKey })).toThrow(
      /does not belong/,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
