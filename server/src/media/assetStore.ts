// Metadata of encrypted files, in the server's SQLite database (table media_assets, made by the store's
// migrations). It has a connection of its own to the same file: every method is one synchronous statement
// or transaction, so the two connections never hold a transaction across an await. The row goes with
// its uploader's device (foreign key, ON DELETE CASCADE); the blob left behind is an orphan the sweep
// removes.

import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../store/sqlite.js';

export type MediaAssetStatus = 'pending' | 'uploaded' | 'confirmed';

export interface MediaAsset {
  assetId: string;
  uploaderDeviceId: string;
  /** 32 hex digits, or null when the uploader named no conversation. */
  conversationId: string | null;
  mediaType: string;
  declaredSize: number;
  declaredHash: Uint8Array;
  storedSize: number | null;
  storedHash: Uint8Array | null;
  status: MediaAssetStatus;
  createdAt: number;
  uploadedAt: number | null;
  confirmedAt: number | null;
}

export interface NewMediaAsset {
  assetId: string;
  uploaderDeviceId: string;
  conversationId: string | null;
  mediaType: string;
  declaredSize: number;
  declaredHash: Uint8Array;
  now: number;
}

export interface MediaAssetStore {
  /**
   * Reserves the asset ID for an upload. The same uploader may ask again until it confirms (the row starts
   * over as pending); an ID held by another device, or already confirmed, is "taken". With
   * `maxBytesPerUploader`, a reservation that would take the uploader's reserved and stored bytes past
   * it is "over_quota" (checked in the same transaction, so parallel requests cannot overshoot).
   */
  reserve(asset: NewMediaAsset, maxBytesPerUploader?: number): Promise<'reserved' | 'taken' | 'over_quota'>;
  /** Reserved plus stored bytes of the uploader's assets. */
  bytesOfUploader(deviceId: string): Promise<number>;
  get(assetId: string): Promise<MediaAsset | null>;
  /** Records the arrived file; false when the asset is gone or already confirmed. */
  markUploaded(assetId: string, size: number, hash: Uint8Array, now: number): Promise<boolean>;
  /** Makes an uploaded asset downloadable; false unless it was in the uploaded state. */
  confirm(assetId: string, now: number): Promise<boolean>;
  remove(assetId: string): Promise<void>;
  /** IDs of assets not confirmed and created before `cutoff`, oldest first. */
  unconfirmedBefore(cutoff: number, limit: number): Promise<string[]>;
  /** IDs of confirmed assets confirmed before `cutoff`, oldest first. */
  confirmedBefore(cutoff: number, limit: number): Promise<string[]>;
  /** Which of `assetIds` have a row. */
  existing(assetIds: string[]): Promise<Set<string>>;
  close(): Promise<void>;
}

type Row = Record<string, unknown>;

const u8 = (v: unknown): Uint8Array | null =>
  v instanceof Uint8Array ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength) : null;
const num = (v: unknown): number => (typeof v === 'bigint' ? Number(v) : (v as number));
const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : num(v));

function assetFromRow(r: Row): MediaAsset {
  return {
    assetId: r.asset_id as string,
    uploaderDeviceId: r.uploader_device_id as string,
    conversationId: (r.conversation_id as string | null) ?? null,
    mediaType: r.media_type as string,
    declaredSize: num(r.declared_size),
    declaredHash: u8(r.declared_hash) ?? new Uint8Array(0),
    storedSize: numOrNull(r.stored_size),
    storedHash: u8(r.stored_hash),
    status: r.status as MediaAssetStatus,
    createdAt: num(r.created_at),
    uploadedAt: numOrNull(r.uploaded_at),
    confirmedAt: numOrNull(r.confirmed_at),
  };
}

/** Opens the asset metadata of the store in `dataDir`; the store must have been opened (migrated) first. */
export function openMediaAssetStore(dataDir: string): MediaAssetStore {
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const p = (sql: string) => db.prepare(sql);
  const s = {
    get: p('SELECT * FROM media_assets WHERE asset_id = ?'),
    insert: p(
      `INSERT INTO media_assets (asset_id, uploader_device_id, conversation_id, media_type, declared_size,
           declared_hash, status, created_at)
         VALUES (@assetId, @uploaderDeviceId, @conversationId, @mediaType, @declaredSize, @declaredHash,
           'pending', @now)`,
    ),
    restart: p(
      `UPDATE media_assets SET conversation_id = @conversationId, media_type = @mediaType,
           declared_size = @declaredSize, declared_hash = @declaredHash, status = 'pending',
           stored_size = NULL, stored_hash = NULL, uploaded_at = NULL, created_at = @now
         WHERE asset_id = @assetId`,
    ),
    markUploaded: p(
      `UPDATE media_assets SET status = 'uploaded', stored_size = ?, stored_hash = ?, uploaded_at = ?
         WHERE asset_id = ? AND status IN ('pending', 'uploaded')`,
    ),
    confirm: p(
      `UPDATE media_assets SET status = 'confirmed', confirmed_at = ? WHERE asset_id = ? AND status = 'uploaded'`,
    ),
    remove: p('DELETE FROM media_assets WHERE asset_id = ?'),
    unconfirmedBefore: p(
      `SELECT asset_id FROM media_assets WHERE status <> 'confirmed' AND created_at < ?
         ORDER BY created_at LIMIT ?`,
    ).pluck(),
    has: p('SELECT 1 FROM media_assets WHERE asset_id = ?').pluck(),
    confirmedBefore: p(
      `SELECT asset_id FROM media_assets WHERE status = 'confirmed' AND confirmed_at < ?
         ORDER BY confirmed_at LIMIT ?`,
    ).pluck(),
    // A pending upload holds what it declared; an arrived file what it stored.
    bytesOfUploader: p(
      `SELECT COALESCE(SUM(CASE WHEN status = 'pending' THEN declared_size
                                ELSE COALESCE(stored_size, declared_size) END), 0)
         FROM media_assets WHERE uploader_device_id = ? AND asset_id <> ?`,
    ).pluck(),
  };
  let closed = false;

  return {
    async reserve(a, maxBytesPerUploader = Number.POSITIVE_INFINITY) {
      return db
        .transaction((): 'reserved' | 'taken' | 'over_quota' => {
          const row = s.get.get(a.assetId) as Row | undefined;
          const held = num(s.bytesOfUploader.get(a.uploaderDeviceId, a.assetId));
          const overQuota = held + a.declaredSize > maxBytesPerUploader;
          if (row === undefined) {
            if (overQuota) return 'over_quota';
            s.insert.run({ ...a });
            return 'reserved';
          }
          const current = assetFromRow(row);
          if (current.uploaderDeviceId !== a.uploaderDeviceId || current.status === 'confirmed')
            return 'taken';
          if (overQuota) return 'over_quota';
          s.restart.run({ ...a });
          return 'reserved';
        })
        .immediate();
    },

    async get(assetId) {
      const row = s.get.get(assetId) as Row | undefined;
      return row ? assetFromRow(row) : null;
    },

    async markUploaded(assetId, size, hash, now) {
      return s.markUploaded.run(size, hash, now, assetId).changes === 1;
    },

    async confirm(assetId, now) {
      return s.confirm.run(now, assetId).changes === 1;
    },

    async remove(assetId) {
      s.remove.run(assetId);
    },

    async unconfirmedBefore(cutoff, limit) {
      return s.unconfirmedBefore.all(cutoff, limit) as string[];
    },

    async confirmedBefore(cutoff, limit) {
      return s.confirmedBefore.all(cutoff, limit) as string[];
    },

    async bytesOfUploader(deviceId) {
      return num(s.bytesOfUploader.get(deviceId, ''));
    },

    async existing(assetIds) {
      const found = new Set<string>();
      for (const id of assetIds) if (s.has.get(id) !== undefined) found.add(id);
      return found;
    },

    async close() {
      if (closed) return;
      closed = true;
      db.close();
    },
  };
}
