// Quotas and rates against the real server: the request that crosses a limit gets RESOURCE_EXHAUSTED
// (unary) or a clear error event (stream), and nothing else is affected: other devices, other
// recipients, and reads, acknowledgements and deletions go on.

import { createHash, randomBytes } from 'node:crypto';
import { Code, ConnectError } from '@connectrpc/connect';
import { afterEach, describe, expect, test } from 'vitest';
import { conversationIdOf, fromHex } from '../src/ids.js';
import type { StartServerOptions } from '../src/server.js';
import {
  onPostgres,
  registerDevice,
  sendRequest,
  startTestServer,
  type TestDevice,
  type TestServer,
  wrapped,
} from './helpers.js';
import { OPEN, StreamClient } from './wsClient.js';

let t: TestServer | null = null;
afterEach(async () => {
  await t?.stop();
  t = null;
});

async function serverWith(options: StartServerOptions): Promise<TestServer> {
  t = await startTestServer({ ...OPEN, ...options });
  return t;
}

async function outcome(p: Promise<unknown>): Promise<{ code: Code | 'ok'; message: string }> {
  try {
    await p;
    return { code: 'ok', message: '' };
  } catch (err) {
    const e = ConnectError.from(err);
    return { code: e.code, message: e.rawMessage };
  }
}

const send = (from: TestDevice, to: TestDevice, bytes = 16) =>
  from.api.messaging.sendMessage(sendRequest(from, to.deviceId, new Uint8Array(bytes).fill(1)));

/** The stream's answer to one request: messageSent, or the error event. */
async function streamSend(c: StreamClient, from: TestDevice, to: TestDevice, bytes = 16) {
  const requestId = c.sendMessage(from, to.deviceId, new Uint8Array(bytes).fill(2));
  const e = await c.next((x) => x.requestId === requestId);
  return e.event.case === 'error'
    ? { kind: 'error' as const, code: e.event.value.code, message: e.event.value.message }
    : { kind: e.event.case };
}

describe('sends per device per minute', () => {
  test('the send past the rate is refused on both paths; other senders and later minutes are not', async () => {
    const s = await serverWith({ quotas: { sendsPerMinute: 4 } });
    const [a, b, c] = await Promise.all([0, 1, 2].map(() => registerDevice(s.server.url, null)));
    const stream = await StreamClient.connect(s.server.url, a);
    expect((await outcome(send(a, b))).code).toBe('ok');
    expect((await outcome(send(a, b))).code).toBe('ok');
    expect((await streamSend(stream, a, b)).kind).toBe('messageSent');
    expect((await streamSend(stream, a, b)).kind).toBe('messageSent');

    const refused = await outcome(send(a, b));
    expect(refused.code).toBe(Code.ResourceExhausted);
    expect(refused.message).toMatch(/at most 4 per minute/);
    expect(await streamSend(stream, a, b)).toEqual({
      kind: 'error',
      code: 429,
      message: expect.stringMatching(/Too many messages: at most 4 per minute/),
    });
    // The refused sends were not stored; the socket stays open.
    expect(await s.server.store.queueLength(b.deviceId)).toBe(4);
    expect(stream.closedWith).toBeNull();

    expect((await outcome(send(c, b))).code).toBe('ok');
    s.clock.now += 60_000;
    expect((await streamSend(stream, a, b)).kind).toBe('messageSent');
    stream.close();
  });
});

describe('queued for one recipient', () => {
  test('past the message cap sends to that recipient are refused until it takes some', async () => {
    const s = await serverWith({ quotas: { queueMaxMessages: 3 } });
    const [a, b, c] = await Promise.all([0, 1, 2].map(() => registerDevice(s.server.url, null)));
    for (let i = 0; i < 3; i++) expect((await outcome(send(a, b))).code).toBe('ok');
    const refused = await outcome(send(a, b));
    expect(refused).toEqual({
      code: Code.ResourceExhausted,
      message: expect.stringMatching(/3 undelivered messages/),
    });
    const stream = await StreamClient.connect(s.server.url, a);
    expect(await streamSend(stream, a, b)).toMatchObject({ kind: 'error', code: 429 });
    // Another recipient is not affected.
    expect((await outcome(send(a, c))).code).toBe('ok');

    // Reading and acknowledging still work, and make room.
    const fetched = await b.api.messaging.fetchOfflineMessages({ deviceId: wrapped(b.deviceId), limit: 10 });
    expect(fetched.messages).toHaveLength(3);
    await b.api.messaging.ackMessage({
      deviceId: wrapped(b.deviceId),
      serverMessageId: fetched.messages[0].serverMessageId,
      receiptType: 1,
    });
    expect((await streamSend(stream, a, b)).kind).toBe('messageSent');
    expect((await outcome(send(a, b))).code).toBe(Code.ResourceExhausted);
    stream.close();
  });

  test('past the byte cap the large message is refused and a small one still fits', async () => {
    const s = await serverWith({ quotas: { queueMaxBytes: 8192 } });
    const [a, b] = await Promise.all([0, 1].map(() => registerDevice(s.server.url, null)));
    expect((await outcome(send(a, b, 5000))).code).toBe('ok');
    const refused = await outcome(send(a, b, 5000));
    expect(refused).toEqual({
      code: Code.ResourceExhausted,
      message: expect.stringMatching(/8 KiB of undelivered/),
    });
    expect((await outcome(send(a, b, 1000))).code).toBe('ok');
    expect(await s.server.store.queueUsage(b.deviceId)).toEqual({
      messages: 2,
      // ciphertext + header (3) + encrypted key (1) + nonce (1) each
      bytes: 5000 + 5 + 1000 + 5,
    });
  });

  test('a burst on the stream cannot overshoot the cap while earlier sends are still being stored', async () => {
    const s = await serverWith({ quotas: { queueMaxMessages: 10 } });
    const [a, b] = await Promise.all([0, 1].map(() => registerDevice(s.server.url, null)));
    const stream = await StreamClient.connect(s.server.url, a);
    const ids = Array.from({ length: 25 }, () => stream.sendMessage(a, b.deviceId, new Uint8Array([1])));
    const answers = await Promise.all(ids.map((id) => stream.next((x) => x.requestId === id)));
    const kinds = answers.map((e) => e.event.case);
    const accepted = kinds.filter((k) => k === 'messageSent').length;
    expect(kinds.filter((k) => k !== 'messageSent' && k !== 'error')).toEqual([]);
    expect(await s.server.store.queueLength(b.deviceId)).toBe(accepted);
    if (onPostgres()) {
      // There a stored message can be counted once more until its send is released, so one may be
      // refused early; never is the cap passed.
      expect(accepted).toBeLessThanOrEqual(10);
      expect(accepted).toBeGreaterThan(0);
    } else {
      // The first ten in order are accepted, every later one refused.
      expect(kinds).toEqual([...Array(10).fill('messageSent'), ...Array(15).fill('error')]);
    }
    stream.close();
  });
});

describe('media per device', () => {
  const sha = (b: Uint8Array) => new Uint8Array(createHash('sha256').update(b).digest());
  const reserve = (d: TestDevice, size: number, assetId = new Uint8Array(randomBytes(16))) =>
    d.api.media.requestUploadUrl({
      deviceId: wrapped(d.deviceId),
      assetId,
      mediaType: 'image/jpeg',
      sizeBytes: BigInt(size),
      assetHash: sha(new Uint8Array(size)),
      conversationId: new Uint8Array(0),
    });

  test('reservations past the quota are refused; the same asset may ask again; others are not affected', async () => {
    const s = await serverWith({ quotas: { mediaBytesPerDevice: 10_000 } });
    const [a, b] = await Promise.all([0, 1].map(() => registerDevice(s.server.url, null)));
    const first = new Uint8Array(randomBytes(16));
    expect((await outcome(reserve(a, 6000, first))).code).toBe('ok');
    const refused = await outcome(reserve(a, 6000));
    expect(refused.code).toBe(Code.ResourceExhausted);
    expect(refused.message).toMatch(/Media storage of this device is full/);
    // Asking again for the same upload replaces its reservation rather than adding to it.
    expect((await outcome(reserve(a, 9000, first))).code).toBe('ok');
    expect((await outcome(reserve(a, 1000))).code).toBe('ok');
    expect((await outcome(reserve(b, 6000))).code).toBe('ok');
  });

  test('a confirmed file is kept for the retention and removed after it', async () => {
    const s = await serverWith({ quotas: { mediaRetentionSeconds: 3600 }, accessTokenTtlSeconds: 86400 });
    const [a, b] = await Promise.all([0, 1].map(() => registerDevice(s.server.url, null)));
    const body = new Uint8Array(randomBytes(500));
    const assetId = new Uint8Array(randomBytes(16));
    const conversationId = fromHex(conversationIdOf(a.deviceId, b.deviceId));
    const up = await a.api.media.requestUploadUrl({
      deviceId: wrapped(a.deviceId),
      assetId,
      mediaType: 'image/jpeg',
      sizeBytes: 500n,
      assetHash: sha(body),
      conversationId,
    });
    expect((await fetch(up.uploadUrl, { method: 'PUT', body })).status).toBe(200);
    await a.api.media.confirmUpload({ deviceId: wrapped(a.deviceId), assetId, assetHash: sha(body) });
    const download = () =>
      b.api.media.requestDownloadUrl({ deviceId: wrapped(b.deviceId), assetId, conversationId });

    s.clock.now += 3600_000 - 1000;
    expect((await s.server.media.sweep()).expired).toBe(0);
    expect((await outcome(download())).code).toBe('ok');
    s.clock.now += 2000;
    expect((await s.server.media.sweep()).expired).toBe(1);
    expect((await outcome(download())).code).toBe(Code.NotFound);
    expect(await s.server.media.assets.bytesOfUploader(a.deviceId)).toBe(0);
  });
});

describe('invites and devices', () => {
  test('a device may have only so many unused invites out; used or expired ones make room', async () => {
    const s = await serverWith({ quotas: { invitesPerDevice: 2 }, rateLimits: { invitePerMinute: 1000 } });
    const [a, b] = await Promise.all([0, 1].map(() => registerDevice(s.server.url, null)));
    const create = (d: TestDevice, ttl = 0n) =>
      d.api.invite.createInvite({ creatorDeviceId: wrapped(d.deviceId), ttlSeconds: ttl, maxUses: 1 });
    expect((await outcome(create(a, 600n))).code).toBe('ok');
    expect((await outcome(create(a))).code).toBe('ok');
    const refused = await outcome(create(a));
    expect(refused).toEqual({
      code: Code.ResourceExhausted,
      message: expect.stringMatching(/At most 2 unused invites/),
    });
    expect((await outcome(create(b))).code).toBe('ok');
    s.clock.now += 601_000;
    expect((await outcome(create(a))).code).toBe('ok');
  });

  test('an account may have only so many devices', async () => {
    const s = await serverWith({ quotas: { devicesPerAccount: 2 } });
    const a = await registerDevice(s.server.url, null);
    const { makeKeys, bundleOf } = await import('./helpers.js');
    const addDevice = () => {
      const keys = makeKeys(0);
      return a.api.key.registerDevice({ bundle: bundleOf(keys), deviceName: 'Second', platform: 'web' });
    };
    expect((await outcome(addDevice())).code).toBe('ok');
    const refused = await outcome(addDevice());
    expect(refused).toEqual({
      code: Code.ResourceExhausted,
      message: expect.stringMatching(/already has 2 devices/),
    });
    expect(await s.server.store.countDevicesOfUser(a.userId)).toBe(2);
    // A new account is not affected.
    expect((await outcome(registerDevice(s.server.url, null))).code).toBe('ok');
  });
});

describe('free space', () => {
  test('below the threshold sends and uploads are refused clearly; reads, acks and deletion go on', async () => {
    let free = 10 * 1024 ** 3;
    const s = await serverWith({
      quotas: { minFreeBytes: 1024 ** 3 },
      freeSpace: () => free,
      freeSpaceSampleMs: 0,
    });
    const [a, b] = await Promise.all([0, 1].map(() => registerDevice(s.server.url, null)));
    const sha = (x: Uint8Array) => new Uint8Array(createHash('sha256').update(x).digest());
    const body = new Uint8Array(randomBytes(100));
    const assetId = new Uint8Array(randomBytes(16));
    const upload = await a.api.media.requestUploadUrl({
      deviceId: wrapped(a.deviceId),
      assetId,
      mediaType: 'image/png',
      sizeBytes: 100n,
      assetHash: sha(body),
      conversationId: new Uint8Array(0),
    });
    expect((await outcome(send(a, b))).code).toBe('ok');
    const stream = await StreamClient.connect(s.server.url, a);

    free = 100 * 1024 ** 2;
    const refused = await outcome(send(a, b));
    expect(refused).toEqual({
      code: Code.ResourceExhausted,
      message: expect.stringMatching(/running out of storage space/),
    });
    expect(await streamSend(stream, a, b)).toMatchObject({ kind: 'error', code: 507 });
    const put = await fetch(upload.uploadUrl, { method: 'PUT', body });
    expect(put.status).toBe(507);
    expect(await put.text()).toMatch(/running out of storage space/);
    const again = await outcome(
      a.api.media.requestUploadUrl({
        deviceId: wrapped(a.deviceId),
        assetId: new Uint8Array(randomBytes(16)),
        mediaType: 'image/png',
        sizeBytes: 100n,
        assetHash: sha(body),
        conversationId: new Uint8Array(0),
      }),
    );
    expect(again.code).toBe(Code.ResourceExhausted);

    const fetched = await b.api.messaging.fetchOfflineMessages({ deviceId: wrapped(b.deviceId), limit: 10 });
    expect(fetched.messages).toHaveLength(1);
    await b.api.messaging.ackMessage({
      deviceId: wrapped(b.deviceId),
      serverMessageId: fetched.messages[0].serverMessageId,
      receiptType: 1,
    });
    expect(await s.server.store.queueLength(b.deviceId)).toBe(0);
    await b.api.key.deleteDevice({ deviceId: wrapped(b.deviceId) });
    expect(await s.server.store.getDevice(b.deviceId)).toBeNull();

    free = 10 * 1024 ** 3;
    expect((await fetch(upload.uploadUrl, { method: 'PUT', body })).status).toBe(200);
    stream.close();
  });
});
