// Removes what no one will ever download: uploads their uploader never confirmed within the configured
// time, confirmed files older than the retention (counted from confirmation), blobs whose metadata is gone (their uploader's device was deleted), and staging files of writes
// that never finished.

import { errorMessage, type Logger } from '../log.js';
import type { MediaAssetStore } from './assetStore.js';
import type { BlobStore } from './blobStore.js';

export interface MediaSweepDeps {
  assets: MediaAssetStore;
  blobs: BlobStore;
  logger: Logger;
  now: () => number;
  unconfirmedTtlMs: number;
  /** Confirmed files are removed this long after their confirmation. */
  retentionMs: number;
  /** Whether this process is the one that sweeps (processes sharing a media directory take turns). */
  leads?: () => Promise<boolean>;
}

export interface MediaSweepResult {
  unconfirmed: number;
  expired: number;
  orphans: number;
  staging: number;
}

const BATCH = 500;
/** A staging file untouched this long (wall clock) belongs to an upload that died. */
const STAGING_ABANDONED_MS = 60 * 60 * 1000;

export async function sweepMedia(deps: MediaSweepDeps): Promise<MediaSweepResult> {
  const { assets, blobs, logger } = deps;
  const result: MediaSweepResult = { unconfirmed: 0, expired: 0, orphans: 0, staging: 0 };
  const cutoff = deps.now() - deps.unconfirmedTtlMs;
  for (;;) {
    const stale = await assets.unconfirmedBefore(cutoff, BATCH);
    for (const id of stale) {
      // The blob first: a row without a blob is harmless, a blob without a row waits for the orphan pass.
      await blobs.remove(id);
      await assets.remove(id);
    }
    result.unconfirmed += stale.length;
    if (stale.length < BATCH) break;
  }

  const retainedFrom = deps.now() - deps.retentionMs;
  for (;;) {
    const old = await assets.confirmedBefore(retainedFrom, BATCH);
    for (const id of old) {
      await blobs.remove(id);
      await assets.remove(id);
    }
    result.expired += old.length;
    if (old.length < BATCH) break;
  }

  const stored = await blobs.list();
  for (let i = 0; i < stored.length; i += BATCH) {
    const chunk = stored.slice(i, i + BATCH);
    const known = await assets.existing(chunk);
    for (const id of chunk) {
      if (known.has(id)) continue;
      await blobs.remove(id);
      result.orphans++;
    }
  }
  result.staging = await blobs.dropAbandonedStaging(Date.now() - STAGING_ABANDONED_MS);

  if (result.unconfirmed + result.expired + result.orphans + result.staging > 0) {
    logger.info(
      'Media',
      `Removed ${result.unconfirmed} unconfirmed upload(s), ${result.expired} file(s) past retention, ${result.orphans} orphaned file(s), ${result.staging} unfinished write(s)`,
    );
  }
  return result;
}

/** Runs the sweep now and then every `intervalMs`; failures are logged and the next run tries again. */
export function startMediaSweeper(deps: MediaSweepDeps, intervalMs: number): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const run = () => {
    if (stopped) return;
    running = running
      .then(async () => (deps.leads === undefined || (await deps.leads()) ? sweepMedia(deps) : null))
      .catch((err: unknown) => deps.logger.warn('Media', `Cleanup failed: ${errorMessage(err)}`));
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
