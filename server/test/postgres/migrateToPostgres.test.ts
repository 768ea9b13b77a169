// Moving a used SQLite data directory into PostgreSQL with the command-line tool, then serving its
// devices, queued messages, media and invites from PostgreSQL.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { afterEach, expect, test } from 'vitest';
import { conversationIdOf, fromHex, toHex } from '../../src/ids.js';
import { collect, runTsx } from '../cli.js';
import {
  clientsFor,
  registerDevice,
  sendRequest,
  startTestServer,
  type TestServer,
  uploadConfirmed,
  wrapped,
} from '../helpers.js';
import { createTestDatabase, type TestDatabase } from './database.js';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

const migrate = (args: string[]) => collect(runTsx('migrateToPostgres.ts', {}, args));

test('a data directory with devices, queued messages, media and invites is served from PostgreSQL', async () => {
  const sqlite = await startTestServer({ databaseUrl: null });
  const dataDir = sqlite.dataDir;
  cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const alice = await registerDevice(sqlite.server.url, await sqlite.invite(), 3);
  const bob = await registerDevice(sqlite.server.url, await sqlite.invite(), 3);
  const sent: string[] = [];
  for (let i = 0; i < 3; i++) {
    const body = new TextEncoder().encode(`queued ${i}`);
    sent.push(
      toHex((await alice.api.messaging.sendMessage(sendRequest(alice, bob.deviceId, body))).serverMessageId),
    );
  }
  const conversationId = fromHex(conversationIdOf(alice.deviceId, bob.deviceId));
  const photo = new Uint8Array(randomBytes(2000));
  const assetId = await uploadConfirmed(alice, bob, photo);
  const spareInvite = await sqlite.invite();
  await sqlite.server.close();

  const db: TestDatabase = await createTestDatabase();
  cleanup.push(() => db.drop());
  const url = new URL(db.url);
  url.password = 'not-shown-anywhere';
  // Forgetting the copy is refused: the devices of the data directory would be lost.
  await expect(startTestServer({ dataDir, databaseUrl: db.url })).rejects.toThrow(/migrate-to-postgres/);
  const run = migrate(['--data-dir', dataDir, '--database-url', url.toString()]);
  expect(await run.exit, run.out()).toBe(0);
  expect(run.out()).toMatch(/devices: 2\n/);
  expect(run.out()).toMatch(/queued_messages: 3\n/);
  expect(run.out()).toMatch(/media_assets: 1\n/);
  expect(run.out()).toMatch(/invites: 3\n/);
  expect(run.out()).not.toContain('not-shown-anywhere');
  // A second run finds the target in use and copies nothing.
  const again = migrate(['--data-dir', dataDir, '--database-url', db.url]);
  expect(await again.exit).toBe(1);
  expect(again.out()).toContain('already holds data');

  const pg: TestServer = await startTestServer({ dataDir, databaseUrl: db.url });
  cleanup.push(() => pg.server.close());
  // The same signing secret and the same rows: bob's session works and his queue is there, in order.
  const bobApi = clientsFor(pg.server.url, bob.accessToken);
  const aliceApi = clientsFor(pg.server.url, alice.accessToken);
  const queued = (await bobApi.messaging.fetchOfflineMessages({ limit: 10 })).messages;
  expect(queued.map((m) => toHex(m.serverMessageId))).toEqual(sent);
  // What waits for bob counts against his queue caps as before.
  expect((await pg.server.store.queueUsage(bob.deviceId)).messages).toBe(3);
  const more = await aliceApi.messaging.sendMessage(sendRequest(alice, bob.deviceId, new Uint8Array([1])));
  expect(
    (await bobApi.messaging.fetchOfflineMessages({ limit: 10 })).messages.map((m) =>
      toHex(m.serverMessageId),
    ),
  ).toEqual([...sent, toHex(more.serverMessageId)]);
  const download = await bobApi.media.requestDownloadUrl({
    deviceId: wrapped(bob.deviceId),
    assetId,
    conversationId,
  });
  expect(new Uint8Array(await (await fetch(download.downloadUrl)).arrayBuffer())).toEqual(photo);
  // The invite nobody used still lets someone in; a used one does not.
  await registerDevice(pg.server.url, spareInvite, 1);
  await expect(registerDevice(pg.server.url, spareInvite, 1)).rejects.toThrow();
});

test('bad arguments and a directory without a database are refused before anything is written', async () => {
  const cases: [string[], RegExp][] = [
    [[], /Usage/],
    [
      ['--data-dir', '/nonexistent-talvix', '--database-url', 'mysql://u:secret@db/x'],
      /must start with postgres/,
    ],
    [
      ['--data-dir', '/nonexistent-talvix', '--database-url', 'postgres://u:secret@127.0.0.1:1/x'],
      /Nothing to copy/,
    ],
  ];
  for (const [args, message] of cases) {
    const run = migrate(args);
    expect(await run.exit).not.toBe(0);
    expect(run.out()).toMatch(message);
    expect(run.out()).not.toContain('secret');
  }
});
