/*
 * Drives createSessionWiring with hand-made fakes that write each call into one shared list, so
 * the tests can check which channels were touched and in what order. The harness keeps the
 * listeners the wiring registers and fires them by hand, playing the part of the platform and the
 * refresh service. Only connectivity is the real module object, switched through setFakeOnline. A
 * test has to call install() before it moves anything, since the wiring hears nothing until then.
 */
import { afterEach, expect, test } from 'vitest';
import type { AppLifecycleListener } from '../platform/appLifecycle';
import { connectivity } from '../platform/connectivity';
import { setFakeOnline } from '../platform/connectivity.node';
import { createSessionWiring } from './sessionWiring';

// The online flag lives in a module shared by the tests, so a test that fails while offline must
// not leave the next one offline.
afterEach(() => setFakeOnline(true));

function harness(deviceId = 'dev-1') {
  const calls: string[] = [];
  const lifecycleListeners = new Set<AppLifecycleListener>();
  const renewed = new Set<() => unknown>();
  const ended = new Set<() => unknown>();
  // Read when refreshNow runs, not when the harness is built, so a test can let one attempt fail
  // and the next succeed.
  let refreshResult = false;
  const wiring = createSessionWiring({
    lifecycle: {
      current: () => 'active',
      subscribe: (l) => {
        lifecycleListeners.add(l);
        return () => lifecycleListeners.delete(l);
      },
    },
    connectivity,
    tokenRefresh: {
      retryNow: () => void calls.push('retryNow'),
      refreshNow: async () => {
        calls.push('refreshNow');
        // The renewed listeners run before the promise resolves. That is why `ended` is already
        // false when tryAgain returns true.
        if (refreshResult) for (const l of renewed) l();
        return refreshResult;
      },
      onRenewed: (l) => {
        renewed.add(l);
        return () => renewed.delete(l);
      },
      onSessionEnded: (l) => {
        ended.add(l);
        return () => ended.delete(l);
      },
    },
    stream: {
      reconnectNow: () => void calls.push('reconnectNow'),
      start: (id) => void calls.push(`start ${id}`),
      stop: () => void calls.push('stop'),
    },
    poller: { wake: () => void calls.push('wake') },
    deviceId: () => deviceId,
    log: { info: () => {}, warn: () => {} },
  });
  return {
    wiring,
    calls,
    move: (state: 'active' | 'background') => {
      for (const l of [...lifecycleListeners]) l(state);
    },
    endSession: () => {
      for (const l of [...ended]) l();
    },
    renew: () => {
      for (const l of [...renewed]) l();
    },
    refreshSucceeds: (ok: boolean) => {
      refreshResult = ok;
    },
    // Counts the three sets held here; the connectivity listener is not among them, so zero says
    // nothing about that one.
    subscribers: () => lifecycleListeners.size + renewed.size + ended.size,
  };
}

test('the network or the app coming back retries renewal, stream and poller at once', () => {
  const h = harness();
  const uninstall = h.wiring.install();
  h.move('background');
  expect(h.calls).toEqual([]);
  h.move('active');
  setFakeOnline(false);
  setFakeOnline(true);
  const round = ['retryNow', 'reconnectNow', 'wake'];
  // Two rounds of three: one for the move to active, one for going online. Going to the background
  // or offline adds nothing.
  expect(h.calls).toEqual([...round, ...round]);
  uninstall();
  h.move('active');
  expect(h.calls).toHaveLength(6);
  expect(h.subscribers()).toBe(0);
});

test('an unregistered device has nothing to retry', () => {
  const h = harness('');
  h.wiring.install();
  h.move('active');
  expect(h.calls).toEqual([]);
});

test('a refused session stops the stream and raises the notice once; a renewal restarts the stream and clears it', async () => {
  const h = harness();
  h.wiring.install();
  const seen: boolean[] = [];
  h.wiring.subscribe(() => seen.push(h.wiring.ended));
  h.endSession();
  h.endSession();
  expect(h.wiring.ended).toBe(true);
  expect(seen).toEqual([true]);
  // Each refusal stops the stream, even a repeated one, but only the first changes `ended`, so
  // subscribers hear of it once.
  expect(h.calls).toEqual(['stop', 'stop']);
  // While the session is over, coming back retries nothing on its own.
  h.move('active');
  expect(h.calls).toEqual(['stop', 'stop']);

  h.refreshSucceeds(false);
  // No resumeSession is passed in, so a failed refresh ends the attempt there, with a single
  // refreshNow recorded.
  expect(await h.wiring.tryAgain()).toBe(false);
  expect(h.wiring.ended).toBe(true);
  h.refreshSucceeds(true);
  expect(await h.wiring.tryAgain()).toBe(true);
  expect(h.wiring.ended).toBe(false);
  expect(seen).toEqual([true, false]);
  expect(h.calls).toEqual(['stop', 'stop', 'refreshNow', 'refreshNow', 'start dev-1']);
  // An ordinary renewal of a live session changes nothing here.
  h.renew();
  // Still the five calls from above: onRenewed returns early when the session has not ended, so a
  // live stream is not started twice.
  expect(h.calls).toHaveLength(5);
});
