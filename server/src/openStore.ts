// Which store the server runs on: SQLite in the data directory (the default), or PostgreSQL when a
// database URL is configured, the asset metadata then in the same database.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { redactDatabaseUrl, type ServerConfig } from './config.js';
import { DataDirError, openDataDirStore } from './dataDir.js';
import type { MediaAssetStore } from './media/assetStore.js';
import { createPostgresAssetStore } from './media/postgresAssetStore.js';
import { ensureDataDir } from './secrets.js';
import { isNewDatabase, openPostgresStore } from './store/postgres/index.js';
import { DATABASE_FILE } from './store/sqlite.js';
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
  // Devices in the data directory's SQLite file and a database no server has used: the copy was
  // forgotten, and starting would make a server that knows none of them.
  const sqliteFile = path.join(config.dataDir, DATABASE_FILE);
  if (sqliteDeviceCount(sqliteFile) > 0 && (await isNewDatabase(config.databaseUrl))) {
    throw new DataDirError(
      `Refusing to start: the data directory ${config.dataDir} holds an SQLite database with devices, but the ` +
        `PostgreSQL database at ${redactDatabaseUrl(config.databaseUrl)} is new. Copy the data first: ` +
        'npm run -w server migrate-to-postgres -- --data-dir DIR --database-url URL (server/README.md, "PostgreSQL").',
    );
  }
  const store = await openPostgresStore(config.databaseUrl, { max: config.databasePoolSize });
  return {
    store,
    assets: createPostgresAssetStore(store.pool),
    pool: store.pool,
    description: `PostgreSQL at ${redactDatabaseUrl(config.databaseUrl)}`,
  };
}

function sqliteDeviceCount(file: string): number {
  if (!fs.existsSync(file)) return 0;
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    return db.prepare('SELECT COUNT(*) FROM devices').pluck().get() as number;
  } catch {
    return 0; // no readable devices table: nothing that could be lost
  } finally {
    db?.close();
  }
}
