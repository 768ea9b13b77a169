// Work that grows with the data, against the event loop of the real server (in this process, on
// loopback): a device connecting with 1,000,000 messages queued for it, and the purge of 1,000,000
// acknowledged records past their retention. Each prints the longest the event loop was blocked
// while it ran (budget: under 10 ms for both).
//   npx tsx scripts/bench/backlogBench.ts            (BACKLOG_MESSAGES=… for another size)
// Nothing here asserts on the figures.

import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { ClientEventSchema, ServerEventSchema } from '../../server/gen/talvix/v1/stream_pb.js';
import { conversationIdOf, newServerMessageId, uuidToBytes } from '../../server/src/ids.js';
import { type RunningServer, startServer } from '../../server/src/server.js';
import { DATABASE_FILE } from '../../server/src/store/sqlite.js';
import type { QueuedEnvelope } from '../../server/src/store/types.js';

const TOTAL = Number(process.env.BACKLOG_MESSAGES ?? 1_000_000);
const BATCH = 10_000;
const DAY = 24 * 3600 * 1000;

const print = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => {};

/** The longest block of the event loop while `run` runs, in ms. */
async function longestBlock(run: () => Promise<unknown>): Promise<{ ms: number; tookMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  const start = performance.now();
  histogram.enable();
  await run();
  histogram.disable();
  // The histogram counts the delay beyond its 1 ms tick.
  return { ms: histogram.max / 1e6, tookMs: performance.now() - start };
}

/**
 * Connects and authenticates a socket and resolves at the first queued message. The client shares the
 * event loop with the server, so it decodes only until then: what is measured is the server's work.
 */
async function firstMessage(
  baseUrl: string,
  device: { deviceId: string; accessToken: string },
): Promise<WebSocket> {
  const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/ws`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const arrived = new Promise<void>((resolve, reject) => {
    let done = false;
    ws.on('message', (data: Buffer) => {
      if (done) return;
      const event = fromBinary(ServerEventSchema, new Uint8Array(data));
      if (event.event.case === 'error') reject(new Error(event.event.value.message));
      if (event.event.case === 'incomingMessage') {
        done = true;
        resolve();
      }
    });
  });
  ws.send(
    toBinary(
      ClientEventSchema,
      create(ClientEventSchema, {
        event: {
          case: 'authenticate',
          value: { jwtToken: device.accessToken, deviceId: uuidToBytes(device.deviceId) },
        },
      }),
    ),
  );
  await arrived;
  return ws;
}

/** A registered device and its access token, straight through the store (no app client needed here). */
async function addDevice(server: RunningServer): Promise<{ deviceId: string; accessToken: string }> {
  const deviceId = randomUUID();
  await server.store.createDevice(
    {
      deviceId,
      userId: randomUUID(),
      newAccount: true,
      deviceName: 'bench',
      platform: 'android',
      identityEd25519: randomBytes(32),
      identityX25519: randomBytes(32),
      signedPrekey: { keyId: 1, publicKey: randomBytes(32), signature: randomBytes(64), createdAt: 0 },
      oneTimePrekeys: [{ keyId: 1, publicKey: randomBytes(32) }],
      createdAt: Date.now(),
    },
    null,
    Date.now(),
  );
  return { deviceId, accessToken: (await server.sessions.issue(deviceId)).accessToken };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-backlog-'));
  const clock = { now: Date.now() };
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: path.join(dataDir, 'no-web-app'),
    logSink: () => {},
    invitePolicy: 'optional',
    now: () => clock.now,
  });
  const t = { server, clock, dataDir };
  try {
    const alice = await addDevice(server);
    const bob = await addDevice(server);
    const conversationId = conversationIdOf(alice.deviceId, bob.deviceId);
    const ciphertext = new Uint8Array(64).fill(7);
    const filling = performance.now();
    for (let sent = 0; sent < TOTAL; sent += BATCH) {
      const batch: QueuedEnvelope[] = [];
      for (let i = sent; i < Math.min(TOTAL, sent + BATCH); i++) {
        batch.push({
          serverMessageId: newServerMessageId(),
          recipientDeviceId: bob.deviceId,
          senderDeviceId: alice.deviceId,
          conversationId,
          algorithmId: 2,
          ciphertext,
          header: new Uint8Array([1, 2]),
          encryptedKey: new Uint8Array([3]),
          keyNonce: new Uint8Array([4]),
          messageType: 1,
          clientTimestamp: t.clock.now,
          serverTimestamp: t.clock.now,
          clientMessageId: `c${i}`,
        });
      }
      await t.server.store.enqueueEnvelopes(batch);
    }
    print(
      `${TOTAL.toLocaleString('en')} messages queued for one device in ${((performance.now() - filling) / 1000).toFixed(1)} s`,
    );

    const identity = bob;
    // A running server has long started its store's writer thread (at its first message); starting it
    // takes the event thread several milliseconds, which is not what is measured here.
    await t.server.store.writeBatch({ envelopes: [], acks: [], toldReceipts: [] }, t.clock.now);
    // Several connects in a row (each reads the same first page again: nothing was acknowledged), so one
    // stray pause of a loaded machine is told apart from the connect's own work.
    const connects: { ms: number; tookMs: number }[] = [];
    for (let i = 0; i < 5; i++) {
      let socket: WebSocket | undefined;
      connects.push(
        await longestBlock(async () => {
          socket = await firstMessage(t.server.url, identity);
        }),
      );
      socket?.close();
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const blocks = connects.map((c) => c.ms).sort((a, b) => a - b);
    print(
      `  connect, authenticate, first message: event loop blocked at most ${blocks[2].toFixed(1)} ms (median of ${blocks.length}; budget: < 10 ms; each: ${connects.map((c) => c.ms.toFixed(1)).join(', ')} ms), ${connects.map((c) => c.tookMs.toFixed(0)).join(', ')} ms in all`,
    );

    // Filled through the store above: the queue limits of the send path are not what is measured.
    // Every one acknowledged long ago: what the hourly purge finds after a month of such traffic.
    const old = t.clock.now - 40 * DAY;
    const db = new Database(path.join(t.dataDir, DATABASE_FILE));
    db.pragma('busy_timeout = 10000');
    db.prepare(
      `UPDATE queued_messages SET acked_at = ?, server_timestamp = ?, ciphertext = x'', header = x'',
         encrypted_key = x'', key_nonce = x'' WHERE acked_at IS NULL`,
    ).run(old, old);
    db.close();
    const purge = await longestBlock(() => t.server.store.purgeExpired(t.clock.now));
    const left = new Database(path.join(t.dataDir, DATABASE_FILE), { readonly: true });
    const remaining = left.prepare('SELECT COUNT(*) AS n FROM queued_messages').get() as { n: number };
    left.close();
    print(
      `  purge of ${TOTAL.toLocaleString('en')} acknowledged records: event loop blocked at most ${purge.ms.toFixed(1)} ms (budget: < 10 ms), ${(purge.tookMs / 1000).toFixed(1)} s in all, ${remaining.n} left`,
    );
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`[BacklogBench] Failed: ${String(error)}\n`);
  process.exitCode = 1;
});
