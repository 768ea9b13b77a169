/*
 * Runs concurrent admissions to one recipient against stubs that answer after a timer, so
 * unserialised checks would overlap. Stored usage stays at zero and no admission is released,
 * which leaves the in-flight count alone to enforce the cap.
 */
import { describe, expect, test } from 'vitest';
import { LimitExceeded } from './refusal.js';
import { createSendQuota } from './sendQuota.js';

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('send quota', () => {
  test('sends admitted at once never pass the queue cap when the checks wait on the store, and are judged in order', async () => {
    // A store and rate counter that answer later, as a database does.
    const quota = createSendQuota({
      quotas: { sendsPerMinute: 1000, queueMaxMessages: 3, queueMaxBytes: 1_000_000 },
      queueUsage: async () => {
        await tick();
        return { messages: 0, bytes: 0 };
      },
      rate: {
        take: async () => {
          await tick();
          return true;
        },
      } as never,
      disk: { isLow: async () => false } as never,
    });
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, () =>
        quota.admit('a', 'b', 10).then(
          () => 'admitted',
          (err: unknown) => (err instanceof LimitExceeded ? 'refused' : 'failed'),
        ),
      ),
    );
    // The third send sees 0 + 2 + 1 = 3, still within the cap; the fourth sees 0 + 3 + 1 = 4 and
    // is refused. Results follow call order because each admission waits for the previous one.
    expect(outcomes).toEqual(['admitted', 'admitted', 'admitted', 'refused', 'refused', 'refused']);
  });

  test('a send refused for its rate leaves its room in the queue to the next ones', async () => {
    const quota = createSendQuota({
      quotas: { sendsPerMinute: 1000, queueMaxMessages: 2, queueMaxBytes: 1_000_000 },
      queueUsage: async () => {
        await tick();
        return { messages: 0, bytes: 0 };
      },
      rate: {
        take: async (sender: string) => {
          await tick();
          return sender !== 'flooder';
        },
      } as never,
      disk: { isLow: async () => false } as never,
    });
    const outcome = (sender: string) =>
      quota.admit(sender, 'b', 10).then(
        () => 'admitted',
        (err: unknown) => (err instanceof LimitExceeded ? err.kind : 'failed'),
      );
    // `flooder` passes the queue check (0 + 1 + 1 = 2) but fails the rate check, which comes
    // before the in-flight count is raised. The next `a` therefore takes the second place, and the
    // last one meets 0 + 2 + 1 = 3 > 2.
    expect(await Promise.all(['a', 'flooder', 'a', 'a'].map(outcome))).toEqual([
      'admitted',
      'rate',
      'admitted',
      'queue',
    ]);
  });
});
