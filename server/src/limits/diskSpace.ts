// The free-space guard: below the configured free space in the data directory the server refuses what
// would fill the disk (new messages, uploads) and goes on serving reads, acknowledgements and deletions.
// The free space is sampled at most once a second, so a burst of sends costs one statfs.

import fs from 'node:fs';
import { errorMessage, type Logger } from '../log.js';

/** Bytes free for the server's files; injectable so tests can simulate a full disk. */
export type FreeSpaceSource = () => number | Promise<number>;

export function statfsFreeSpace(dir: string): FreeSpaceSource {
  return async () => {
    const s = await fs.promises.statfs(dir);
    return Number(s.bavail) * Number(s.bsize);
  };
}

export interface DiskGuard {
  /** True while free space is below the threshold. */
  isLow(): Promise<boolean>;
}

const SAMPLE_MS = 1000;

export function createDiskGuard(deps: {
  minFreeBytes: number;
  freeSpace: FreeSpaceSource;
  logger: Logger;
  sampleMs?: number;
}): DiskGuard {
  const sampleMs = deps.sampleMs ?? SAMPLE_MS;
  let sampledAt = Number.NEGATIVE_INFINITY;
  let low = false;
  let pending: Promise<boolean> | null = null;

  const sample = async (): Promise<boolean> => {
    try {
      const free = await deps.freeSpace();
      const nowLow = free < deps.minFreeBytes;
      if (nowLow !== low) {
        if (nowLow)
          deps.logger.warn(
            'Disk',
            `Free space ${free} bytes is below ${deps.minFreeBytes}: refusing new writes`,
          );
        else deps.logger.info('Disk', 'Free space is back above the threshold');
      }
      low = nowLow;
    } catch (err) {
      // Unknown free space: keep the last answer rather than refuse everyone.
      deps.logger.warn('Disk', `Free space unknown: ${errorMessage(err)}`);
    }
    sampledAt = Date.now();
    return low;
  };

  return {
    async isLow() {
      if (deps.minFreeBytes <= 0) return false;
      if (Date.now() - sampledAt < sampleMs) return low;
      pending ??= sample().finally(() => {
        pending = null;
      });
      return pending;
    },
  };
}
