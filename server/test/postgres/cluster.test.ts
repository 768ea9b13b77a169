import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from './database.js';

describe('test PostgreSQL cluster', () => {
  it('gives each suite its own empty database that it can write to', async () => {
    const [a, b] = await Promise.all([createTestDatabase(), createTestDatabase()]);
    try {
      expect(a.url).not.toBe(b.url);
      const client = new pg.Client({ connectionString: a.url });
      await client.connect();
      try {
        await client.query('CREATE TABLE t (v int)');
        await client.query('INSERT INTO t VALUES (42)');
        const { rows } = await client.query('SELECT v FROM t');
        expect(rows).toEqual([{ v: 42 }]);
      } finally {
        await client.end();
      }
      const other = new pg.Client({ connectionString: b.url });
      await other.connect();
      try {
        const { rows } = await other.query(
          "SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'",
        );
        expect(rows).toEqual([{ n: 0 }]);
      } finally {
        await other.end();
      }
    } finally {
      await Promise.all([a.drop(), b.drop()]);
    }
  });
});
