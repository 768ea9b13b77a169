// The stream on a store whose reads answer a turn of the event loop later, as a networked database
// would: live messages then arrive while the queue is being read, which must neither lose nor repeat
// any of them, nor break their order. The store underneath is the real SQLite one.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createSessions } from '../src/auth/sessions.js';
import { DEFAULT_CONFIG } from '../src/config.js';
import { createDeliveryHub } from '../src/hub.js';
import { createLimits } from '../src/limits/index.js';
import { createLogger } from '../src/log.js';
import { openSqliteStore } from '../src/store/sqlite.js';
import { addTestDevice } from '../src/store/testFixtures.js';
import type { Store } from '../src/store/types.js';
import { DEFAULT_STREAM_SETTINGS } from '../src/ws/settings.js';
import { attachStreamServer, type StreamServer } from '../src/ws/streamServer.js';
import { StreamClient, type StreamIdentity } from './wsClient.js';

let dir: string;
let store: Store;
let httpServer: http.Server;
let stream: StreamServer;
let url: string;
/**
 * Filled in order by beforeAll: index 0 becomes the sender and index 1 the recipient.
 */
const devices: StreamIdentity[] = [];

/**
 * setImmediate rather than an already resolved promise: promise callbacks run before the event
 * loop moves on, so they would leave no gap in which socket traffic could be handled.
 */
const later = <T>(value: T): Promise<T> => new Promise((resolve) => setImmediate(() => resolve(value)));

/** The real store, with its queue, queue usage and receipt reads answered one turn late. */
function laggingReads(inner: Store): Store {
  return new Proxy(inner, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      if (
        prop === 'fetchQueue' ||
        prop === 'pendingReceipts' ||
        prop === 'queueLength' ||
        prop === 'queueUsage'
      ) {
        // The real read finishes first and only its answer is held back, so the caller gets a
        // snapshot that may already be out of date: a message stored during the wait is not in it.
        return async (...args: unknown[]) =>
          later(await (value as (...a: unknown[]) => unknown).apply(target, args));
      }
      // Binding to the real store means a method that calls another through `this` bypasses the
      // proxy and is not delayed; only reads called on the wrapper are.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-ws-slow-'));
  const real = openSqliteStore({ dataDir: dir });
  store = laggingReads(real);
  const logger = createLogger(() => {});
  const sessions = createSessions({
    store,
    secret: randomBytes(32),
    accessTokenTtlSeconds: 3600,
    refreshTokenTtlSeconds: 86400,
    refreshReuseGraceSeconds: 30,
    now: Date.now,
    logger,
  });
  for (let i = 0; i < 2; i++) {
    const deviceId = await addTestDevice(real, Date.now());
    devices.push({ deviceId, accessToken: (await sessions.issue(deviceId)).accessToken });
  }
  httpServer = http.createServer((_req, res) => res.writeHead(404).end());
  // Port 0 lets the system pick a free port, so the url can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  stream = attachStreamServer({
    httpServer,
    store,
    hub: createDeliveryHub(logger),
    sessions,
    logger,
    now: Date.now,
    settings: { ...DEFAULT_STREAM_SETTINGS, maxFrameBytes: 1 << 20, maxBufferedBytes: 4 << 20 },
    prekeyLowWatermark: 0,
    limits: createLimits({
      quotas: { ...DEFAULT_CONFIG.quotas, sendsPerMinute: 1_000_000 },
      store,
      logger,
      now: Date.now,
      // A fixed, huge figure keeps the result independent of how full the disk of the test machine
      // is.
      freeSpace: () => Number.MAX_SAFE_INTEGER,
    }),
    origins: { ownOrigin: () => url, devOrigin: null },
  });
});

afterAll(async () => {
  // The stream goes first because the HTTP server's close callback waits for open connections to
  // end. The store is closed before its directory is removed.
  await stream.close();
  await new Promise<void>((resolve) => httpServer.close(() => resolve()));
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('messages sent while the recipient’s queue is being read arrive once each, in order', async () => {
  const [a, b] = devices;
  const text = (s: string) => new TextEncoder().encode(s);
  const sender = await StreamClient.connect(url, a);
  const total = 400;
  let sent = 0;
  // `sent` carries on across calls, so the texts are numbered without gaps: the first call sends
  // s0 to s99, the next s100 to s109.
  const sendSome = (n: number) => {
    for (let i = 0; i < n; i++, sent++) sender.sendMessage(a, b.deviceId, text(`s${sent}`));
  };
  sendSome(100);
  const receiver = await StreamClient.open(url);
  receiver.send({ case: 'authenticate', value: { jwtToken: b.accessToken } });
  // Keep sending in small steps while the receiver authenticates and reads its queue.
  while (sent < total) {
    sendSome(10);
    await new Promise((resolve) => setImmediate(resolve));
  }
  const seen: string[] = [];
  // Counts arrivals, not distinct texts: a repeated s5 would take a slot and fail the comparison
  // below.
  while (seen.length < total) {
    const m = await receiver.nextOf('incomingMessage');
    seen.push(new TextDecoder().decode(m.ciphertext));
    receiver.ack([m.messageId]);
  }
  expect(seen).toEqual(Array.from({ length: total }, (_, i) => `s${i}`));
  await receiver.barrier();
  // The loop stops at 400 arrivals, so a repeat coming after the last one shows up only here.
  expect(receiver.all('incomingMessage')).toHaveLength(0);
  sender.close();
  receiver.close();
});
