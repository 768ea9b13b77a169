import {
  type SqliteConnection,
  type SqliteDriver,
  SqliteUnavailableError,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  sqliteDriver,
} from '../platform/sqlite';
import type { AppStateDatabase, MessagePage, MessageStore } from './databaseAccessor';
import {
  DB_NAME,
  DB_VERSION,
  SCHEMA_AFTER_OPEN,
  SCHEMA_ALWAYS,
  SCHEMA_TABLES,
  SCHEMA_V1,
  splitSchema,
} from './dbSchema';
import type { Contact, Conversation, Message, MessageStatus } from './records';

export { DB_NAME, DB_VERSION, SCHEMA_V1 } from './dbSchema';

/** Raised by every statement issued while the database is not open. */
export class DatabaseNotOpenError extends Error {
  override readonly name = 'DatabaseNotOpenError';
  constructor() {
    super('Database not open');
  }
}

/** A call with an argument the database cannot store or use. */
export class DatabaseInputError extends Error {
  override readonly name = 'DatabaseInputError';
}

export interface DbLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface MessageDatabaseDeps {
  driver: SqliteDriver;
  /** Database name handed to the driver; `DB_NAME` unless a test picks ":memory:". */
  name?: string;
  now?: () => number;
  log?: DbLog;
}

/** How `open()` ended: on SQLite, or on the in-memory shim because the driver failed. */
export interface DbOpenInfo {
  backend: 'sqlite' | 'shim';
  /** Why the driver was not used (for example `SqliteLockedError` from a second browser tab). */
  error: Error | null;
}

export interface StoredMessage {
  id: string;
  text: string;
  isMe: boolean;
  timestamp: number;
  status: string;
  serverMessageId?: string;
}

export interface FoundMessage extends StoredMessage {
  conversationId: string;
  /** Its place in the stored order: handed back as `before`, the search goes on after it. */
  seq: number;
}

export interface OutboxEntry {
  id: string;
  conversationId: string;
  payloadJson: string;
  retryCount: number;
}

export interface MediaUsage {
  conversationId: string;
  totalBytes: number;
}

export interface BackupExport {
  messages: SqlRow[];
  conversations: SqlRow[];
  contacts: SqlRow[];
  settings: SqlRow[];
}

export interface DbStats {
  messages: number;
  conversations: number;
  contacts: number;
}

/** Outbox retry delays by retry count (the last one repeats). */
export const OUTBOX_RETRY_DELAYS_MS = [10_000, 30_000, 60_000, 300_000, 600_000] as const;
/** From this retry count on an outbox row is marked 'failed' and no longer picked. */
export const OUTBOX_MAX_RETRIES = 10;

const DAY_MS = 86_400_000;

const consoleLog: DbLog = {
  info: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Put up to `batch` texts waiting in `fts_pending` into the search index (all for -1). Both pick
 * the same rows as long as they run in one transaction.
 */
function indexStatements(batch: number): SqlStatement[] {
  const picked = 'SELECT rowid FROM fts_pending ORDER BY rowid LIMIT ?';
  return [
    {
      sql: `INSERT INTO messages_fts (rowid, text) SELECT rowid, text FROM messages WHERE rowid IN (${picked})`,
      params: [batch],
    },
    { sql: `DELETE FROM fts_pending WHERE rowid IN (${picked})`, params: [batch] },
  ];
}

/**
 * The records of all lists as one sequence in time order, each list's own order kept: a record
 * goes by the latest time of its list up to it (a list's times need not rise). Stored in this
 * order, the rowid follows time across conversations as it does for messages stored as they come.
 */
function inTimeOrder(
  lists: ReadonlyArray<readonly [string, readonly Message[]]>,
): Array<{ conversationId: string; message: Message; at: number }> {
  const all: Array<{ conversationId: string; message: Message; at: number }> = [];
  for (const [conversationId, list] of lists) {
    let latest = Number.NEGATIVE_INFINITY;
    for (const message of list) {
      if (typeof message.timestamp === 'number' && message.timestamp > latest) latest = message.timestamp;
      all.push({ conversationId, message, at: latest });
    }
  }
  // A stable sort: equal times keep their order.
  return all.sort((a, b) => a.at - b.at);
}

/** Stands in when no driver opens: accepts every statement and keeps nothing. */
function createShim(log: DbLog): SqliteConnection {
  // One line per statement: the SQL text only (values are bound, never part of it).
  const note = (sql: string) => log.info(`[DB:shim] ${sql.replace(/\s+/g, ' ').trim().slice(0, 80)}`);
  return {
    exec: async (sql) => {
      note(sql);
      return [];
    },
    run: async (sql) => {
      note(sql);
      return { changes: 0 };
    },
    transaction: async (statements) => {
      for (const s of statements) note(s.sql);
    },
    close: async () => undefined,
  };
}

// Characters FTS5's default tokenizer keeps in words (letters, digits, private use); everything
// else separates words, so a term without any of them can match nothing.
const WORD_CHARACTER = /[\p{L}\p{N}\p{Co}]/u;

/**
 * Turns what a user typed into an FTS5 match expression that finds rows containing every
 * word, each word also as a prefix ("hel" finds "hello"). Quotes, operators (AND, OR, NOT,
 * NEAR), column filters and stars are taken as literal text, never as query syntax.
 * Null when nothing searchable is left (only punctuation or emoji, say).
 */
export function ftsMatchQuery(input: string): string | null {
  const terms = input
    .split(/\s+/u)
    .filter((term) => WORD_CHARACTER.test(term))
    .map((term) => `"${term.replace(/"/g, '""')}"*`);
  return terms.length > 0 ? terms.join(' ') : null;
}

function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

function num(value: SqlValue | undefined): number {
  if (value === null || value === undefined) return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new DatabaseInputError(`Invalid ${what}`);
  return value;
}

function requireTime(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new DatabaseInputError(`Invalid ${what}`);
  return Math.trunc(value);
}

// SQLite reads a negative LIMIT as "no limit": only whole numbers from 0 are taken.
function requireCount(value: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < 0) throw new DatabaseInputError(`Invalid ${what}`);
  return value;
}

function toStoredMessage(row: SqlRow): StoredMessage {
  const message: StoredMessage = {
    id: text(row.id),
    text: text(row.text),
    isMe: num(row.is_me) === 1,
    timestamp: num(row.timestamp),
    status: text(row.status),
  };
  if (row.server_message_id !== null && row.server_message_id !== undefined) {
    message.serverMessageId = String(row.server_message_id);
  }
  return message;
}

const MESSAGE_COLUMNS = 'id, conversation_id, text, is_me, timestamp, status, server_message_id';
const RECORD_COLUMNS = `rowid AS seq, ${MESSAGE_COLUMNS}, sender_device_id, disappear_at`;

/** Statements of one migration transaction. */
const IMPORT_CHUNK = 2_000;
/** Queued message writes above which they are committed without waiting for the turn to end. */
const WRITE_BATCH_LIMIT = 1_000;
const WRITE_SAVEPOINT = 'talvix_writes';
/** Rows indexed for search in one transaction, so that other reads and writes wait little. */
const INDEX_BATCH = 500;
/** How long writes must have stopped before the search index catches up on its own. */
const INDEX_IDLE_MS = 1_000;

interface QueuedWrite {
  statement: SqlStatement;
  resolve(): void;
  reject(error: Error): void;
}

/** A row as the app state's message record, with every field the record had when stored. */
function toRecord(row: SqlRow): Message {
  const record: Message = {
    id: text(row.id),
    text: text(row.text),
    isMe: num(row.is_me) === 1,
    timestamp: num(row.timestamp),
    status: text(row.status) as MessageStatus,
  };
  if (row.server_message_id !== null && row.server_message_id !== undefined)
    record.serverMessageId = String(row.server_message_id);
  if (row.sender_device_id !== null && row.sender_device_id !== undefined)
    record.senderDeviceId = String(row.sender_device_id);
  if (row.disappear_at !== null && row.disappear_at !== undefined)
    record.disappearsAt = num(row.disappear_at);
  return record;
}

/** The parameters of one INSERT of a message record; throws DatabaseInputError for an unstorable one. */
function insertParams(message: Message & { conversationId: string }): SqlValue[] {
  const timestamp = requireTime(message.timestamp, 'message timestamp');
  return [
    requireText(message.id, 'message ID'),
    requireText(message.conversationId, 'conversation ID'),
    optionalText(message.senderDeviceId) || null,
    optionalText(message.text),
    message.isMe ? 1 : 0,
    timestamp,
    timestamp,
    optionalText(message.serverMessageId) || null,
    requireText(message.status, 'message status'),
    typeof message.disappearsAt === 'number' && Number.isFinite(message.disappearsAt)
      ? Math.trunc(message.disappearsAt)
      : null,
  ];
}

const INSERT_MESSAGE = `INSERT INTO messages (id, conversation_id, sender_device_id, text, is_me, timestamp, server_timestamp,
         server_message_id, status, reply_to_id, media_asset_id, disappear_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?)`;

export class MessageDatabase implements AppStateDatabase, MessageStore {
  private readonly driver: SqliteDriver;
  private readonly name: string;
  private readonly now: () => number;
  private readonly log: DbLog;
  private readonly listeners: Array<{ listener: () => void }> = [];
  private connection: SqliteConnection | null = null;
  private opened = false;
  private opening: Promise<DbOpenInfo> | null = null;
  /** Set once the driver failed: the rest of the process stays on the shim. */
  private driverFailure: Error | null = null;
  // Message writes wait here until the current job ends, or while the commit before them runs,
  // and go as one transaction: a burst of received messages costs a commit per commit time, not
  // one each. Each write settles once its commit did, so whoever waits for it (an
  // acknowledgement) knows it is stored.
  private queuedWrites: QueuedWrite[] = [];
  private sendScheduled = false;
  private committing: Promise<unknown> | null = null;
  // Texts written but not yet in the search index are indexed in batches once writing quiets
  // (and before any search); one run at a time.
  private indexTimer: ReturnType<typeof setTimeout> | null = null;
  private indexing: Promise<void> | null = null;

  constructor(deps: MessageDatabaseDeps) {
    this.driver = deps.driver;
    this.name = deps.name ?? DB_NAME;
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? consoleLog;
  }

  get isOpen(): boolean {
    return this.opened;
  }

  /** Whether statements go to the in-memory shim (after a driver failure). */
  get isShim(): boolean {
    return this.driverFailure !== null;
  }

  /** Why the driver could not be used, or null. */
  get openError(): Error | null {
    return this.driverFailure;
  }

  // ---- plumbing ----

  /** Opens and migrates the database; falls back to the shim when the driver fails. */
  open(): Promise<DbOpenInfo> {
    if (this.opened) return Promise.resolve(this.info());
    if (!this.opening) {
      this.opening = this.doOpen().finally(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  private info(): DbOpenInfo {
    return { backend: this.driverFailure ? 'shim' : 'sqlite', error: this.driverFailure };
  }

  private async doOpen(): Promise<DbOpenInfo> {
    let connection = this.driverFailure ? null : await this.connectDriver();
    if (!connection) {
      this.log.warn('[DB] No SQLite driver found, using in-memory shim');
      connection = createShim(this.log);
    }
    this.connection = connection;
    try {
      await this.migrateOn(connection);
    } catch (error) {
      this.connection = null;
      await connection.close().catch(() => undefined);
      throw error;
    }
    if (!this.driverFailure) {
      for (const statement of SCHEMA_ALWAYS) {
        try {
          await connection.run(statement);
        } catch (error) {
          this.log.warn('[DB] Index upkeep failed:', messageOf(error));
        }
      }
    }
    this.opened = true;
    this.log.info('[DB] Opened', this.name);
    if (!this.driverFailure) {
      for (const statement of SCHEMA_AFTER_OPEN) {
        connection.run(statement).catch((error: unknown) => {
          this.log.warn('[DB] Index upkeep failed:', messageOf(error));
        });
      }
    }
    // Texts a previous run wrote and did not index (it ended first) are indexed now.
    this.scheduleIndexing();
    return this.info();
  }

  /** The driver's connection, or null (failure logged and kept) when it cannot open the file. */
  private async connectDriver(): Promise<SqliteConnection | null> {
    let connection: SqliteConnection | null = null;
    try {
      connection = await this.driver.open(this.name);
      // A file that is not a database opens fine and fails at its first read: check here.
      await connection.exec('PRAGMA user_version');
      return connection;
    } catch (error) {
      await connection?.close().catch(() => undefined);
      this.driverFailure = asError(error);
      this.log.warn('[DB] SQLite open failed:', messageOf(error));
      return null;
    }
  }

  /** Closes the connection; the next `open()` opens and migrates again. */
  async close(): Promise<void> {
    if (this.opening) await this.opening.catch(() => undefined);
    this.sendQueuedWrites();
    if (this.indexTimer) clearTimeout(this.indexTimer);
    this.indexTimer = null;
    if (this.indexing) await this.indexing.catch(() => undefined);
    const connection = this.connection;
    this.connection = null;
    this.opened = false;
    if (connection) await connection.close();
  }

  /** Runs a statement and returns its rows. */
  exec(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this.sendQueuedWrites();
    const connection = this.openConnection();
    return connection ? connection.exec(sql, params) : Promise.reject(new DatabaseNotOpenError());
  }

  /** Runs a statement that returns nothing. */
  async run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.change(sql, params);
  }

  private openConnection(): SqliteConnection | null {
    return this.opened ? this.connection : null;
  }

  private change(sql: string, params: readonly SqlValue[]): Promise<number> {
    this.sendQueuedWrites();
    const connection = this.openConnection();
    if (!connection) return Promise.reject(new DatabaseNotOpenError());
    return connection.run(sql, params).then((r) => r.changes);
  }

  private transaction(statements: readonly SqlStatement[]): Promise<void> {
    this.sendQueuedWrites();
    const connection = this.openConnection();
    return connection ? connection.transaction(statements) : Promise.reject(new DatabaseNotOpenError());
  }

  /** A message write, committed with the others of its turn; settles once that commit has. */
  private queueWrite(sql: string, params: readonly SqlValue[]): Promise<void> {
    if (!this.openConnection()) return Promise.reject(new DatabaseNotOpenError());
    return new Promise<void>((resolve, reject) => {
      this.queuedWrites.push({ statement: { sql, params }, resolve, reject });
      if (this.queuedWrites.length >= WRITE_BATCH_LIMIT) this.sendQueuedWrites();
      else if (!this.sendScheduled && !this.committing) {
        this.sendScheduled = true;
        queueMicrotask(() => {
          if (this.sendScheduled) this.sendQueuedWrites();
        });
      }
    });
  }

  /**
   * Hands the queued writes to the connection in one go, between a savepoint and its release, so
   * that nothing else lands between them. Outside a transaction that is one transaction; inside
   * one a caller opened, it nests and commits nothing of the caller's. A failed statement fails
   * its own write only; a failed release fails them all and undoes what is left of them.
   */
  private sendQueuedWrites(): void {
    this.sendScheduled = false;
    const batch = this.queuedWrites;
    if (batch.length === 0) return;
    this.queuedWrites = [];
    const connection = this.openConnection();
    if (!connection) {
      for (const write of batch) write.reject(new DatabaseNotOpenError());
      return;
    }
    const single = batch.length === 1;
    const begun = single ? null : connection.run(`SAVEPOINT ${WRITE_SAVEPOINT}`);
    const outcomes = batch.map(({ statement }) =>
      connection.run(statement.sql, statement.params).then(
        () => null,
        (error: unknown) => asError(error),
      ),
    );
    const committed = single ? Promise.resolve() : connection.run(`RELEASE ${WRITE_SAVEPOINT}`);
    const settled = Promise.all([begun, committed, ...outcomes]).then(
      ([, , ...errors]) => {
        for (const [i, write] of batch.entries()) {
          const error = errors[i];
          if (error) write.reject(error);
          else write.resolve();
        }
        this.scheduleIndexing();
        this.notify();
      },
      (error: unknown) => {
        // Without the commit none of them is known to be stored.
        const failure = asError(error);
        for (const write of batch) write.reject(failure);
        // A release that did not commit must not leave its transaction open under later writes.
        if (!single) {
          connection.run(`ROLLBACK TO ${WRITE_SAVEPOINT}`).catch(() => undefined);
          connection.run(`RELEASE ${WRITE_SAVEPOINT}`).catch(() => undefined);
        }
      },
    );
    this.committing = settled;
    void settled.finally(() => {
      if (this.committing !== settled) return;
      this.committing = null;
      // What was queued while this commit ran goes next, together.
      if (this.queuedWrites.length > 0) this.sendQueuedWrites();
    });
  }

  private scheduleIndexing(): void {
    if (this.driverFailure) return;
    if (this.indexTimer) clearTimeout(this.indexTimer);
    this.indexTimer = setTimeout(() => {
      this.indexTimer = null;
      void this.indexPendingText(INDEX_BATCH).then(
        (more) => {
          if (more) this.scheduleIndexingSoon();
        },
        (error: unknown) => this.log.warn('[DB] Search indexing failed:', messageOf(error)),
      );
    }, INDEX_IDLE_MS);
  }

  /** The next batch right after this one, unless writes come (they push it back again). */
  private scheduleIndexingSoon(): void {
    if (this.indexTimer || !this.opened) return;
    this.indexTimer = setTimeout(() => {
      this.indexTimer = null;
      void this.indexPendingText(INDEX_BATCH).then(
        (more) => {
          if (more) this.scheduleIndexingSoon();
        },
        (error: unknown) => this.log.warn('[DB] Search indexing failed:', messageOf(error)),
      );
    }, 0);
  }

  /**
   * Puts up to `limit` texts written since into the search index (all of them without a limit);
   * whether some are left.
   */
  async indexPendingText(limit = Number.POSITIVE_INFINITY): Promise<boolean> {
    while (this.indexing) await this.indexing.catch(() => undefined);
    if (!this.opened || this.driverFailure) return false;
    const batch = Number.isFinite(limit) ? Math.max(1, Math.floor(limit)) : -1;
    const run = this.transaction(indexStatements(batch));
    this.indexing = run;
    try {
      await run;
    } finally {
      if (this.indexing === run) this.indexing = null;
    }
    if (batch < 0) return false;
    const left = await this.exec('SELECT EXISTS (SELECT 1 FROM fts_pending) AS more');
    return num(left[0]?.more) === 1;
  }

  /** Brings the schema up to `DB_VERSION` (nothing when it is there already). */
  migrate(): Promise<void> {
    const connection = this.connection;
    return connection ? this.migrateOn(connection) : Promise.reject(new DatabaseNotOpenError());
  }

  private async migrateOn(connection: SqliteConnection): Promise<void> {
    const rows = await connection.exec('PRAGMA user_version');
    const version = num(rows[0]?.user_version);
    if (version >= DB_VERSION) return;

    let failures = 0;
    for (const statement of splitSchema(SCHEMA_V1)) {
      try {
        await connection.run(statement);
      } catch (error) {
        const message = messageOf(error);
        if (message.includes('already exists')) continue;
        failures += 1;
        this.log.error('[DB] Migration error:', message);
      }
    }
    // The version is recorded only for a complete schema, so a failed part is tried again at
    // the next open instead of being taken as done.
    const pragmas = failures === 0 ? [`PRAGMA user_version = ${DB_VERSION}`] : [];
    pragmas.push('PRAGMA journal_mode = WAL', 'PRAGMA foreign_keys = ON');
    for (const pragma of pragmas) {
      try {
        await connection.exec(pragma);
      } catch (error) {
        failures += 1;
        this.log.error('[DB] Migration error:', messageOf(error));
      }
    }
    if (failures === 0) this.log.info(`[DB] Migrated to v${DB_VERSION}`);
    else
      this.log.warn(`[DB] Migration to v${DB_VERSION} incomplete (${failures} failed), retried at next open`);
  }

  subscribe(listener: () => void): () => void {
    const entry = { listener };
    this.listeners.push(entry);
    return () => {
      const at = this.listeners.indexOf(entry);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  notify(): void {
    for (const { listener } of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.log.error('[DB] Listener failed:', messageOf(error));
      }
    }
  }

  private async changeAndNotify(sql: string, params: readonly SqlValue[]): Promise<void> {
    await this.change(sql, params);
    this.notify();
  }

  // ---- messages ----

  /** Stores a message unless one with its ID or server message ID is there already. */
  addMessage(message: Message & { conversationId: string }): Promise<void> {
    let params: SqlValue[];
    try {
      params = insertParams(message);
    } catch (error) {
      return Promise.reject(error);
    }
    // ON CONFLICT DO NOTHING skips only a duplicate ID or server message ID; a missing
    // required column still fails loudly instead of being dropped as OR IGNORE would.
    return this.queueWrite(`${INSERT_MESSAGE} ON CONFLICT DO NOTHING`, params);
  }

  /**
   * Up to `limit` of the conversation's newest messages stored before `before` (a `cursor` of an
   * earlier page; all when absent), in the order they were stored.
   */
  async getMessagePage(conversationId: string, limit: number, before?: number | null): Promise<MessagePage> {
    const count = requireCount(limit, 'limit');
    const rows = await this.exec(
      `SELECT ${RECORD_COLUMNS} FROM messages
       WHERE conversation_id = ? AND deleted = 0 AND rowid < ? ORDER BY rowid DESC LIMIT ?`,
      [conversationId, typeof before === 'number' ? before : Number.MAX_SAFE_INTEGER, count + 1],
    );
    const more = rows.length > count;
    if (more) rows.length = count;
    rows.reverse();
    return {
      messages: rows.map(toRecord),
      cursor: rows.length > 0 ? num(rows[0].seq) : (before ?? null),
      more,
    };
  }

  /**
   * Makes the stored messages exactly `lists` (conversation ID → records in arrival order): every
   * live row goes, each record is stored in order; tombstones stay unless a record takes their ID.
   * In transactions of a few thousand rows: interrupted, it leaves rows that the next run replaces.
   * Rejects (storing nothing more) on a record it cannot store or on an ID used twice.
   */
  async replaceAllMessages(lists: ReadonlyArray<readonly [string, readonly Message[]]>): Promise<number> {
    const ids = new Set<string>();
    const serverIds = new Set<string>();
    const rows: SqlValue[][] = [];
    for (const { conversationId, message } of inTimeOrder(lists)) {
      const params = insertParams({ ...message, conversationId });
      const id = params[0] as string;
      const serverId = params[7];
      if (ids.has(id) || (typeof serverId === 'string' && serverIds.has(serverId))) {
        throw new DatabaseInputError('A message ID is used twice');
      }
      ids.add(id);
      if (typeof serverId === 'string') serverIds.add(serverId);
      rows.push(params);
    }
    await this.transaction([{ sql: 'DELETE FROM messages WHERE deleted = 0' }]);
    for (let start = 0; start < rows.length; start += IMPORT_CHUNK) {
      const statements: SqlStatement[] = [];
      for (const params of rows.slice(start, start + IMPORT_CHUNK)) {
        statements.push({
          sql: 'DELETE FROM messages WHERE id = ? OR (server_message_id IS NOT NULL AND server_message_id = ?)',
          params: [params[0], params[7]],
        });
        statements.push({ sql: INSERT_MESSAGE, params });
      }
      // A whole history at once is indexed as it goes, not left for the idle batches.
      if (!this.driverFailure) statements.push(...indexStatements(-1));
      await this.transaction(statements);
    }
    this.notify();
    return rows.length;
  }

  /** Writes a record's status, server ID, expiry and text as they are now. */
  updateMessageRecord(conversationId: string, message: Message): Promise<void> {
    return this.queueWrite(
      `UPDATE messages SET status = ?, server_message_id = ?, disappear_at = COALESCE(?, disappear_at), text = ?
       WHERE id = ? AND conversation_id = ? AND deleted = 0`,
      [
        String(message.status),
        optionalText(message.serverMessageId) || null,
        typeof message.disappearsAt === 'number' && Number.isFinite(message.disappearsAt)
          ? Math.trunc(message.disappearsAt)
          : null,
        optionalText(message.text),
        message.id,
        conversationId,
      ],
    );
  }

  /** An own message the server took: its server ID, and 'sent' unless it had moved on. */
  recordSent(conversationId: string, messageId: string, serverMessageId: string): Promise<void> {
    let id: string;
    try {
      id = requireText(serverMessageId, 'server message ID');
    } catch (error) {
      return Promise.reject(error);
    }
    return this.queueWrite(
      `UPDATE messages SET server_message_id = ?,
         status = CASE WHEN status IN ('sending', 'failed') THEN 'sent' ELSE status END
       WHERE id = ? AND conversation_id = ? AND deleted = 0`,
      [id, messageId, conversationId],
    );
  }

  /** The live stored message of the conversation whose ID or server message ID is `msgId`. */
  async findMessage(conversationId: string, msgId: string): Promise<Message | null> {
    if (typeof msgId !== 'string' || msgId === '') return null;
    const rows = await this.exec(
      // "+" keeps the planner on the ID indexes: by conversation it would read the whole chat.
      `SELECT ${RECORD_COLUMNS} FROM messages
       WHERE +conversation_id = ? AND deleted = 0 AND (id = ? OR server_message_id = ?)
       ORDER BY rowid DESC LIMIT 1`,
      [conversationId, msgId, msgId],
    );
    return rows.length > 0 ? toRecord(rows[0]) : null;
  }

  /** Stored messages whose expiry is at or before `now`. */
  async expiredMessages(now: number): Promise<Array<{ conversationId: string; id: string; text: string }>> {
    const rows = await this.exec(
      `SELECT conversation_id, id, text FROM messages
       WHERE disappear_at IS NOT NULL AND disappear_at <= ? AND deleted = 0`,
      [requireTime(now, 'time')],
    );
    return rows.map((row) => ({
      conversationId: text(row.conversation_id),
      id: text(row.id),
      text: text(row.text),
    }));
  }

  /** Live (not deleted) messages stored, in all conversations. */
  async countMessages(): Promise<number> {
    const rows = await this.exec('SELECT COUNT(*) AS n FROM messages WHERE deleted = 0');
    return num(rows[0]?.n);
  }

  /** A page of the conversation's messages, oldest first; the page is counted from the newest. */
  async getMessages(conversationId: string, limit = 50, offset = 0): Promise<StoredMessage[]> {
    const rows = await this.exec(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ? AND deleted = 0
       ORDER BY timestamp DESC, rowid DESC LIMIT ? OFFSET ?`,
      [conversationId, requireCount(limit, 'limit'), requireCount(offset, 'offset')],
    );
    return rows.map(toStoredMessage).reverse();
  }

  updateMessageStatus(conversationId: string, messageId: string, status: MessageStatus): Promise<void> {
    return this.queueWrite('UPDATE messages SET status = ? WHERE id = ? AND conversation_id = ?', [
      status,
      messageId,
      conversationId,
    ]);
  }

  /** Replaces a message's text (an edit); the search index follows through its trigger. */
  updateMessageText(conversationId: string, messageId: string, text: string): Promise<void> {
    return this.queueWrite(
      'UPDATE messages SET text = ? WHERE id = ? AND conversation_id = ? AND deleted = 0',
      [String(text), messageId, conversationId],
    );
  }

  /**
   * Blanks deleted messages: the text leaves the table and the search index, the row stays as a
   * tombstone so a redelivered copy is still recognised as a duplicate.
   */
  async deleteMessages(conversationId: string, messageIds: readonly string[]): Promise<void> {
    const ids = messageIds.filter((id) => typeof id === 'string' && id !== '');
    // Bound the parameter list; SQLite builds allow a few hundred at least.
    const writes: Promise<void>[] = [];
    for (let start = 0; start < ids.length; start += 200) {
      const chunk = ids.slice(start, start + 200);
      writes.push(
        this.queueWrite(
          `UPDATE messages SET deleted = 1, text = NULL
         WHERE conversation_id = ? AND id IN (${chunk.map(() => '?').join(', ')})`,
          [conversationId, ...chunk],
        ),
      );
    }
    await Promise.all(writes);
  }

  /** Whether a row has this ID, deleted rows included. */
  async hasMessage(id: string): Promise<boolean> {
    const rows = await this.exec('SELECT 1 AS found FROM messages WHERE id = ? LIMIT 1', [id]);
    return rows.length > 0;
  }

  /**
   * Messages containing every word of `query` (see `ftsMatchQuery`), the most recently stored
   * first; with `before` (the `seq` of the last one of an earlier page), those stored before it.
   * The search index is read in that same order and stops at `limit`: sorting by any other key
   * would read every match (all of history for a common word) before the first one is shown.
   */
  async searchMessages(query: string, limit = 50, before?: number | null): Promise<FoundMessage[]> {
    const count = requireCount(limit, 'limit');
    if (before !== undefined && before !== null && !Number.isSafeInteger(before))
      throw new DatabaseInputError('Invalid search position');
    const match = ftsMatchQuery(String(query));
    if (match === null) {
      if (!this.openConnection()) throw new DatabaseNotOpenError();
      return [];
    }
    // Every stored text is found, also those not indexed yet.
    await this.indexPendingText();
    const rows = await this.exec(
      `SELECT m.rowid AS seq, m.id, m.conversation_id, m.text, m.is_me, m.timestamp, m.status, m.server_message_id
       FROM messages_fts JOIN messages m ON m.rowid = messages_fts.rowid
       WHERE messages_fts MATCH ? AND messages_fts.rowid < ? AND m.deleted = 0
       ORDER BY messages_fts.rowid DESC LIMIT ?`,
      [match, typeof before === 'number' ? before : Number.MAX_SAFE_INTEGER, count],
    );
    return rows.map((row) => ({
      ...toStoredMessage(row),
      conversationId: text(row.conversation_id),
      seq: num(row.seq),
    }));
  }

  /** Blanks messages whose disappearing time has passed; the number of rows blanked. */
  pruneExpiredMessages(): Promise<number> {
    return this.change(
      `UPDATE messages SET deleted = 1, text = NULL
       WHERE disappear_at IS NOT NULL AND disappear_at < ? AND (deleted IS NOT 1 OR text IS NOT NULL)`,
      [this.now()],
    );
  }

  // ---- conversations ----

  /** Inserts the conversation; an existing one gets only its last message, time and unread count. */
  upsertConversation(conversation: Conversation): Promise<void> {
    let params: SqlValue[];
    try {
      params = [
        requireText(conversation.id, 'conversation ID'),
        optionalText(conversation.contactDeviceId),
        optionalText(conversation.contactName),
        optionalText(conversation.lastMessage),
        Number.isFinite(conversation.lastTimestamp) ? Math.trunc(conversation.lastTimestamp) : null,
        Number.isFinite(conversation.unread) ? Math.trunc(conversation.unread) : 0,
      ];
    } catch (error) {
      return Promise.reject(error);
    }
    return this.queueWrite(
      `INSERT INTO conversations (id, type, contact_device_id, contact_name, last_message, last_timestamp, unread)
       VALUES (?, '1to1', ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET
         last_message = excluded.last_message,
         last_timestamp = excluded.last_timestamp,
         unread = excluded.unread`,
      params,
    );
  }

  /** Conversations not archived: pinned first, then the most recent. */
  async getConversations(): Promise<Conversation[]> {
    const rows = await this.exec(
      `SELECT id, contact_device_id, contact_name, last_message, last_timestamp, unread
       FROM conversations WHERE archived = 0 ORDER BY pinned DESC, last_timestamp DESC`,
    );
    return rows.map((row) => ({
      id: text(row.id),
      contactDeviceId: text(row.contact_device_id),
      contactName: text(row.contact_name),
      lastMessage: text(row.last_message),
      lastTimestamp: num(row.last_timestamp),
      unread: num(row.unread),
    }));
  }

  clearUnread(conversationId: string): Promise<void> {
    return this.changeAndNotify('UPDATE conversations SET unread = 0 WHERE id = ?', [conversationId]);
  }

  /** One more unread message; listeners are not told. */
  incrementUnread(conversationId: string): Promise<void> {
    return this.run('UPDATE conversations SET unread = COALESCE(unread, 0) + 1 WHERE id = ?', [
      conversationId,
    ]);
  }

  // ---- contacts and sessions ----

  /** Stores the contact unless one with its device ID is there already. */
  addContact(contact: Contact): Promise<void> {
    let params: SqlValue[];
    try {
      params = [
        requireText(contact.deviceId, 'device ID'),
        optionalText(contact.name),
        optionalText(contact.identityKeyEd25519),
        Number.isFinite(contact.addedAt) ? Math.trunc(contact.addedAt) : null,
      ];
    } catch (error) {
      return Promise.reject(error);
    }
    return this.run(
      `INSERT INTO contacts (device_id, name, identity_key_ed25519, added_at) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
      params,
    );
  }

  /** Contacts not blocked, by name. */
  async getContacts(): Promise<Contact[]> {
    const rows = await this.exec(
      'SELECT device_id, name, identity_key_ed25519, added_at FROM contacts WHERE blocked = 0 ORDER BY name',
    );
    return rows.map((row) => ({
      deviceId: text(row.device_id),
      name: text(row.name),
      identityKeyEd25519: text(row.identity_key_ed25519),
      addedAt: num(row.added_at),
    }));
  }

  saveSession(contactDeviceId: string, stateJson: string): Promise<void> {
    const now = this.now();
    return this.run(
      `INSERT INTO sessions (contact_device_id, state_json, created_at, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (contact_device_id) DO UPDATE SET state_json = excluded.state_json, updated_at = excluded.updated_at`,
      [contactDeviceId, stateJson, now, now],
    );
  }

  async getSession(contactDeviceId: string): Promise<string | null> {
    const rows = await this.exec('SELECT state_json FROM sessions WHERE contact_device_id = ?', [
      contactDeviceId,
    ]);
    return rows.length > 0 && rows[0].state_json !== null ? String(rows[0].state_json) : null;
  }

  // ---- outbox ----

  /** Queues an encrypted send, due at once. A second entry with the same ID is refused. */
  enqueueOutbox(id: string, conversationId: string, payloadJson: string): Promise<void> {
    return this.run(
      `INSERT INTO outbox (id, conversation_id, payload_json, created_at, status) VALUES (?, ?, ?, ?, 'pending')`,
      [id, conversationId, payloadJson, this.now()],
    );
  }

  /** Pending entries that are due, oldest first. */
  async getPendingOutbox(limit = 10): Promise<OutboxEntry[]> {
    const rows = await this.exec(
      `SELECT id, conversation_id, payload_json, retry_count FROM outbox
       WHERE status = 'pending' AND next_retry_at <= ? ORDER BY created_at ASC, rowid ASC LIMIT ?`,
      [this.now(), requireCount(limit, 'limit')],
    );
    return rows.map((row) => ({
      id: text(row.id),
      conversationId: text(row.conversation_id),
      payloadJson: text(row.payload_json),
      retryCount: num(row.retry_count),
    }));
  }

  /** Replaces an entry's payload (an attachment row that finished a step). */
  updateOutboxPayload(id: string, payloadJson: string): Promise<void> {
    return this.run('UPDATE outbox SET payload_json = ? WHERE id = ?', [payloadJson, id]);
  }

  /** The entry was sent: it leaves the queue. */
  markOutboxSent(id: string): Promise<void> {
    return this.run('DELETE FROM outbox WHERE id = ?', [id]);
  }

  /** Records a failed attempt: due again after the delay for `retryCount`, or 'failed' from 10 on. */
  markOutboxRetry(id: string, retryCount: number): Promise<void> {
    if (!Number.isFinite(retryCount)) return Promise.reject(new DatabaseInputError('Invalid retry count'));
    const count = Math.max(0, Math.trunc(retryCount));
    if (count >= OUTBOX_MAX_RETRIES) {
      return this.run(`UPDATE outbox SET status = 'failed', retry_count = ? WHERE id = ?`, [count, id]);
    }
    const delay = OUTBOX_RETRY_DELAYS_MS[Math.min(count, OUTBOX_RETRY_DELAYS_MS.length - 1)];
    return this.run('UPDATE outbox SET retry_count = ?, next_retry_at = ? WHERE id = ?', [
      count,
      this.now() + delay,
      id,
    ]);
  }

  // ---- key-value tables ----

  async getSetting(key: string): Promise<string | null> {
    return this.readValue('settings', key);
  }

  setSetting(key: string, value: string): Promise<void> {
    return this.writeValue('settings', key, value);
  }

  async getDeviceInfo(key: string): Promise<string | null> {
    return this.readValue('device_info', key);
  }

  setDeviceInfo(key: string, value: string): Promise<void> {
    return this.writeValue('device_info', key, value);
  }

  // The table name is one of two constants, never caller input.
  private async readValue(table: 'settings' | 'device_info', key: string): Promise<string | null> {
    const rows = await this.exec(`SELECT value FROM ${table} WHERE key = ?`, [key]);
    const value = rows[0]?.value;
    return value === null || value === undefined || value === '' ? null : String(value);
  }

  private writeValue(table: 'settings' | 'device_info', key: string, value: string): Promise<void> {
    return this.run(
      `INSERT INTO ${table} (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [key, value],
    );
  }

  // ---- media cache ----

  async getMediaUsage(): Promise<MediaUsage[]> {
    const rows = await this.exec(
      'SELECT conversation_id, SUM(size_bytes) AS total_bytes FROM media_cache GROUP BY conversation_id',
    );
    return rows.map((row) => ({
      conversationId: text(row.conversation_id),
      totalBytes: num(row.total_bytes),
    }));
  }

  /** Forgets cached media downloaded more than `days` days ago; the number of rows removed. */
  pruneOldMedia(days: number): Promise<number> {
    if (!Number.isFinite(days) || days < 0)
      return Promise.reject(new DatabaseInputError('Invalid number of days'));
    return this.change('DELETE FROM media_cache WHERE downloaded_at < ?', [this.now() - days * DAY_MS]);
  }

  // ---- whole database ----

  async exportForBackup(): Promise<BackupExport> {
    const [messages, conversations, contacts, settings] = await Promise.all([
      this.exec('SELECT * FROM messages WHERE deleted = 0 ORDER BY rowid'),
      this.exec('SELECT * FROM conversations ORDER BY rowid'),
      this.exec('SELECT * FROM contacts ORDER BY rowid'),
      this.exec('SELECT * FROM settings ORDER BY rowid'),
    ]);
    return { messages, conversations, contacts, settings };
  }

  async getStats(): Promise<DbStats> {
    const rows = await this.exec(
      `SELECT (SELECT COUNT(*) FROM messages WHERE deleted = 0) AS messages,
              (SELECT COUNT(*) FROM conversations) AS conversations,
              (SELECT COUNT(*) FROM contacts) AS contacts`,
    );
    const row = rows[0] ?? {};
    return {
      messages: num(row.messages),
      conversations: num(row.conversations),
      contacts: num(row.contacts),
    };
  }

  /**
   * Account deletion: removes every row of every table in one transaction, empties the search
   * index's own storage (deleted rows otherwise leave their words in it) and compacts the file
   * so freed pages keep no old content. Rejects when the data could not be reached — a
   * database held by another tab stays as it was and must not be reported as erased.
   */
  async eraseAll(): Promise<void> {
    const failure = this.driverFailure;
    if (this.opened && failure && !(failure instanceof SqliteUnavailableError)) throw failure;
    await this.transaction([
      ...SCHEMA_TABLES.map((table) => ({ sql: `DELETE FROM ${table}` })),
      { sql: `INSERT INTO messages_fts (messages_fts) VALUES ('delete-all')` },
    ]);
    for (const sql of ['VACUUM', 'PRAGMA wal_checkpoint(TRUNCATE)']) {
      try {
        await this.exec(sql);
      } catch (error) {
        this.log.warn('[DB] Compaction after erase failed:', messageOf(error));
      }
    }
    this.log.info('[DB] Erased all data');
    this.notify();
  }
}

export function createMessageDatabase(deps: MessageDatabaseDeps): MessageDatabase {
  return new MessageDatabase(deps);
}

/** The process-wide message database, on this platform's SQLite driver. */
export const db: MessageDatabase = createMessageDatabase({ driver: sqliteDriver });
