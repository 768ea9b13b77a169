// Versioned schema of the SQLite store. The database's user_version is the last migration applied; each
// migration runs in its own transaction. Append new migrations; never edit one that has shipped.

export interface Migration {
  /**
   * Versions run from 1 to 8 without a gap, in the order of the array, so the next migration takes
   * 9. The number is what the database remembers in user_version: renumbering or reordering
   * entries would make an existing database skip a step or run one twice.
   */
  version: number;
  /**
   * Several statements run in the order written, and that order matters. Version 6 drops the old
   * usage triggers before it copies acknowledged rows into queued_messages, because the old insert
   * trigger would count them as waiting; it adds the new columns before the copy fills them, and
   * drops acked_messages after the copy has read it. The copy skips rows whose recipient is gone,
   * since recipient_device_id must reference an existing device. The text is a template literal,
   * so a backtick, a backslash or a dollar sign with a brace would need escaping.
   */
  sql: string;
}

/**
 * A new database runs the whole list, so later entries build on earlier ones and the current
 * schema is their sum. queue_usage shows this: version 4 fills it and keeps it by triggers, 6
 * rebuilds them around acked_at, and 8 leaves just the delete trigger, so code that inserts or
 * acknowledges messages must update the counts itself. Version 6 also gives moved rows negative
 * seq values: with acknowledged rowids 3 and 5, the largest is 5, and they become 3 - 5 - 1 = -3
 * and 5 - 5 - 1 = -1, still in order and ahead of the queued rows.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE accounts (
        user_id TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE devices (
        device_id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES accounts(user_id) ON DELETE CASCADE,
        device_name TEXT NOT NULL,
        platform TEXT NOT NULL,
        identity_ed25519 BLOB NOT NULL,
        identity_x25519 BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX devices_by_user ON devices(user_id, created_at);

      CREATE TABLE signed_prekeys (
        device_id TEXT PRIMARY KEY REFERENCES devices(device_id) ON DELETE CASCADE,
        key_id INTEGER NOT NULL,
        public_key BLOB NOT NULL,
        signature BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );

      -- A row stays after its key was handed out (consumed_at set, key erased), so the ID is never reused.
      CREATE TABLE one_time_prekeys (
        device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
        key_id INTEGER NOT NULL,
        public_key BLOB NOT NULL,
        consumed_at INTEGER,
        PRIMARY KEY (device_id, key_id)
      ) WITHOUT ROWID;
      CREATE INDEX one_time_prekeys_unused ON one_time_prekeys(device_id, key_id) WHERE consumed_at IS NULL;

      CREATE TABLE queued_messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        server_message_id TEXT NOT NULL UNIQUE,
        recipient_device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
        sender_device_id TEXT NOT NULL,
        conversation_id TEXT NOT NULL,
        algorithm_id INTEGER NOT NULL,
        ciphertext BLOB NOT NULL,
        header BLOB NOT NULL,
        encrypted_key BLOB NOT NULL,
        key_nonce BLOB NOT NULL,
        message_type INTEGER NOT NULL,
        client_timestamp INTEGER NOT NULL,
        server_timestamp INTEGER NOT NULL
      );
      CREATE INDEX queued_by_recipient ON queued_messages(recipient_device_id, seq);

      -- What remains of an acknowledged message: enough to route a later read receipt to its sender.
      -- receipts_mask: 1 delivered recorded, 2 read recorded.
      CREATE TABLE acked_messages (
        server_message_id TEXT PRIMARY KEY,
        recipient_device_id TEXT NOT NULL,
        sender_device_id TEXT NOT NULL,
        receipts_mask INTEGER NOT NULL,
        acked_at INTEGER NOT NULL
      );
      CREATE INDEX acked_by_time ON acked_messages(acked_at);

      CREATE TABLE receipts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        sender_device_id TEXT NOT NULL,
        server_message_id TEXT NOT NULL,
        recipient_device_id TEXT NOT NULL,
        receipt_type INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (server_message_id, receipt_type)
      );
      CREATE INDEX receipts_by_sender ON receipts(sender_device_id, id);

      CREATE TABLE invites (
        code_hash TEXT PRIMARY KEY,
        creator_device_id TEXT,
        creator_user_id TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        max_uses INTEGER NOT NULL,
        use_count INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE invite_redemptions (
        code_hash TEXT NOT NULL REFERENCES invites(code_hash) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        redeemed_at INTEGER NOT NULL,
        PRIMARY KEY (code_hash, device_id)
      ) WITHOUT ROWID;

      CREATE TABLE push_tokens (
        device_id TEXT PRIMARY KEY REFERENCES devices(device_id) ON DELETE CASCADE,
        platform TEXT NOT NULL,
        token_hash TEXT NOT NULL,
        has_encrypt_key INTEGER NOT NULL,
        registered_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE calls (
        call_id TEXT PRIMARY KEY,
        caller_device_id TEXT NOT NULL,
        callee_device_id TEXT NOT NULL,
        video_enabled INTEGER NOT NULL,
        state TEXT NOT NULL,
        end_reason TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX calls_by_update ON calls(updated_at);

      CREATE TABLE groups (
        group_id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        creator_device_id TEXT NOT NULL,
        epoch INTEGER NOT NULL,
        group_context BLOB NOT NULL,
        ratchet_tree BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE group_members (
        group_id TEXT NOT NULL REFERENCES groups(group_id) ON DELETE CASCADE,
        device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
        joined_at INTEGER NOT NULL,
        PRIMARY KEY (group_id, device_id)
      ) WITHOUT ROWID;
      CREATE INDEX group_members_by_device ON group_members(device_id);

      CREATE TABLE group_commits (
        group_id TEXT NOT NULL REFERENCES groups(group_id) ON DELETE CASCADE,
        epoch INTEGER NOT NULL,
        commit_bytes BLOB NOT NULL,
        welcome_bytes BLOB NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (group_id, epoch)
      ) WITHOUT ROWID;

      CREATE TABLE group_messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        server_message_id TEXT NOT NULL UNIQUE,
        group_id TEXT NOT NULL REFERENCES groups(group_id) ON DELETE CASCADE,
        sender_device_id TEXT NOT NULL,
        mls_message BLOB NOT NULL,
        client_timestamp INTEGER NOT NULL,
        server_timestamp INTEGER NOT NULL
      );
      CREATE INDEX group_messages_by_group ON group_messages(group_id, seq);

      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        family_id TEXT NOT NULL,
        device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER,
        revoked_at INTEGER
      );
      CREATE INDEX refresh_tokens_by_family ON refresh_tokens(family_id);
      CREATE INDEX refresh_tokens_by_device ON refresh_tokens(device_id);
      CREATE INDEX refresh_tokens_by_expiry ON refresh_tokens(expires_at);
    `,
  },
  {
    version: 2,
    sql: `
      -- Encrypted files: the blob itself lives in the blob store under asset_id. A row is made when the
      -- uploader asks for an upload URL (pending), gains its stored size and hash when the file arrives
      -- (uploaded) and becomes downloadable once the uploader confirms it (confirmed).
      CREATE TABLE media_assets (
        asset_id TEXT PRIMARY KEY,
        uploader_device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
        conversation_id TEXT,
        media_type TEXT NOT NULL,
        declared_size INTEGER NOT NULL,
        declared_hash BLOB NOT NULL,
        stored_size INTEGER,
        stored_hash BLOB,
        status TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        uploaded_at INTEGER,
        confirmed_at INTEGER
      );
      CREATE INDEX media_assets_unconfirmed ON media_assets(created_at) WHERE status <> 'confirmed';
      CREATE INDEX media_assets_by_uploader ON media_assets(uploader_device_id);
    `,
  },
  {
    version: 3,
    sql: `
      -- The token a refresh token was exchanged for (its hash), so that a retry after a lost answer can
      -- be told apart from a copied token.
      ALTER TABLE refresh_tokens ADD COLUMN successor_hash TEXT;
    `,
  },
  {
    version: 4,
    sql: `
      -- What waits for each recipient device, kept by triggers in the transaction that queues or removes
      -- a message, so the per-recipient caps are one indexed read however long the queue is.
      CREATE TABLE queue_usage (
        recipient_device_id TEXT PRIMARY KEY,
        messages INTEGER NOT NULL,
        bytes INTEGER NOT NULL
      ) WITHOUT ROWID;
      INSERT INTO queue_usage (recipient_device_id, messages, bytes)
        SELECT recipient_device_id, COUNT(*),
               SUM(length(ciphertext) + length(header) + length(encrypted_key) + length(key_nonce))
          FROM queued_messages GROUP BY recipient_device_id;
      CREATE TRIGGER queue_usage_add AFTER INSERT ON queued_messages BEGIN
        INSERT INTO queue_usage (recipient_device_id, messages, bytes)
          VALUES (NEW.recipient_device_id, 1,
                  length(NEW.ciphertext) + length(NEW.header) + length(NEW.encrypted_key) + length(NEW.key_nonce))
          ON CONFLICT (recipient_device_id) DO UPDATE SET messages = messages + 1, bytes = bytes + excluded.bytes;
      END;
      CREATE TRIGGER queue_usage_remove AFTER DELETE ON queued_messages BEGIN
        UPDATE queue_usage SET messages = messages - 1,
               bytes = bytes - (length(OLD.ciphertext) + length(OLD.header) + length(OLD.encrypted_key) + length(OLD.key_nonce))
          WHERE recipient_device_id = OLD.recipient_device_id;
        DELETE FROM queue_usage WHERE recipient_device_id = OLD.recipient_device_id AND messages <= 0;
      END;

      CREATE INDEX invites_by_creator ON invites(creator_device_id, expires_at);
      CREATE INDEX media_assets_confirmed ON media_assets(confirmed_at) WHERE status = 'confirmed';
    `,
  },
  {
    version: 5,
    sql: `
      -- When each device last connected, for the account's list of its devices.
      ALTER TABLE devices ADD COLUMN last_seen_at INTEGER;
    `,
  },
  {
    version: 6,
    sql: `
      -- The usage counts follow the queue, not the rows: an acknowledged row stays (see below), so
      -- acknowledging is what takes a message off its recipient's usage.
      DROP TRIGGER queue_usage_add;
      DROP TRIGGER queue_usage_remove;
      -- An acknowledged message keeps its row, emptied of its contents: acknowledging is then one
      -- update instead of a delete and two inserts, and the row keeps answering a later read receipt and
      -- a resend. Only rows not yet acknowledged are in the recipient's queue index. The sender's
      -- client message ID is kept with each, so that a resend after a lost answer (or a restart) is
      -- answered with the stored message instead of being stored again.
      ALTER TABLE queued_messages ADD COLUMN client_message_id TEXT;
      ALTER TABLE queued_messages ADD COLUMN acked_at INTEGER;
      ALTER TABLE queued_messages ADD COLUMN receipts_mask INTEGER NOT NULL DEFAULT 0;
      -- Moved ahead of every queued row (negative seq, in the order they were acknowledged), where the
      -- purge's walk by seq finds them first.
      INSERT INTO queued_messages (seq, server_message_id, recipient_device_id, sender_device_id, conversation_id,
          algorithm_id, ciphertext, header, encrypted_key, key_nonce, message_type, client_timestamp,
          server_timestamp, acked_at, receipts_mask)
        SELECT rowid - (SELECT MAX(rowid) FROM acked_messages) - 1, server_message_id, recipient_device_id,
            sender_device_id, '', 0, x'', x'', x'', x'', 0, 0, acked_at, acked_at, receipts_mask
          FROM acked_messages WHERE recipient_device_id IN (SELECT device_id FROM devices);
      DROP TABLE acked_messages;
      DROP INDEX queued_by_recipient;
      CREATE INDEX queued_by_recipient ON queued_messages(recipient_device_id, seq) WHERE acked_at IS NULL;
      CREATE UNIQUE INDEX queued_by_client_id ON queued_messages(sender_device_id, client_message_id)
        WHERE client_message_id IS NOT NULL;
      CREATE TRIGGER queue_usage_add AFTER INSERT ON queued_messages WHEN NEW.acked_at IS NULL BEGIN
        INSERT INTO queue_usage (recipient_device_id, messages, bytes)
          VALUES (NEW.recipient_device_id, 1,
                  length(NEW.ciphertext) + length(NEW.header) + length(NEW.encrypted_key) + length(NEW.key_nonce))
          ON CONFLICT (recipient_device_id) DO UPDATE SET messages = messages + 1, bytes = bytes + excluded.bytes;
      END;
      CREATE TRIGGER queue_usage_ack AFTER UPDATE OF acked_at ON queued_messages
        WHEN OLD.acked_at IS NULL AND NEW.acked_at IS NOT NULL BEGIN
        UPDATE queue_usage SET messages = messages - 1,
               bytes = bytes - (length(OLD.ciphertext) + length(OLD.header) + length(OLD.encrypted_key) + length(OLD.key_nonce))
          WHERE recipient_device_id = OLD.recipient_device_id;
        DELETE FROM queue_usage WHERE recipient_device_id = OLD.recipient_device_id AND messages <= 0;
      END;
      CREATE TRIGGER queue_usage_remove AFTER DELETE ON queued_messages WHEN OLD.acked_at IS NULL BEGIN
        UPDATE queue_usage SET messages = messages - 1,
               bytes = bytes - (length(OLD.ciphertext) + length(OLD.header) + length(OLD.encrypted_key) + length(OLD.key_nonce))
          WHERE recipient_device_id = OLD.recipient_device_id;
        DELETE FROM queue_usage WHERE recipient_device_id = OLD.recipient_device_id AND messages <= 0;
      END;
    `,
  },
  {
    version: 7,
    sql: `
      -- A browser's push subscription, one per device. created_at is when this endpoint was first
      -- registered; a new endpoint starts it again.
      CREATE TABLE web_push_subscriptions (
        device_id TEXT PRIMARY KEY REFERENCES devices(device_id) ON DELETE CASCADE,
        endpoint TEXT NOT NULL,
        p256dh BLOB NOT NULL,
        auth BLOB NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 8,
    sql: `
      -- A message stored or acknowledged changes its recipient's usage row once per write batch, from
      -- the store's code, instead of once per message from a trigger (a stream batch holds hundreds of
      -- messages for a few recipients). Deleting a row not yet acknowledged still counts it off here.
      DROP TRIGGER queue_usage_add;
      DROP TRIGGER queue_usage_ack;
    `,
  },
];
