// Two server processes' worth of servers on one PostgreSQL database: the limits a client meets are the
// same whichever of them it reaches.

import { Code, ConnectError } from '@connectrpc/connect';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { clientsFor, registerDevice, sendRequest, startTestServer, type TestServer } from '../helpers.js';
import { createTestDatabase, type TestDatabase } from './database.js';

/**
 * Both servers share one database and one data directory, and the test alternates its calls
 * between them. The totals are picked so that neither server alone receives more calls than a
 * limit allows, so a refusal has to come from a count they share.
 */
let db: TestDatabase;
let servers: TestServer[];
beforeAll(async () => {
  db = await createTestDatabase();
  const shared = {
    databaseUrl: db.url,
    invitePolicy: 'optional' as const,
    rateLimits: { registerPerMinute: 3 },
    quotas: { sendsPerMinute: 4 },
  };
  const first = await startTestServer(shared);
  // Same data directory (secrets, media), same database.
  servers = [first, await startTestServer({ ...shared, dataDir: first.dataDir })];
});
afterAll(async () => {
  // The server that borrows the data directory closes before its owner stops, and the database
  // goes last, when neither uses it.
  await servers[1].server.close();
  await servers[0].stop();
  await db.drop();
});

async function code(p: Promise<unknown>): Promise<Code | 'ok'> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    if (err instanceof ConnectError) return err.code;
    throw err;
  }
}

test('registrations from one address and sends from one device are counted across both servers', async () => {
  const urls = servers.map((s) => s.server.url);
  // Three calls go to the first server and two to the second, so counting per server would admit
  // all five.
  const registered = await Promise.allSettled([0, 1, 0, 1, 0].map((i) => registerDevice(urls[i], null, 1)));
  expect(registered.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
  const [alice, bob] = registered.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const apis = urls.map((u) => clientsFor(u, alice.accessToken));
  const sends = [];
  // Three sends per server stay under 4; awaiting each in turn makes the fifth and sixth the
  // refused ones.
  for (let i = 0; i < 6; i++) {
    sends.push(
      await code(apis[i % 2].messaging.sendMessage(sendRequest(alice, bob.deviceId, new Uint8Array([i])))),
    );
  }
  expect(sends).toEqual(['ok', 'ok', 'ok', 'ok', Code.ResourceExhausted, Code.ResourceExhausted]);
});
