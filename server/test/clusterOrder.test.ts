// Two servers in this process on one PostgreSQL database, for the orders that must hold across
// processes: what a sender hears about its message, and which of a device's sockets is its newest.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { toHex } from '../src/ids.js';
import { type RunningServer, startServer } from '../src/server.js';
import { registerDevice } from './helpers.js';
import { createTestDatabase, type TestDatabase } from './postgres/database.js';
import { OPEN, StreamClient } from './wsClient.js';

let db: TestDatabase;
let dataDir: string;
let one: RunningServer;
let two: RunningServer;
const sockets: StreamClient[] = [];
/** How far the first server's clock is ahead. */
const skew = { one: 0 };

beforeAll(async () => {
  db = await createTestDatabase();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-cluster-order-'));
  const options = { ...OPEN, host: '127.0.0.1', port: 0, dataDir, databaseUrl: db.url, logSink: () => {} };
  one = await startServer({ ...options, now: () => Date.now() + skew.one });
  two = await startServer(options);
}, 60_000);

afterAll(async () => {
  for (const s of sockets) s.ws.terminate();
  await Promise.all([one?.close(), two?.close()]);
  fs.rmSync(dataDir, { recursive: true, force: true });
  await db.drop();
});

test('a receipt that overtakes its messageSent across processes reaches the sender after it', async () => {
  const alice = await registerDevice(one.url, null);
  const bob = await registerDevice(two.url, null);
  const ca = await StreamClient.connect(one.url, alice);
  const cb = await StreamClient.connect(two.url, bob);
  sockets.push(ca, cb);

  // The sender's server waits for its announcement until the receipt is back.
  const hub = one.hub;
  const flush = hub.flush.bind(hub);
  let receiptBack = () => {};
  const held = new Promise<void>((resolve) => {
    receiptBack = resolve;
  });
  hub.flush = () => {
    const pending = flush();
    return pending === null ? null : pending.then(() => held);
  };

  const sent = ca.sendMessage(alice, bob.deviceId, new Uint8Array([1, 2, 3]), 'early-1');
  const got = await cb.nextOf('incomingMessage');
  cb.ack([got.messageId], 1);
  // The receipt is stored (or, told too early, already with the sender and forgotten).
  await expect
    .poll(
      async () =>
        ca.all('messageDelivered').length > 0 ||
        (await two.store.pendingReceipts(alice.deviceId, 10)).length > 0,
      { timeout: 5000 },
    )
    .toBe(true);
  // Time for it to travel to the sender's server and on to the sender, were it not held.
  await new Promise((r) => setTimeout(r, 300));
  receiptBack();
  hub.flush = flush;

  const first = await ca.next((e) => e.event.case === 'messageSent' || e.event.case === 'messageDelivered');
  expect(first.event.case).toBe('messageSent');
  expect(first.requestId).toBe(sent);
  const delivered = await ca.nextOf('messageDelivered');
  expect(toHex(delivered.messageId)).toBe(toHex(got.messageId));
});

test("a device's socket opened later on another process replaces the first, whatever the clocks say", async () => {
  const alice = await registerDevice(one.url, null);
  // The first server's clock runs a minute ahead of the second's.
  skew.one = 60_000;
  try {
    const first = await StreamClient.connect(one.url, alice);
    sockets.push(first);
    await first.barrier();
    const second = await StreamClient.connect(two.url, alice);
    sockets.push(second);
    expect((await first.waitForClose()).code).toBe(4409);
    await second.barrier();
    expect(second.ws.readyState).toBe(second.ws.OPEN);
  } finally {
    skew.one = 0;
  }
});
