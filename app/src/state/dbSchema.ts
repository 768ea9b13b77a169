/** File name of the local message database. */
export const DB_NAME = 'talvix.db';

/** Schema version kept in `PRAGMA user_version`. */
export const DB_VERSION = 2;

/**
 * The schema. Every statement may run again on a database that has it already (an older version
 * runs it whole: its triggers are replaced).
 * `messages_fts` indexes `messages.text` as external content. Writing a text does not index it:
 * the row is noted in `fts_pending` and indexed later in batches (`indexPendingText`), which
 * costs far less per row than the index's work for each single insert. A row in `fts_pending` is
 * not in the index; every other row is, so the triggers know what to take out.
 */
export const SCHEMA_V1 = `
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  sender_device_id TEXT,
  text TEXT,
  ciphertext_hex TEXT,
  header_hex TEXT,
  is_me INTEGER NOT NULL DEFAULT 0,
  timestamp INTEGER NOT NULL,
  server_timestamp INTEGER,
  server_message_id TEXT UNIQUE,
  status TEXT DEFAULT 'sending',
  reply_to_id TEXT,
  media_asset_id TEXT,
  disappear_at INTEGER,
  deleted INTEGER DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_msg_disappear ON messages (disappear_at) WHERE disappear_at IS NOT NULL;
CREATE VIRTUAL TABLE IF NOT EXISTS messages_fts USING fts5 (text, content = 'messages', content_rowid = 'rowid');
CREATE TABLE IF NOT EXISTS fts_pending (rowid INTEGER PRIMARY KEY);
DROP TRIGGER IF EXISTS messages_ai;
DROP TRIGGER IF EXISTS messages_ad;
DROP TRIGGER IF EXISTS messages_au;
CREATE TRIGGER IF NOT EXISTS messages_ai AFTER INSERT ON messages BEGIN
  INSERT OR IGNORE INTO fts_pending (rowid) VALUES (new.rowid);
END;
CREATE TRIGGER IF NOT EXISTS messages_ad AFTER DELETE ON messages BEGIN
  INSERT INTO messages_fts (messages_fts, rowid, text)
    SELECT 'delete', old.rowid, old.text WHERE NOT EXISTS (SELECT 1 FROM fts_pending WHERE rowid = old.rowid);
  DELETE FROM fts_pending WHERE rowid = old.rowid;
END;
CREATE TRIGGER IF NOT EXISTS messages_au AFTER UPDATE OF text ON messages BEGIN
  INSERT INTO messages_fts (messages_fts, rowid, text)
    SELECT 'delete', old.rowid, old.text WHERE NOT EXISTS (SELECT 1 FROM fts_pending WHERE rowid = old.rowid);
  INSERT OR IGNORE INTO fts_pending (rowid) VALUES (new.rowid);
END;
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  type TEXT DEFAULT '1to1',
  contact_device_id TEXT,
  contact_name TEXT,
  group_id TEXT,
  group_name TEXT,
  last_message TEXT,
  last_timestamp INTEGER,
  unread INTEGER DEFAULT 0,
  pinned INTEGER DEFAULT 0,
  muted_until INTEGER DEFAULT 0,
  archived INTEGER DEFAULT 0,
  disappearing_timer INTEGER DEFAULT 0
);
CREATE TABLE IF NOT EXISTS contacts (
  device_id TEXT PRIMARY KEY,
  name TEXT,
  identity_key_ed25519 TEXT,
  verified INTEGER DEFAULT 0,
  blocked INTEGER DEFAULT 0,
  added_at INTEGER
);
CREATE TABLE IF NOT EXISTS sessions (
  contact_device_id TEXT PRIMARY KEY,
  state_json TEXT NOT NULL,
  created_at INTEGER,
  updated_at INTEGER
);
CREATE TABLE IF NOT EXISTS group_sessions (
  group_id TEXT PRIMARY KEY,
  state_blob TEXT NOT NULL,
  epoch INTEGER,
  updated_at INTEGER
);
CREATE TABLE IF NOT EXISTS media_cache (
  asset_id TEXT PRIMARY KEY,
  conversation_id TEXT,
  local_path TEXT,
  media_type TEXT,
  size_bytes INTEGER DEFAULT 0,
  thumbnail_path TEXT,
  downloaded_at INTEGER,
  expires_at INTEGER
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT
);
CREATE TABLE IF NOT EXISTS outbox (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  created_at INTEGER,
  retry_count INTEGER DEFAULT 0,
  next_retry_at INTEGER DEFAULT 0,
  status TEXT DEFAULT 'pending'
);
CREATE INDEX IF NOT EXISTS idx_outbox_status ON outbox (status, next_retry_at);
CREATE TABLE IF NOT EXISTS device_info (
  key TEXT PRIMARY KEY,
  value TEXT
);
`;

/**
 * Statements run at every open, on any version: each is cheap once done. A conversation's messages
 * are read in the order they were stored (rowid); an index on the conversation alone keeps its
 * entries in that order, so a page is read without sorting the whole conversation. It is the only
 * index by conversation: each one costs every insert a page at a random place in a large file
 * (the conversations take turns), and the one by (conversation, timestamp) served no page read.
 */
export const SCHEMA_ALWAYS = [
  'CREATE INDEX IF NOT EXISTS idx_msg_conv_seq ON messages (conversation_id)',
  // The UNIQUE constraint's own index serves lookups by server message ID; a second one only
  // made every insert write one more page at a random place.
  'DROP INDEX IF EXISTS idx_msg_server',
];

/**
 * Upkeep that may take a while once (dropping an index of a large history visits each of its
 * pages): issued right after the open, so that the start does not wait for it.
 */
export const SCHEMA_AFTER_OPEN = ['DROP INDEX IF EXISTS idx_msg_conv'];

/** Every ordinary table of the schema (the search index follows `messages` through its triggers). */
export const SCHEMA_TABLES = [
  'messages',
  'conversations',
  'contacts',
  'sessions',
  'group_sessions',
  'media_cache',
  'settings',
  'outbox',
  'device_info',
  'fts_pending',
] as const;

export type SchemaTable = (typeof SCHEMA_TABLES)[number];

/**
 * Splits schema text into statements at semicolons. A trigger is one statement: its body's
 * semicolons belong to it, up to its END. (The schema holds no quoted semicolons.)
 */
export function splitSchema(text: string): string[] {
  const statements: string[] = [];
  let pending = '';
  for (const piece of text.split(';')) {
    pending = pending ? `${pending};${piece}` : piece;
    const statement = pending.trim();
    if (!statement) {
      pending = '';
      continue;
    }
    if (/^CREATE\s+TRIGGER\b/i.test(statement) && !/\bEND$/i.test(statement)) continue;
    statements.push(statement);
    pending = '';
  }
  if (pending.trim()) statements.push(pending.trim());
  return statements;
}
