// Token-bucket rate limits keyed by client address or device. A bucket holds up to `perMinute` requests
// and refills continuously; memory stays bounded by dropping buckets that have refilled completely.

export interface RateLimiter {
  /** Takes one request from the allowance of `key`; false when it is used up. */
  take(key: string): boolean | Promise<boolean>;
}

/** Makes the limiter of one kind of request; `name` keeps the counts of different kinds apart. */
export type RateLimiterFactory = (name: string, perMinute: number) => RateLimiter;

/** A limiter in this process's memory: what one process alone enforces. */
export interface MemoryRateLimiter extends RateLimiter {
  take(key: string): boolean;
  readonly size: number;
}

export function memoryRateLimiters(now: () => number): RateLimiterFactory {
  return (_name, perMinute) => createRateLimiter(perMinute, now);
}

interface Bucket {
  tokens: number;
  updatedAt: number;
}

const MAX_BUCKETS = 100_000;

export function createRateLimiter(perMinute: number, now: () => number): MemoryRateLimiter {
  const buckets = new Map<string, Bucket>();
  const refillPerMs = perMinute / 60_000;

  const refill = (bucket: Bucket, t: number) => {
    const elapsed = Math.max(0, t - bucket.updatedAt);
    bucket.tokens = Math.min(perMinute, bucket.tokens + elapsed * refillPerMs);
    bucket.updatedAt = t;
  };

  const prune = (t: number) => {
    for (const [key, bucket] of buckets) {
      refill(bucket, t);
      if (bucket.tokens >= perMinute) buckets.delete(key);
    }
    // Still too many active keys (a flood from many addresses): forget the oldest ones.
    for (const key of buckets.keys()) {
      if (buckets.size <= MAX_BUCKETS / 2) break;
      buckets.delete(key);
    }
  };

  return {
    take(key) {
      const t = now();
      let bucket = buckets.get(key);
      if (!bucket) {
        if (buckets.size >= MAX_BUCKETS) prune(t);
        bucket = { tokens: perMinute, updatedAt: t };
        buckets.set(key, bucket);
      } else {
        refill(bucket, t);
      }
      if (bucket.tokens < 1) return false;
      bucket.tokens -= 1;
      return true;
    },
    get size() {
      return buckets.size;
    },
  };
}
