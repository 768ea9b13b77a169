/*
 * Tests the unread counters against real files in temporary directories. A restart is simulated by
 * opening new storage over the same directory and building another service on it, so only what was
 * written to disk can carry over. Stored lists are also planted by hand to show how loading treats
 * existing, broken and partly valid data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createTokenStorage, type TokenStorageApi } from '../net/tokenStorage';
import { createFileKeyValueStore } from '../platform/keyValueStore.node';
import { createUnreadService, UNREAD_COUNTS_KEY } from './unreadService';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function storageOnDisk(): { dir: string; open: () => TokenStorageApi } {
  const dir = mkdtempSync(join(tmpdir(), 'talvix-unread-test-'));
  dirs.push(dir);
  // Each call builds new stores over the same two directories, so no in-memory state is shared
  // between two openings.
  const open = () =>
    createTokenStorage({
      ordinary: createFileKeyValueStore(join(dir, 'kv')),
      secure: createFileKeyValueStore(join(dir, 'kv-protected')),
    });
  return { dir, open };
}

describe('UnreadService', () => {
  test('counts survive a restart as a JSON list of [key, count] pairs in map order', async () => {
    const disk = storageOnDisk();
    const unread = createUnreadService(disk.open());
    await unread.increment('peer-b');
    await unread.increment('peer-a');
    await unread.increment('peer-b');
    expect(await disk.open().getItem(UNREAD_COUNTS_KEY)).toBe('[["peer-b",2],["peer-a",1]]');

    const later = createUnreadService(disk.open());
    // getCount is synchronous and does not trigger loading, so it reports 0 until load() has
    // finished.
    expect(later.getCount('peer-b')).toBe(0);
    await later.load();
    expect([
      later.getCount('peer-b'),
      later.getCount('peer-a'),
      later.getCount('other'),
      later.getTotal(),
    ]).toEqual([2, 1, 0, 3]);
  });

  test('increment loads the stored counts first, even when several start together', async () => {
    const disk = storageOnDisk();
    await disk.open().setItem(UNREAD_COUNTS_KEY, '[["peer",5]]');
    const unread = createUnreadService(disk.open());
    // All three start before the stored list is read. The result 5 + 1 + 1 = 7 shows that none of
    // them counted from zero or was overwritten by a late load; "other" brings the total to 8.
    await Promise.all([unread.increment('peer'), unread.increment('peer'), unread.increment('other')]);
    expect(unread.getCount('peer')).toBe(7);
    expect(unread.getTotal()).toBe(8);
  });

  test('reset notifies only when the count was not zero', async () => {
    const unread = createUnreadService(storageOnDisk().open());
    let heard = 0;
    const off = unread.subscribe(() => {
      heard += 1;
    });
    await unread.reset('peer');
    expect(heard).toBe(0);
    await unread.increment('peer');
    await unread.reset('peer');
    // Two notifications: one from the increment and one from the reset that changed 1 to 0.
    expect([heard, unread.getCount('peer')]).toEqual([2, 0]);
    off();
    await unread.increment('peer');
    expect(heard).toBe(2);
  });

  // The first text makes the JSON parser throw; the second parses but is no array. Both must leave
  // the counter usable, so one increment gives 1.
  test.each([
    ['not JSON', '[["peer",'],
    ['not a list', '{"peer":1}'],
  ])('stored counts that are %s start from zero', async (_, stored) => {
    const disk = storageOnDisk();
    await disk.open().setItem(UNREAD_COUNTS_KEY, stored);
    const unread = createUnreadService(disk.open());
    await unread.increment('peer');
    expect(unread.getCount('peer')).toBe(1);
  });

  test('malformed pairs are skipped, well-formed ones kept', async () => {
    const disk = storageOnDisk();
    await disk.open().setItem(UNREAD_COUNTS_KEY, '[["a",2],["b","x"],[3,1],"c",["d",1]]');
    const unread = createUnreadService(disk.open());
    await unread.load();
    // Only ["a",2] and ["d",1] have a text key and a numeric count, hence 2 + 1 = 3.
    expect(unread.getTotal()).toBe(3);
  });
});
