// Metadata of encrypted files in the PostgreSQL store's database (table media_assets, made by its
// migrations), on the store's pool. The blobs themselves stay in the media directory that every
// server process shares.

import type pg from 'pg';
import { bytes, type Row, run, stmt, transaction, u8, u8OrNull } from '../store/postgres/pool.js';
import type { MediaAsset, MediaAssetStatus, MediaAssetStore } from './assetStore.js';

/**
 * The status rules sit mostly in the WHERE clauses: a row goes from pending to uploaded to
 * confirmed, and an update that matches no row means the step was not allowed. An uploaded row may
 * be marked uploaded again, which replaces its size, hash and time. The restart statement checks
 * only the uploader, not the status, so it relies on reserve having looked at the locked row
 * first.
 */
const S = {
  get: stmt('media_get', 'SELECT * FROM media_assets WHERE asset_id = $1'),
  lockGet: stmt('media_lock', 'SELECT * FROM media_assets WHERE asset_id = $1 FOR UPDATE'),
  // Reservations of one uploader wait for each other, so parallel ones cannot overshoot its quota.
  lockUploader: stmt('media_lock_uploader', 'SELECT 1 FROM devices WHERE device_id = $1 FOR UPDATE'),
  insert: stmt(
    'media_ins',
    `INSERT INTO media_assets (asset_id, uploader_device_id, conversation_id, media_type, declared_size,
         declared_hash, status, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, 'pending', $7)`,
  ),
  restart: stmt(
    'media_restart',
    `UPDATE media_assets SET conversation_id = $3, media_type = $4, declared_size = $5, declared_hash = $6,
         status = 'pending', stored_size = NULL, stored_hash = NULL, uploaded_at = NULL, created_at = $7
       WHERE asset_id = $1 AND uploader_device_id = $2`,
  ),
  markUploaded: stmt(
    'media_uploaded',
    `UPDATE media_assets SET status = 'uploaded', stored_size = $2, stored_hash = $3, uploaded_at = $4
       WHERE asset_id = $1 AND status IN ('pending', 'uploaded')`,
  ),
  confirm: stmt(
    'media_confirm',
    `UPDATE media_assets SET status = 'confirmed', confirmed_at = $2 WHERE asset_id = $1 AND status = 'uploaded'`,
  ),
  remove: stmt('media_del', 'DELETE FROM media_assets WHERE asset_id = $1'),
  unconfirmedBefore: stmt(
    'media_unconfirmed',
    `SELECT asset_id FROM media_assets WHERE status <> 'confirmed' AND created_at < $1
       ORDER BY created_at LIMIT $2`,
  ),
  confirmedBefore: stmt(
    'media_confirmed',
    `SELECT asset_id FROM media_assets WHERE status = 'confirmed' AND confirmed_at < $1
       ORDER BY confirmed_at LIMIT $2`,
  ),
  existing: stmt('media_existing', 'SELECT asset_id FROM media_assets WHERE asset_id = ANY($1::text[])'),
  // A pending upload holds what it declared; an arrived file what it stored.
  bytesOfUploader: stmt(
    'media_bytes',
    `SELECT COALESCE(SUM(CASE WHEN status = 'pending' THEN declared_size
                              ELSE COALESCE(stored_size, declared_size) END), 0) AS n
       FROM media_assets WHERE uploader_device_id = $1 AND asset_id <> $2`,
  ),
};

/**
 * The casts convert nothing: sizes and times must already arrive from the driver as JavaScript
 * numbers. Columns that stay NULL until a later status come out as null.
 */
function assetFromRow(r: Row): MediaAsset {
  return {
    assetId: r.asset_id as string,
    uploaderDeviceId: r.uploader_device_id as string,
    conversationId: (r.conversation_id as string | null) ?? null,
    mediaType: r.media_type as string,
    declaredSize: r.declared_size as number,
    declaredHash: u8(r.declared_hash),
    storedSize: (r.stored_size as number | null) ?? null,
    storedHash: u8OrNull(r.stored_hash),
    status: r.status as MediaAssetStatus,
    createdAt: r.created_at as number,
    uploadedAt: (r.uploaded_at as number | null) ?? null,
    confirmedAt: (r.confirmed_at as number | null) ?? null,
  };
}

/** The asset metadata on `pool`; closing it leaves the pool to its owner, the store. */
export function createPostgresAssetStore(pool: pg.Pool): MediaAssetStore {
  const ids = (r: pg.QueryResult<Row>) => r.rows.map((row) => row.asset_id as string);
  return {
    // Without a limit the quota is infinite, so the size comparison below can never refuse.
    async reserve(a, maxBytesPerUploader = Number.POSITIVE_INFINITY) {
      return transaction(pool, async (c): Promise<'reserved' | 'taken' | 'over_quota'> => {
        // Must come before the sum is read, or two parallel reservations could both count the same
        // held bytes and both fit. The lock is the uploader's row in devices; an uploader without
        // one would lock nothing.
        await run(c, S.lockUploader, [a.uploaderDeviceId]);
        const row = (await run(c, S.lockGet, [a.assetId])).rows[0];
        const held = (await run(c, S.bytesOfUploader, [a.uploaderDeviceId, a.assetId])).rows[0]?.n as number;
        // The asset's own earlier row is left out of the sum, so reserving it again does not count
        // it twice. With 60 bytes in other files, an old reservation of 30, a new one of 40 and a
        // limit of 100, 60 + 40 = 100 still fits, since only more than the limit is refused.
        const overQuota = held + a.declaredSize > maxBytesPerUploader;
        // The order must match $1 to $7 of both the insert and the restart statement.
        const values = [
          a.assetId,
          a.uploaderDeviceId,
          a.conversationId,
          a.mediaType,
          a.declaredSize,
          bytes(a.declaredHash),
          a.now,
        ];
        if (row === undefined) {
          if (overQuota) return 'over_quota';
          await run(c, S.insert, values);
          return 'reserved';
        }
        const current = assetFromRow(row);
        // Tested before the quota, so an id that cannot be had is reported as taken even when the
        // uploader is also over its limit. The row lock keeps the status from changing between
        // this test and the restart.
        if (current.uploaderDeviceId !== a.uploaderDeviceId || current.status === 'confirmed') return 'taken';
        if (overQuota) return 'over_quota';
        // Clears what an earlier upload stored and renews created_at, so the age that
        // unconfirmedBefore goes by starts over.
        await run(c, S.restart, values);
        return 'reserved';
      });
    },

    async get(assetId) {
      const row = (await run(pool, S.get, [assetId])).rows[0];
      return row ? assetFromRow(row) : null;
    },

    // False when the asset is unknown or already confirmed; repeating it on an uploaded asset
    // gives true.
    async markUploaded(assetId, size, hash, now) {
      return (await run(pool, S.markUploaded, [assetId, size, bytes(hash), now])).rowCount === 1;
    },

    // True once only: a second call finds the status already confirmed, gives false and leaves the
    // first confirmed_at in place. A pending asset gives false too.
    async confirm(assetId, now) {
      return (await run(pool, S.confirm, [assetId, now])).rowCount === 1;
    },

    async remove(assetId) {
      // Deletes the row in any status and says nothing when there is none; the blob is not touched
      // here.
      await run(pool, S.remove, [assetId]);
    },

    async unconfirmedBefore(cutoff, limit) {
      return ids(await run(pool, S.unconfirmedBefore, [cutoff, limit]));
    },

    async confirmedBefore(cutoff, limit) {
      return ids(await run(pool, S.confirmedBefore, [cutoff, limit]));
    },

    async bytesOfUploader(deviceId) {
      // A sum without GROUP BY returns one row even when nothing matches, and COALESCE makes it 0,
      // so an uploader without files gets 0.
      return (await run(pool, S.bytesOfUploader, [deviceId, ''])).rows[0]?.n as number;
    },

    async existing(assetIds) {
      if (assetIds.length === 0) return new Set();
      // The ids travel as one array parameter, so the same prepared statement serves any number of
      // them; ids without a row are simply absent from the set.
      return new Set(ids(await run(pool, S.existing, [assetIds])));
    },

    async close() {},
  };
}
