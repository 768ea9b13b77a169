/*
 * Drives a poller built on a scripted fetch API, a recording pipeline and a real poll lock, so no
 * network or storage is involved. Each test queues batches, holds or fails a fetch, and then reads
 * the recorded fetches, pipeline steps and log lines. Tests of the interval use fake timers; the
 * others call poll or refresh directly and never start the timer.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { OfflineMessage } from '../net/schemas';
import { createGlobalPoller, type FetchApi, POLL_BATCH, POLL_INTERVAL_MS } from './globalPoller';
import { createPollLock } from './pollLock';
import type { ReceiveResult, ReceiveSource } from './receivePipeline';

const DEVICE = '3f2a9c4e-1b7d-4e8a-9c3b-5d6e7f8a9b0c';

let logs: string[];
// Console output is captured because several tests assert on the exact log lines; it also keeps
// them out of the test report.
beforeEach(() => {
  logs = [];
  const record = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'warn').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
});
// Fake timers are switched on inside single tests, so real ones are put back here for the tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const offline = (id: string): OfflineMessage => ({
  serverMessageId: id,
  conversationId: '',
  envelope: { algorithmId: 1, ciphertext: 'aa', header: 'bb' },
  serverTimestamp: 1,
  senderDeviceId: DEVICE,
});

/**
 * The default applies only when the argument is left out: `{}` gives a state without a device ID,
 * and an explicit null stays null.
 */
function setup(state: { deviceId?: string } | null = { deviceId: DEVICE }) {
  const batches: OfflineMessage[][] = [];
  const fetches: { deviceId: string; limit?: number }[] = [];
  let fetchGate: Promise<void> | null = null;
  let failNext: Error | null = null;
  const api: FetchApi = {
    async fetchOfflineMessages(deviceId, limit) {
      // Recorded before the gate, so a fetch that is still held already counts.
      fetches.push({ deviceId, limit });
      if (fetchGate) await fetchGate;
      // A failure is used up by one fetch; the one after it succeeds again.
      if (failNext) {
        const error = failNext;
        failNext = null;
        throw error;
      }
      return batches.shift() ?? [];
    },
  };
  const handled: string[] = [];
  const pipeline = {
    receive: vi.fn(async (m: OfflineMessage, source: ReceiveSource): Promise<ReceiveResult> => {
      // The start and end entries with an await between them would interleave if two messages were
      // handled at once.
      handled.push(`start ${m.serverMessageId} ${source}`);
      await Promise.resolve();
      handled.push(`end ${m.serverMessageId}`);
      // IDs beginning with "dup" come back as duplicates, which lets a test tell fetched from
      // stored.
      return {
        outcome: m.serverMessageId.startsWith('dup') ? 'duplicate' : 'stored',
        serverMessageId: m.serverMessageId,
        conversationId: '',
      };
    }),
  };
  const lock = createPollLock();
  const replenishPrekeys = vi.fn(async () => {});
  const poller = createGlobalPoller({
    appState: { getState: () => state },
    pipeline,
    api: () => api,
    lock,
    replenishPrekeys,
  });
  return {
    poller,
    batches,
    fetches,
    handled,
    pipeline,
    lock,
    replenishPrekeys,
    // Call the returned function to let the held fetch go on. It clears the gate first, so later
    // fetches do not wait.
    holdFetch() {
      let open = () => {};
      fetchGate = new Promise((r) => {
        open = r;
      });
      return () => {
        fetchGate = null;
        open();
      };
    },
    failNextFetch: (error: Error) => {
      failNext = error;
    },
  };
}

describe('the global poller', () => {
  test('polls at once and then every second; a second start changes nothing', async () => {
    vi.useFakeTimers();
    const p = setup();
    p.poller.start();
    p.poller.start();
    // Advancing by zero only lets pending promises settle, so the one fetch seen here comes from
    // start itself and not from the interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.fetches).toEqual([{ deviceId: DEVICE, limit: POLL_BATCH }]);
    await vi.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    // One fetch at the start plus three ticks makes four; a second interval from the repeated
    // start would have added more.
    expect(p.fetches).toHaveLength(4);
    expect(logs.filter((l) => l === '[Poller] Global poller started (1s interval)')).toHaveLength(1);
    p.poller.stop();
    await vi.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    expect(p.fetches).toHaveLength(4);
  });

  test('a tick that finds the previous poll still running does nothing', async () => {
    vi.useFakeTimers();
    const p = setup();
    const release = p.holdFetch();
    p.poller.start();
    // Five ticks pass while the first fetch is held, and each returns early because a poll is
    // still running.
    await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS);
    expect(p.fetches).toHaveLength(1);
    release();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(p.fetches).toHaveLength(2);
    p.poller.stop();
  });

  test('hands each fetched message to the pipeline in order, one after the other', async () => {
    const p = setup();
    p.batches.push([offline('m1'), offline('m2'), offline('m3')]);
    await p.poller.poll();
    expect(p.handled).toEqual([
      'start m1 poll',
      'end m1',
      'start m2 poll',
      'end m2',
      'start m3 poll',
      'end m3',
    ]);
    expect(logs).toContain('[Poller] Fetched 3 messages');
  });

  test('without a device ID nothing is fetched', async () => {
    // The state exists but has no device ID, so the poll ends before it reaches the API.
    const p = setup({});
    await p.poller.poll();
    expect(p.fetches).toEqual([]);
  });

  test('a failed fetch is logged and the next poll fetches again', async () => {
    const p = setup();
    p.failNextFetch(new Error('server unreachable'));
    // The poll resolves although the fetch threw. It also clears its running flag, without which
    // the second poll would return at once.
    await p.poller.poll();
    expect(logs).toContain('[Poller] Error: server unreachable');
    p.batches.push([offline('m1')]);
    await p.poller.poll();
    expect(p.handled).toEqual(['start m1 poll', 'end m1']);
  });

  test('starting runs the prekey check once, without waiting for it, and a failed check is only logged', async () => {
    vi.useFakeTimers();
    const p = setup();
    // Replaced when start calls the mock, so the test decides when the prekey check fails.
    let fail: (error: Error) => void = () => {};
    p.replenishPrekeys.mockImplementationOnce(
      () =>
        new Promise<void>((_, reject) => {
          fail = reject;
        }),
    );
    p.poller.start();
    p.poller.start();
    expect(p.replenishPrekeys).toHaveBeenCalledTimes(1);
    expect(p.poller.started).toBe(true);
    fail(new Error('stock unavailable'));
    await vi.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    p.poller.stop();
    // Three more ticks have passed by now: the check belongs to start and is not repeated by the
    // polls.
    expect(p.replenishPrekeys).toHaveBeenCalledTimes(1);
    expect(logs).toContain('[Poller] Prekey check failed: stock unavailable');
  });
});

describe('pull-to-refresh', () => {
  test('fetches and stores under the poll lock, and frees it afterwards', async () => {
    const p = setup();
    p.batches.push([offline('m1'), offline('dup1'), offline('m2')]);
    const release = p.holdFetch();
    const running = p.poller.refresh();
    // The lock is taken before refresh first awaits, so it is already held when the call returns
    // its promise.
    expect(p.lock.held).toBe(true);
    // A second pull while the first runs fetches nothing.
    expect(await p.poller.refresh()).toEqual({ ran: false, fetched: 0, stored: 0 });
    release();
    // Three messages were fetched, but dup1 was a duplicate, so two count as stored.
    expect(await running).toEqual({ ran: true, fetched: 3, stored: 2 });
    expect(p.fetches).toHaveLength(1);
    expect(p.pipeline.receive.mock.calls.map(([, source]) => source)).toEqual([
      'refresh',
      'refresh',
      'refresh',
    ]);
    expect(p.lock.held).toBe(false);
  });

  test('a failed fetch ends quietly and frees the lock', async () => {
    const p = setup();
    p.failNextFetch(new Error('offline'));
    // The error comes back in the result instead of as a rejection, with `ran` true because the
    // lock was obtained.
    expect(await p.poller.refresh()).toEqual({ ran: true, fetched: 0, stored: 0, error: 'offline' });
    expect(p.lock.held).toBe(false);
  });
});
