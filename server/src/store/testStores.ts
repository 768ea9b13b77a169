// The stores the store tests run against, each behind the same small harness: a fresh, empty store
// per test, a second store on the same data (another process, as far as the store can tell) and raw
// SQL on the data for setting up states no method makes.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createTestDatabase, type TestDatabase } from '../../test/postgres/database.js';
import { type MediaAssetStore, openMediaAssetStore } from '../media/assetStore.js';
import { createPostgresAssetStore } from '../media/postgresAssetStore.js';
import { openPostgresStore, type PostgresStore } from './postgres/index.js';
import { DATABASE_FILE, openSqliteStore } from './sqlite.js';
import type { Store } from './types.js';

export interface TestStoreKind {
  name: 'sqlite' | 'postgres';
  /** Once per suite. */
  setup(): Promise<void>;
  /** A fresh store with no data (the previous test's data is gone). */
  open(): Promise<Store>;
  /** Another store on the data of the last `open`. */
  openAnother(): Promise<Store>;
  /** The media asset records kept with `store` (the last one opened). */
  openAssets(store: Store): MediaAssetStore;
  /** Runs one statement on that data; `?` marks the parameters. */
  exec(sql: string, params?: unknown[]): Promise<void>;
  teardown(): Promise<void>;
}

function sqliteKind(): TestStoreKind {
  let dir: string | null = null;
  const done = () => {
    if (dir !== null) fs.rmSync(dir, { recursive: true, force: true });
    dir = null;
  };
  return {
    name: 'sqlite',
    async setup() {},
    async open() {
      done();
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-store-'));
      return openSqliteStore({ dataDir: dir });
    },
    async openAnother() {
      return openSqliteStore({ dataDir: dir as string });
    },
    openAssets() {
      return openMediaAssetStore(dir as string);
    },
    async exec(sql, params = []) {
      const db = new Database(path.join(dir as string, DATABASE_FILE));
      try {
        db.prepare(sql).run(...params);
      } finally {
        db.close();
      }
    },
    async teardown() {
      done();
    },
  };
}

function postgresKind(): TestStoreKind {
  let database: TestDatabase | null = null;
  const numbered = (sql: string) => {
    let i = 0;
    return sql.replace(/\?/g, () => `$${++i}`);
  };
  const exec = async (sql: string, params: unknown[] = []) => {
    const client = new pg.Client({ connectionString: database?.url });
    await client.connect();
    try {
      await client.query(numbered(sql), params);
    } finally {
      await client.end();
    }
  };
  return {
    name: 'postgres',
    async setup() {
      database = await createTestDatabase();
      // Migrated once; each test then starts from emptied tables.
      await (await openPostgresStore(database.url)).close();
    },
    async open() {
      const url = database?.url as string;
      await exec(`DO $$ DECLARE t text; BEGIN
        FOR t IN SELECT tablename FROM pg_tables WHERE schemaname = 'public' AND tablename <> 'schema_migrations' LOOP
          EXECUTE format('TRUNCATE %I RESTART IDENTITY CASCADE', t);
        END LOOP; END $$`);
      return openPostgresStore(url);
    },
    async openAnother() {
      return openPostgresStore(database?.url as string);
    },
    openAssets(store) {
      return createPostgresAssetStore((store as PostgresStore).pool);
    },
    exec,
    async teardown() {
      await database?.drop();
    },
  };
}

export function testStoreKinds(): TestStoreKind[] {
  return [sqliteKind(), postgresKind()];
}
