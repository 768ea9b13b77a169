/*
 * Drives the real sender against a local HTTP server that holds its answers, so a test decides how
 * long a push stays on its way. An in-memory store supplies the subscription, and the hub stub
 * reports no stream, so no wake-up is skipped for that reason. Each setup registers its cleanup in
 * a shared list that is emptied after every test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import webpush from 'web-push';
import { openSqliteStore } from '../store/sqlite.js';
import { addTestDevice } from '../store/testFixtures.js';
import type { Store } from '../store/types.js';
import { createWebPushSender } from './webPush.js';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** A push endpoint that holds every request until `release()`. */
async function slowEndpoint() {
  const held: http.ServerResponse[] = [];
  let count = 0;
  const server = http.createServer((req, res) => {
    count++;
    req.resume();
    held.push(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(async () => {
    // Responses still held would keep close from finishing, as in the timeout test, which never
    // releases them.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`,
    count: () => count,
    release: () => {
      // Taking the responses out of the list means a later release answers only requests that came
      // in since.
      for (const res of held.splice(0)) res.writeHead(201).end();
    },
  };
}

async function setUp(timeoutMs: number) {
  const store: Store = openSqliteStore({ file: ':memory:' });
  closers.push(() => store.close());
  const endpoint = await slowEndpoint();
  const deviceId = await addTestDevice(store);
  const browser = webpush.generateVAPIDKeys();
  await store.putWebPushSubscription({
    deviceId,
    endpoint: endpoint.url,
    p256dh: Buffer.from(browser.publicKey, 'base64url'),
    auth: new Uint8Array(16).fill(1),
    createdAt: 1,
    updatedAt: 1,
  });
  const warnings: string[] = [];
  const sender = createWebPushSender({
    store,
    hub: { hasStream: () => false },
    logger: { info: () => undefined, warn: (_c, text) => warnings.push(text), error: () => undefined },
    vapid: webpush.generateVAPIDKeys(),
    subject: 'mailto:ops@example.com',
    allowLoopback: true,
    now: () => 1,
    timeoutMs,
  });
  return { sender, endpoint, deviceId, warnings };
}

test('a burst for one device and sender while a push is on its way costs one more push, not one each', async () => {
  const { sender, endpoint, deviceId } = await setUp(5000);
  const from = '0f0f0f0f-1e1e-4d2d-8c3c-4b4b4b4b4b4b';
  sender.wake(deviceId, { kind: 'message', from });
  // The first request must have arrived before release is called, or there would be nothing to
  // answer.
  await expect.poll(endpoint.count).toBe(1);
  // The key is already being sent, so all 50 calls just set the same flag.
  for (let i = 0; i < 50; i++) sender.wake(deviceId, { kind: 'message', from });
  sender.wake(deviceId, { kind: 'call', from });
  endpoint.release();
  // The first message, one repeat for the 50, and the call, whose kind gives it a key of its own:
  // 1 + 1 + 1 = 3.
  await expect.poll(endpoint.count).toBe(3);
  endpoint.release();
  await sender.idle();
  // Counted again once idle, since a surplus push could still have followed the third.
  expect(endpoint.count()).toBe(3);
});

test('an endpoint that never answers is given up on', async () => {
  const { sender, deviceId, warnings } = await setUp(200);
  sender.wake(deviceId, { kind: 'message', from: '0f0f0f0f-1e1e-4d2d-8c3c-4b4b4b4b4b4b' });
  // Resolves although nothing was answered: the timeout rejects the push, and the sender logs that
  // as a warning instead of throwing.
  await sender.idle();
  expect(warnings.join('\n')).toMatch(/timed out/);
});
