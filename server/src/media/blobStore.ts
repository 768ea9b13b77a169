// Where encrypted files live. The server never sees a file in the clear, so a blob is opaque bytes named
// by its asset ID. A write is staged beside the blob and hashed while it streams in; only `commit` puts it
// in place (by rename), so a reader never sees half a file.

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

export const ASSET_ID_PATTERN = /^[0-9a-f]{32}$/;

export class BlobTooLargeError extends Error {
  override name = 'BlobTooLargeError';
  constructor(readonly limit: number) {
    super(`File is larger than ${limit} bytes`);
  }
}

export interface StagedBlob {
  size: number;
  sha256: Uint8Array;
  /** Moves the staged bytes into place, replacing an earlier blob of the same asset. */
  commit(): Promise<void>;
  discard(): Promise<void>;
}

export interface StoredBlob {
  size: number;
  stream: Readable;
}

export interface BlobStore {
  /** Streams `source` into a staged blob; more than `maxBytes` fails with `BlobTooLargeError`. */
  stage(assetId: string, source: AsyncIterable<Uint8Array>, maxBytes: number): Promise<StagedBlob>;
  /** The blob, or null when there is none. */
  open(assetId: string): Promise<StoredBlob | null>;
  exists(assetId: string): Promise<boolean>;
  /** Removes the blob; no blob is no error. */
  remove(assetId: string): Promise<void>;
  /** Asset IDs of every committed blob. */
  list(): Promise<string[]>;
  /** Drops staging files last written before `olderThanMs` (wall clock): writes that never finished. */
  dropAbandonedStaging(olderThanMs: number): Promise<number>;
}

const STAGING_SUFFIX = '.part';

function checkAssetId(assetId: string): void {
  // Asset IDs become file names: only the exact hex form may ever reach the file system.
  if (!ASSET_ID_PATTERN.test(assetId)) throw new Error('Invalid asset ID');
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * Blobs as files in one directory (made with mode 0700 at the first upload; files 0600), flushed to disk
 * before they count as stored.
 */
export function createFileBlobStore(dir: string): BlobStore {
  const fileOf = (assetId: string) => path.join(dir, assetId);
  const names = async (): Promise<string[]> => {
    try {
      return await fs.promises.readdir(dir);
    } catch (err) {
      if (isMissing(err)) return [];
      throw err;
    }
  };

  return {
    async stage(assetId, source, maxBytes) {
      checkAssetId(assetId);
      await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
      const staging = path.join(dir, `${assetId}.${randomBytes(6).toString('hex')}${STAGING_SUFFIX}`);
      const handle = await fs.promises.open(staging, 'wx', 0o600);
      const hash = createHash('sha256');
      let size = 0;
      let closed = false;
      const close = async () => {
        if (closed) return;
        closed = true;
        await handle.close();
      };
      const discard = async () => {
        await close().catch(() => {});
        await fs.promises.rm(staging, { force: true });
      };
      try {
        for await (const chunk of source) {
          size += chunk.length;
          if (size > maxBytes) throw new BlobTooLargeError(maxBytes);
          hash.update(chunk);
          let written = 0;
          while (written < chunk.length) {
            const { bytesWritten } = await handle.write(chunk, written, chunk.length - written);
            written += bytesWritten;
          }
        }
        await handle.sync();
        await close();
      } catch (err) {
        await discard();
        throw err;
      }
      return {
        size,
        sha256: new Uint8Array(hash.digest()),
        async commit() {
          await fs.promises.rename(staging, fileOf(assetId));
        },
        discard,
      };
    },

    async open(assetId) {
      checkAssetId(assetId);
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(fileOf(assetId), 'r');
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
      const { size } = await handle.stat();
      return { size, stream: handle.createReadStream({ autoClose: true }) };
    },

    async exists(assetId) {
      checkAssetId(assetId);
      try {
        return (await fs.promises.stat(fileOf(assetId))).isFile();
      } catch (err) {
        if (isMissing(err)) return false;
        throw err;
      }
    },

    async remove(assetId) {
      checkAssetId(assetId);
      await fs.promises.rm(fileOf(assetId), { force: true });
    },

    async list() {
      return (await names()).filter((n) => ASSET_ID_PATTERN.test(n));
    },

    async dropAbandonedStaging(olderThanMs) {
      let dropped = 0;
      for (const name of await names()) {
        if (!name.endsWith(STAGING_SUFFIX)) continue;
        const file = path.join(dir, name);
        try {
          if ((await fs.promises.stat(file)).mtimeMs < olderThanMs) {
            await fs.promises.rm(file, { force: true });
            dropped++;
          }
        } catch (err) {
          if (!isMissing(err)) throw err;
        }
      }
      return dropped;
    },
  };
}
