// One cluster for the whole server test run; each suite makes its own database in it.
import { type PostgresCluster, startPostgresCluster } from './cluster.js';

let cluster: PostgresCluster | undefined;

export async function setup(): Promise<void> {
  if (process.env.TALVIX_TEST_DATABASE_URL) return;
  cluster = await startPostgresCluster();
  process.env.TALVIX_TEST_DATABASE_URL = cluster.url;
}

export async function teardown(): Promise<void> {
  cluster?.stop();
}
