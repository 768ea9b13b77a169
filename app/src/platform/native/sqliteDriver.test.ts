import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expoSqliteStandIn, secureStoreStandIn } from '../../../test/support/expoStandIns';
import { sqliteDriverContract } from '../../../test/support/storageContracts';
import { SqliteUnavailableError } from '../sqlite.types';
import { createExpoSqliteDriver } from './sqliteDriver';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvix-expo-sqlite-'));
  // The function returned from the hook is the cleanup that runs after the test.
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * Call it inside a test, since `dir` is only set by the hook above.
 */
function setUp() {
  const secure = secureStoreStandIn();
  const sqlite = expoSqliteStandIn(dir);
  return { secure, sqlite, driver: createExpoSqliteDriver(sqlite, secure) };
}

describe('expo-sqlite driver', () => {
  sqliteDriverContract(() => ({ driver: setUp().driver, name: 'talvix.db' }));

  test('a named database is keyed with a random key kept in the secure store', async () => {
    const { secure, sqlite, driver } = setUp();
    await (await driver.open('talvix.db')).close();
    const key = secure.entries.get('talvix.sqlite.talvix.db.key');
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The x'...' form gives SQLCipher the hex digits as the raw key, not as a passphrase to derive
    // one from.
    expect(sqlite.keyOf.get('talvix.db')).toBe(`x'${key}'`);
  });

  test('a database whose key is gone is replaced by an empty one that opens', async () => {
    const { secure, driver } = setUp();
    const first = await driver.open('talvix.db');
    await first.run('CREATE TABLE t (x TEXT)');
    await first.close();
    // With the entry gone, existing() gives null, so the driver deletes the old file before it
    // makes a new key. The missing table below shows that the file was replaced.
    secure.entries.clear();
    const again = await driver.open('talvix.db');
    expect(await again.exec("SELECT name FROM sqlite_master WHERE name = 't'")).toEqual([]);
    await again.close();
  });

  test('a database that refuses its key is reported unavailable, not opened half-way', async () => {
    const { secure, driver } = setUp();
    await (await driver.open('talvix.db')).close();
    // This key is well formed but wrong, so it decodes without error and the failure comes at the
    // first read of sqlite_master.
    secure.entries.set('talvix.sqlite.talvix.db.key', 'ab'.repeat(32));
    await expect(driver.open('talvix.db')).rejects.toBeInstanceOf(SqliteUnavailableError);
  });

  test('a locked secure store fails the open and leaves the database in place', async () => {
    const { secure, driver } = setUp();
    const first = await driver.open('talvix.db');
    await first.run('CREATE TABLE t (x TEXT)');
    await first.close();
    // A locked store makes existing() reject instead of giving null. That difference protects the
    // data: null would lead to the database being deleted.
    secure.locked = true;
    await expect(driver.open('talvix.db')).rejects.toThrow();
    secure.locked = false;
    const again = await driver.open('talvix.db');
    expect(await again.exec("SELECT name FROM sqlite_master WHERE name = 't'")).toEqual([{ name: 't' }]);
    await again.close();
  });

  test('integers given as bigint bind when safe and are refused, not rounded, when not', async () => {
    const c = await setUp().driver.open(':memory:');
    expect(await c.exec('SELECT ? AS n', [9007199254740991n])).toEqual([{ n: 9007199254740991 }]);
    // This is 2^53 + 1, which Number would round to 9007199254740992. The value one line up is the
    // largest safe integer and still binds.
    await expect(c.exec('SELECT ? AS n', [9007199254740993n])).rejects.toThrow(RangeError);
    await c.close();
  });
});
