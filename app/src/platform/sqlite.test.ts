/*
 * Checks the SQLite driver against real databases: rows and change counts, atomic transactions,
 * and name checks. The expectations need `./sqlite` to resolve to the Node variant, since the
 * native one rejects every open. The first two tests use private in-memory databases; the last
 * writes a file in a temporary directory.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sqliteDriver } from './sqlite';

const dataDir = mkdtempSync(join(tmpdir(), 'talvix-sqlite-test-'));
// Must be set before a named open, which asks for the data directory at that moment.
process.env.TALVIX_DATA_DIR = dataDir;

describe('Node SQLite driver', () => {
  test('exec returns rows, run returns the number of changed rows, FTS5 is there', async () => {
    const c = await sqliteDriver.open(':memory:');
    await c.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    expect(await c.run('INSERT INTO t (v) VALUES (?), (?)', ['a', null])).toEqual({ changes: 2 });
    expect(await c.exec('SELECT id, v FROM t ORDER BY id')).toEqual([
      { id: 1, v: 'a' },
      { id: 2, v: null },
    ]);
    expect(await c.run('UPDATE t SET v = ? WHERE v IS NULL', ['b'])).toEqual({ changes: 1 });
    // An UPDATE without RETURNING yields no rows, so `exec` gives an empty array, not a count.
    expect(await c.exec('UPDATE t SET v = ?', ['c'])).toEqual([]);
    await c.run('CREATE VIRTUAL TABLE f USING fts5 (text)');
    await c.close();
    await c.close();
    await expect(c.exec('SELECT 1')).rejects.toThrow('closed');
  });

  test('a transaction takes effect whole or not at all', async () => {
    const c = await sqliteDriver.open(':memory:');
    await c.run('CREATE TABLE t (id TEXT PRIMARY KEY)');
    await c.transaction([
      { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO t VALUES (?)', params: ['b'] },
    ]);
    // The DELETE and the first 'x' succeed, then the second 'x' breaks the primary key; the
    // rollback brings back 'a' and 'b'.
    await expect(
      c.transaction([
        { sql: 'DELETE FROM t' },
        { sql: 'INSERT INTO t VALUES (?)', params: ['x'] },
        { sql: 'INSERT INTO t VALUES (?)', params: ['x'] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await c.exec('SELECT id FROM t ORDER BY id')).toEqual([{ id: 'a' }, { id: 'b' }]);
    await c.close();
  });

  test('a named database is a file in the data directory; other names are refused', async () => {
    const c = await sqliteDriver.open('driver.db');
    await c.run('CREATE TABLE t (x)');
    await c.close();
    expect(existsSync(join(dataDir, 'driver.db'))).toBe(true);
    // 'sub/dir.db' starts validly but fails at the slash; names are checked before any file is
    // opened.
    for (const name of ['../escape.db', '/abs.db', 'sub/dir.db', '']) {
      await expect(sqliteDriver.open(name)).rejects.toThrow('Invalid database name');
    }
  });
});
