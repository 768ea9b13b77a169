// The store's SQL, each a named statement (parsed and planned once per connection).

import { stmt } from './pool.js';

// The steps that acknowledge many messages at once, on parameters $p (recipients), $p+1 (server
// message IDs), $p+2 (receipt types) and $p+3 (the time): shared by ackMany and writeBatch.
function ackSteps(p: number): string {
  // Each request keeps its 1-based position as ord, which the caller uses to match rows to
  // requests. locked takes the rows in seq order, decided judges each one on the mask it then
  // held, and the two writes act only on that judgement. Type 2 on mask 1: 1 & 2 is 0, so it is
  // not covered, the mask becomes 3 and a receipt is inserted. Type 1 on mask 2: 2 & 3 is 2, so it
  // is covered and no receipt is inserted. COALESCE keeps the first acknowledgement time, and a
  // row already acknowledged and covered is not written at all.
  return `input AS (
       SELECT * FROM unnest($${p}::text[], $${p + 1}::text[], $${p + 2}::integer[]) WITH ORDINALITY AS t(recipient, smid, type, ord)
     ), locked AS (
       SELECT q.seq, q.sender_device_id, q.acked_at, q.receipts_mask, i.recipient, i.smid, i.type, i.ord
         FROM input i JOIN queued_messages q ON q.server_message_id = i.smid AND q.recipient_device_id = i.recipient
         ORDER BY q.seq
         FOR UPDATE OF q
     ), decided AS (
       SELECT l.*,
              CASE WHEN l.type = 1 THEN (l.receipts_mask & 3) <> 0 ELSE (l.receipts_mask & 2) <> 0 END AS covered,
              EXISTS (SELECT 1 FROM devices d WHERE d.device_id = l.sender_device_id) AS sender_exists
         FROM locked l
     ), marked AS (
       UPDATE queued_messages q
          SET acked_at = COALESCE(q.acked_at, $${p + 3}::bigint),
              receipts_mask = CASE WHEN d.covered THEN q.receipts_mask ELSE q.receipts_mask | d.type END,
              ciphertext = '', header = '', encrypted_key = '', key_nonce = ''
         FROM decided d
        WHERE q.seq = d.seq AND (q.acked_at IS NULL OR NOT d.covered)
     ), recorded AS (
       INSERT INTO receipts (sender_device_id, server_message_id, recipient_device_id, receipt_type, created_at)
         SELECT sender_device_id, smid, recipient, type, $${p + 3}::bigint FROM decided
          WHERE NOT covered AND sender_exists
          ORDER BY ord
         ON CONFLICT DO NOTHING
     )`;
}

/**
 * Parameters are positional, so each list here must keep step with the array its caller builds. In
 * writeBatch the envelopes take $1 to $13, ackSteps(14) takes $14 to $17 and the told receipts
 * take $18 to $20; adding an envelope column shifts everything after it. Counts are aliased n
 * because the store's count helper reads that column. Acknowledging blanks a message's contents
 * but keeps its row, so a repeated send or a later read receipt still finds it until purgeAcked.
 * The sliced purges all take the cutoff as $1 and the row limit as $2, which lets one loop run
 * them.
 */
export const S = {
  insertAccount: stmt('acc_ins', 'INSERT INTO accounts (user_id, created_at) VALUES ($1, $2)'),
  lockAccount: stmt('acc_lock', 'SELECT 1 FROM accounts WHERE user_id = $1 FOR UPDATE'),
  insertDevice: stmt(
    'dev_ins',
    `INSERT INTO devices (device_id, user_id, device_name, platform, identity_ed25519, identity_x25519, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
  ),
  getDevice: stmt('dev_get', 'SELECT * FROM devices WHERE device_id = $1'),
  lockDevice: stmt('dev_lock', 'SELECT user_id FROM devices WHERE device_id = $1 FOR UPDATE'),
  firstDeviceOfUser: stmt(
    'dev_first',
    'SELECT * FROM devices WHERE user_id = $1 ORDER BY created_at, device_id LIMIT 1',
  ),
  countDevicesOfUser: stmt('dev_count', 'SELECT COUNT(*) AS n FROM devices WHERE user_id = $1'),
  listDevicesOfUser: stmt(
    'dev_list',
    'SELECT * FROM devices WHERE user_id = $1 ORDER BY created_at, device_id',
  ),
  markDeviceSeen: stmt(
    'dev_seen',
    'UPDATE devices SET last_seen_at = $2::bigint WHERE device_id = $1 AND (last_seen_at IS NULL OR last_seen_at < $2::bigint - 60000)',
  ),
  deleteDevice: stmt('dev_del', 'DELETE FROM devices WHERE device_id = $1'),
  deleteAccount: stmt('acc_del', 'DELETE FROM accounts WHERE user_id = $1'),
  deleteReceiptsOf: stmt(
    'rcpt_del_of',
    'DELETE FROM receipts WHERE sender_device_id = $1 OR recipient_device_id = $1',
  ),
  // A removed recipient's rows go with its device row; a removed sender's acknowledged ones go here.
  deleteAckedOf: stmt(
    'q_del_acked_of',
    'DELETE FROM queued_messages WHERE sender_device_id = $1 AND acked_at IS NOT NULL',
  ),
  deleteCallsOf: stmt(
    'call_del_of',
    'DELETE FROM calls WHERE caller_device_id = $1 OR callee_device_id = $1',
  ),
  forgetInviteCreator: stmt(
    'inv_forget',
    'UPDATE invites SET creator_device_id = NULL WHERE creator_device_id = $1',
  ),
  deviceExists: stmt('dev_exists', 'SELECT 1 FROM devices WHERE device_id = $1'),
  anyDevice: stmt('dev_any', 'SELECT EXISTS (SELECT 1 FROM devices) AS any'),

  upsertSignedPrekey: stmt(
    'spk_put',
    `INSERT INTO signed_prekeys (device_id, key_id, public_key, signature, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (device_id) DO UPDATE SET key_id = excluded.key_id, public_key = excluded.public_key,
         signature = excluded.signature, created_at = excluded.created_at`,
  ),
  getSignedPrekey: stmt('spk_get', 'SELECT * FROM signed_prekeys WHERE device_id = $1'),
  insertOtps: stmt(
    'otp_ins',
    `INSERT INTO one_time_prekeys (device_id, key_id, public_key)
       SELECT $1, k, p FROM unnest($2::bigint[], $3::bytea[]) AS t(k, p)
       ON CONFLICT DO NOTHING`,
  ),
  // Locked rows are skipped: two servers handing out a bundle at once each take another key.
  takeOtp: stmt(
    'otp_take',
    `UPDATE one_time_prekeys SET consumed_at = $2
       WHERE device_id = $1 AND key_id = (
         SELECT key_id FROM one_time_prekeys WHERE device_id = $1 AND consumed_at IS NULL
           ORDER BY key_id LIMIT 1 FOR UPDATE SKIP LOCKED)
       RETURNING key_id, public_key`,
  ),
  storedOtpKeys: stmt(
    'otp_stored',
    'SELECT key_id, public_key FROM one_time_prekeys WHERE device_id = $1 AND key_id = ANY($2::bigint[])',
  ),
  countOtp: stmt(
    'otp_count',
    'SELECT COUNT(*) AS n FROM one_time_prekeys WHERE device_id = $1 AND consumed_at IS NULL',
  ),

  insertEnvelope: stmt(
    'q_ins',
    `INSERT INTO queued_messages (server_message_id, recipient_device_id, sender_device_id, conversation_id,
         algorithm_id, ciphertext, header, encrypted_key, key_nonce, message_type, client_timestamp, server_timestamp,
         client_message_id)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
       ON CONFLICT DO NOTHING`,
  ),
  // A whole batch in one statement, its rows numbered in the order given; what it skipped (a repeat of
  // a kept client message ID) is missing from what it returns.
  insertEnvelopes: stmt(
    'q_ins_many',
    `INSERT INTO queued_messages (server_message_id, recipient_device_id, sender_device_id, conversation_id,
         algorithm_id, ciphertext, header, encrypted_key, key_nonce, message_type, client_timestamp, server_timestamp,
         client_message_id)
       SELECT a, b, c, d, e, f, g, h, i, j, k, l, m
         FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::integer[], $6::bytea[], $7::bytea[],
           $8::bytea[], $9::bytea[], $10::integer[], $11::bigint[], $12::bigint[], $13::text[])
         WITH ORDINALITY AS t(a, b, c, d, e, f, g, h, i, j, k, l, m, ord)
         ORDER BY ord
       ON CONFLICT DO NOTHING
       RETURNING server_message_id`,
  ),
  queuedByClientId: stmt(
    'q_by_cmid',
    `SELECT server_message_id, server_timestamp FROM queued_messages
       WHERE sender_device_id = $1 AND client_message_id = $2`,
  ),
  fetchQueue: stmt(
    'q_fetch',
    'SELECT * FROM queued_messages WHERE recipient_device_id = $1 AND acked_at IS NULL ORDER BY seq LIMIT $2',
  ),
  queueLength: stmt(
    'q_len',
    'SELECT COUNT(*) AS n FROM queued_messages WHERE recipient_device_id = $1 AND acked_at IS NULL',
  ),
  forAck: stmt(
    'q_for_ack',
    `SELECT seq, sender_device_id, acked_at, receipts_mask FROM queued_messages
       WHERE server_message_id = $1 AND recipient_device_id = $2 FOR UPDATE`,
  ),
  markAcked: stmt(
    'q_acked',
    `UPDATE queued_messages SET acked_at = $1, receipts_mask = $2, ciphertext = '', header = '',
       encrypted_key = '', key_nonce = '' WHERE seq = $3`,
  ),
  // Many acknowledgements (of distinct messages) at once, with the same rules as one by one: a read
  // receipt covers delivery, a receipt already recorded is not recorded again, a receipt only for a
  // sender that still exists. Rows are locked in queue order, as every writer locks them. Returns one
  // row per acknowledgement that found its message.
  ackMany: stmt(
    'q_ack_many',
    `WITH ${ackSteps(1)}
     SELECT ord, sender_device_id, covered, sender_exists FROM decided`,
  ),
  // A whole batch in one statement, so in one implicit transaction without BEGIN and COMMIT round
  // trips: the envelopes (as insertEnvelopes), the acknowledgements (as ackMany), the receipts the
  // senders were told of (as deleteReceiptsOfSenders). Every part reads the snapshot the statement
  // started with, so the store sends here only a batch whose parts need none of each other's changes.
  // Returns the stored envelopes' IDs (ord NULL) and one row per acknowledgement that found its message.
  writeBatch: stmt(
    'q_batch',
    `WITH ins AS (
       INSERT INTO queued_messages (server_message_id, recipient_device_id, sender_device_id, conversation_id,
           algorithm_id, ciphertext, header, encrypted_key, key_nonce, message_type, client_timestamp, server_timestamp,
           client_message_id)
         SELECT a, b, c, d, e, f, g, h, i, j, k, l, m
           FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::integer[], $6::bytea[], $7::bytea[],
             $8::bytea[], $9::bytea[], $10::integer[], $11::bigint[], $12::bigint[], $13::text[])
           WITH ORDINALITY AS t(a, b, c, d, e, f, g, h, i, j, k, l, m, ord)
           ORDER BY ord
         ON CONFLICT DO NOTHING
         RETURNING server_message_id
     ), ${ackSteps(14)}, told AS (
       DELETE FROM receipts WHERE (sender_device_id, server_message_id, receipt_type) IN
         (SELECT * FROM unnest($18::text[], $19::text[], $20::integer[]))
     )
     SELECT NULL::bigint AS ord, server_message_id, NULL::text AS sender_device_id, NULL::boolean AS covered,
            NULL::boolean AS sender_exists FROM ins
     UNION ALL
     SELECT ord, NULL, sender_device_id, covered, sender_exists FROM decided`,
  ),
  setAckedMask: stmt('q_mask', 'UPDATE queued_messages SET receipts_mask = $1 WHERE seq = $2'),
  insertReceipt: stmt(
    'rcpt_ins',
    `INSERT INTO receipts (sender_device_id, server_message_id, recipient_device_id, receipt_type, created_at)
       VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`,
  ),
  pendingReceipts: stmt(
    'rcpt_pending',
    'SELECT * FROM receipts WHERE sender_device_id = $1 ORDER BY id LIMIT $2',
  ),
  deleteReceipts: stmt(
    'rcpt_del',
    `DELETE FROM receipts WHERE sender_device_id = $1 AND (server_message_id, receipt_type) IN
       (SELECT * FROM unnest($2::text[], $3::integer[]))`,
  ),
  deleteReceiptsOfSenders: stmt(
    'rcpt_del_many',
    `DELETE FROM receipts WHERE (sender_device_id, server_message_id, receipt_type) IN
       (SELECT * FROM unnest($1::text[], $2::text[], $3::integer[]))`,
  ),
  queueUsageMany: stmt(
    'q_usage_many',
    `SELECT recipient_device_id, sum(messages)::bigint AS messages, sum(bytes)::bigint AS bytes
       FROM queue_usage WHERE recipient_device_id = ANY($1::text[]) GROUP BY recipient_device_id`,
  ),

  insertInvite: stmt(
    'inv_ins',
    `INSERT INTO invites (code_hash, creator_device_id, creator_user_id, created_at, expires_at, max_uses, use_count)
       VALUES ($1, $2, $3, $4, $5, $6, 0)`,
  ),
  getInvite: stmt('inv_get', 'SELECT * FROM invites WHERE code_hash = $1'),
  lockInvite: stmt('inv_lock', 'SELECT * FROM invites WHERE code_hash = $1 FOR UPDATE'),
  redemptionExists: stmt(
    'inv_redeemed',
    'SELECT 1 FROM invite_redemptions WHERE code_hash = $1 AND device_id = $2',
  ),
  insertRedemption: stmt(
    'inv_redeem',
    'INSERT INTO invite_redemptions (code_hash, device_id, redeemed_at) VALUES ($1, $2, $3)',
  ),
  useInvite: stmt('inv_use', 'UPDATE invites SET use_count = use_count + 1 WHERE code_hash = $1'),
  countUsableInvites: stmt(
    'inv_usable',
    'SELECT COUNT(*) AS n FROM invites WHERE expires_at > $1 AND use_count < max_uses',
  ),
  activeInvitesBy: stmt(
    'inv_active_by',
    'SELECT COUNT(*) AS n FROM invites WHERE creator_device_id = $1 AND expires_at > $2 AND use_count < max_uses',
  ),

  upsertPush: stmt(
    'push_put',
    `INSERT INTO push_tokens (device_id, platform, token_hash, has_encrypt_key, registered_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (device_id) DO UPDATE SET platform = excluded.platform, token_hash = excluded.token_hash,
         has_encrypt_key = excluded.has_encrypt_key, updated_at = excluded.updated_at,
         registered_at = CASE WHEN push_tokens.token_hash = excluded.token_hash
                              THEN push_tokens.registered_at ELSE excluded.registered_at END
       RETURNING *`,
  ),
  getPush: stmt('push_get', 'SELECT * FROM push_tokens WHERE device_id = $1'),
  deletePush: stmt('push_del', 'DELETE FROM push_tokens WHERE device_id = $1'),

  upsertWebPush: stmt(
    'wpush_put',
    `INSERT INTO web_push_subscriptions (device_id, endpoint, p256dh, auth, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (device_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
         auth = excluded.auth, updated_at = excluded.updated_at,
         created_at = CASE WHEN web_push_subscriptions.endpoint = excluded.endpoint
                           THEN web_push_subscriptions.created_at ELSE excluded.created_at END`,
  ),
  getWebPushMany: stmt(
    'wpush_get_many',
    'SELECT * FROM web_push_subscriptions WHERE device_id = ANY($1::text[])',
  ),
  deleteWebPush: stmt(
    'wpush_del',
    'DELETE FROM web_push_subscriptions WHERE device_id = $1 AND ($2::text IS NULL OR endpoint = $2)',
  ),

  insertCall: stmt(
    'call_ins',
    `INSERT INTO calls (call_id, caller_device_id, callee_device_id, video_enabled, state, end_reason, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
  ),
  getCall: stmt('call_get', 'SELECT * FROM calls WHERE call_id = $1'),
  updateCall: stmt(
    'call_upd',
    'UPDATE calls SET state = $2, end_reason = $3, updated_at = $4 WHERE call_id = $1',
  ),

  insertGroup: stmt(
    'grp_ins',
    `INSERT INTO groups (group_id, name, creator_device_id, epoch, group_context, ratchet_tree, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
  ),
  insertMember: stmt(
    'grp_member_ins',
    'INSERT INTO group_members (group_id, device_id, joined_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
  ),
  getGroup: stmt(
    'grp_get',
    `SELECT g.*, (SELECT COUNT(*) FROM group_members m WHERE m.group_id = g.group_id) AS member_count
       FROM groups g WHERE g.group_id = $1`,
  ),
  isMember: stmt('grp_is_member', 'SELECT 1 FROM group_members WHERE group_id = $1 AND device_id = $2'),
  bumpEpoch: stmt('grp_bump', 'UPDATE groups SET epoch = epoch + 1 WHERE group_id = $1 RETURNING epoch'),
  insertCommit: stmt(
    'grp_commit',
    'INSERT INTO group_commits (group_id, epoch, commit_bytes, welcome_bytes, created_at) VALUES ($1, $2, $3, $4, $5)',
  ),
  deleteMember: stmt('grp_member_del', 'DELETE FROM group_members WHERE group_id = $1 AND device_id = $2'),
  insertGroupMessage: stmt(
    'grp_msg_ins',
    `INSERT INTO group_messages (server_message_id, group_id, sender_device_id, mls_message, client_timestamp, server_timestamp)
       VALUES ($1, $2, $3, $4, $5, $6)`,
  ),

  insertRefresh: stmt(
    'rt_ins',
    `INSERT INTO refresh_tokens (token_hash, family_id, device_id, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5)`,
  ),
  lockRefresh: stmt('rt_lock', 'SELECT * FROM refresh_tokens WHERE token_hash = $1 FOR UPDATE'),
  useRefresh: stmt(
    'rt_use',
    'UPDATE refresh_tokens SET used_at = $2, successor_hash = $3 WHERE token_hash = $1',
  ),
  // Keeps the first use time: the grace runs from when the token was first spent.
  setSuccessor: stmt('rt_succ', 'UPDATE refresh_tokens SET successor_hash = $2 WHERE token_hash = $1'),
  familyRevoked: stmt(
    'rt_revoked',
    'SELECT 1 FROM refresh_tokens WHERE family_id = $1 AND revoked_at IS NOT NULL LIMIT 1',
  ),
  revokeFamily: stmt(
    'rt_revoke',
    'UPDATE refresh_tokens SET revoked_at = $2 WHERE family_id = $1 AND revoked_at IS NULL',
  ),

  purgeRefresh: stmt(
    'purge_rt',
    `DELETE FROM refresh_tokens WHERE token_hash IN
       (SELECT token_hash FROM refresh_tokens WHERE expires_at <= $1 LIMIT $2)`,
  ),
  purgeReceipts: stmt(
    'purge_rcpt',
    'DELETE FROM receipts WHERE id IN (SELECT id FROM receipts WHERE created_at <= $1 LIMIT $2)',
  ),
  purgeCalls: stmt(
    'purge_call',
    'DELETE FROM calls WHERE call_id IN (SELECT call_id FROM calls WHERE updated_at <= $1 LIMIT $2)',
  ),
  purgeAcked: stmt(
    'purge_acked',
    `DELETE FROM queued_messages WHERE seq IN
       (SELECT seq FROM queued_messages WHERE acked_at IS NOT NULL AND acked_at <= $1 LIMIT $2)`,
  ),
  purgeRateCounters: stmt('purge_rate', 'DELETE FROM rate_counters WHERE window_start < $1'),
};
