/*
 * Drives the disk guard with a scripted free-space source: `free` is swapped between a number and
 * an Error, while `reads` counts samples and `lines` collects the log for the last checks.
 */
import { expect, test } from 'vitest';
import { createLogger } from '../log.js';
import { createDiskGuard } from './diskSpace.js';

test('the guard follows the free space, reads it at most once per interval, and keeps its answer when it cannot read', async () => {
  const lines: string[] = [];
  let free: number | Error = 10_000;
  let reads = 0;
  const guard = createDiskGuard({
    minFreeBytes: 1000,
    freeSpace: () => {
      reads++;
      if (free instanceof Error) throw free;
      return free;
    },
    logger: createLogger((_level, line) => lines.push(line)),
    sampleMs: 60_000,
  });
  // The first call starts a sample and the other two join its pending promise, hence one read for
  // three answers.
  expect(await Promise.all([guard.isLow(), guard.isLow(), guard.isLow()])).toEqual([false, false, false]);
  expect(reads).toBe(1);

  const fresh = (sampleMs: number) =>
    createDiskGuard({
      minFreeBytes: 1000,
      freeSpace: () => {
        reads++;
        if (free instanceof Error) throw free;
        return free;
      },
      logger: createLogger((_level, line) => lines.push(line)),
      sampleMs,
    });
  // With an interval of 0 no sample stays fresh, so each awaited call below sees the new `free`.
  const live = fresh(0);
  free = 999;
  expect(await live.isLow()).toBe(true);
  free = new Error('statfs failed');
  // The failed read leaves the `true` from 999 bytes in place.
  expect(await live.isLow()).toBe(true);
  // Exactly the threshold counts as enough: 1000 < 1000 is false.
  free = 1000;
  expect(await live.isLow()).toBe(false);
  expect(lines.some((l) => /\[Disk\] Free space 999 bytes is below 1000/.test(l))).toBe(true);
  expect(lines.some((l) => /\[Disk\] Free space unknown: statfs failed/.test(l))).toBe(true);
});

test('a threshold of 0 turns the guard off', async () => {
  const guard = createDiskGuard({
    minFreeBytes: 0,
    freeSpace: () => 0,
    logger: createLogger(() => {}),
  });
  expect(await guard.isLow()).toBe(false);
});
