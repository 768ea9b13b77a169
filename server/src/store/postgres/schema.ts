// Versioned schema of the PostgreSQL store, the same tables as the SQLite one with PostgreSQL types:
// bytes are bytea, times bigint milliseconds. Append new migrations; never edit one that has shipped.

export interface PgMigration {
  /**
   * Must rise along the list. `migratePostgres` takes the last entry's version as the newest known
   * and skips each entry whose version is not above the highest one recorded in the database. With
   * 3 recorded and a list of 1 to 5 it runs 4 and 5; with 6 recorded it refuses to start. An entry
   * added later with a number below the recorded maximum would be skipped without an error on
   * existing databases, yet run on new ones. A number used twice fails on a new database, because
   * version is the primary key of schema_migrations.
   */
  version: number;
  /**
   * Sent as one query without parameters, which is what lets a single string hold many statements.
   * It runs in the same transaction as the insert into schema_migrations, so a failing statement
   * undoes the whole entry and leaves it unrecorded, while entries before it stay committed.
   * Statements PostgreSQL refuses inside a transaction block, such as CREATE INDEX CONCURRENTLY,
   * therefore can't go here. The texts below are template literals: a backslash or a dollar sign
   * followed by an opening brace is interpreted by TypeScript before PostgreSQL sees it, while the
   * $$ around function bodies passes through unchanged.
   */
  sql: string;
}

/**
 * Later entries build on earlier ones: version 2 replaces the trigger functions of version 1 under
 * the same names, so the triggers stay attached, and existing counters land in slot 0. If slot 5
 * queues 3 messages and slot 9 acknowledges them, the rows hold 3 and -3 and sum to 0, so a single
 * slot's row says nothing by itself. The name talvix-store-37 gives slot 37, since its digits
 * start at character 14; changing that prefix in pool.ts would break the match. In rate_take_many,
 * a limit of 10 with 8 used grants 2 of 5 requested.
 */
export const PG_MIGRATIONS: PgMigration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE accounts (
        user_id text PRIMARY KEY,
        created_at bigint NOT NULL
      );

      CREATE TABLE devices (
        device_id text PRIMARY KEY,
        user_id text NOT NULL REFERENCES accounts(user_id) ON DELETE CASCADE,
        device_name text NOT NULL,
        platform text NOT NULL,
        identity_ed25519 bytea NOT NULL,
        identity_x25519 bytea NOT NULL,
        created_at bigint NOT NULL,
        last_seen_at bigint
      );
      CREATE INDEX devices_by_user ON devices(user_id, created_at);

      CREATE TABLE signed_prekeys (
        device_id text PRIMARY KEY REFERENCES devices(device_id) ON DELETE CASCADE,
        key_id bigint NOT NULL,
        public_key bytea NOT NULL,
        signature bytea NOT NULL,
        created_at bigint NOT NULL
      );

      -- A row stays after its key was handed out (consumed_at set), so the ID is never reused.
      CREATE TABLE one_time_prekeys (
        device_id text NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
        key_id bigint NOT NULL,
        public_key bytea NOT NULL,
        consumed_at bigint,
        PRIMARY KEY (device_id, key_id)
      );
      CREATE INDEX one_time_prekeys_unused ON one_time_prekeys(device_id, key_id) WHERE consumed_at IS NULL;

      -- An acknowledged message keeps its row, emptied of its contents, to answer a later read receipt
      -- and a resend naming its client message ID; only rows not yet acknowledged are in the queue index.
      CREATE TABLE queued_messages (
        seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        server_message_id text NOT NULL UNIQUE,
        recipient_device_id text NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
        sender_device_id text NOT NULL,
        conversation_id text NOT NULL,
        algorithm_id integer NOT NULL,
        ciphertext bytea NOT NULL,
        header bytea NOT NULL,
        encrypted_key bytea NOT NULL,
        key_nonce bytea NOT NULL,
        message_type integer NOT NULL,
        client_timestamp bigint NOT NULL,
        server_timestamp bigint NOT NULL,
        client_message_id text,
        acked_at bigint,
        -- 1 delivered recorded, 2 read recorded.
        receipts_mask integer NOT NULL DEFAULT 0
      );
      CREATE INDEX queued_by_recipient ON queued_messages(recipient_device_id, seq) WHERE acked_at IS NULL;
      CREATE UNIQUE INDEX queued_by_client_id ON queued_messages(sender_device_id, client_message_id)
        WHERE client_message_id IS NOT NULL;
      CREATE INDEX queued_acked ON queued_messages(acked_at) WHERE acked_at IS NOT NULL;

      -- What waits for each recipient device, kept by triggers in the transaction that queues,
      -- acknowledges or removes messages, so the per-recipient caps are one indexed read. The triggers
      -- run once per statement over the rows it changed (a batch is one statement), recipients in
      -- order so that concurrent writers lock their usage rows in the same order.
      CREATE TABLE queue_usage (
        recipient_device_id text PRIMARY KEY,
        messages bigint NOT NULL,
        bytes bigint NOT NULL
      );
      CREATE FUNCTION queue_usage_added() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO queue_usage (recipient_device_id, messages, bytes)
          SELECT recipient_device_id, COUNT(*),
                 SUM(length(ciphertext) + length(header) + length(encrypted_key) + length(key_nonce))
            FROM new_rows WHERE acked_at IS NULL
            GROUP BY recipient_device_id ORDER BY recipient_device_id
          ON CONFLICT (recipient_device_id) DO UPDATE
            SET messages = queue_usage.messages + excluded.messages, bytes = queue_usage.bytes + excluded.bytes;
        RETURN NULL;
      END $$;
      -- Taken off the usage: rows acknowledged now (an update), or removed while still queued (a delete).
      CREATE FUNCTION queue_usage_taken() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'UPDATE' THEN
          UPDATE queue_usage u SET messages = u.messages - g.n, bytes = u.bytes - g.b
            FROM (SELECT o.recipient_device_id, COUNT(*) AS n,
                         SUM(length(o.ciphertext) + length(o.header) + length(o.encrypted_key) + length(o.key_nonce)) AS b
                    FROM old_rows o JOIN new_rows r ON r.seq = o.seq
                   WHERE o.acked_at IS NULL AND r.acked_at IS NOT NULL
                   GROUP BY o.recipient_device_id ORDER BY o.recipient_device_id) g
           WHERE u.recipient_device_id = g.recipient_device_id;
        ELSE
          UPDATE queue_usage u SET messages = u.messages - g.n, bytes = u.bytes - g.b
            FROM (SELECT recipient_device_id, COUNT(*) AS n,
                         SUM(length(ciphertext) + length(header) + length(encrypted_key) + length(key_nonce)) AS b
                    FROM old_rows WHERE acked_at IS NULL
                   GROUP BY recipient_device_id ORDER BY recipient_device_id) g
           WHERE u.recipient_device_id = g.recipient_device_id;
        END IF;
        DELETE FROM queue_usage
         WHERE messages <= 0 AND recipient_device_id IN (SELECT recipient_device_id FROM old_rows);
        RETURN NULL;
      END $$;
      CREATE TRIGGER queue_usage_add AFTER INSERT ON queued_messages
        REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION queue_usage_added();
      CREATE TRIGGER queue_usage_ack AFTER UPDATE ON queued_messages
        REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION queue_usage_taken();
      CREATE TRIGGER queue_usage_delete AFTER DELETE ON queued_messages
        REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION queue_usage_taken();

      CREATE TABLE receipts (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        sender_device_id text NOT NULL,
        server_message_id text NOT NULL,
        recipient_device_id text NOT NULL,
        receipt_type integer NOT NULL,
        created_at bigint NOT NULL,
        UNIQUE (server_message_id, receipt_type)
      );
      CREATE INDEX receipts_by_sender ON receipts(sender_device_id, id);
      CREATE INDEX receipts_by_time ON receipts(created_at);

      CREATE TABLE invites (
        code_hash text PRIMARY KEY,
        creator_device_id text,
        creator_user_id text,
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL,
        max_uses integer NOT NULL,
        use_count integer NOT NULL DEFAULT 0
      );
      CREATE INDEX invites_by_creator ON invites(creator_device_id, expires_at);

      CREATE TABLE invite_redemptions (
        code_hash text NOT NULL REFERENCES invites(code_hash) ON DELETE CASCADE,
        device_id text NOT NULL,
        redeemed_at bigint NOT NULL,
        PRIMARY KEY (code_hash, device_id)
      );

      CREATE TABLE push_tokens (
        device_id text PRIMARY KEY REFERENCES devices(device_id) ON DELETE CASCADE,
        platform text NOT NULL,
        token_hash text NOT NULL,
        has_encrypt_key boolean NOT NULL,
        registered_at bigint NOT NULL,
        updated_at bigint NOT NULL
      );

      CREATE TABLE web_push_subscriptions (
        device_id text PRIMARY KEY REFERENCES devices(device_id) ON DELETE CASCADE,
        endpoint text NOT NULL,
        p256dh bytea NOT NULL,
        auth bytea NOT NULL,
        created_at bigint NOT NULL,
        updated_at bigint NOT NULL
      );

      CREATE TABLE calls (
        call_id text PRIMARY KEY,
        caller_device_id text NOT NULL,
        callee_device_id text NOT NULL,
        video_enabled boolean NOT NULL,
        state text NOT NULL,
        end_reason text NOT NULL DEFAULT '',
        created_at bigint NOT NULL,
        updated_at bigint NOT NULL
      );
      CREATE INDEX calls_by_update ON calls(updated_at);

      CREATE TABLE groups (
        group_id text PRIMARY KEY,
        name text NOT NULL,
        creator_device_id text NOT NULL,
        epoch bigint NOT NULL,
        group_context bytea NOT NULL,
        ratchet_tree bytea NOT NULL,
        created_at bigint NOT NULL
      );

      CREATE TABLE group_members (
        group_id text NOT NULL REFERENCES groups(group_id) ON DELETE CASCADE,
        device_id text NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
        joined_at bigint NOT NULL,
        PRIMARY KEY (group_id, device_id)
      );
      CREATE INDEX group_members_by_device ON group_members(device_id);

      CREATE TABLE group_commits (
        group_id text NOT NULL REFERENCES groups(group_id) ON DELETE CASCADE,
        epoch bigint NOT NULL,
        commit_bytes bytea NOT NULL,
        welcome_bytes bytea NOT NULL,
        created_at bigint NOT NULL,
        PRIMARY KEY (group_id, epoch)
      );

      CREATE TABLE group_messages (
        seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        server_message_id text NOT NULL UNIQUE,
        group_id text NOT NULL REFERENCES groups(group_id) ON DELETE CASCADE,
        sender_device_id text NOT NULL,
        mls_message bytea NOT NULL,
        client_timestamp bigint NOT NULL,
        server_timestamp bigint NOT NULL
      );
      CREATE INDEX group_messages_by_group ON group_messages(group_id, seq);

      CREATE TABLE refresh_tokens (
        token_hash text PRIMARY KEY,
        family_id text NOT NULL,
        device_id text NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL,
        used_at bigint,
        revoked_at bigint,
        successor_hash text
      );
      CREATE INDEX refresh_tokens_by_family ON refresh_tokens(family_id);
      CREATE INDEX refresh_tokens_by_device ON refresh_tokens(device_id);
      CREATE INDEX refresh_tokens_by_expiry ON refresh_tokens(expires_at);

      -- Encrypted files: the blob lives in the shared blob directory under asset_id.
      CREATE TABLE media_assets (
        asset_id text PRIMARY KEY,
        uploader_device_id text NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
        conversation_id text,
        media_type text NOT NULL,
        declared_size bigint NOT NULL,
        declared_hash bytea NOT NULL,
        stored_size bigint,
        stored_hash bytea,
        status text NOT NULL,
        created_at bigint NOT NULL,
        uploaded_at bigint,
        confirmed_at bigint
      );
      CREATE INDEX media_assets_unconfirmed ON media_assets(created_at) WHERE status <> 'confirmed';
      CREATE INDEX media_assets_confirmed ON media_assets(confirmed_at) WHERE status = 'confirmed';
      CREATE INDEX media_assets_by_uploader ON media_assets(uploader_device_id);

      -- Request counts per key and fixed window, shared by every server process on the database.
      CREATE TABLE rate_counters (
        key text NOT NULL,
        window_start bigint NOT NULL,
        count integer NOT NULL,
        PRIMARY KEY (key, window_start)
      );
      CREATE INDEX rate_counters_by_window ON rate_counters(window_start);
    `,
  },
  {
    version: 2,
    sql: `
      -- Processes sharing the database queue and acknowledge for the same recipient at once; one
      -- counter row would make their transactions wait on each other's commits. The counter is split
      -- into slots, one per
      -- process (named in its connections' application_name), and read as their sum; a slot may go
      -- below zero.
      ALTER TABLE queue_usage ADD COLUMN slot integer NOT NULL DEFAULT 0;
      ALTER TABLE queue_usage DROP CONSTRAINT queue_usage_pkey;
      ALTER TABLE queue_usage ADD PRIMARY KEY (recipient_device_id, slot);
      CREATE FUNCTION queue_usage_slot() RETURNS integer LANGUAGE sql STABLE AS $$
        SELECT CASE WHEN current_setting('application_name') ~ '^talvix-store-[0-9]{1,4}$'
                    THEN substring(current_setting('application_name') FROM 14)::integer
                    ELSE pg_backend_pid() % 1024 END
      $$;
      CREATE OR REPLACE FUNCTION queue_usage_added() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO queue_usage (recipient_device_id, slot, messages, bytes)
          SELECT recipient_device_id, queue_usage_slot(), COUNT(*),
                 SUM(length(ciphertext) + length(header) + length(encrypted_key) + length(key_nonce))
            FROM new_rows WHERE acked_at IS NULL
            GROUP BY recipient_device_id ORDER BY recipient_device_id
          ON CONFLICT (recipient_device_id, slot) DO UPDATE
            SET messages = queue_usage.messages + excluded.messages, bytes = queue_usage.bytes + excluded.bytes;
        RETURN NULL;
      END $$;
      CREATE OR REPLACE FUNCTION queue_usage_taken() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'UPDATE' THEN
          INSERT INTO queue_usage (recipient_device_id, slot, messages, bytes)
            SELECT o.recipient_device_id, queue_usage_slot(), -COUNT(*),
                   -SUM(length(o.ciphertext) + length(o.header) + length(o.encrypted_key) + length(o.key_nonce))
              FROM old_rows o JOIN new_rows r ON r.seq = o.seq
             WHERE o.acked_at IS NULL AND r.acked_at IS NOT NULL
             GROUP BY o.recipient_device_id ORDER BY o.recipient_device_id
            ON CONFLICT (recipient_device_id, slot) DO UPDATE
              SET messages = queue_usage.messages + excluded.messages, bytes = queue_usage.bytes + excluded.bytes;
        ELSE
          INSERT INTO queue_usage (recipient_device_id, slot, messages, bytes)
            SELECT recipient_device_id, queue_usage_slot(), -COUNT(*),
                   -SUM(length(ciphertext) + length(header) + length(encrypted_key) + length(key_nonce))
              FROM old_rows WHERE acked_at IS NULL
             GROUP BY recipient_device_id ORDER BY recipient_device_id
            ON CONFLICT (recipient_device_id, slot) DO UPDATE
              SET messages = queue_usage.messages + excluded.messages, bytes = queue_usage.bytes + excluded.bytes;
        END IF;
        -- This process's own rows that came back to nothing.
        DELETE FROM queue_usage
         WHERE slot = queue_usage_slot() AND messages = 0 AND bytes = 0
           AND recipient_device_id IN (SELECT recipient_device_id FROM old_rows);
        RETURN NULL;
      END $$;
    `,
  },
  {
    version: 3,
    sql: `
      -- Takes up to counts[i] requests from the allowance of keys[i] in one window, for the requests of
      -- many keys in one round trip; returns how many each key was granted. Keys are locked in the
      -- order given (the caller sorts them), so two callers never wait on each other in a circle.
      CREATE FUNCTION rate_take_many(keys text[], counts integer[], limits integer[], win bigint)
      RETURNS integer[] LANGUAGE plpgsql AS $$
      DECLARE
        granted integer[] := '{}';
        used integer;
        taken integer;
      BEGIN
        FOR i IN 1 .. coalesce(array_length(keys, 1), 0) LOOP
          INSERT INTO rate_counters (key, window_start, count) VALUES (keys[i], win, 0)
            ON CONFLICT (key, window_start) DO NOTHING;
          SELECT count INTO used FROM rate_counters WHERE key = keys[i] AND window_start = win FOR UPDATE;
          taken := GREATEST(0, LEAST(counts[i], limits[i] - used));
          IF taken > 0 THEN
            UPDATE rate_counters SET count = used + taken WHERE key = keys[i] AND window_start = win;
          END IF;
          granted := granted || taken;
        END LOOP;
        RETURN granted;
      END $$;
    `,
  },
  {
    version: 4,
    sql: `
      -- Orders a device's sockets across processes: the later claim wins, whatever the clocks of the
      -- machines say.
      CREATE SEQUENCE session_claims;
    `,
  },
  {
    version: 5,
    sql: `
      -- The store's connections plan every statement for its values; the few key lookups of this
      -- function keep their cached plans, which stay good (it runs for nearly every send).
      ALTER FUNCTION rate_take_many(text[], integer[], integer[], bigint) SET plan_cache_mode = 'auto';
    `,
  },
];
