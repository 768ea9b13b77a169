/*
 * Exercises the SQLite store on real files and in memory: schema upgrades, the mode of the
 * database file and the sliced count of a long queue. A fresh directory and an open store are set
 * up before each test, and the store that `store` then holds is closed afterwards. Tests that need
 * the file in another state close that store first, edit the database through a raw connection and
 * open it again. The counting tests open their own in-memory store with a tiny slice, so that a
 * handful of rows spans several turns of the event loop.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MIGRATIONS } from './migrations.js';
import { DATABASE_FILE, migrate, openSqliteStore, SchemaVersionError } from './sqlite.js';
import { addTestDevice, testEnvelope } from './testFixtures.js';
import type { Store } from './types.js';

let dir: string;
let store: Store;
/**
 * A fixed send time, from which the retention checks below count.
 */
const T = 1_700_000_000_000;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-store-'));
  store = openSqliteStore({ dataDir: dir });
});

// Closes whatever `store` holds at the end, so a test that reopens the database must put the new
// store there.
afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('schema', () => {
  test('migrations run once and a database from a newer server is refused', async () => {
    await store.close();
    const file = path.join(dir, DATABASE_FILE);
    const db = new Database(file);
    const latest = MIGRATIONS[MIGRATIONS.length - 1].version;
    expect(db.pragma('user_version', { simple: true })).toBe(latest);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Already at the latest version: no migration runs and the version comes back unchanged.
    expect(migrate(db)).toBe(latest);
    // Above the latest known version, so `migrate` throws before it runs any SQL.
    db.pragma('user_version = 99');
    expect(() => migrate(db)).toThrow(SchemaVersionError);
    db.close();
    expect(() => openSqliteStore({ dataDir: dir })).toThrow('newer than this server understands');
    store = openSqliteStore({ file: ':memory:' });
  });

  test('an acknowledged record of an older schema keeps answering after the upgrade', async () => {
    await store.close();
    const file = path.join(dir, 'old.db');
    const db = new Database(file);
    // Stops at version 3, so that opening the store below has an upgrade to do.
    for (const m of MIGRATIONS.filter((x) => x.version <= 3)) db.exec(m.sql);
    db.pragma('user_version = 3');
    db.pragma('foreign_keys = ON');
    db.exec(`
      INSERT INTO accounts VALUES ('u', 1);
      INSERT INTO devices VALUES ('d-alice', 'u', 'a', 'android', x'01', x'02', 1);
      INSERT INTO devices VALUES ('d-bob', 'u', 'b', 'android', x'01', x'02', 1);
      INSERT INTO acked_messages VALUES ('${'a1'.repeat(16)}', 'd-bob', 'd-alice', 1, ${T});
      INSERT INTO queued_messages (server_message_id, recipient_device_id, sender_device_id, conversation_id,
          algorithm_id, ciphertext, header, encrypted_key, key_nonce, message_type, client_timestamp, server_timestamp)
        VALUES ('${'b2'.repeat(16)}', 'd-bob', 'd-alice', '${'cc'.repeat(16)}', 1, x'05', x'', x'', x'', 1, 0, ${T});
    `);
    db.close();
    store = openSqliteStore({ file, writerThread: false });
    expect(await store.queueLength('d-bob')).toBe(1);
    expect((await store.fetchQueue('d-bob', 10)).envelopes.map((e) => e.serverMessageId)).toEqual([
      'b2'.repeat(16),
    ]);
    // Delivery was recorded before: a second one is not, a read receipt is.
    expect(await store.acknowledge('d-bob', 'a1'.repeat(16), 1, T + 1)).toEqual({
      status: 'acknowledged',
      receipt: null,
    });
    // A read receipt (type 2) is not covered by the recorded delivery (type 1), so it still
    // produces a receipt.
    expect(await store.acknowledge('d-bob', 'a1'.repeat(16), 2, T + 1)).toMatchObject({
      receipt: { senderDeviceId: 'd-alice', receiptType: 2 },
    });
    // 31 days on, the 30-day cutoff lies one day after `T`: the acknowledged record goes, while
    // the message still queued stays, whatever its age.
    await store.purgeExpired(T + 31 * 24 * 3600 * 1000);
    expect(await store.acknowledge('d-bob', 'a1'.repeat(16), 2, T + 2)).toEqual({ status: 'not_found' });
    expect(await store.queueLength('d-bob')).toBe(1);
  });

  test('the database file is readable by its owner only', () => {
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(path.join(dir, DATABASE_FILE)).mode & 0o777).toBe(0o600);
  });
});

describe('counting a deep queue', () => {
  // The lengths lie around multiples of the slice of 3. A queue of 9 takes four reads (3, 3, 3 and
  // 0), since a full slice cannot tell that it was the last.
  test.each([0, 2, 3, 7, 9])('a queue of %i is counted exactly, a few rows per turn', async (n) => {
    const sliced = openSqliteStore({ file: ':memory:', queueCountSlice: 3 });
    try {
      const alice = await addTestDevice(sliced);
      const bob = await addTestDevice(sliced);
      const fields = (i: number) => ({
        ciphertext: new Uint8Array([i]),
        header: new Uint8Array(),
        serverTimestamp: T + i,
      });
      await sliced.enqueueEnvelopes(Array.from({ length: n }, (_, i) => testEnvelope(alice, bob, fields(i))));
      // Queued for the other device, so it must not show in the count.
      await sliced.enqueueEnvelope(testEnvelope(bob, alice, fields(99)));
      let yielded = false;
      // Runs only if the count below really waits for the event loop. With 0 or 2 rows, a single
      // read finishes before this callback gets its turn.
      setImmediate(() => {
        yielded = true;
      });
      expect(await sliced.queueLength(bob)).toBe(n);
      // A full slice hands the event loop back before the next one.
      expect(yielded).toBe(n >= 3);
    } finally {
      await sliced.close();
    }
  });
});
