// The operator's backup and restore: a backup taken while messages are being sent holds every message
// confirmed before it began, and the server restored from it delivers them to the same sessions.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { toHex } from '../src/ids.js';
import { DATABASE_FILE } from '../src/store/sqlite.js';
import { collect, runTsx } from './cli.js';
import {
  clientsFor,
  describeSqliteOnly,
  registerDevice,
  sendRequest,
  startTestServer,
  type TestServer,
} from './helpers.js';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

function tempDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `talvix-${name}-`));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function started(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const t = await startTestServer(options);
  cleanup.push(() => t.stop());
  return t;
}

const backupCli = (dataDir: string, args: string[]) =>
  collect(runTsx('backup.ts', { TALVIX_DATA_DIR: dataDir }, args));

describeSqliteOnly('backup and restore', () => {
  test('a backup made while sending restores every message confirmed before it began', async () => {
    // The sender goes as fast as it can for as long as the backup takes: no send limit to run into.
    const t = await started({ quotas: { sendsPerMinute: 1_000_000 } });
    const alice = await registerDevice(t.server.url, await t.invite(), 1);
    const bob = await registerDevice(t.server.url, await t.invite(), 1);
    const confirmed: string[] = [];
    let sending = true;
    const sender = (async () => {
      for (let i = 0; sending; i++) {
        const body = new TextEncoder().encode(`message ${i}`);
        const res = await alice.api.messaging.sendMessage(sendRequest(alice, bob.deviceId, body));
        confirmed.push(toHex(res.serverMessageId));
      }
    })();
    await expect.poll(() => confirmed.length, { timeout: 10000 }).toBeGreaterThanOrEqual(100);

    const before = [...confirmed];
    const dest = path.join(tempDir('backup'), 'copy');
    const backup = backupCli(t.dataDir, [dest]);
    expect(await backup.exit, backup.out()).toBe(0);
    const during = confirmed.length - before.length;
    sending = false;
    await sender;
    // The server went on confirming sends while the backup ran.
    expect(during).toBeGreaterThan(0);
    expect(backup.out()).toMatch(/Backed up .* 2 devices, \d+ queued messages, 3 secrets/);
    await t.server.close();

    const restoredDir = tempDir('restored');
    const restore = backupCli(restoredDir, ['--restore', dest]);
    expect(await restore.exit, restore.out()).toBe(0);
    const r = await started({ dataDir: restoredDir });
    // The same signing secret: bob's session goes on working.
    const bobApi = clientsFor(r.server.url, bob.accessToken);
    const restored = (await bobApi.messaging.fetchOfflineMessages({ limit: 500 })).messages.map((m) =>
      toHex(m.serverMessageId),
    );
    const all = new Set(confirmed);
    expect(restored.filter((id) => !all.has(id))).toEqual([]);
    expect(restored.slice(0, before.length)).toEqual(before);
  }, 60000);

  test('a restore into a used directory moves what it replaces aside; bad requests change nothing', async () => {
    const t = await started();
    const device = await registerDevice(t.server.url, await t.invite(), 1);
    const dest = path.join(tempDir('backup'), 'copy');
    expect(await backupCli(t.dataDir, [dest]).exit).toBe(0);
    await t.server.close();

    // Into a directory that is not empty, and from one that holds no backup: refused.
    const refusedBackup = backupCli(t.dataDir, [dest]);
    expect(await refusedBackup.exit).toBe(1);
    expect(refusedBackup.out()).toContain(`${dest} is not empty`);
    const notABackup = backupCli(t.dataDir, ['--restore', tempDir('empty')]);
    expect(await notABackup.exit).toBe(1);
    expect(notABackup.out()).toContain('is missing: not a backup');

    // The log was lost: the server refuses the directory, the restore brings it back.
    const db = path.join(t.dataDir, DATABASE_FILE);
    fs.truncateSync(db, 0);
    await expect(t.restart()).rejects.toThrow('Refusing to start');
    const restore = backupCli(t.dataDir, ['--restore', dest]);
    expect(await restore.exit, restore.out()).toBe(0);
    const replacedDir = /The files it replaced are in (.+)\n/.exec(restore.out())?.[1] ?? '';
    expect(fs.statSync(path.join(replacedDir, DATABASE_FILE)).size).toBe(0);
    expect(fs.readdirSync(replacedDir)).toContain('jwt-secret');
    await t.restart();
    expect((await t.server.store.getDevice(device.deviceId))?.deviceId).toBe(device.deviceId);
  }, 60000);
});
