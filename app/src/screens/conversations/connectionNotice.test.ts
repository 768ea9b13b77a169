/*
 * Drives `followConnection` with a stream moved by hand and fake timers, so the delay passes
 * without real waiting. The statuses it reports are collected and compared as a whole list, which
 * also catches one told twice or too early.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { followConnection, NOTICE_DELAY_MS, type NoticeStatus } from './connectionNotice';

afterEach(() => vi.useRealTimers());

function fakeStream(initial: string) {
  const listeners = new Set<() => unknown>();
  return {
    state: initial,
    on(_event: 'stateChange', callback: () => unknown) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    move(next: string) {
      this.state = next;
      // The state is set first because listeners read it; the copy lets one unsubscribe during the
      // loop.
      for (const l of [...listeners]) l();
    },
    get listeners() {
      return listeners.size;
    },
  };
}

test('a stream down for a few seconds raises the banner; a short drop does not; back up hides it at once', async () => {
  vi.useFakeTimers();
  const stream = fakeStream('connected');
  const seen: NoticeStatus[] = [];
  const stop = followConnection(stream, (s) => seen.push(s));

  // A blip: down and back within the delay.
  stream.move('disconnected');
  stream.move('connecting');
  // One millisecond short of the delay. 'connecting' did not restart the timer, and 'connected'
  // now cancels it.
  await vi.advanceTimersByTimeAsync(NOTICE_DELAY_MS - 1);
  stream.move('connected');
  await vi.advanceTimersByTimeAsync(NOTICE_DELAY_MS);
  expect(seen).toEqual([]);

  // An outage: the banner after the delay, following the stream's state from then on.
  stream.move('disconnected');
  await vi.advanceTimersByTimeAsync(NOTICE_DELAY_MS);
  expect(seen).toEqual(['disconnected']);
  stream.move('connecting');
  stream.move('authenticating');
  stream.move('disconnected');
  // 'authenticating' counts as 'connecting', which is already shown, so it adds no entry.
  expect(seen).toEqual(['disconnected', 'connecting', 'disconnected']);
  stream.move('connecting');
  stream.move('authenticating');
  stream.move('connected');
  expect(seen).toEqual(['disconnected', 'connecting', 'disconnected', 'connecting', 'connected']);

  stop();
  // Stopping must leave no listener on the stream.
  expect(stream.listeners).toBe(0);
});

test('a list opened while the stream is still on its way up waits the delay before saying so', async () => {
  vi.useFakeTimers();
  const stream = fakeStream('connecting');
  const seen: NoticeStatus[] = [];
  followConnection(stream, (s) => seen.push(s));
  await vi.advanceTimersByTimeAsync(NOTICE_DELAY_MS);
  expect(seen).toEqual(['connecting']);
});
