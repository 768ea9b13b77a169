// Checkpoints: what was written reaches the database file itself (a copy of the .db alone, or a lost
// write-ahead log, keeps it) after the interval, or as soon as the log passes its size threshold.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type CheckpointSettings, DATABASE_FILE, openSqliteStore, type SqliteStore } from './sqlite.js';
import { addTestDevice, devicesInFileAlone, testEnvelope } from './testFixtures.js';

let dir: string;
let store: SqliteStore | null = null;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-checkpoint-'));
});

afterEach(async () => {
  // The store is still null if a test failed before opening it; resetting it afterwards keeps the
  // next test from closing this one again.
  await store?.close();
  store = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls every 25 ms until the check holds or the time is up, then looks one last time, so a change
 * during the final wait still counts.
 */
async function eventually(check: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return check();
}

describe('checkpoints', () => {
  // Each row leaves one trigger able to fire. The timed rows set the size threshold to 1 GiB (1 <<
  // 30), which three devices cannot reach; the size row sets the interval to an hour and adds 200
  // devices to push the log past 64 KiB.
  test.each<[string, boolean, CheckpointSettings | undefined, number]>([
    ['by time, on the writer thread', true, { intervalMs: 100, walBytes: 1 << 30 }, 3],
    ['by time, on the only connection', false, { intervalMs: 100, walBytes: 1 << 30 }, 3],
    ['by size', true, { intervalMs: 3_600_000, walBytes: 64 * 1024 }, 200],
  ])('%s carry writes into the database file', async (_name, writerThread, checkpoint, devices) => {
    store = openSqliteStore({ dataDir: dir, writerThread, checkpoint });
    for (let i = 0; i < devices; i++) await addTestDevice(store);
    // The store is still open here, so the devices reach the file through a checkpoint and not
    // through the one SQLite makes when the last connection closes.
    expect(await eventually(() => devicesInFileAlone(path.join(dir, DATABASE_FILE)).length === devices)).toBe(
      true,
    );
  });

  test('without the setting the log keeps the writes (the fault the timer fixes)', async () => {
    store = openSqliteStore({ dataDir: dir });
    for (let i = 0; i < 3; i++) await addTestDevice(store);
    // Three times the 100 ms interval used by the timed rows above, so a timer running by mistake
    // would have had time to fire.
    await new Promise((r) => setTimeout(r, 300));
    expect(devicesInFileAlone(path.join(dir, DATABASE_FILE)).length).toBe(0);
  });

  test('a checkpoint while stream batches are written loses none of them', async () => {
    store = openSqliteStore({ dataDir: dir, checkpoint: { intervalMs: 20, walBytes: 64 * 1024 } });
    const a = await addTestDevice(store);
    const b = await addTestDevice(store);
    const writes = [];
    for (let i = 0; i < 200; i++) {
      const envelope = testEnvelope(a, b, {
        ciphertext: new Uint8Array(512).fill(i),
        header: new Uint8Array([1]),
        serverTimestamp: 1,
      });
      // The promises are collected, not awaited, so batches and checkpoints overlap. One
      // checkpoint is requested every 20 batches, at i = 0, 20 and so on to 180, ten in all,
      // besides those of the 20 ms timer.
      writes.push(store.writeBatch({ envelopes: [envelope], acks: [], toldReceipts: [] }, 1));
      if (i % 20 === 0) writes.push(store.checkpoint());
    }
    await Promise.all(writes);
    // The 200 batches hold one envelope each, so a smaller number here means a lost write.
    expect(await store.queueLength(b)).toBe(200);
    const done = await store.checkpoint();
    // No write is pending by now, so this checkpoint must be able to move the whole log: as many
    // frames copied into the database file as the log holds.
    expect(done.checkpointedFrames).toBe(done.logFrames);
  });
});
