// The database outbox against the real server: a send made while the server is down fails, the
// record shows "failed", the row waits for its retry time, and once the server is back the worker
// sends it: the record is "sent" with its server message ID and the peer receives the message.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { issueInvite } from '../../../server/src/invites';
import { type RunningServer, type StartServerOptions, startServer } from '../../../server/src/server';
import { createOutboxService } from '../../src/delivery/outboxService';
import { createReceipts } from '../../src/delivery/receipts';
import { createReceivePipeline } from '../../src/delivery/receivePipeline';
import { sqliteDriver } from '../../src/platform/sqlite';
import { deriveConversationId } from '../../src/state/conversationId';
import { createMessageDatabase, type MessageDatabase } from '../../src/state/db';
import { type AppClient, registerClient } from '../crypto/appClient';

/**
 * The single test here shares a server, its start options and a hand-moved clock with the setup
 * hooks. Clients register against the running server through one-use invites, then the outbox is
 * driven by explicit processQueue calls while the server is closed and later started again on the
 * same port and data directory. The outcome is read in three places: the app state, the outbox
 * table and the receiving device.
 */
let server: RunningServer | null = null;
let dataDir: string;
let options: StartServerOptions;
/**
 * Only the message database reads this clock, so retry times move when the test moves it and stay
 * exact between steps; invites use the real time.
 */
const clock = { now: Date.now() };

async function newClient(): Promise<AppClient> {
  // The cast holds only while the server is up, so clients must be created before the test closes
  // it and sets the variable to null.
  const issued = await issueInvite((server as RunningServer).store, {
    creatorDeviceId: null,
    creatorUserId: null,
    ttlSeconds: 3600,
    maxUses: 1,
    now: Date.now(),
  });
  return registerClient((server as RunningServer).url, issued.code);
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-outbox-'));
  // Kept outside the hook because the restart spreads these options again: the same dataDir lets
  // the new process state find the registered devices, while port 0 is replaced by the port first
  // assigned.
  options = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: path.join(dataDir, 'no-web-app'),
    invitePolicy: 'required',
    logSink: () => {},
  };
  server = await startServer(options);
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return () => vi.restoreAllMocks();
});

test('a send that failed while the server was down goes out on the retry schedule once it is back', async () => {
  const alice = await newClient();
  const bob = await newClient();
  const conversationId = deriveConversationId(alice.deviceId, bob.deviceId);
  const db: MessageDatabase = createMessageDatabase({
    driver: sqliteDriver,
    name: ':memory:',
    now: () => clock.now,
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  await db.open();
  const outbox = createOutboxService({
    db,
    api: () => alice.api,
    appState: alice.appState,
    receipts: createReceipts(alice.appState),
  });

  // The chat's own record, and the encrypted message for the outbox.
  alice.appState.getOrCreateConversation(bob.deviceId, 'Bob');
  const record = {
    id: 'msg-1-0a0b0c0d',
    text: 'sent while offline',
    isMe: true,
    timestamp: 1,
    status: 'sending' as const,
  };
  alice.appState.addMessage(conversationId, record);
  // The message is put in both stores because the send's outcome is later checked in both.
  await db.addMessage({ ...record, conversationId });
  const envelope = await alice.crypto.encryptForSend(bob.deviceId, record.text);

  // Read before closing, since the client was registered with a URL holding this port; a restart
  // on another port would leave it calling a dead address.
  const port = (server as RunningServer).port;
  await (server as RunningServer).close();
  // Clearing the variable keeps afterAll from closing the same server twice if the test fails
  // before the restart.
  server = null;

  await outbox.enqueue(record.id, conversationId, {
    recipientDeviceId: bob.deviceId,
    ciphertext: envelope.ciphertext,
    header: envelope.header,
    encryptedKey: envelope.encryptedKey,
    keyNonce: envelope.keyNonce,
    senderDeviceId: alice.deviceId,
  });
  await outbox.processQueue();
  const own = () => alice.appState.getMessages(conversationId)[0];
  expect(own().status).toBe('failed');
  const rows = () => db.exec('SELECT retry_count, next_retry_at, status FROM outbox');
  // The clock has not moved since the attempt, so the first retry is due exactly 30000 ms after
  // it.
  expect(await rows()).toEqual([{ retry_count: 1, next_retry_at: clock.now + 30000, status: 'pending' }]);

  server = await startServer({ ...options, port });
  // Not due yet: the worker leaves it alone.
  clock.now += 29000;
  await outbox.processQueue();
  expect(await rows()).toHaveLength(1);
  expect(own().status).toBe('failed');

  // 29000 + 1000 reaches the 30000 ms mark exactly, so a row counts as due when its retry time
  // equals the current time, not only once it has passed.
  clock.now += 1000;
  await outbox.processQueue();
  expect(await rows()).toEqual([]);
  expect(own().status).toBe('sent');
  expect(own().serverMessageId).toMatch(/^[0-9a-f]{32}$/);
  expect((await db.getMessages(conversationId)).map((m) => m.status)).toEqual(['sent']);

  // It reached Bob, under the server message ID Alice's record now keeps.
  const bobPipeline = createReceivePipeline({
    appState: bob.appState,
    crypto: bob.crypto,
    api: () => bob.api,
    notifier: () => null,
  });
  // Bob has no stream in this test, so his copy is fetched, and idle() is awaited before his state
  // is read.
  for (const m of await bob.api.fetchOfflineMessages(bob.deviceId)) await bobPipeline.receive(m, 'poll');
  await bobPipeline.idle();
  expect(bob.appState.getMessages(conversationId).map((m) => [m.id, m.text])).toEqual([
    [own().serverMessageId, 'sent while offline'],
  ]);
  await db.close();
});
