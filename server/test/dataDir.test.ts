// A used data directory and its database: after kill -9 and a lost write-ahead log the devices of the
// last checkpoint are still known, and a directory whose database is missing, empty or unreadable is
// refused (with its path in the message) instead of starting as a brand-new server.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { DATABASE_FILE } from '../src/store/sqlite.js';
import { devicesInFileAlone } from '../src/store/testFixtures.js';
import { collect, runTsx } from './cli.js';
import { clientsFor, describeSqliteOnly, registerDevice, startTestServer, wrapped } from './helpers.js';

let dataDir: string;
let db: string;

beforeEach(async () => {
  // A used directory: a server ran in it, a device registered, and it stopped cleanly.
  const t = await startTestServer();
  await registerDevice(t.server.url, await t.invite(), 1);
  await t.server.close();
  dataDir = t.dataDir;
  db = path.join(dataDir, DATABASE_FILE);
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The directory's files and sizes (SQLite's own -wal and -shm files aside). */
function listing(): string[] {
  return fs
    .readdirSync(dataDir)
    .filter((f) => !/-(wal|shm)$/.test(f))
    .map((f) => `${f}:${fs.statSync(path.join(dataDir, f)).size}`)
    .sort();
}

const start = (env: Record<string, string> = {}) =>
  runTsx('main.ts', { TALVIX_DATA_DIR: dataDir, TALVIX_PORT: '0', TALVIX_HOST: '127.0.0.1', ...env });

describeSqliteOnly('a used data directory', () => {
  test.each<[string, () => void]>([
    ['missing', () => fs.rmSync(db)],
    ['empty', () => fs.truncateSync(db, 0)],
    [
      'holding no data (the log with everything was lost)',
      () => {
        fs.rmSync(db);
        const fresh = new Database(db);
        fresh.pragma('journal_mode = WAL');
        fresh.close();
      },
    ],
    ['unreadable', () => fs.writeFileSync(db, Buffer.alloc(8192, 0x5a))],
  ])('whose database is %s is refused, naming the directory, and left as it was', async (_what, damage) => {
    damage();
    const before = listing();
    const { startServer } = await import('../src/server.js');
    await expect(
      startServer({ host: '127.0.0.1', port: 0, dataDir, logSink: () => undefined }),
    ).rejects.toThrow(`Refusing to start: the data directory ${dataDir} has been used`);
    expect(listing()).toEqual(before);
  });

  test('main says so and exits without printing a first invite', async () => {
    fs.truncateSync(db, 0);
    const run = collect(start());
    expect(await run.exit).toBe(1);
    expect(run.out()).toContain(`the data directory ${dataDir} has been used`);
    expect(run.out()).toContain('Backup and restore');
    expect(run.out()).not.toContain('Invite code');
  }, 20000);

  test('after kill -9 and a lost write-ahead log, the devices of the last checkpoint are known', async () => {
    // A new server (a used one prints no first-user code), whose first device then registers.
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.mkdirSync(dataDir);
    const first = start({ TALVIX_CHECKPOINT_INTERVAL: '1' });
    const run = collect(first);
    await expect.poll(() => run.out(), { timeout: 15000 }).toMatch(/Invite code for the first user.*TLVX-/);
    const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(run.out())?.[1] ?? '';
    const code = /(TLVX-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4})/.exec(run.out())?.[1] ?? '';
    const device = await registerDevice(url, code, 1);
    // Wait for a checkpoint to carry the registration into the database file.
    await expect
      .poll(() => devicesInFileAlone(db), { timeout: 10000, interval: 200 })
      .toContain(device.deviceId);
    first.kill('SIGKILL');
    await run.exit;
    fs.rmSync(`${db}-wal`, { force: true });
    fs.rmSync(`${db}-shm`, { force: true });

    const second = start();
    const run2 = collect(second);
    try {
      await expect.poll(() => run2.out(), { timeout: 15000 }).toMatch(/listening on http/);
      const url2 = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(run2.out())?.[1] ?? '';
      const stock = await clientsFor(url2, device.accessToken).key.getPrekeyStock({
        deviceId: wrapped(device.deviceId),
      });
      expect(stock.remainingOpks).toBe(1);
    } finally {
      second.kill('SIGTERM');
      await run2.exit;
    }
  }, 40000);
});
