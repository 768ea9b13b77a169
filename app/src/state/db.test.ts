/*
 * Runs the message database against a real SQLite driver and checks what callers can rely on:
 * schema and migration, paging, search, outbox timing, erasing, the fallback to the shim,
 * listeners, and the write-through from the app state. Most tests build a database through
 * `harness` or `opened`, act through its methods, then read the raw rows with `exec`, so that
 * columns and deleted rows the methods hide can be checked too. Time comes from a clock object the
 * test moves by hand, and log lines are collected so that tests can assert on them. Databases are
 * in memory unless a test names a file; named files share one temporary directory, so each test
 * that needs one uses its own name.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type SqliteConnection,
  type SqliteDriver,
  SqliteLockedError,
  SqliteUnavailableError,
  sqliteDriver,
} from '../platform/sqlite';
import { createAppState } from './appState';
import { createConfigStorage } from './configStorage';
import { createMessageDatabase, DB_NAME, DB_VERSION, ftsMatchQuery, type MessageDatabase } from './db';
import { SCHEMA_TABLES, SCHEMA_V1, splitSchema } from './dbSchema';
import type { Message } from './records';

/**
 * A fresh directory for each run, so database files left by an earlier run cannot be picked up
 * under the same names.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'talvix-db-test-'));
// The imports above have already been evaluated when this runs, so it takes effect only because
// the directory is looked up when a database is opened. Reading the variable at import time would
// put the named files elsewhere, and the tests that list `dataDir` would fail.
process.env.TALVIX_DATA_DIR = dataDir;

/**
 * A fixed instant that tests add offsets to, so expected times are exact numbers and do not depend
 * on when the tests run.
 */
const T0 = 1_700_000_000_000;
/**
 * 32 lower-case hex digits, the form `deriveConversationId` returns.
 */
const CONV = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);

/**
 * What a test holds on to. `clock` is the very object the database reads its time from, so
 * assigning `clock.now` moves time for a database that is already open.
 */
interface Harness {
  database: MessageDatabase;
  logs: string[];
  clock: { now: number };
}

/**
 * Builds the database without opening it, for tests about the closed state or about `open` itself.
 * The three log levels feed one array: the order of lines is kept across levels, but the level of
 * a line cannot be told afterwards.
 */
function harness(options: { driver?: SqliteDriver; name?: string } = {}): Harness {
  const logs: string[] = [];
  const line = (...args: unknown[]) => logs.push(args.map(String).join(' '));
  const clock = { now: T0 };
  const database = createMessageDatabase({
    driver: options.driver ?? sqliteDriver,
    name: options.name ?? ':memory:',
    // A function rather than a value: the clock is read at each call. Passing `clock.now` itself
    // would fix the time at T0 for good.
    now: () => clock.now,
    log: { info: line, warn: line, error: line },
  });
  return { database, logs, clock };
}

async function opened(options: { driver?: SqliteDriver; name?: string } = {}): Promise<Harness> {
  const h = harness(options);
  await h.database.open();
  return h;
}

type StoredInput = Message & { conversationId: string };

/**
 * `extra` is spread last, so it can replace any default, including the conversation or a required
 * field with an invalid value. The refusal tests depend on that. Messages made without a timestamp
 * all share T0, so their order then comes from the order of storing.
 */
function message(id: string, text: string, extra: Partial<StoredInput> = {}): StoredInput {
  return { id, text, isMe: false, timestamp: T0, status: 'delivered', conversationId: CONV, ...extra };
}

/**
 * A table name cannot be a bound parameter in SQL, so it is put into the text directly; pass only
 * names fixed in the code. Deleted messages are counted as well, since no condition is applied.
 */
async function count(database: MessageDatabase, table: string): Promise<number> {
  const rows = await database.exec(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0].n);
}

/** A driver whose connections refuse some statements, for migration failures. */
function failingDriver(fails: (sql: string) => string | null): SqliteDriver {
  return {
    kind: 'test',
    async open(name) {
      const inner = await sqliteDriver.open(name);
      // The check runs before the inner connection sees the statement, so a refused one has no
      // effect on the real database, just as if SQLite had rejected it.
      const guard = (sql: string) => {
        const reason = fails(sql);
        if (reason) throw new Error(reason);
      };
      const connection: SqliteConnection = {
        exec: async (sql, params) => {
          guard(sql);
          return inner.exec(sql, params);
        },
        run: async (sql, params) => {
          guard(sql);
          return inner.run(sql, params);
        },
        // Statements grouped in a transaction pass through unchecked. A test that wants a
        // statement refused depends on it being sent through `exec` or `run`.
        transaction: (statements) => inner.transaction(statements),
        close: () => inner.close(),
      };
      return connection;
    },
  };
}

describe('schema and migration', () => {
  test('open creates every table, index, the search index and its triggers, at the current version', async () => {
    const { database, logs } = await opened();
    const objects = await database.exec(
      `SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'`,
    );
    const names = (type: string) =>
      objects
        .filter((o) => o.type === type)
        .map((o) => o.name)
        .sort();
    // Tables are tested for presence only, because FTS5 adds shadow tables of its own beside
    // `messages_fts`. Indexes and triggers are compared as whole lists, so adding or removing one
    // means changing the lists below.
    for (const table of [...SCHEMA_TABLES, 'messages_fts']) expect(names('table')).toContain(table);
    expect(names('index')).toEqual(['idx_msg_conv_seq', 'idx_msg_disappear', 'idx_outbox_status']);
    expect(names('trigger')).toEqual(['messages_ad', 'messages_ai', 'messages_au']);
    const [fts] = await database.exec(`SELECT sql FROM sqlite_master WHERE name = 'messages_fts'`);
    // With `content='messages'` FTS5 keeps only the index and reads the text from the `messages`
    // table. It does not follow that table by itself, which is why the triggers have to exist.
    expect(String(fts.sql)).toMatch(/fts5.*content\s*=\s*'messages'/i);
    const partial = await database.exec(`SELECT sql FROM sqlite_master WHERE name = 'idx_msg_disappear'`);
    expect(String(partial[0].sql)).toMatch(/WHERE disappear_at IS NOT NULL/);
    expect((await database.exec('PRAGMA user_version'))[0].user_version).toBe(DB_VERSION);
    expect(logs).toContain(`[DB] Migrated to v${DB_VERSION}`);
    expect(logs).toContain('[DB] Opened :memory:');
  });

  // Trigger bodies contain semicolons of their own, so cutting the script at every semicolon would
  // break a trigger in pieces. The check that each trigger ends in END catches that.
  test('the schema splits into whole statements, each trigger with its body', () => {
    const statements = splitSchema(SCHEMA_V1);
    const triggers = statements.filter((s) => s.startsWith('CREATE TRIGGER'));
    expect(triggers).toHaveLength(3);
    for (const t of triggers) expect(t).toMatch(/BEGIN[\s\S]*END$/);
    const update = statements.find((s) => s.startsWith('CREATE TRIGGER IF NOT EXISTS messages_au'));
    expect(update).toMatch(/INSERT INTO messages_fts[\s\S]*INSERT OR IGNORE INTO fts_pending/);
    // Each statement has to tolerate being run on a database that already has its object: a
    // migration that stopped half way is run again from the start.
    expect(statements.every((s) => /IF (NOT )?EXISTS/.test(s))).toBe(true);
  });

  test('a second open while open does nothing; parallel opens share one', async () => {
    const { database, logs } = harness();
    // Neither call has finished when the other starts, so the second must join the opening in
    // progress. The single "Opened" and "Migrated" lines show that it did not begin one of its
    // own.
    await Promise.all([database.open(), database.open()]);
    await database.open();
    expect(logs.filter((l) => l.startsWith('[DB] Opened'))).toHaveLength(1);
    expect(logs.filter((l) => l.startsWith('[DB] Migrated'))).toHaveLength(1);
  });

  test('a file database keeps its data across close and reopen and migrates only once', async () => {
    const name = 'reopen.db';
    const first = await opened({ name });
    await first.database.addMessage(message('m1', 'kept across restarts'));
    await first.database.close();
    await expect(first.database.getStats()).rejects.toThrow('Database not open');

    const second = await opened({ name });
    expect(second.logs.some((l) => l.startsWith('[DB] Migrated'))).toBe(false);
    expect((await second.database.searchMessages('restarts')).map((m) => m.id)).toEqual(['m1']);
    expect(readdirSync(dataDir)).toContain(name);
    // Re-running every schema statement on the full database changes nothing and fails nothing.
    await second.database.exec('PRAGMA user_version = 0');
    await second.database.migrate();
    expect(second.logs.filter((l) => l.includes('Migration error'))).toEqual([]);
    // One message and no conversation: `addMessage` writes only the message row and does not
    // create a row for its conversation.
    expect(await second.database.getStats()).toEqual({ messages: 1, conversations: 0, contacts: 0 });
    await second.database.close();
  });

  // Each row gives the error raised for the search table, the version expected afterwards and
  // whether the error is logged. "Already exists" counts as done, so the version moves on. Any
  // other error leaves it at 0, which makes the next open run the migration again.
  test.each([
    ['"already exists" is skipped silently', 'table messages already exists', DB_VERSION, false],
    [
      'any other failure is logged, the rest still runs, the version is left for a retry',
      'no such module: fts5',
      0,
      true,
    ],
  ])('%s', async (_name, reason, version, logged) => {
    // Only the creation of the virtual table is refused. The count on `outbox` further down then
    // shows that the failure did not stop the other statements.
    const driver = failingDriver((sql) => (/CREATE VIRTUAL TABLE/.test(sql) ? reason : null));
    const { database, logs } = await opened({ driver });
    expect(logs.some((l) => l === `[DB] Migration error: ${reason}`)).toBe(logged);
    expect((await database.exec('PRAGMA user_version'))[0].user_version).toBe(version);
    expect(await count(database, 'outbox')).toBe(0);
    expect(database.isOpen).toBe(true);
  });

  test('an incomplete migration is completed at the next open', async () => {
    const name = 'retry-migration.db';
    // The pattern is wider than in the test above: it refuses each statement sent through `exec`
    // or `run` that names the search table, which includes creating the update trigger. Storing a
    // message must still work in that state.
    const broken = await opened({
      name,
      driver: failingDriver((sql) => (/messages_fts|fts5/.test(sql) ? 'no such module: fts5' : null)),
    });
    await broken.database.addMessage(message('m1', 'before the index existed'));
    await broken.database.close();

    // The normal driver is back and the stored version was left behind, so this open runs the
    // whole migration again. What exists is skipped and what was refused is now created.
    const repaired = await opened({ name });
    expect(repaired.logs).toContain(`[DB] Migrated to v${DB_VERSION}`);
    await repaired.database.addMessage(message('m2', 'after the index existed'));
    expect((await repaired.database.searchMessages('after')).map((m) => m.id)).toEqual(['m2']);
    await repaired.database.close();
  });
});

describe('before open and after close', () => {
  // Each call is made twice on the same object, before its first open and after a close, and must
  // reject both times. The search for "!!" is there because it has no word to look for: answering
  // it with an empty list before checking the state would hide that the database is closed.
  test.each([
    ['exec', (d: MessageDatabase) => d.exec('SELECT 1')],
    ['run', (d: MessageDatabase) => d.run('SELECT 1')],
    ['migrate', (d: MessageDatabase) => d.migrate()],
    ['addMessage', (d: MessageDatabase) => d.addMessage(message('m1', 'x'))],
    ['getSetting', (d: MessageDatabase) => d.getSetting('k')],
    ['searchMessages', (d: MessageDatabase) => d.searchMessages('hello')],
    ['searchMessages with nothing searchable', (d: MessageDatabase) => d.searchMessages('!!')],
    ['eraseAll', (d: MessageDatabase) => d.eraseAll()],
  ])('%s raises "Database not open"', async (_name, call) => {
    const { database } = harness();
    await expect(call(database)).rejects.toThrow('Database not open');
    await database.open();
    await database.close();
    await expect(call(database)).rejects.toThrow('Database not open');
  });
});

describe('messages', () => {
  test('addMessage stores the record with its server ID, sender and expiry', async () => {
    const { database } = await opened();
    await database.addMessage(
      message('m1', 'hi', {
        isMe: true,
        status: 'sent',
        serverMessageId: 'f'.repeat(32),
        senderDeviceId: 'dev-1',
        disappearsAt: T0 + 5000,
      }),
    );
    await database.addMessage(message('m2', 'plain'));
    // Read from the table itself, because `getMessages` does not return every column. The record's
    // timestamp and the clock are both T0, so the expected `server_timestamp` does not tell which
    // of the two it came from.
    const rows = await database.exec('SELECT * FROM messages ORDER BY id');
    expect(rows[0]).toMatchObject({
      id: 'm1',
      conversation_id: CONV,
      sender_device_id: 'dev-1',
      text: 'hi',
      is_me: 1,
      timestamp: T0,
      server_timestamp: T0,
      server_message_id: 'f'.repeat(32),
      status: 'sent',
      reply_to_id: null,
      media_asset_id: null,
      disappear_at: T0 + 5000,
      deleted: 0,
    });
    expect(rows[1]).toMatchObject({
      sender_device_id: null,
      server_message_id: null,
      is_me: 0,
      disappear_at: null,
    });
  });

  // Duplicates and invalid records are treated differently. A repeated ID or server message ID
  // resolves quietly and keeps the first text, so a message delivered twice does no harm. A
  // missing conversation or a NaN timestamp rejects, and the final read shows that nothing of it
  // was stored.
  test('an existing ID or server message ID is ignored; a record missing required fields is refused', async () => {
    const { database } = await opened();
    await database.addMessage(message('m1', 'first', { serverMessageId: 'srv1' }));
    await database.addMessage(message('m1', 'same id'));
    await database.addMessage(message('m2', 'same server id', { serverMessageId: 'srv1' }));
    await expect(database.addMessage(message('m3', 'x', { conversationId: '' }))).rejects.toThrow(
      'Invalid conversation ID',
    );
    await expect(database.addMessage(message('m4', 'x', { timestamp: Number.NaN }))).rejects.toThrow(
      'Invalid message timestamp',
    );
    expect(await database.exec('SELECT id, text FROM messages')).toEqual([{ id: 'm1', text: 'first' }]);
  });

  test('getMessages pages from the newest and returns each page oldest first, without deleted rows', async () => {
    const { database } = await opened();
    for (let i = 1; i <= 5; i++) await database.addMessage(message(`m${i}`, `t${i}`, { timestamp: T0 + i }));
    await database.addMessage(message('other', 'elsewhere', { conversationId: OTHER }));
    await database.addMessage(message('null-text', 'x', { timestamp: T0 + 6, serverMessageId: 's6' }));
    await database.run(`UPDATE messages SET text = NULL WHERE id = 'null-text'`);
    await database.run(`UPDATE messages SET deleted = 1 WHERE id = 'm3'`);

    // The live messages of this conversation are m1, m2, m4, m5 and null-text. The newest three
    // form this page, turned round to oldest first. The later call with a third argument of 3
    // returns the two that remain, m1 and m2.
    const page = await database.getMessages(CONV, 3);
    expect(page.map((m) => m.id)).toEqual(['m4', 'm5', 'null-text']);
    // A NULL text reads as an empty string, while the sender and expiry, which are NULL as well,
    // do not appear in the record at all.
    expect(page[2]).toEqual({
      id: 'null-text',
      text: '',
      isMe: false,
      timestamp: T0 + 6,
      status: 'delivered',
      serverMessageId: 's6',
    });
    expect((await database.getMessages(CONV, 3, 3)).map((m) => m.id)).toEqual(['m1', 'm2']);
    await expect(database.getMessages(CONV, -1)).rejects.toThrow('Invalid limit');
  });

  test('updateMessageStatus changes only the row of that conversation; hasMessage counts deleted rows', async () => {
    const { database } = await opened();
    await database.addMessage(message('m1', 'a'));
    await database.addMessage(message('m2', 'b', { conversationId: OTHER }));
    // m1 belongs to the other conversation, so this must match no row. The conversation and the
    // message ID both have to fit before a status changes.
    await database.updateMessageStatus(OTHER, 'm1', 'read');
    await database.updateMessageStatus(CONV, 'm1', 'failed');
    expect(await database.exec('SELECT id, status FROM messages ORDER BY id')).toEqual([
      { id: 'm1', status: 'failed' },
      { id: 'm2', status: 'delivered' },
    ]);
    await database.run(`UPDATE messages SET deleted = 1 WHERE id = 'm2'`);
    expect([await database.hasMessage('m2'), await database.hasMessage('nope')]).toEqual([true, false]);
  });

  // At T0 nothing is due. At T0 + 2000 the message expiring at T0 + 1000 is due and the one at T0
  // + 60000 is not, so the count is 1. The row stays as a deleted one without text, and the third
  // call gives 0 because a row already marked deleted is not taken again.
  test('pruneExpiredMessages blanks only expired rows and counts each once', async () => {
    const { database, clock } = await opened();
    await database.addMessage(message('gone', 'expired', { disappearsAt: T0 + 1000 }));
    await database.addMessage(message('later', 'not yet', { disappearsAt: T0 + 60_000 }));
    await database.addMessage(message('forever', 'no timer'));
    expect(await database.pruneExpiredMessages()).toBe(0);
    clock.now = T0 + 2000;
    expect(await database.pruneExpiredMessages()).toBe(1);
    expect(await database.pruneExpiredMessages()).toBe(0);
    expect(await database.exec(`SELECT text, deleted FROM messages WHERE id = 'gone'`)).toEqual([
      { text: null, deleted: 1 },
    ]);
    expect((await database.getMessages(CONV)).map((m) => m.id)).toEqual(['later', 'forever']);
  });
});

describe('full-text search', () => {
  // The position in this list sets the timestamp, one second apart, so later entries are newer.
  // That is why "hello" comes before "quote" in the expected results below.
  const fixture: Array<[string, string]> = [
    ['cats', 'Cats and dogs'],
    ['dont', "I don't know"],
    ['quote', 'She said "hello" 😀'],
    ['ru', 'Привет, мир'],
    ['hello', 'hello world'],
  ];

  async function searchable(): Promise<MessageDatabase> {
    const { database } = await opened();
    for (const [i, [id, body]] of fixture.entries()) {
      await database.addMessage(message(id, body, { timestamp: T0 + (i + 1) * 1000 }));
    }
    return database;
  }

  // The query is split at spaces and each piece becomes a quoted prefix term, all of which must
  // match. Read as an operator, "cats OR birds" would find the first message; as words it also
  // needs "or" and "birds", so it finds none. A phrase in quotes is therefore only its separate
  // words, and pieces without letters or digits, such as an emoji, drop out instead of making the
  // search fail.
  test.each([
    ['a word', 'hello', ['hello', 'quote']],
    ['a prefix in any case', 'HEL', ['hello', 'quote']],
    ['several words, all required', 'hello world', ['hello']],
    ['a stray double quote', '"hello', ['hello', 'quote']],
    ['an apostrophe', "don't", ['dont']],
    ['a quoted phrase', '"said hello"', ['quote']],
    ['OR as a plain word', 'cats OR birds', []],
    ['NOT as a plain word', 'dogs NOT cats', []],
    ['AND as a plain word', 'and', ['cats']],
    ['NEAR as a plain word', 'NEAR(cats dogs)', []],
    ['a column filter as plain text', 'text:hello', []],
    ['stars, carets, minus and brackets', '* ^hello -hello (hello)', ['hello', 'quote']],
    ['only punctuation', '" ( ) * : - ^', []],
    ['only an emoji', '😀', []],
    ['a word with an emoji', 'hello 😀', ['hello', 'quote']],
    ['Cyrillic in another case', 'МИР', ['ru']],
    ['empty text', '', []],
    ['blank text', '   \t ', []],
  ])('%s: %j', async (_name, query, expected) => {
    const database = await searchable();
    expect((await database.searchMessages(query)).map((m) => m.id)).toEqual(expected);
  });

  test('results carry the conversation and respect the limit, newest first', async () => {
    const database = await searchable();
    // Both "hello" and "quote" match, at T0 + 5000 and T0 + 3000, and the limit of 1 keeps the
    // newer. `seq` is the position a caller hands back to get the next page; only its type is
    // fixed here.
    const found = await database.searchMessages('hello', 1);
    expect(found).toEqual([
      {
        id: 'hello',
        conversationId: CONV,
        text: 'hello world',
        isMe: false,
        timestamp: T0 + 5000,
        status: 'delivered',
        seq: expect.any(Number),
      },
    ]);
  });

  // The text change and the deletion are made with plain SQL, past the methods of the database, so
  // only the triggers can keep the index in step. The status change comes first because it updates
  // the row without touching its text, and the message must remain findable.
  test('the triggers follow updates and deletes', async () => {
    const database = await searchable();
    await database.updateMessageStatus(CONV, 'hello', 'read');
    expect((await database.searchMessages('world')).map((m) => m.id)).toEqual(['hello']);
    await database.run(`UPDATE messages SET text = 'goodbye planet' WHERE id = 'hello'`);
    expect(await database.searchMessages('world')).toEqual([]);
    expect((await database.searchMessages('planet')).map((m) => m.id)).toEqual(['hello']);
    await database.run(`DELETE FROM messages WHERE id = 'hello'`);
    expect(await database.searchMessages('planet')).toEqual([]);
    // The index agrees with its content table.
    await database.run(`INSERT INTO messages_fts (messages_fts, rank) VALUES ('integrity-check', 1)`);
  });

  // FTS5 removes an entry from an external-content index by being given the old text, and being
  // told to remove a text it has not indexed damages the index. So an edit or deletion has to
  // treat a row still listed in `fts_pending` differently from an indexed one. The rows here go
  // through an edit, a deletion, a blanking and a status change.
  test('texts changed or removed before they were indexed leave the index exact', async () => {
    const { database } = await opened();
    await database.addMessage(message('kept', 'alpha indexed early'));
    await database.indexPendingText();
    // Rows still waiting to be indexed and rows already in it, changed the same ways.
    for (const [id, text] of [
      ['new-edit', 'alpha bravo'],
      ['new-gone', 'alpha charlie'],
      ['new-blank', 'alpha delta'],
    ] as const)
      await database.addMessage(message(id, text));
    await database.addMessage(message('old-edit', 'alpha echo'));
    await database.indexPendingText(1);
    await database.updateMessageText(CONV, 'new-edit', 'zulu');
    await database.updateMessageText(CONV, 'old-edit', 'zulu again');
    await database.updateMessageStatus(CONV, 'kept', 'read');
    await database.run(`DELETE FROM messages WHERE id = 'new-gone'`);
    await database.deleteMessages(CONV, ['new-blank']);
    const ids = async (q: string) => (await database.searchMessages(q)).map((m) => m.id).sort();
    expect(await ids('alpha')).toEqual(['kept']);
    expect(await ids('zulu')).toEqual(['new-edit', 'old-edit']);
    expect(await count(database, 'fts_pending')).toBe(0);
    // With rank 1 this FTS5 command also compares the index with the text in `messages` and fails
    // the statement when they differ. It catches leftovers that a search for a few known words
    // would not show.
    await database.run(`INSERT INTO messages_fts (messages_fts, rank) VALUES ('integrity-check', 1)`);
  });

  test('texts a run wrote and did not index are indexed after the next open without a search', async () => {
    const name = 'pending-index.db';
    const first = await opened({ name });
    await first.database.addMessage(message('m1', 'written just before the end'));
    await first.database.close();
    const second = await opened({ name });
    // Indexing after an open goes on in the background, so the test polls until the list of
    // waiting rows is empty. It then asks `messages_fts` directly: `searchMessages` also finds
    // texts still waiting, and so could not show that the open alone had indexed them.
    await vi.waitFor(async () => expect(await count(second.database, 'fts_pending')).toBe(0), {
      timeout: 5_000,
    });
    const found = await second.database.exec(
      `SELECT rowid FROM messages_fts WHERE messages_fts MATCH 'written'`,
    );
    expect(found).toHaveLength(1);
    await second.database.close();
  });

  test('a database of the previous version keeps its index and indexes later texts', async () => {
    const name = 'previous-version.db';
    // The file is created with the current schema and then turned back by hand: the waiting list
    // is dropped, the old triggers are put under the same names and the version is set to 1.
    // Because the names are the same, CREATE TRIGGER IF NOT EXISTS alone would leave the old
    // triggers in place, so the migration has to remove them first.
    const old = await opened({ name });
    // The previous triggers indexed each text as it was written.
    for (const sql of [
      'DROP TRIGGER messages_ai',
      'DROP TRIGGER messages_ad',
      'DROP TRIGGER messages_au',
      'DROP TABLE fts_pending',
      `CREATE TRIGGER messages_ai AFTER INSERT ON messages BEGIN
         INSERT INTO messages_fts (rowid, text) VALUES (new.rowid, new.text); END`,
      `CREATE TRIGGER messages_ad AFTER DELETE ON messages BEGIN
         INSERT INTO messages_fts (messages_fts, rowid, text) VALUES ('delete', old.rowid, old.text); END`,
      `CREATE TRIGGER messages_au AFTER UPDATE ON messages BEGIN
         INSERT INTO messages_fts (messages_fts, rowid, text) VALUES ('delete', old.rowid, old.text);
         INSERT INTO messages_fts (rowid, text) VALUES (new.rowid, new.text); END`,
      'PRAGMA user_version = 1',
    ])
      await old.database.run(sql);
    await old.database.addMessage(message('m1', 'from before the upgrade'));
    await old.database.addMessage(message('m2', 'also before the upgrade'));
    await old.database.close();

    const upgraded = await opened({ name });
    expect(upgraded.logs).toContain(`[DB] Migrated to v${DB_VERSION}`);
    // The old trigger indexed this text and the new one has to take it out again. If the upgrade
    // treated old rows as not yet indexed, "also" would still be found below.
    await upgraded.database.updateMessageText(CONV, 'm2', 'changed after the upgrade');
    await upgraded.database.addMessage(message('m3', 'written after the upgrade'));
    const ids = async (q: string) => (await upgraded.database.searchMessages(q)).map((m) => m.id).sort();
    expect(await ids('upgrade')).toEqual(['m1', 'm2', 'm3']);
    expect(await ids('also')).toEqual([]);
    await upgraded.database.run(
      `INSERT INTO messages_fts (messages_fts, rank) VALUES ('integrity-check', 1)`,
    );
    await upgraded.database.close();
  });

  test('pages of results, each after the last one of the page before, are every match once, latest stored first', async () => {
    const { database } = await opened();
    const stored: string[] = [];
    // 23 messages, of which n = 3, 7, 11, 15 and 19 do not match, leaving 18. The times jump
    // about: n = 3 gets T0 + 21000 and n = 4 gets T0 + 5000. Sorting by time would therefore give
    // a different order from sorting by storing.
    for (let n = 0; n < 23; n++) {
      const id = `m${n}`;
      // Times out of step with the order of storing, and other words between the matches.
      const text = n % 4 === 3 ? `unrelated ${n}` : `meeting notes ${n}`;
      await database.addMessage(message(id, text, { timestamp: T0 + ((n * 7) % 23) * 1000 }));
      if (text.startsWith('meeting')) stored.push(id);
    }
    await database.deleteMessages(CONV, ['m5']);
    // Its timestamp is the default T0, no later than any other here, and still it must come first,
    // because results follow the order of storing. It also shows that a text written just before a
    // search is included.
    await database.addMessage(message('late', 'meeting written last, not indexed yet'));
    const expected = [...stored.filter((id) => id !== 'm5'), 'late'].reverse();

    const seen: string[] = [];
    let before: number | null = null;
    // Bounded: a position that is not taken would give the same page again and again.
    for (let pages = 0; pages < 10; pages++) {
      // 18 matches in pages of four make four full pages and one of two; the sixth call comes back
      // empty and ends the loop, well inside the bound of ten. The position is exclusive: the row
      // it names is not returned again.
      const page = await database.searchMessages('meeting', 4, before);
      if (page.length === 0) break;
      seen.push(...page.map((m) => m.id));
      before = page[page.length - 1].seq;
    }
    expect(seen).toEqual(expected);
    // Positions are whole row numbers, so a fraction is refused rather than rounded to a
    // neighbouring row.
    await expect(database.searchMessages('meeting', 4, 1.5)).rejects.toThrow('Invalid search position');
  });

  test('a history moved in at once is stored in time order across chats, each chat in its own order', async () => {
    const { database } = await opened();
    const record = (id: string, at: number, text = 'moved') => ({
      id,
      text,
      isMe: false,
      timestamp: T0 + at,
      status: 'delivered' as const,
    });
    await database.replaceAllMessages([
      // b2 came before b1 although its clock was later: it stays before it.
      [OTHER, [record('b0', 1), record('b2', 5), record('b1', 4), record('b3', 9)]],
      [CONV, [record('a0', 0), record('a1', 3), record('a2', 6)]],
    ]);
    // The order equals always taking the earlier of the two chats' next messages: a0 (0), b0 (1),
    // a1 (3), b2 (5), b1 (4), a2 (6), b3 (9). b1 has to wait behind b2 in its own chat. A plain
    // sort by time would swap those two and change how that chat reads.
    const order = await database.exec('SELECT id FROM messages ORDER BY rowid');
    expect(order.map((r) => r.id)).toEqual(['a0', 'b0', 'a1', 'b2', 'b1', 'a2', 'b3']);
    expect((await database.searchMessages('moved', 3)).map((m) => m.id)).toEqual(['b3', 'a2', 'b1']);
    expect((await database.getMessagePage(OTHER, 10)).messages.map((m) => m.id)).toEqual([
      'b0',
      'b2',
      'b1',
      'b3',
    ]);
  });

  test('a database with the index by conversation and time loses it and keeps every message', async () => {
    const name = 'conversation-time-index.db';
    const old = await opened({ name });
    // The file already carries the current version when this index is added, so the next open must
    // remove it whatever version is stored. A step run only on a change of version would miss it.
    await old.database.run('CREATE INDEX idx_msg_conv ON messages (conversation_id, timestamp)');
    for (let n = 0; n < 30; n++) {
      await old.database.addMessage(
        message(`m${n}`, `kept ${n}`, { conversationId: n % 3 ? CONV : OTHER, timestamp: T0 + n }),
      );
    }
    await old.database.close();

    const upgraded = await opened({ name });
    // The checks after this follow from the split above: multiples of 3 went to the other chat,
    // which gives its ten messages m0 to m27, and the newest two of this chat are m28 and m29.
    const indexes = await upgraded.database.exec(`SELECT name FROM sqlite_master WHERE type = 'index'`);
    expect(indexes.map((r) => r.name)).not.toContain('idx_msg_conv');
    expect((await upgraded.database.getMessagePage(OTHER, 100)).messages.map((m) => m.id)).toEqual(
      Array.from({ length: 10 }, (_, i) => `m${i * 3}`),
    );
    expect((await upgraded.database.getMessages(CONV, 2)).map((m) => m.id)).toEqual(['m28', 'm29']);
    expect(await upgraded.database.searchMessages('kept', 100)).toHaveLength(30);
    expect((await upgraded.database.exec('PRAGMA integrity_check'))[0].integrity_check).toBe('ok');
    await upgraded.database.close();
  });

  test('a message blanked by expiry is no longer found', async () => {
    const { database, clock } = await opened();
    await database.addMessage(message('m1', 'secret plans', { disappearsAt: T0 + 10 }));
    // Searching before the expiry makes sure the words are in the index. Blanking the row must
    // then take them out, not merely keep them from being added.
    expect((await database.searchMessages('plans')).map((m) => m.id)).toEqual(['m1']);
    clock.now = T0 + 20;
    await database.pruneExpiredMessages();
    expect(await database.searchMessages('plans')).toEqual([]);
  });

  // A double quote inside a piece is doubled, the escape FTS5 uses within a quoted string, and the
  // trailing star makes the piece a prefix. Null means the input holds nothing to search for, so
  // no query can be built from it.
  test.each([
    ['hello', '"hello"*'],
    ['say "hi"', '"say"* """hi"""*'],
    ['?!', null],
  ])('ftsMatchQuery(%j)', (input, expected) => {
    expect(ftsMatchQuery(input)).toBe(expected);
  });
});

describe('conversations, contacts, sessions and settings', () => {
  const conversation = {
    id: CONV,
    contactDeviceId: 'dev-1',
    contactName: 'Ann',
    lastMessage: 'hi',
    lastTimestamp: T0,
    unread: 2,
  };

  test('upsertConversation inserts, then updates only last message, time and unread', async () => {
    const { database } = await opened();
    await database.upsertConversation(conversation);
    // Set with plain SQL because the conversation record has no such field. The value must survive
    // the second upsert: replacing the whole row, instead of updating three columns on conflict,
    // would reset it to 0 and also take over the new contact name.
    await database.run(`UPDATE conversations SET pinned = 1 WHERE id = ?`, [CONV]);
    await database.upsertConversation({
      ...conversation,
      contactName: 'Renamed',
      lastMessage: 'new',
      lastTimestamp: T0 + 1,
      unread: 5,
    });
    expect(await database.exec('SELECT * FROM conversations')).toEqual([
      {
        id: CONV,
        type: '1to1',
        contact_device_id: 'dev-1',
        contact_name: 'Ann',
        group_id: null,
        group_name: null,
        last_message: 'new',
        last_timestamp: T0 + 1,
        unread: 5,
        pinned: 1,
        muted_until: 0,
        archived: 0,
        disappearing_timer: 0,
      },
    ]);
    await database.incrementUnread(CONV);
    expect((await database.getConversations())[0].unread).toBe(6);
    await database.clearUnread(CONV);
    expect((await database.getConversations())[0].unread).toBe(0);
  });

  test('getConversations: pinned first, then newest, archived left out, NULLs as empty or 0', async () => {
    const { database } = await opened();
    await database.upsertConversation({ ...conversation, id: 'old', lastTimestamp: T0 });
    await database.upsertConversation({ ...conversation, id: 'new', lastTimestamp: T0 + 10 });
    // This row is older than the others and must still come first, while the archived one is the
    // newest and must not appear. That keeps the result from being explained by time alone.
    await database.upsertConversation({ ...conversation, id: 'pinned', lastTimestamp: T0 - 10 });
    await database.upsertConversation({ ...conversation, id: 'archived', lastTimestamp: T0 + 99 });
    await database.run(`INSERT INTO conversations (id) VALUES ('bare')`);
    await database.run(`UPDATE conversations SET pinned = 1 WHERE id = 'pinned'`);
    await database.run(`UPDATE conversations SET archived = 1 WHERE id = 'archived'`);
    const list = await database.getConversations();
    expect(list.map((c) => c.id)).toEqual(['pinned', 'new', 'old', 'bare']);
    expect(list[3]).toEqual({
      id: 'bare',
      contactDeviceId: '',
      contactName: '',
      lastMessage: '',
      lastTimestamp: 0,
      unread: 0,
    });
  });

  test('contacts: duplicates ignored, blocked left out, ordered by name', async () => {
    const { database } = await opened();
    await database.addContact({ deviceId: 'd2', name: 'Zed', identityKeyEd25519: 'k2', addedAt: T0 });
    await database.addContact({ deviceId: 'd1', name: 'Ann', identityKeyEd25519: 'k1', addedAt: T0 + 1 });
    // The same device again with another name and key. `addContact` neither fails nor overwrites,
    // so it cannot be used to change the key stored for a contact; the first record is what
    // `getContacts` returns.
    await database.addContact({
      deviceId: 'd1',
      name: 'Impostor',
      identityKeyEd25519: 'evil',
      addedAt: T0 + 2,
    });
    await database.addContact({ deviceId: 'd3', name: 'Blocked', identityKeyEd25519: 'k3', addedAt: T0 });
    await database.run(`UPDATE contacts SET blocked = 1 WHERE device_id = 'd3'`);
    expect(await database.getContacts()).toEqual([
      { deviceId: 'd1', name: 'Ann', identityKeyEd25519: 'k1', addedAt: T0 + 1 },
      { deviceId: 'd2', name: 'Zed', identityKeyEd25519: 'k2', addedAt: T0 },
    ]);
  });

  test('sessions keep their creation time when saved again', async () => {
    const { database, clock } = await opened();
    expect(await database.getSession('d1')).toBeNull();
    await database.saveSession('d1', '{"v":1}');
    // The clock moves between the two saves so that the two columns can differ: the creation time
    // stays at T0 and only the update time becomes T0 + 500.
    clock.now = T0 + 500;
    await database.saveSession('d1', '{"v":2}');
    expect(await database.getSession('d1')).toBe('{"v":2}');
    expect(await database.exec('SELECT created_at, updated_at FROM sessions')).toEqual([
      { created_at: T0, updated_at: T0 + 500 },
    ]);
  });

  // The `as const` keeps the method names as literal types, without which `database[get]` would
  // not type-check. Storing an empty string leaves the row in place, as the count of 1 shows, but
  // reading it gives null, so the two cannot be told apart by a caller.
  test.each([
    ['settings', 'getSetting', 'setSetting'],
    ['device_info', 'getDeviceInfo', 'setDeviceInfo'],
  ] as const)('%s: replace on conflict, empty reads as none', async (table, get, set) => {
    const { database } = await opened();
    expect(await database[get]('k')).toBeNull();
    await database[set]('k', 'one');
    await database[set]('k', 'two');
    expect(await database[get]('k')).toBe('two');
    await database[set]('k', '');
    expect(await database[get]('k')).toBeNull();
    expect(await count(database, table)).toBe(1);
  });
});

describe('outbox', () => {
  test('due pending rows come oldest first, at most the limit; future rows wait', async () => {
    const { database, clock } = await opened();
    for (let i = 1; i <= 7; i++) {
      clock.now = T0 + i;
      await database.enqueueOutbox(`o${i}`, CONV, `{"n":${i}}`);
    }
    // The clock stands at T0 + 7, so o1 becomes due only 30 seconds after that. It drops out of
    // the results although it is the oldest, and it still counts among the six rows left once o2
    // is sent.
    await database.markOutboxRetry('o1', 1);
    const due = await database.getPendingOutbox(5);
    expect(due.map((e) => e.id)).toEqual(['o2', 'o3', 'o4', 'o5', 'o6']);
    expect(due[0]).toEqual({ id: 'o2', conversationId: CONV, payloadJson: '{"n":2}', retryCount: 0 });
    expect((await database.getPendingOutbox()).map((e) => e.id)).toEqual([
      'o2',
      'o3',
      'o4',
      'o5',
      'o6',
      'o7',
    ]);
    await database.markOutboxSent('o2');
    expect(await count(database, 'outbox')).toBe(6);
    // Unlike `addMessage`, which ignores a known ID, queueing the same ID twice rejects with the
    // constraint error of SQLite, so the caller learns of it.
    await expect(database.enqueueOutbox('o3', CONV, '{}')).rejects.toThrow(/UNIQUE/);
  });

  // The argument is the retry count to store, not an increment, and it selects the delay. From 4
  // on the delay stays at 600000 ms. The row is due at exactly `next_retry_at`: one millisecond
  // earlier it is still held back.
  test.each([
    [0, 10_000],
    [1, 30_000],
    [2, 60_000],
    [3, 300_000],
    [4, 600_000],
    [7, 600_000],
  ])('markOutboxRetry(%i): due again %i ms later', async (retries, delay) => {
    const { database, clock } = await opened();
    await database.enqueueOutbox('o1', CONV, '{}');
    await database.markOutboxRetry('o1', retries);
    expect(await database.exec('SELECT retry_count, next_retry_at, status FROM outbox')).toEqual([
      { retry_count: retries, next_retry_at: T0 + delay, status: 'pending' },
    ]);
    clock.now = T0 + delay - 1;
    expect(await database.getPendingOutbox()).toEqual([]);
    clock.now = T0 + delay;
    expect((await database.getPendingOutbox()).map((e) => [e.id, e.retryCount])).toEqual([['o1', retries]]);
  });

  test('markOutboxRetry(10) marks the row failed for good; it stays in the table', async () => {
    const { database, clock } = await opened();
    await database.enqueueOutbox('o1', CONV, '{}');
    await database.markOutboxRetry('o1', 10);
    // A day later is far beyond the longest delay of ten minutes, so the row is missing because of
    // its status and not because it is still waiting.
    clock.now = T0 + 86_400_000;
    expect(await database.getPendingOutbox()).toEqual([]);
    expect(await database.exec('SELECT retry_count, status FROM outbox')).toEqual([
      { retry_count: 10, status: 'failed' },
    ]);
  });
});

describe('media, export and stats', () => {
  test('media usage per conversation and pruning by age', async () => {
    const { database, clock } = await opened();
    const add = (id: string, conv: string | null, size: number | null, at: number) =>
      database.run(
        'INSERT INTO media_cache (asset_id, conversation_id, size_bytes, downloaded_at) VALUES (?, ?, ?, ?)',
        [id, conv, size, at],
      );
    // Three days old against a limit of two, so only this entry is pruned. The entry with no size
    // still gives its conversation a line in the usage list, with a total of 0.
    await add('a1', CONV, 100, T0 - 3 * 86_400_000);
    await add('a2', CONV, 50, T0);
    await add('a3', OTHER, null, T0);
    expect(await database.getMediaUsage()).toEqual(
      expect.arrayContaining([
        { conversationId: CONV, totalBytes: 150 },
        { conversationId: OTHER, totalBytes: 0 },
      ]),
    );
    clock.now = T0 + 1;
    expect(await database.pruneOldMedia(2)).toBe(1);
    expect(await database.pruneOldMedia(2)).toBe(0);
    await expect(database.pruneOldMedia(-1)).rejects.toThrow('Invalid number of days');
    expect(await count(database, 'media_cache')).toBe(2);
  });

  test('exportForBackup and getStats leave out deleted messages', async () => {
    const { database } = await opened();
    expect(await database.getStats()).toEqual({ messages: 0, conversations: 0, contacts: 0 });
    await database.addMessage(message('m1', 'kept'));
    await database.addMessage(message('m2', 'deleted'));
    await database.run(`UPDATE messages SET deleted = 1 WHERE id = 'm2'`);
    await database.addContact({ deviceId: 'd1', name: 'Ann', identityKeyEd25519: 'k', addedAt: T0 });
    await database.setSetting('settings.fontSize', '"large"');
    const backup = await database.exportForBackup();
    expect(backup.messages.map((m) => m.id)).toEqual(['m1']);
    // The backup holds the table rows as they are, with database column names, not message
    // records. Adding a column to `messages` changes this number and the content of a backup.
    expect(Object.keys(backup.messages[0])).toHaveLength(15);
    expect(backup.contacts).toEqual([
      { device_id: 'd1', name: 'Ann', identity_key_ed25519: 'k', verified: 0, blocked: 0, added_at: T0 },
    ]);
    expect(backup.settings).toEqual([{ key: 'settings.fontSize', value: '"large"' }]);
    expect(backup.conversations).toEqual([]);
    expect(await database.getStats()).toEqual({ messages: 1, conversations: 0, contacts: 1 });
  });
});

describe('account erase', () => {
  // One word in lower-case letters, so the tokenizer keeps it as a single unchanged term and a
  // search through raw bytes can find it.
  const SECRET = 'zanzibarcodeword';

  // Puts exactly one row into each table named in `SCHEMA_TABLES`, which the test checks before
  // erasing. A table added to that list needs a row here, otherwise the check fails. Plain SQL is
  // used for the group session and the media entry.
  async function fill(database: MessageDatabase): Promise<void> {
    await database.addMessage(message('m1', `meet at ${SECRET}`));
    await database.upsertConversation({
      id: CONV,
      contactDeviceId: 'd',
      contactName: 'n',
      lastMessage: SECRET,
      lastTimestamp: T0,
      unread: 1,
    });
    await database.addContact({ deviceId: 'd', name: 'n', identityKeyEd25519: 'k', addedAt: T0 });
    await database.saveSession('d', '{}');
    await database.run(`INSERT INTO group_sessions (group_id, state_blob) VALUES ('g', 'blob')`);
    await database.run(`INSERT INTO media_cache (asset_id) VALUES ('a')`);
    await database.setSetting('s', 'v');
    await database.enqueueOutbox('o', CONV, '{}');
    await database.setDeviceInfo('k', 'v');
  }

  test('empties every table and the search index, and leaves no message words in the file', async () => {
    const name = 'erase.db';
    const { database } = await opened({ name });
    await fill(database);
    for (const table of SCHEMA_TABLES) expect(await count(database, table)).toBe(1);
    // Subscribed only after the tables are filled, so the single call expected below can come only
    // from the erase.
    const listener = vi.fn();
    database.subscribe(listener);

    await database.eraseAll();

    for (const table of SCHEMA_TABLES) expect(await count(database, table)).toBe(0);
    expect(await database.searchMessages(SECRET)).toEqual([]);
    // `messages_fts_data` is where FTS5 stores the blocks of its index. Deleting an entry normally
    // leaves its terms in older blocks until they are merged, so an empty search result does not
    // prove that the words are gone.
    const index = await database.exec('SELECT block FROM messages_fts_data');
    expect(index.some((r) => r.block instanceof Uint8Array && Buffer.from(r.block).includes(SECRET))).toBe(
      false,
    );
    expect(listener).toHaveBeenCalledTimes(1);
    // The database stays usable.
    await database.addMessage(message('m2', 'fresh start'));
    expect((await database.searchMessages('fresh')).map((m) => m.id)).toEqual(['m2']);
    await database.close();
    // The prefix also takes in files SQLite keeps beside the database, such as a journal or
    // write-ahead log. SQLite may leave deleted content in free pages, so the bytes are searched
    // rather than the tables.
    const files = readdirSync(dataDir).filter((f) => f.startsWith(name));
    for (const file of files) expect(readFileSync(join(dataDir, file)).includes(SECRET)).toBe(false);
  });

  // In both cases `open` succeeds on the shim, and the kind of the driver's error decides what an
  // erase may claim. With no SQLite at all nothing was stored, so there is nothing to erase. With
  // a locked database the data exists but was not reached, and reporting success would leave it
  // there unnoticed.
  test('on the shim it succeeds when there was no database, and refuses when one could not be reached', async () => {
    const absent = await opened({
      driver: { kind: 'none', open: () => Promise.reject(new SqliteUnavailableError('none')) },
    });
    await expect(absent.database.eraseAll()).resolves.toBeUndefined();
    const locked = await opened({
      driver: { kind: 'opfs', open: () => Promise.reject(new SqliteLockedError()) },
    });
    await expect(locked.database.eraseAll()).rejects.toBeInstanceOf(SqliteLockedError);
  });
});

describe('in-memory shim', () => {
  test('a driver that fails leaves the database on the shim: writes vanish, reads are empty', async () => {
    let attempts = 0;
    const driver: SqliteDriver = {
      kind: 'none',
      open: async () => {
        attempts += 1;
        throw new SqliteUnavailableError('No SQLite driver in this build');
      },
    };
    const { database, logs } = harness({ driver });
    // The failure does not reject. It comes back in `info.error`, so a caller that wants to warn
    // the user has to look there or at `backend`.
    const info = await database.open();
    expect(info.backend).toBe('shim');
    expect(info.error).toBeInstanceOf(SqliteUnavailableError);
    expect(logs.slice(0, 2)).toEqual([
      '[DB] SQLite open failed: No SQLite driver in this build',
      '[DB] No SQLite driver found, using in-memory shim',
    ]);
    expect(logs).toContain('[DB] Opened talvix.db'.replace(DB_NAME, ':memory:'));

    await database.addMessage(message('m1', 'vanishes'));
    await database.setSetting('k', 'v');
    expect(await database.getStats()).toEqual({ messages: 0, conversations: 0, contacts: 0 });
    expect(await database.getSetting('k')).toBeNull();
    expect(await database.getMessages(CONV)).toEqual([]);
    expect(await database.searchMessages('vanishes')).toEqual([]);
    expect(await database.getPendingOutbox()).toEqual([]);
    expect(await database.pruneExpiredMessages()).toBe(0);
    const shimLines = logs.filter((l) => l.startsWith('[DB:shim] '));
    expect(shimLines.length).toBeGreaterThan(0);
    // A logged statement is cut to 80 characters after its prefix, so long SQL does not fill the
    // log.
    for (const line of shimLines) expect(line.length).toBeLessThanOrEqual('[DB:shim] '.length + 80);
    // Logged statements are the fixed SQL text, never the values bound into it.
    expect(logs.some((l) => l.includes('vanishes'))).toBe(false);

    await database.close();
    await database.open();
    // Closing and opening again did not try the driver a second time: once on the shim, this
    // object stays there.
    expect(attempts).toBe(1);
    expect(database.isShim).toBe(true);
  });

  test('a file that is not a database falls back to the shim instead of failing every statement', async () => {
    // SQLite does not look into a file until a statement needs it, so merely opening this one
    // would succeed. The fallback works only because `open` already runs something that reads the
    // file.
    writeFileSync(join(dataDir, 'garbage.db'), Buffer.alloc(4096, 7));
    const { database, logs } = await opened({ name: 'garbage.db' });
    expect(database.isShim).toBe(true);
    expect(logs[0]).toMatch(/^\[DB\] SQLite open failed: .*not a database/);
    await expect(database.addMessage(message('m1', 'x'))).resolves.toBeUndefined();
  });
});

describe('change listeners', () => {
  // The number is how many times listeners are told. Unread increments, contacts and settings do
  // not tell them, and neither does a write that was refused; its rejection is swallowed here so
  // that the test can go on to count.
  test.each([
    ['addMessage', (d: MessageDatabase) => d.addMessage(message('m9', 'x')), 1],
    ['updateMessageStatus', (d: MessageDatabase) => d.updateMessageStatus(CONV, 'm1', 'read'), 1],
    [
      'upsertConversation',
      (d: MessageDatabase) =>
        d.upsertConversation({
          id: CONV,
          contactDeviceId: '',
          contactName: '',
          lastMessage: '',
          lastTimestamp: T0,
          unread: 0,
        }),
      1,
    ],
    ['clearUnread', (d: MessageDatabase) => d.clearUnread(CONV), 1],
    ['incrementUnread', (d: MessageDatabase) => d.incrementUnread(CONV), 0],
    [
      'addContact',
      (d: MessageDatabase) => d.addContact({ deviceId: 'd', name: 'n', identityKeyEd25519: '', addedAt: T0 }),
      0,
    ],
    ['setSetting', (d: MessageDatabase) => d.setSetting('k', 'v'), 0],
    [
      'a refused addMessage',
      (d: MessageDatabase) => d.addMessage(message('', 'x')).catch(() => undefined),
      0,
    ],
  ])('%s tells listeners %i time(s), after its write', async (_name, operation, times) => {
    const { database } = await opened();
    await database.addMessage(message('m1', 'x'));
    const seen: number[] = [];
    const listener = vi.fn(() => {
      // The write has landed when listeners run.
      void database.getStats().then((s) => seen.push(s.messages));
    });
    // Subscribed after m1 is stored, so that first write is not counted.
    database.subscribe(listener);
    await operation(database);
    // The listener starts its own read without waiting for it. This later read gives that one time
    // to settle before `seen` is looked at.
    await database.getStats();
    expect(listener).toHaveBeenCalledTimes(times);
    if (times) expect(seen[0]).toBeGreaterThanOrEqual(1);
  });

  test('listeners run in order, a failing one does not stop the rest, unsubscribe works', async () => {
    const { database, logs } = await opened();
    const calls: string[] = [];
    database.subscribe(() => calls.push('first'));
    database.subscribe(() => {
      throw new Error('boom');
    });
    const off = database.subscribe(() => calls.push('third'));
    // Listeners run before `notify` returns, so the calls can be compared without waiting. The
    // first round records "first" and "third" around the one that throws; after `off` the second
    // round adds only "first".
    database.notify();
    off();
    database.notify();
    expect(calls).toEqual(['first', 'third', 'first']);
    expect(logs).toContain('[DB] Listener failed: boom');
  });
});

describe('message writes of one turn', () => {
  test('go together; a refused one fails alone and the others are stored', async () => {
    const { database } = await opened();
    // A trigger stands in for any row the database itself refuses. ABORT undoes only the failing
    // statement, not the transaction around it.
    await database.run(
      `CREATE TRIGGER refuse_bad BEFORE INSERT ON messages WHEN NEW.id = 'bad'
       BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    // All four are issued before any is awaited, so they can be sent to the database together.
    // Each promise must still report its own outcome, and the order must hold: the edit of m1
    // finds its row only if the insert came first.
    const outcomes = await Promise.allSettled([
      database.addMessage(message('m1', 'one')),
      database.addMessage(message('bad', 'two')),
      database.updateMessageText(CONV, 'm1', 'one, edited'),
      database.addMessage(message('m3', 'three')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(String((outcomes[1] as PromiseRejectedResult).reason)).toContain('refused');
    expect((await database.getMessages(CONV)).map((m) => m.text)).toEqual(['one, edited', 'three']);
  });

  test('made inside a transaction a caller opened, they stay part of it', async () => {
    const { database } = await opened();
    // SQLite does not allow a transaction to be begun inside another, so grouped writes must
    // notice this one and join it. If they were committed on their own, the rollback would not
    // remove them and the last count would be 2.
    await database.run('BEGIN');
    const written = Promise.all([
      database.addMessage(message('m1', 'kept only if committed')),
      database.addMessage(message('m2', 'this one too')),
    ]);
    // A read issued later sees the writes: they are handed on before the read.
    expect(await count(database, 'messages')).toBe(2);
    // Both writes have to be finished before the rollback, or one could land after it and be kept.
    await written;
    await database.run('ROLLBACK');
    expect(await count(database, 'messages')).toBe(0);
  });
});

describe('write-through from the app state', () => {
  test('contacts, messages, conversations, statuses, unread clears and settings reach the database', async () => {
    const { database } = await opened();
    const store = new Map<string, string>();
    const appState = createAppState({
      storage: createConfigStorage({
        getString: async (k) => store.get(k) ?? null,
        setString: async (k, v) => {
          store.set(k, v);
        },
      }),
      getDatabase: () => database,
    });
    const own = '11111111-1111-4111-8111-111111111111';
    const peer = '22222222-2222-4222-8222-222222222222';
    appState.initFromRegistration(
      own,
      'user',
      { ed25519_public: 'a', ed25519_secret: 'b', x25519_public: 'c', x25519_secret: 'd' },
      { id: 1, public: 'p', secret: 's', signature: 'g' },
    );
    appState.addContact({ deviceId: peer, name: 'Peer', identityKeyEd25519: 'key', addedAt: T0 });
    const conversation = appState.getOrCreateConversation(peer, 'Peer');
    appState.addMessage(conversation.id, {
      id: 'm1',
      text: 'hello there',
      isMe: false,
      timestamp: T0,
      status: 'delivered',
      senderDeviceId: peer,
      serverMessageId: 'srv-1',
    });
    appState.addMessage(conversation.id, {
      id: 'm2',
      text: 'mine',
      isMe: true,
      timestamp: T0 + 1,
      status: 'sending',
    });
    appState.updateMessageStatus(conversation.id, 'm2', 'failed');
    appState.clearUnread(conversation.id);
    appState.updateSettings({ fontSize: 'large' });
    await appState.flush();
    // The app state does not wait for its database writes, so a test must. A read issued after
    // them sees them, which makes this call a barrier; its result is not used.
    await database.getStats();

    expect(await database.getContacts()).toEqual([
      { deviceId: peer, name: 'Peer', identityKeyEd25519: 'key', addedAt: T0 },
    ]);
    // m1 was added with a sender, but `getMessages` does not return it, so it is absent here. m2
    // was stored as "sending" and its later status must have reached the same row.
    expect(await database.getMessages(conversation.id)).toEqual([
      {
        id: 'm1',
        text: 'hello there',
        isMe: false,
        timestamp: T0,
        status: 'delivered',
        serverMessageId: 'srv-1',
      },
      { id: 'm2', text: 'mine', isMe: true, timestamp: T0 + 1, status: 'failed' },
    ]);
    expect(await database.getConversations()).toEqual([
      {
        id: conversation.id,
        contactDeviceId: peer,
        contactName: 'Peer',
        lastMessage: 'mine',
        lastTimestamp: T0 + 1,
        unread: 0,
      },
    ]);
    // Settings are stored as JSON text under a prefixed key, hence the quotes inside the expected
    // string.
    expect(await database.getSetting('settings.fontSize')).toBe('"large"');
    expect((await database.searchMessages('there')).map((m) => m.id)).toEqual(['m1']);
  });

  test('edits and deletions leave no old text in the table or the search index', async () => {
    const { database } = await opened();
    const appState = createAppState({
      storage: createConfigStorage({ getString: async () => null, setString: async () => {} }),
      getDatabase: () => database,
    });
    appState.initFromRegistration(
      '11111111-1111-4111-8111-111111111111',
      'user',
      { ed25519_public: 'a', ed25519_secret: 'b', x25519_public: 'c', x25519_secret: 'd' },
      { id: 1, public: 'p', secret: 's', signature: 'g' },
    );
    const conversation = appState.getOrCreateConversation('22222222-2222-4222-8222-222222222222', 'Peer');
    for (const [id, text] of [
      ['m1', 'secret plan alpha'],
      ['m2', 'secret plan beta'],
      ['m3', 'secret plan gamma'],
      ['m4', 'kept note'],
    ]) {
      appState.addMessage(conversation.id, { id, text, isMe: true, timestamp: T0, status: 'sent' });
    }
    appState.updateMessageText(conversation.id, 'm4', 'kept reworded');
    appState.deleteMessage(conversation.id, 'm1');
    // The count covers messages actually removed: the unknown ID adds nothing and does not make
    // the call fail.
    expect(appState.deleteMessages(conversation.id, ['m2', 'm3', 'unknown'])).toBe(2);
    await appState.flush();
    await database.getStats();

    expect(appState.getMessages(conversation.id).map((m) => m.text)).toEqual(['kept reworded']);
    expect((await database.getMessages(conversation.id)).map((m) => m.text)).toEqual(['kept reworded']);
    expect(await database.searchMessages('secret')).toEqual([]);
    // "note" was in m4 before its text was changed. The edit has to remove the old words from the
    // index as well as add the new ones.
    expect(await database.searchMessages('note')).toEqual([]);
    expect((await database.searchMessages('reworded')).map((m) => m.id)).toEqual(['m4']);
    // Deleted rows stay in the table and `getMessages` hides them, so this looks at all rows. It
    // passes only if deleting also clears the text, not if it just sets the mark.
    const leftovers = await database.exec("SELECT COUNT(*) AS n FROM messages WHERE text LIKE '%secret%'");
    expect(Number(leftovers[0].n)).toBe(0);
    // The tombstone still recognises a redelivered copy.
    expect(await database.hasMessage('m1')).toBe(true);
  });
});
