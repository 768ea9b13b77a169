// How long a small acknowledgement batch takes on the PostgreSQL store, on a fresh database and after
// 110,000 messages were queued, acknowledged and their receipts told, on the same pool: a connection's
// cached plans must stay good as the tables grow.
//
//   npx tsx scripts/bench/pgPlanBench.ts

import { openPostgresStore } from '../../server/src/store/postgres/index.js';
import { addTestDevice, testEnvelope } from '../../server/src/store/testFixtures.js';
import { startPostgresCluster } from '../../server/test/postgres/cluster.js';

const cluster = await startPostgresCluster({ durable: true });
try {
  const store = await openPostgresStore(cluster.url);
  const a = await addTestDevice(store);
  const b = await addTestDevice(store);
  const make = () =>
    testEnvelope(a, b, { ciphertext: new Uint8Array(256), header: new Uint8Array(40), serverTimestamp: 1 });
  type Env = ReturnType<typeof make>;
  const acks = (envs: Env[]) =>
    envs.map((e) => ({ recipientDeviceId: b, serverMessageId: e.serverMessageId, type: 1 as const }));
  const told = (envs: Env[]) =>
    envs.map((e) => ({ senderDeviceId: a, serverMessageId: e.serverMessageId, receiptType: 1 as const }));
  const cycle = async (size: number): Promise<number> => {
    const envs = Array.from({ length: size }, make);
    await store.writeBatch({ envelopes: envs, acks: [], toldReceipts: [] }, 1);
    const t0 = performance.now();
    await store.writeBatch({ envelopes: [], acks: acks(envs), toldReceipts: [] }, 2);
    const ms = performance.now() - t0;
    await store.writeBatch({ envelopes: [], acks: [], toldReceipts: told(envs) }, 3);
    return ms;
  };
  const measure = async (label: string) => {
    const ms: number[] = [];
    for (let i = 0; i < 21; i++) ms.push(await cycle(5));
    ms.sort((x, y) => x - y);
    console.log(`  ${label.padEnd(28)} median ${ms[10].toFixed(2)} ms, max ${ms[20].toFixed(2)} ms`);
  };
  console.log('Acknowledging 5 messages in one batch (PostgreSQL, durable):');
  await measure('fresh database');
  for (let i = 0; i < 110; i++) await cycle(1000);
  await measure('after 110,000 messages');
  await store.close();
} finally {
  cluster.stop();
}
