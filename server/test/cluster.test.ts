// Two real server processes on one PostgreSQL database and one data directory: users on either one
// talk to each other as if there were one server, a device that connects to the second process closes
// its socket on the first, and killing a process mid-burst loses nothing its senders were told is
// stored and shows nothing twice.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { conversationIdOf, fromHex, toHex } from '../src/ids.js';
import { clientsFor, registerDevice, type TestDevice, uploadConfirmed, wrapped } from './helpers.js';
import { createTestDatabase, type TestDatabase } from './postgres/database.js';
import { type ServerProcess, startServerProcess } from './serverProcess.js';
import { StreamClient } from './wsClient.js';

let db: TestDatabase;
let dataDir: string;
let one: ServerProcess;
let two: ServerProcess;
const sockets: StreamClient[] = [];

beforeAll(async () => {
  db = await createTestDatabase();
});
afterAll(async () => {
  await db.drop();
});

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-cluster-'));
  const env = { TALVIX_DATABASE_URL: db.url };
  // One after the other: the first makes the shared secrets and the schema.
  one = await startServerProcess(dataDir, env);
  two = await startServerProcess(dataDir, env);
}, 60_000);

afterEach(async () => {
  for (const s of sockets.splice(0)) s.ws.terminate();
  await Promise.all([one.kill(), two.kill()]);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const bytes = (s: string) => new TextEncoder().encode(s);
const textOf = (b: Uint8Array) => new TextDecoder().decode(b);

async function connect(server: ServerProcess, device: TestDevice): Promise<StreamClient> {
  const c = await StreamClient.connect(server.url, device);
  sockets.push(c);
  return c;
}

/** The device's API clients pointed at another process (the same token works on every one). */
function on(server: ServerProcess, device: TestDevice): TestDevice {
  return { ...device, api: clientsFor(server.url, () => device.accessToken) };
}

test('users on two processes exchange text, receipts, typing, a call and a photo', async () => {
  const alice = await registerDevice(one.url, null);
  const bob = on(two, await registerDevice(two.url, null));
  const ca = await connect(one, alice);
  const cb = await connect(two, bob);

  // Text and its receipts, both ways.
  const sent = ca.sendMessage(alice, bob.deviceId, bytes('hello from one'), 'm1');
  const confirmed = await ca.next((e) => e.requestId === sent && e.event.case === 'messageSent');
  const got = await cb.nextOf('incomingMessage');
  expect(textOf(got.ciphertext)).toBe('hello from one');
  if (confirmed.event.case !== 'messageSent') throw new Error('no messageSent');
  expect(toHex(got.messageId)).toBe(toHex(confirmed.event.value.serverMessageId));
  cb.ack([got.messageId], 1);
  cb.ack([got.messageId], 2);
  const delivered = await ca.nextOf('messageDelivered');
  const read = await ca.nextOf('messageDelivered');
  expect([delivered.receiptType, read.receiptType]).toEqual([1, 2]);
  expect(toHex(read.messageId)).toBe(toHex(got.messageId));
  cb.sendMessage(bob, alice.deviceId, bytes('and back from two'), 'm2');
  expect(textOf((await ca.nextOf('incomingMessage')).ciphertext)).toBe('and back from two');

  // Typing.
  ca.send({
    case: 'typing',
    value: { recipientDeviceId: fromHex(bob.deviceId.replaceAll('-', '')), isTyping: true },
  });
  const typing = await cb.nextOf('typingIndicator');
  expect(typing.isTyping).toBe(true);
  expect(toHex(typing.senderDeviceId)).toBe(alice.deviceId.replaceAll('-', ''));

  // A call: the record through either process, its signals as messages.
  const callId = new Uint8Array(randomBytes(16));
  await alice.api.signalling.initiateCall({
    callId,
    callerDeviceId: wrapped(alice.deviceId),
    calleeDeviceId: wrapped(bob.deviceId),
    videoEnabled: false,
  });
  ca.sendMessage(alice, bob.deviceId, bytes('__CALL__{"type":"ring"}'), 'ring');
  expect(textOf((await cb.nextOf('incomingMessage')).ciphertext)).toBe('__CALL__{"type":"ring"}');
  await bob.api.signalling.respondToCall({
    callId,
    responderDeviceId: wrapped(bob.deviceId),
    accepted: true,
  });
  cb.sendMessage(bob, alice.deviceId, bytes('__CALL__{"type":"answer"}'), 'answer');
  expect(textOf((await ca.nextOf('incomingMessage')).ciphertext)).toBe('__CALL__{"type":"answer"}');
  await alice.api.signalling.endCall({ callId, deviceId: wrapped(alice.deviceId), reason: 'hangup' });

  // A photo uploaded through one process and downloaded through the other.
  const photo = new Uint8Array(randomBytes(20_000));
  const assetId = await uploadConfirmed(alice, bob, photo);
  const conversationId = fromHex(conversationIdOf(alice.deviceId, bob.deviceId));
  const download = await bob.api.media.requestDownloadUrl({
    deviceId: wrapped(bob.deviceId),
    assetId,
    conversationId,
  });
  expect(new URL(download.downloadUrl).port).toBe(new URL(two.url).port);
  const fetched = await fetch(download.downloadUrl);
  expect(fetched.status).toBe(200);
  expect(Buffer.from(await fetched.arrayBuffer()).equals(Buffer.from(photo))).toBe(true);
});

test('a device that connects to the second process closes its socket on the first', async () => {
  const alice = await registerDevice(one.url, null);
  const bob = await registerDevice(one.url, null);
  const first = await connect(one, alice);
  const cb = await connect(one, bob);
  const second = await connect(two, alice);
  const closed = await first.waitForClose();
  expect(closed.code).toBe(4409);
  // The new socket is the device's now: messages reach it, wherever they are sent.
  cb.sendMessage(bob, alice.deviceId, bytes('to the newer socket'), 'n1');
  expect(textOf((await second.nextOf('incomingMessage')).ciphertext)).toBe('to the newer socket');
  await second.barrier();
  expect(second.ws.readyState).toBe(second.ws.OPEN);
});

test('killing a process mid-burst loses no confirmed message and shows none twice', async () => {
  const alice = await registerDevice(one.url, null);
  const bob = await registerDevice(two.url, null);
  let ca = await connect(one, alice);
  const cb = await connect(two, bob);
  const TOTAL = 400;
  const confirmedBeforeKill = new Map<string, string>();
  for (let i = 0; i < TOTAL; i++) ca.sendMessage(alice, bob.deviceId, bytes(`burst ${i}`), `b${i}`);
  // Cut the first process off while the burst is on its way.
  await ca.nextOf('messageSent');
  await new Promise((r) => setTimeout(r, 10));
  await one.kill();
  for (const e of ca.all('messageSent')) confirmedBeforeKill.set(e.clientMessageId, toHex(e.serverMessageId));
  expect(confirmedBeforeKill.size).toBeLessThan(TOTAL);

  // Alice reconnects to the second process and sends again whatever was not confirmed.
  ca = await connect(two, alice);
  for (let i = 0; i < TOTAL; i++) {
    if (!confirmedBeforeKill.has(`b${i}`)) ca.sendMessage(alice, bob.deviceId, bytes(`burst ${i}`), `b${i}`);
  }
  const bodies = new Map<string, number>();
  const ids = new Set<string>();
  while (bodies.size < TOTAL) {
    const m = await cb.nextOf('incomingMessage', 15_000);
    const id = toHex(m.messageId);
    expect(ids.has(id), `message ${id} shown twice`).toBe(false);
    ids.add(id);
    const body = textOf(m.ciphertext);
    bodies.set(body, (bodies.get(body) ?? 0) + 1);
    cb.ack([m.messageId]);
  }
  // Nothing more arrives: no body was stored twice under another ID.
  await new Promise((r) => setTimeout(r, 300));
  await cb.barrier();
  expect(cb.all('incomingMessage')).toEqual([]);
  expect([...bodies.values()].filter((n) => n !== 1)).toEqual([]);
  // What was confirmed before the kill arrived under the ID its sender was given.
  for (const serverId of confirmedBeforeKill.values()) expect(ids.has(serverId)).toBe(true);
}, 60_000);
