/*
 * Runs the shared driver contract against the SQLite driver, then checks that a named database
 * becomes a file in a temporary directory.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sqliteDriverContract } from '../../test/support/storageContracts';
import { sqliteDriver } from './sqlite';

const dataDir = mkdtempSync(join(tmpdir(), 'talvix-sqlite-test-'));
// Imports are evaluated before this line, so the driver must read the variable later, for instance
// on open.
process.env.TALVIX_DATA_DIR = dataDir;

describe('Node SQLite driver', () => {
  let n = 0;
  sqliteDriverContract(() => ({ driver: sqliteDriver, name: `driver-${++n}.db` }));

  test('a named database is a file in the data directory', async () => {
    const c = await sqliteDriver.open('driver.db');
    await c.run('CREATE TABLE t (x)');
    await c.close();
    expect(existsSync(join(dataDir, 'driver.db'))).toBe(true);
  });
});
