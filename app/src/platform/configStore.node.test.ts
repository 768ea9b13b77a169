/*
 * Checks the file-backed string store against a real directory, first through the shared store
 * contract and then for what is special to files: persistence, write order, file names and modes,
 * removal and recovery after a failed write. Each file store test works in its own temp directory,
 * which is deleted after the test, and a last test covers the in-memory store.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { stringStoreContract } from '../../test/support/storageContracts';
import { createFileStringStore, createMemoryStringStore } from './configStore.node';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'talvix-config-test-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // registered.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('file string store', () => {
  stringStoreContract(() => {
    const dir = tempDir();
    return {
      open: () => createFileStringStore(dir),
      atRest: () => readdirSync(dir).map((name) => new Uint8Array(readFileSync(join(dir, name)))),
    };
  });

  test('values survive a new store on the same directory; unknown keys read as null', async () => {
    // Neither level exists yet, so the first write has to create both.
    const dir = join(tempDir(), 'nested', 'config');
    const first = createFileStringStore(dir);
    await first.setString('@talvix_state', '{"deviceId":"x"}');
    await first.setString('empty', '');

    const second = createFileStringStore(dir);
    expect(await second.getString('@talvix_state')).toBe('{"deviceId":"x"}');
    // An empty value still has a file, so it reads as '' and not as null.
    expect(await second.getString('empty')).toBe('');
    expect(await second.getString('never-set')).toBeNull();
  });

  test('writes issued without waiting are applied in call order', async () => {
    const store = createFileStringStore(tempDir());
    // Each value is about 1,000 characters longer than the one before, up to 49,000, so unordered
    // writes could finish out of turn. The store chains them per key, and value 49 must be the one
    // left.
    const writes = Array.from({ length: 50 }, (_, i) =>
      store.setString('k', `value ${i} ${'x'.repeat(i * 1000)}`),
    );
    // A read issued now sees every write issued before it.
    const read = store.getString('k');
    await Promise.all(writes);
    expect((await read)?.startsWith('value 49 ')).toBe(true);
  });

  test.each([
    '../escape',
    '/etc/passwd',
    'a/b\\c',
    '..',
    'ключ',
    '',
  ])('key %j stays a file inside the directory', async (key) => {
    const dir = tempDir();
    const store = createFileStringStore(dir);
    await store.setString(key, 'v');
    expect(await store.getString(key)).toBe('v');
    const files = readdirSync(dir);
    // A single entry also shows that the temp file was renamed into place and not left beside the
    // value. Its name is the SHA-256 of the key, 64 hex digits, even for the empty key.
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^[0-9a-f]{64}\.txt$/);
    // Private to the owner.
    expect(statSync(join(dir, files[0])).mode & 0o077).toBe(0);
  });

  test('remove deletes the value and tolerates a missing one', async () => {
    const store = createFileStringStore(tempDir());
    await store.setString('k', 'v');
    await store.removeString('k');
    // The second removal meets ENOENT, which the store swallows.
    await store.removeString('k');
    expect(await store.getString('k')).toBeNull();
  });

  test('a failed write rejects, and the store recovers once the directory can be made', async () => {
    const blocker = join(tempDir(), 'blocker');
    writeFileSync(blocker, 'a file where the directory should be');
    const store = createFileStringStore(join(blocker, 'config'));
    // `mkdir` cannot create a directory below a regular file. The store forgets that failed
    // attempt, and its queue for `k` carries on past the rejection, so the later write tries
    // again.
    await expect(store.setString('k', 'v')).rejects.toThrow();
    rmSync(blocker);
    await store.setString('k', 'v');
    expect(await store.getString('k')).toBe('v');
  });
});

test('memory string store keeps values per instance', async () => {
  const a = createMemoryStringStore();
  const b = createMemoryStringStore();
  await a.setString('k', 'v');
  expect(await a.getString('k')).toBe('v');
  expect(await b.getString('k')).toBeNull();
  await a.removeString('k');
  expect(await a.getString('k')).toBeNull();
});
