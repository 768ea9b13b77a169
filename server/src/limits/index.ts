// The server's limits in one piece, shared by the unary services, the stream and the media paths.

import type { QuotaConfig } from '../config.js';
import type { Logger } from '../log.js';
import { memoryRateLimiters, type RateLimiterFactory } from '../rateLimit.js';
import type { Store } from '../store/types.js';
import { createDiskGuard, type DiskGuard, type FreeSpaceSource } from './diskSpace.js';
import { createSendQuota, type SendQuota } from './sendQuota.js';

export { type DiskGuard, type FreeSpaceSource, statfsFreeSpace } from './diskSpace.js';
export { DISK_LOW_MESSAGE, formatBytes, LimitExceeded } from './refusal.js';
export { envelopeBytes, type SendAdmission, type SendQuota } from './sendQuota.js';

export interface Limits {
  quotas: QuotaConfig;
  disk: DiskGuard;
  sends: SendQuota;
}

export function createLimits(deps: {
  quotas: QuotaConfig;
  store: Pick<Store, 'queueUsage'>;
  logger: Logger;
  /**
   * Feeds the default in-memory rate limiters and nothing else here: the disk guard reads
   * `Date.now()` itself, so a fake clock passed in does not move its sampling interval.
   */
  now: () => number;
  freeSpace: FreeSpaceSource;
  /**
   * Left undefined, the guard falls back to its own 1000 ms.
   */
  freeSpaceSampleMs?: number;
  /** Where rate counts are kept (default: this process's memory). */
  rateLimiters?: RateLimiterFactory;
}): Limits {
  // One guard serves both the send quota and the `disk` handed out, so every caller shares the
  // same cached sample and low state; a second guard would sample and log separately.
  const disk = createDiskGuard({
    minFreeBytes: deps.quotas.minFreeBytes,
    freeSpace: deps.freeSpace,
    logger: deps.logger,
    sampleMs: deps.freeSpaceSampleMs,
  });
  const sends = createSendQuota({
    quotas: deps.quotas,
    queueUsage: (recipient) => deps.store.queueUsage(recipient),
    rate: (deps.rateLimiters ?? memoryRateLimiters(deps.now))('sends', deps.quotas.sendsPerMinute),
    disk,
  });
  return { quotas: deps.quotas, disk, sends };
}
