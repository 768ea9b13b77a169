/*
 * Exercises the file blob store against a real temporary folder. The tests follow a blob from
 * staging, where it is hashed and counted, to commit or discard, and look at the folder directly
 * to see what is left on disk. Each test gets a fresh folder, removed afterwards.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { BlobTooLargeError, createFileBlobStore } from './blobStore.js';

let dir: string;
const ID = 'ab'.repeat(16);

beforeEach(() => {
  // The 'media' subfolder does not exist yet, so the store has to cope with that. Clean-up
  // therefore removes the parent.
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-blobs-')), 'media');
});

afterEach(() => {
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
});

async function* chunks(...parts: Uint8Array[]) {
  for (const p of parts) yield p;
}

test('a staged blob is hashed, invisible until committed, then readable; the folder is the server’s only', async () => {
  const store = createFileBlobStore(dir);
  expect(await store.list()).toEqual([]);
  const staged = await store.stage(ID, chunks(new Uint8Array([1, 2]), new Uint8Array([3])), 10);
  expect(staged.size).toBe(3);
  expect(Buffer.from(staged.sha256).toString('hex')).toBe(
    createHash('sha256')
      .update(Buffer.from([1, 2, 3]))
      .digest('hex'),
  );
  expect(await store.exists(ID)).toBe(false);
  await staged.commit();
  expect(await store.list()).toEqual([ID]);
  const blob = await store.open(ID);
  if (!blob) throw new Error('no blob');
  const read: Buffer[] = [];
  for await (const c of blob.stream) read.push(c as Buffer);
  expect([...Buffer.concat(read)]).toEqual([1, 2, 3]);
  // The mask 0o077 covers the group and other permission bits; none may be set.
  expect(fs.statSync(dir).mode & 0o077).toBe(0);
  expect(fs.statSync(path.join(dir, ID)).mode & 0o077).toBe(0);
  await store.remove(ID);
  // Removing a blob that is already gone must not fail.
  await store.remove(ID);
  expect(await store.open(ID)).toBeNull();
});

test('more than the limit fails and leaves nothing behind; a discarded blob leaves nothing either', async () => {
  const store = createFileBlobStore(dir);
  // Each chunk fits the limit of 10 alone; only the total of 12 exceeds it, so the size has to be
  // summed across chunks.
  await expect(store.stage(ID, chunks(new Uint8Array(6), new Uint8Array(6)), 10)).rejects.toBeInstanceOf(
    BlobTooLargeError,
  );
  expect(fs.readdirSync(dir)).toEqual([]);
  const staged = await store.stage(ID, chunks(new Uint8Array(4)), 10);
  await staged.discard();
  expect(fs.readdirSync(dir)).toEqual([]);
});

// Covers a path that climbs out, upper-case hex, a name with the staging suffix and an empty ID.
test.each([
  '../jwt-secret',
  'AB'.repeat(16),
  `${ID}.part`,
  '',
])('asset ID %j never reaches the file system', async (id) => {
  const store = createFileBlobStore(dir);
  await expect(store.stage(id, chunks(new Uint8Array(1)), 10)).rejects.toThrow('Invalid asset ID');
  await expect(store.open(id)).rejects.toThrow('Invalid asset ID');
  await expect(store.remove(id)).rejects.toThrow('Invalid asset ID');
});

test('staging files of writes that never finished are dropped once old', async () => {
  const store = createFileBlobStore(dir);
  await (await store.stage(ID, chunks(new Uint8Array(1)), 10)).commit();
  fs.writeFileSync(path.join(dir, `${ID}.0123456789ab.part`), 'half');
  fs.writeFileSync(path.join(dir, `${'cd'.repeat(16)}.0123456789ab.part`), 'half');
  const old = new Date(Date.now() - 2 * 3600_000);
  // Only this leftover is aged, to two hours. With the cutoff one hour back it is dropped, while
  // the fresh one, possibly still being written, and the committed blob stay.
  fs.utimesSync(path.join(dir, `${ID}.0123456789ab.part`), old, old);
  expect(await store.dropAbandonedStaging(Date.now() - 3600_000)).toBe(1);
  expect(fs.readdirSync(dir).sort()).toEqual([ID, `${'cd'.repeat(16)}.0123456789ab.part`]);
});
