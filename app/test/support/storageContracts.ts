// The behaviour every variant of a storage interface owes its callers, as tables of cases that each
// variant's tests run against their own backing.

import { expect, test } from 'vitest';
import type { StringStore } from '../../src/platform/configStore.types';
import { FileNotFoundError, type FileSystem } from '../../src/platform/files.types';
import type { SqliteDriver } from '../../src/platform/sqlite.types';

/**
 * One backing and the handles a test needs on it. An optional member says what a variant can do:
 * the test that needs it skips itself when it is absent, so leaving one out drops that check.
 */
export interface StringStoreSubject {
  /** A store over the same backing as every other one opened: what the app sees after a restart. */
  open(): StringStore;
  /** Damages what is kept for `key`, for variants that can tell damage from a value. */
  corrupt?(key: string): void;
  /** Everything the store keeps at rest (its sealing key aside), as bytes. */
  atRest(): Uint8Array[];
  /** For variants that seal values: what they keep outside the platform's secure store. */
  outsideSecureStore?(): Uint8Array[];
}

const DEVICE = '0f9d2a4e-6b1c-4e8a-9c3d-5a7b8e2f1d60';
/**
 * Over 300,000 characters, with Cyrillic and an emoji, so its length in characters differs from
 * its length in UTF-8 bytes.
 */
const BIG = JSON.stringify({ deviceId: DEVICE, blob: 'x'.repeat(300_000), ключ: 'значение 😀' });

/**
 * Keys must stay distinct, since the tests write the whole table into one store before reading any
 * of it back. The two "secure limit" values are both 1024 characters long but differ in UTF-8,
 * where é takes two bytes: 1023 × 2 + 1 = 2047 bytes against 1024 × 2 = 2048.
 */
export const STRING_CASES: ReadonlyArray<[string, string]> = [
  ['@talvix_state', BIG],
  ['talvix_auth_tokens', JSON.stringify({ accessToken: 'a'.repeat(1200), refreshToken: 'r'.repeat(900) })],
  [`disappear_timer_${DEVICE}`, '3600'],
  ['app_language', 'ru'],
  ['empty', ''],
  ['unicode ключ 😀', 'значение 😀 中文'],
  ['leading byte-order mark', '\ufeff{"kept":true}'],
  ['../../escape', 'stays inside'],
  ['at the secure limit', `${'é'.repeat(1023)}a`],
  ['just over the secure limit', 'é'.repeat(1024)],
];

/**
 * Searches raw bytes, so the stored data need not be valid text. An empty needle would count as
 * found.
 */
const contains = (haystack: Uint8Array, needle: Uint8Array): boolean =>
  Buffer.from(haystack).indexOf(Buffer.from(needle)) >= 0;

/**
 * Each test calls `make` once and needs an empty backing of its own from it: entries left by an
 * earlier test would fail the erase test, which expects nothing at rest.
 */
export function stringStoreContract(make: () => StringStoreSubject): void {
  test('values survive a restart; unknown keys read as null', async () => {
    const subject = make();
    const first = subject.open();
    for (const [key, value] of STRING_CASES) await first.setString(key, value);
    const second = subject.open();
    // The key is passed as the assertion message, so a failure names its case. The empty value
    // must come back as an empty string, not as null.
    for (const [key, value] of STRING_CASES) expect(await second.getString(key), key).toBe(value);
    expect(await second.getString('never-set')).toBeNull();
  });

  test('a value replaced by a larger or smaller one reads as the newest after a restart', async () => {
    const subject = make();
    const store = subject.open();
    // Lengths go 5, 5000, 11, 9000, 0, so a store that leaves the tail of a longer value behind is
    // caught. Reading through a newly opened store means the write must have reached the backing
    // by the time `setString` resolves.
    for (const value of ['small', 'L'.repeat(5000), 'small again', 'M'.repeat(9000), '']) {
      await store.setString('talvix_auth_tokens', value);
      expect(await subject.open().getString('talvix_auth_tokens')).toBe(value);
    }
  });

  test('writes issued without waiting apply in call order', async () => {
    const store = make().open();
    const writes = Array.from({ length: 30 }, (_, i) =>
      store.setString('k', `value ${i} ${'x'.repeat(i * 200)}`),
    );
    // Issued while the writes are still pending, so the read has to queue behind them and see
    // number 29, the last one.
    const read = store.getString('k');
    await Promise.all(writes);
    expect((await read)?.startsWith('value 29 ')).toBe(true);
  });

  test('erase leaves nothing at rest, and a missing key erases without error', async () => {
    const subject = make();
    const store = subject.open();
    for (const [key, value] of STRING_CASES) await store.setString(key, value);
    for (const [key] of STRING_CASES) await store.removeString(key);
    await store.removeString('never-set');
    // Entries must be gone, not just emptied: one zero-length leftover would still be an element
    // of this list.
    expect(subject.atRest()).toEqual([]);
    for (const [key] of STRING_CASES) expect(await subject.open().getString(key)).toBeNull();
  });

  test('sealed variants keep no value in clear outside the secure store', async ({ skip }) => {
    const subject = make();
    // `skip()` ends the test by throwing, so nothing below runs for a variant without this member.
    if (!subject.outsideSecureStore) skip();
    const store = subject.open();
    const secret = 'refresh-token-7d1e0c5b9a';
    // The same secret goes into a value of 3024 characters and into a short one, so both large and
    // small entries are searched for it.
    await store.setString('talvix_auth_tokens', `${secret}${'p'.repeat(3000)}`);
    await store.setString('@talvix_state', `{"identitySecret":"${secret}"}`);
    const needle = new TextEncoder().encode(secret);
    expect(subject.outsideSecureStore?.().some((bytes) => contains(bytes, needle))).toBe(false);
  });

  test('a damaged entry loads as absent, and the key can be written again', async ({ skip }) => {
    const subject = make();
    if (!subject.corrupt) skip();
    const store = subject.open();
    for (const [key, value] of STRING_CASES) await store.setString(key, value);
    // The damage is done behind an open store, and the check reads through a new one, so the
    // answer comes from the backing and not from anything the first store holds in memory.
    for (const [key] of STRING_CASES) subject.corrupt?.(key);
    const reopened = subject.open();
    for (const [key] of STRING_CASES) expect(await reopened.getString(key), key).toBeNull();
    await reopened.setString('@talvix_state', '{"fresh":true}');
    expect(await subject.open().getString('@talvix_state')).toBe('{"fresh":true}');
  });
}

export interface FileSystemSubject {
  files: FileSystem;
  /** Everything under the cache directory, as paths relative to it. */
  list(): string[];
  /** Removes the cache directory itself. */
  removeCacheDirectory(): void;
}

/**
 * Paths are built by appending straight to `cacheDirectory`, so it has to end with a slash.
 */
export function fileSystemContract(make: () => FileSystemSubject): void {
  test('bytes and base64 written are read back; size and existence follow', async () => {
    const { files } = make();
    const photo = `${files.cacheDirectory}talvix-media/0123456789abcdef.jpg`;
    const voice = `${files.cacheDirectory}talvix_voice_1.m4a`;
    // Nothing creates `talvix-media` first: the write must make the missing parent folder.
    await files.writeBytes(photo, new Uint8Array([0, 255, 1, 254]));
    await files.writeBase64(voice, 'AAEC/w==');
    expect(await files.readBytes(photo)).toEqual(new Uint8Array([0, 255, 1, 254]));
    // Standard base64 with padding: the four bytes 00 FF 01 FE become six characters and two "=",
    // and the "/" rules out the URL-safe alphabet.
    expect(await files.readAsBase64(photo)).toBe('AP8B/g==');
    expect(await files.readBytes(voice)).toEqual(new Uint8Array([0, 1, 2, 255]));
    expect(await files.size(photo)).toBe(4);
    expect(await files.exists(photo)).toBe(true);
    expect(await files.isDirectory(photo)).toBe(false);
    expect(await files.isDirectory(`${files.cacheDirectory}talvix-media`)).toBe(true);
    expect(await files.displayUri(photo)).toBe(`file://${photo}`);
    // One byte over four: a write that did not truncate would read back as 7, 255, 1, 254.
    await files.writeBytes(photo, new Uint8Array([7]));
    expect(await files.readBytes(photo)).toEqual(new Uint8Array([7]));
  });

  test('a missing file is reported as such, and deleting one is no error', async () => {
    const { files } = make();
    const missing = `${files.cacheDirectory}talvix-tmp-gone`;
    expect(await files.exists(missing)).toBe(false);
    // The methods are taken off the object and called bare, so an implementation must not rely on
    // `this`. They must also reject rather than throw synchronously.
    for (const read of [files.readBytes, files.readAsBase64, files.size, files.displayUri]) {
      await expect(read(missing)).rejects.toBeInstanceOf(FileNotFoundError);
    }
    await files.delete(missing);
    // Creates the parent `a` as well, and the repeat shows that an existing directory is no error.
    await files.makeDirectory(`${files.cacheDirectory}a/b`);
    await files.makeDirectory(`${files.cacheDirectory}a/b`);
    expect(await files.isDirectory(`${files.cacheDirectory}a/b`)).toBe(true);
  });

  test('base64 that does not decode is refused and writes nothing', async () => {
    const { files } = make();
    const path = `${files.cacheDirectory}bad.bin`;
    // Node's own base64 decoding skips characters outside the alphabet, so a variant built on it
    // has to check the input itself, before it creates the file.
    await expect(files.writeBase64(path, 'not base64!')).rejects.toThrow();
    expect(await files.exists(path)).toBe(false);
  });

  test('clearAll removes every file and folder, nested ones too, and the store goes on working', async () => {
    const subject = make();
    const { files } = subject;
    const photo = `${files.cacheDirectory}talvix-media/0123456789abcdef0123456789abcdef.jpg`;
    for (const file of [
      photo,
      `${files.cacheDirectory}talvix_voice_1.webm`,
      `${files.cacheDirectory}talvix-tmp-abc-dl`,
    ]) {
      await files.writeBytes(file, new Uint8Array([9, 8, 7]));
    }
    // Holds no file at all, so a clear that only deleted files would leave these folders in the
    // list.
    await files.makeDirectory(`${files.cacheDirectory}empty/inner`);
    await files.clearAll();
    expect(subject.list()).toEqual([]);
    // The photo's folder went with the clear, so this write has to create it again.
    await files.writeBytes(photo, new Uint8Array([1]));
    expect(await files.readBytes(photo)).toEqual(new Uint8Array([1]));
  });

  test('clearAll of an empty or missing cache directory is no error', async () => {
    const subject = make();
    await subject.files.clearAll();
    subject.removeCacheDirectory();
    await subject.files.clearAll();
    // Clearing a missing directory must not bring it back.
    expect(await subject.files.exists(subject.files.cacheDirectory)).toBe(false);
  });
}

export interface SqliteSubject {
  driver: SqliteDriver;
  /** A name the driver can open as a file of its own. */
  name: string;
}

export function sqliteDriverContract(make: () => SqliteSubject): void {
  test('exec returns rows, run returns the number of changed rows, FTS5 is there', async () => {
    const c = await make().driver.open(':memory:');
    await c.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, b BLOB)');
    // One statement inserting two rows counts as two changes. The parameters also cover binding a
    // byte array and null.
    expect(
      await c.run('INSERT INTO t (v, b) VALUES (?, ?), (?, ?)', ['a', new Uint8Array([1, 2]), null, null]),
    ).toEqual({
      changes: 2,
    });
    const rows = await c.exec('SELECT id, v, b FROM t ORDER BY id');
    expect(rows.map((r) => [r.id, r.v])).toEqual([
      [1, 'a'],
      [2, null],
    ]);
    // Copied into a plain `Uint8Array`, so a driver may return a subclass such as Buffer.
    expect(Uint8Array.from(rows[0].b as Uint8Array)).toEqual(new Uint8Array([1, 2]));
    expect(await c.run('UPDATE t SET v = ? WHERE v IS NULL', ['b'])).toEqual({ changes: 1 });
    // A statement that yields no rows gives an empty array, even though it changed both of them.
    expect(await c.exec('UPDATE t SET v = ?', ['c'])).toEqual([]);
    await c.run('CREATE VIRTUAL TABLE f USING fts5 (text)');
    await c.run('INSERT INTO f (text) VALUES (?), (?)', ['встреча завтра', 'see you tomorrow']);
    expect(await c.exec('SELECT text FROM f WHERE f MATCH ?', ['tomorrow'])).toEqual([
      { text: 'see you tomorrow' },
    ]);
    await c.close();
    // A second close must be harmless, while a query after closing rejects.
    await c.close();
    await expect(c.exec('SELECT 1')).rejects.toThrow('closed');
  });

  test('a transaction takes effect whole or not at all, and calls issued during it wait for it', async () => {
    const c = await make().driver.open(':memory:');
    await c.run('CREATE TABLE t (id TEXT PRIMARY KEY)');
    await c.transaction([
      { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO t VALUES (?)', params: ['b'] },
    ]);
    // Not awaited, so the next query is issued while this runs. The delete and the first "x"
    // succeed, then the second "x" breaks the primary key, and the rollback must bring back "a"
    // and "b".
    const failing = c.transaction([
      { sql: 'DELETE FROM t' },
      { sql: 'INSERT INTO t VALUES (?)', params: ['x'] },
      { sql: 'INSERT INTO t VALUES (?)', params: ['x'] },
    ]);
    // An empty result or a lone "x" here would mean that the query ran inside the unfinished
    // transaction.
    const during = c.exec('SELECT id FROM t ORDER BY id');
    await expect(failing).rejects.toThrow(/UNIQUE/);
    expect(await during).toEqual([{ id: 'a' }, { id: 'b' }]);
    // Shows that the failed transaction was closed and the connection still takes writes.
    await c.run('INSERT INTO t VALUES (?)', ['c']);
    expect(await c.exec('SELECT id FROM t ORDER BY id')).toEqual([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    await c.close();
  });

  test('a named database keeps its rows across close and open; other names are refused', async () => {
    const { driver, name } = make();
    const first = await driver.open(name);
    await first.run('CREATE TABLE t (x TEXT)');
    await first.run('INSERT INTO t VALUES (?)', ['kept']);
    await first.close();
    const second = await driver.open(name);
    expect(await second.exec('SELECT x FROM t')).toEqual([{ x: 'kept' }]);
    await second.close();
    // A name must be a single file name: even `sub/dir.db`, which stays below the data directory,
    // is refused.
    for (const bad of ['../escape.db', '/abs.db', 'sub/dir.db', '']) {
      await expect(driver.open(bad)).rejects.toThrow('Invalid database name');
    }
  });
}
