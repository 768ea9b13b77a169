// Two server processes on one PostgreSQL database and one data directory, for journeys whose users
// sit on different processes: a throwaway PostgreSQL cluster is started for it and removed after.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { issueInvite } from '../server/src/invites.js';
import { openPostgresStore } from '../server/src/store/postgres/index.js';
import { startPostgresCluster } from '../server/test/postgres/cluster.js';
import { startProduct } from './harness';
import type { TestWorld } from './users';

export interface ClusterWorld {
  /** The same service seen through each process: register a user through either. */
  one: TestWorld;
  two: TestWorld;
  close(): Promise<void>;
}

export async function startClusterWorld(): Promise<ClusterWorld> {
  const cluster = await startPostgresCluster();
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE journey');
  await admin.end();
  const url = new URL(cluster.url);
  url.pathname = '/journey';
  const databaseUrl = url.toString();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'talvix-e2e-cluster-'));
  const env = { TALVIX_DATA_DIR: dataDir, TALVIX_DATABASE_URL: databaseUrl };
  // One after the other: the first makes the schema and the shared secrets.
  const first = await startProduct(env);
  const second = await startProduct(env);
  const store = await openPostgresStore(databaseUrl);
  const newInvite = async () =>
    (
      await issueInvite(store, {
        creatorDeviceId: null,
        creatorUserId: null,
        ttlSeconds: 3600,
        maxUses: 1,
        now: Date.now(),
      })
    ).code;
  const world = (server: typeof first): TestWorld => ({ server, dataDir, newInvite, close: async () => {} });
  return {
    one: world(first),
    two: world(second),
    async close() {
      await store.close();
      await Promise.all([first.stop(), second.stop()]);
      cluster.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
