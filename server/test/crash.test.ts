// The real server killed with SIGKILL and started again on the same data directory: what a sender was
// told is stored stays stored, a resend of it is not stored again, and a message an online recipient got
// before its sender heard it was stored ends up there exactly once.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fromBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ServerEventSchema } from '../gen/talvix/v1/stream_pb.js';
import { toHex } from '../src/ids.js';
import { registerDevice, type TestDevice } from './helpers.js';
import { type ServerProcess, startServerProcess } from './serverProcess.js';
import { StreamClient } from './wsClient.js';

let dataDir: string;
let server: ServerProcess;
const sockets: StreamClient[] = [];

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-crash-'));
  server = await startServerProcess(dataDir);
}, 30_000);

afterEach(async () => {
  for (const s of sockets.splice(0)) s.ws.terminate();
  await server.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const bytes = (s: string) => new TextEncoder().encode(s);
const textOf = (b: Uint8Array) => new TextDecoder().decode(b);

async function connect(device: TestDevice): Promise<StreamClient> {
  const c = await StreamClient.connect(server.url, device);
  sockets.push(c);
  return c;
}

/** Sends on the stream and resolves with messageSent's server message ID. */
async function sendConfirmed(c: StreamClient, from: TestDevice, to: string, body: string, cmid: string) {
  const requestId = c.sendMessage(from, to, bytes(body), cmid);
  const sent = await c.next((e) => e.requestId === requestId && e.event.case === 'messageSent', 10_000);
  if (sent.event.case !== 'messageSent') throw new Error('no messageSent');
  return { id: toHex(sent.event.value.serverMessageId), at: sent.event.value.timestamp };
}

describe('kill -9 of the server', () => {
  test('a resend of a stored message is answered with it and stored nothing, queued or acknowledged', async () => {
    const a = await registerDevice(server.url, null);
    const b = await registerDevice(server.url, null);
    const ca = await connect(a);
    const original = new Map<string, { id: string; at: bigint }>();
    for (let i = 0; i < 30; i++)
      original.set(`c${i}`, await sendConfirmed(ca, a, b.deviceId, `m${i}`, `c${i}`));
    // The first ten reach Bob and are acknowledged: only their acknowledged records remain.
    const cb = await connect(b);
    for (let i = 0; i < 10; i++) {
      const m = await cb.nextOf('incomingMessage');
      cb.ack([m.messageId]);
    }
    // Their receipts reach Alice once the acknowledgements are stored.
    for (let i = 0; i < 10; i++) await ca.nextOf('messageDelivered');
    await server.kill();
    await server.start();

    const ca2 = await connect(a);
    for (let i = 0; i < 30; i++) {
      // The app may have encrypted it again: other bytes, the same client message ID.
      const again = await sendConfirmed(ca2, a, b.deviceId, `m${i} again`, `c${i}`);
      expect(again).toEqual(original.get(`c${i}`));
    }
    const cb2 = await StreamClient.open(server.url);
    sockets.push(cb2);
    const auth = await cb2.authenticate(b);
    expect(auth.pendingMessageCount).toBe(20);
    const got: string[] = [];
    for (let i = 0; i < 20; i++) got.push(textOf((await cb2.nextOf('incomingMessage')).ciphertext));
    await cb2.barrier();
    expect(cb2.all('incomingMessage')).toHaveLength(0);
    expect(got).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 10}`));
  }, 60_000);

  test('killed once the recipient holds a message its sender was not told of: all arrive, each once', async () => {
    const a = await registerDevice(server.url, null);
    const b = await registerDevice(server.url, null);
    const ca = await connect(a);
    const cb = await connect(b);

    const confirmed = new Map<number, string>(); // message number → server message ID told to Alice
    const atBob = new Map<number, Set<string>>(); // message number → server message IDs Bob got it under
    const bobGets = (c: StreamClient) =>
      c.ws.on('message', (data: Buffer) => {
        const e = fromBinary(ServerEventSchema, new Uint8Array(data));
        if (e.event.case !== 'incomingMessage') return;
        const m = e.event.value;
        const n = Number(textOf(m.ciphertext).slice(1));
        const ids = atBob.get(n) ?? new Set<string>();
        ids.add(toHex(m.messageId));
        atBob.set(n, ids);
        // Bob stores it, then acknowledges (as the app does).
        c.ack([m.messageId]);
        if (!confirmed.has(n)) earlyAtKill.add(n);
        if (!killing && !confirmed.has(n)) {
          killing = true;
          killed = server.kill();
        }
      });
    const aliceHears = (c: StreamClient) =>
      c.ws.on('message', (data: Buffer) => {
        const e = fromBinary(ServerEventSchema, new Uint8Array(data));
        if (e.event.case !== 'messageSent') return;
        confirmed.set(Number(e.event.value.clientMessageId.slice(1)), toHex(e.event.value.serverMessageId));
      });
    let killing = false;
    let killed: Promise<void> = Promise.resolve();
    const earlyAtKill = new Set<number>();
    bobGets(cb);
    aliceHears(ca);

    // A steady stream until Bob holds a message Alice has not been told is stored; then the kill.
    let sent = 0;
    const deadline = Date.now() + 20_000;
    while (!killing && Date.now() < deadline) {
      for (let k = 0; k < 20; k++, sent++) ca.sendMessage(a, b.deviceId, bytes(`m${sent}`), `c${sent}`);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(killing).toBe(true);
    await killed;
    expect(earlyAtKill.size).toBeGreaterThan(0);
    const toldBeforeKill = new Map(confirmed);

    await server.start();
    // Listening before authenticating: the queue follows the answer at once.
    const cb2 = await StreamClient.open(server.url);
    sockets.push(cb2);
    bobGets(cb2);
    await cb2.authenticate(b);
    const ca2 = await StreamClient.open(server.url);
    sockets.push(ca2);
    aliceHears(ca2);
    await ca2.authenticate(a);
    // Alice sends again, with its client message ID, whatever she was not told about (as the app's
    // stream does after a reconnect).
    for (let n = 0; n < sent; n++) {
      if (!confirmed.has(n)) ca2.sendMessage(a, b.deviceId, bytes(`m${n}`), `c${n}`);
    }
    const end = Date.now() + 15_000;
    while ((confirmed.size < sent || atBob.size < sent) && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await cb2.barrier();

    const problems: string[] = [];
    for (let n = 0; n < sent; n++) {
      const ids = atBob.get(n);
      if (ids === undefined) problems.push(`m${n} never reached Bob`);
      else if (ids.size > 1) problems.push(`m${n} reached Bob under ${ids.size} IDs`);
      else if (confirmed.get(n) !== [...ids][0]) problems.push(`m${n}: Alice and Bob hold other IDs`);
    }
    for (const [n, id] of toldBeforeKill) {
      if (confirmed.get(n) !== id) problems.push(`m${n} changed its ID after the restart`);
    }
    expect(problems).toEqual([]);
    // Nothing is left over in Bob's queue once he acknowledged it all.
    const cb3 = await StreamClient.open(server.url);
    sockets.push(cb3);
    cb2.ws.terminate();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await cb3.authenticate(b)).pendingMessageCount).toBe(0);
  }, 90_000);
});
