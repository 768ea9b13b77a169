// Which store the server runs on: SQLite in the data directory (the default), or PostgreSQL when a
// database URL is configured, the asset metadata then in the same database.

import type pg from 'pg';
import { redactDatabaseUrl, type ServerConfig } from './config.js';
import { openDataDirStore } from './dataDir.js';
import type { MediaAssetStore } from './media/assetStore.js';
import { createPostgresAssetStore } from './media/postgresAssetStore.js';
import { ensureDataDir } from './secrets.js';
import { openPostgresStore } from './store/postgres/index.js';
import type { Store } from './store/types.js';

export interface OpenedStore {
  store: Store;
  /** Set on PostgreSQL; on SQLite the media module opens the data directory's database itself. */
  assets?: MediaAssetStore;
  /** The pool of a PostgreSQL store, for what else must hold across processes (rate counters). */
  pool?: pg.Pool;
  /** Where the data is, fit for a log line (no password). */
  description: string;
}

export async function openServerStore(config: ServerConfig): Promise<OpenedStore> {
  if (config.databaseUrl === null) {
    const store = openDataDirStore(config.dataDir, {
      checkpoint: {
        intervalMs: config.checkpointIntervalSeconds * 1000,
        walBytes: config.checkpointWalBytes,
      },
    });
    return { store, description: `SQLite in ${config.dataDir}` };
  }
  // Secrets and media files stay in the data directory, which the processes share.
  ensureDataDir(config.dataDir);
  const store = await openPostgresStore(config.databaseUrl, { max: config.databasePoolSize });
  return {
    store,
    assets: createPostgresAssetStore(store.pool),
    pool: store.pool,
    description: `PostgreSQL at ${redactDatabaseUrl(config.databaseUrl)}`,
  };
}
