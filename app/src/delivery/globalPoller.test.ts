/*
 * Drives the global poller against in-memory fakes to check when it fetches, how messages reach
 * the pipeline, and how it reacts to the stream, failures and a second refresh. The setup function
 * wires a scripted API, a recording pipeline and a real poll lock into one poller and returns
 * handles to steer them. Tests that depend on the interval install fake timers before starting the
 * poller and then move the clock by hand; the others call the poller's methods directly. Console
 * output is collected afresh for each test, so log lines can be asserted on.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { OfflineMessage } from '../net/schemas';
import {
  createGlobalPoller,
  type FetchApi,
  POLL_BATCH,
  POLL_INTERVAL_MS,
  POLL_MAX_BACKOFF_MS,
  type PollerStream,
} from './globalPoller';
import { createPollLock } from './pollLock';
import type { ReceiveResult, ReceiveSource } from './receivePipeline';

const DEVICE = '3f2a9c4e-1b7d-4e8a-9c3b-5d6e7f8a9b0c';

let logs: string[];
beforeEach(() => {
  logs = [];
  // Joins the arguments of one call with spaces, so a test can compare a whole log line as a
  // single string.
  const record = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'warn').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
});
afterEach(() => {
  // Runs after a failed test as well, so fake timers left on by one case don't stall the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Only the ID varies between messages, and the fake pipeline picks its outcome from it: an ID
 * starting with "dup" is reported as a duplicate.
 */
const offline = (id: string): OfflineMessage => ({
  serverMessageId: id,
  conversationId: '',
  envelope: { algorithmId: 1, ciphertext: 'aa', header: 'bb' },
  serverTimestamp: 1,
  senderDeviceId: DEVICE,
});

/** The stream as the poller sees it: connected or not, and its state changes. */
function fakeStream(connected: boolean) {
  const listeners = new Set<(change: { prev: string; current: string }) => unknown>();
  let current = connected ? 'connected' : 'disconnected';
  const stream: PollerStream & { move(next: string): void; readonly listeners: number } = {
    get isConnected() {
      return current === 'connected';
    },
    on(_event, callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    move(next) {
      const prev = current;
      // The state changes before the listeners run, so a callback that reads isConnected sees the
      // new state.
      current = next;
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the call
      // doesn't alter this round.
      for (const l of [...listeners]) l({ prev, current: next });
    },
    get listeners() {
      return listeners.size;
    },
  };
  return stream;
}

/**
 * Passing an empty object models an app without a device ID; leaving the argument out gives the
 * default device. Without a stream argument the poller gets none.
 */
function setup(state: { deviceId?: string } | null = { deviceId: DEVICE }, stream?: PollerStream) {
  const batches: OfflineMessage[][] = [];
  const fetches: { deviceId: string; limit?: number }[] = [];
  let fetchGate: Promise<void> | null = null;
  let failNext: Error | null = null;
  let unreachable = false;
  const api: FetchApi = {
    async fetchOfflineMessages(deviceId, limit) {
      // Recorded before the gate and the failures, so the count includes fetches that are held or
      // fail.
      fetches.push({ deviceId, limit });
      if (fetchGate) await fetchGate;
      // Tested before the one-shot error, which therefore stays pending for as long as the server
      // is unreachable.
      if (unreachable) throw new Error('Network error: fetch failed');
      if (failNext) {
        const error = failNext;
        // Cleared before the throw, so exactly one fetch fails and the next one is answered
        // normally.
        failNext = null;
        throw error;
      }
      // Each successful fetch takes one queued batch; with none left the queue reads as empty.
      return batches.shift() ?? [];
    },
  };
  const handled: string[] = [];
  const pipeline = {
    receive: vi.fn(async (m: OfflineMessage, source: ReceiveSource): Promise<ReceiveResult> => {
      handled.push(`start ${m.serverMessageId} ${source}`);
      // Yields between the two entries, so messages handled in parallel would show up as two
      // starts in a row.
      await Promise.resolve();
      handled.push(`end ${m.serverMessageId}`);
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
    stream,
  });
  return {
    poller,
    batches,
    fetches,
    handled,
    pipeline,
    lock,
    replenishPrekeys,
    // Makes fetches wait until the returned function is called. The promise executor runs
    // synchronously, so the release function is already set when this returns; releasing also
    // clears the gate for later fetches.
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
    setUnreachable: (value: boolean) => {
      unreachable = value;
    },
  };
}

describe('the global poller', () => {
  test('polls at once and then every second; a second start changes nothing', async () => {
    vi.useFakeTimers();
    const p = setup();
    p.poller.start();
    p.poller.start();
    // Advancing by zero still lets pending promises settle, which lets the immediate poll reach
    // the API.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.fetches).toEqual([{ deviceId: DEVICE, limit: POLL_BATCH }]);
    await vi.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    // One poll at the start plus three ticks; a second interval from the repeated start would give
    // more.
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
    await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS);
    // Five intervals passed while the first fetch was held, and none of them added a fetch or left
    // one queued for later.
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
    const p = setup({});
    await p.poller.poll();
    expect(p.fetches).toEqual([]);
  });

  test('a failed fetch is logged and the next poll fetches again', async () => {
    const p = setup();
    p.failNextFetch(new Error('server unreachable'));
    await p.poller.poll();
    expect(logs).toContain('[Poller] Error: server unreachable');
    p.batches.push([offline('m1')]);
    await p.poller.poll();
    expect(p.handled).toEqual(['start m1 poll', 'end m1']);
  });

  test('starting runs the prekey check once, without waiting for it, and a failed check is only logged', async () => {
    vi.useFakeTimers();
    const p = setup();
    let fail: (error: Error) => void = () => {};
    p.replenishPrekeys.mockImplementationOnce(
      () =>
        new Promise<void>((_, reject) => {
          // Keeps the check pending until the test rejects it, so the assertion that the poller
          // has started holds while the check is still unfinished.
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
    expect(p.replenishPrekeys).toHaveBeenCalledTimes(1);
    expect(logs).toContain('[Poller] Prekey check failed: stock unavailable');
  });
});

describe('the poller beside the stream', () => {
  const HOUR = 3600 * 1000;

  test('an hour-long idle session polls nothing while its stream is up, and only while it is down', async () => {
    vi.useFakeTimers();
    const stream = fakeStream(true);
    const p = setup({ deviceId: DEVICE }, stream);
    p.poller.start();
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(p.fetches).toHaveLength(0);

    // The stream drops: the queue is fetched within a second, and every second while it stays down.
    stream.move('disconnected');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(p.fetches).toHaveLength(1);
    stream.move('connecting');
    stream.move('disconnected');
    // Moving between two states that are both down must neither add a poll nor restart the pace: 1
    // earlier fetch plus 3 ticks makes 4.
    await vi.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    expect(p.fetches).toHaveLength(4);

    // Back up: polling stops again for good.
    stream.move('connecting');
    stream.move('authenticating');
    stream.move('connected');
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(p.fetches).toHaveLength(4);

    p.poller.stop();
    // Stopping must also unsubscribe, or the later disconnect would set the polling going again.
    expect(stream.listeners).toBe(0);
    stream.move('disconnected');
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(p.fetches).toHaveLength(4);
  });

  test('while the server is unreachable the polls back off to 30 s; a success or a wake goes back to every second', async () => {
    vi.useFakeTimers();
    const p = setup({ deviceId: DEVICE }, fakeStream(false));
    p.setUnreachable(true);
    p.poller.start();
    const times: number[] = [];
    const started = Date.now();
    let seen = 0;
    while (Date.now() - started < 10 * 60 * 1000) {
      // Steps of 100 ms date each fetch to within a tenth of a second; rounding the gaps to whole
      // seconds absorbs that error.
      await vi.advanceTimersByTimeAsync(100);
      for (; seen < p.fetches.length; seen++) times.push(Date.now() - started);
    }
    const gaps = times.slice(1).map((t, i) => Math.round((t - times[i]) / 1000));
    // The wait doubles from 2 s, and the step after 16 would be 32, which the cap cuts to 30. Ten
    // minutes then hold about 24 fetches, within the limit of 30 below.
    expect(gaps.slice(0, 6)).toEqual([2, 4, 8, 16, 30, 30]);
    expect(Math.max(...gaps)).toBe(POLL_MAX_BACKOFF_MS / 1000);
    // 10 minutes unreachable: a few dozen calls, not one a second.
    expect(p.fetches.length).toBeLessThan(30);

    // The network comes back: a wake polls at once, and success returns to the normal pace.
    p.setUnreachable(false);
    const before = p.fetches.length;
    p.poller.wake();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.fetches).toHaveLength(before + 1);
    await vi.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    // The wake's own poll plus three ticks one second apart; a leftover 30 s wait would leave the
    // count at one more than before.
    expect(p.fetches).toHaveLength(before + 4);
    p.poller.stop();
  });
});

describe('pull-to-refresh', () => {
  test('fetches and stores under the poll lock, and frees it afterwards', async () => {
    const p = setup();
    p.batches.push([offline('m1'), offline('dup1'), offline('m2')]);
    const release = p.holdFetch();
    const running = p.poller.refresh();
    // Read without awaiting first, so the lock must be taken synchronously within the call, before
    // the fetch can finish.
    expect(p.lock.held).toBe(true);
    // A second pull while the first runs fetches nothing.
    expect(await p.poller.refresh()).toEqual({ ran: false, fetched: 0, stored: 0 });
    release();
    // All three messages count as fetched, but the duplicate doesn't count as stored, hence 3 and
    // 2.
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
    // Here ran is true and the error is in the result, unlike a refresh that found the lock taken,
    // which reports ran as false. The promise resolves either way.
    expect(await p.poller.refresh()).toEqual({ ran: true, fetched: 0, stored: 0, error: 'offline' });
    expect(p.lock.held).toBe(false);
  });
});
