// TALVIX_WORKERS: several server processes on one port, a crashed one started again, and a clear
// refusal where the store cannot be shared.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { collect, runTsx } from './cli.js';
import { registerDevice } from './helpers.js';
import { createTestDatabase, type TestDatabase } from './postgres/database.js';
import { startServerProcess } from './serverProcess.js';
import { StreamClient } from './wsClient.js';

/**
 * Runs the server as separate processes and watches it from outside: worker process IDs come from
 * Linux's `/proc`, and progress is read from the captured output. The first test builds step on
 * step: two workers serve a message, one is killed, and its replacement must be listening before
 * the primary gets its stop signal. Both tests share one temporary directory, removed before the
 * database is dropped.
 */
let db: TestDatabase;
let dataDir: string;

beforeAll(async () => {
  db = await createTestDatabase();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-workers-'));
});
afterAll(async () => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  await db.drop();
});

/**
 * Reads the child list of the process's main thread, so "812 813 " becomes [812, 813]. With no
 * children the split yields one empty string, which `filter(Boolean)` drops; otherwise `Number`
 * would turn it into process ID 0.
 */
const childrenOf = (pid: number): number[] =>
  fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);

/**
 * Polls every 50 ms and takes the first truthy value, so a check that yields 0 or an empty string
 * counts as not ready. The value is tested before the deadline, which guarantees at least one
 * attempt.
 */
async function until<T>(get: () => T | undefined | false, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('workers share one port, talk to each other, and a killed one is started again', async () => {
  const server = await startServerProcess(dataDir, { TALVIX_DATABASE_URL: db.url, TALVIX_WORKERS: '2' });
  try {
    const primary = server.pid as number;
    const workers = await until(() => {
      const c = childrenOf(primary);
      return c.length === 2 && c;
    }, 'two workers');
    // Both serve the port; a message reaches its recipient whichever worker each socket landed on.
    await until(
      () => (server.output().match(/worker \d \(pid \d+\) listening/g) ?? []).length === 2,
      'both listening',
    );
    const alice = await registerDevice(server.url, null);
    const bob = await registerDevice(server.url, null);
    const ca = await StreamClient.connect(server.url, alice);
    const cb = await StreamClient.connect(server.url, bob);
    ca.sendMessage(alice, bob.deviceId, new TextEncoder().encode('across workers'), 'w1');
    expect(new TextDecoder().decode((await cb.nextOf('incomingMessage')).ciphertext)).toBe('across workers');
    ca.ws.terminate();
    cb.ws.terminate();

    process.kill(workers[0], 'SIGKILL');
    await until(
      () => /Worker \d exited \(signal SIGKILL\); starting it again/.test(server.output()),
      'the restart',
    );
    // Counting two children is not enough: the killed process ID must also be gone from the list.
    const after = await until(() => {
      const c = childrenOf(primary);
      return c.length === 2 && !c.includes(workers[0]) && c;
    }, 'a new worker');
    expect(after).toContain(workers[1]);
    // The output accumulates, so the expected count is three: two lines from the start and one
    // from the replacement.
    await until(
      () => (server.output().match(/worker \d \(pid \d+\) listening/g) ?? []).length === 3,
      'it listening',
    );
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);

    // A stop signal stops the workers and the primary.
    const exited = new Promise<number | null>((resolve) => {
      // Signal 0 delivers nothing and only tests that the process exists; it throws once the
      // primary is gone.
      const watch = setInterval(() => {
        try {
          process.kill(primary, 0);
        } catch {
          clearInterval(watch);
          resolve(0);
        }
      }, 50);
    });
    process.kill(primary, 'SIGTERM');
    await exited;
    for (const pid of after) expect(() => process.kill(pid, 0)).toThrow();
  } finally {
    await server.kill();
  }
}, 60_000);

test('several workers without PostgreSQL are refused with a clear error', async () => {
  const run = collect(
    runTsx('main.ts', {
      TALVIX_WORKERS: '3',
      TALVIX_DATABASE_URL: '',
      TALVIX_DATA_DIR: dataDir,
      TALVIX_PORT: '0',
      TALVIX_HOST: '127.0.0.1',
    }),
  );
  expect(await run.exit).toBe(1);
  expect(run.out()).toContain('TALVIX_WORKERS=3 needs PostgreSQL (TALVIX_DATABASE_URL)');
});
