/*
 * Runs the sweeper against a real app state held in memory and a clock that moves only when a test
 * advances it, so expiry times are exact to the millisecond. `world` joins the two and returns an
 * unstarted sweeper, which each test starts or sweeps by hand. Messages go in through the app
 * state, whose change notifications wake a started sweeper. The tests then advance the clock and
 * read back the surviving ids.
 */
import { describe, expect, test } from 'vitest';
import { createAppState } from './appState';
import { createConfigStorage } from './configStorage';
import { createExpirySweeper, type SweeperTimers } from './expirySweeper';
import type { Message } from './records';

const T0 = 1_700_000_000_000;
const A = '22222222-2222-4222-8222-222222222222';
const B = '33333333-3333-4333-8333-333333333333';

/** Timers driven by hand: `advance` fires whatever falls due, in order. */
function manualClock() {
  let time = T0;
  let nextId = 0;
  const pending = new Map<number, { at: number; callback: () => void }>();
  const timers: SweeperTimers = {
    setTimeout(callback, ms) {
      nextId += 1;
      pending.set(nextId, { at: time + ms, callback });
      return nextId;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  const advance = (ms: number) => {
    const end = time + ms;
    for (;;) {
      // The earliest timer is looked up afresh each round, because a callback may set another that
      // also falls within `end`. The sweeper waits at least 250 ms between its own rounds, so the
      // loop ends.
      const due = [...pending.entries()].filter(([, t]) => t.at <= end).sort((x, y) => x[1].at - y[1].at)[0];
      if (!due) break;
      pending.delete(due[0]);
      // Time moves to the due moment before the callback runs, so the sweeper's `now()` and the
      // delays it derives start from there, not from `end`.
      time = due[1].at;
      due[1].callback();
    }
    time = end;
  };
  return { now: () => time, timers, advance, pendingCount: () => pending.size };
}

// The sweeper is given the expiry rule; here a text "d=N" disappears N seconds after its timestamp.
const expiryOf = (m: Message) => {
  const match = /^d=(\d+)/.exec(m.text);
  return match ? m.timestamp + Number(match[1]) * 1000 : undefined;
};

function world() {
  const clock = manualClock();
  const store = new Map<string, string>();
  const appState = createAppState({
    storage: createConfigStorage({
      getString: async (k) => store.get(k) ?? null,
      setString: async (k, v) => {
        store.set(k, v);
      },
    }),
  });
  appState.initFromRegistration(
    '11111111-1111-4111-8111-111111111111',
    'user',
    { ed25519_public: 'a', ed25519_secret: 'b', x25519_public: 'c', x25519_secret: 'd' },
    { id: 1, public: 'p', secret: 's', signature: 'g' },
  );
  const convA = appState.getOrCreateConversation(A, 'A').id;
  const convB = appState.getOrCreateConversation(B, 'B').id;
  // Both `now` and the timers must come from one clock, since the sweeper turns an expiry into a
  // delay by subtracting `now()`.
  const sweeper = createExpirySweeper({ appState, expiryOf, now: clock.now, timers: clock.timers });
  // `extra` is spread last, so a test can backdate `timestamp` or set `disappearsAt`.
  const add = (conv: string, id: string, text: string, extra: Partial<Message> = {}) =>
    appState.addMessage(conv, {
      id,
      text,
      isMe: false,
      timestamp: clock.now(),
      status: 'delivered',
      ...extra,
    });
  const ids = (conv: string) => appState.getMessages(conv).map((m) => m.id);
  return { clock, appState, convA, convB, sweeper, add, ids };
}

describe('expiry sweeper', () => {
  test('at start, messages that expired while nobody looked go from every conversation', () => {
    const w = world();
    w.add(w.convA, 'old', 'd=5', { timestamp: T0 - 10_000 });
    w.add(w.convA, 'plain', 'hello', { timestamp: T0 - 10_000 });
    w.add(w.convB, 'stored-expiry', 'no timer in the text', { disappearsAt: T0 - 1 });
    w.add(w.convB, 'later', 'd=60');
    w.sweeper.start();
    // `start` only queues the first sweep with zero delay; advancing by 0 fires it.
    w.clock.advance(0);
    expect(w.ids(w.convA)).toEqual(['plain']);
    expect(w.ids(w.convB)).toEqual(['later']);
    // The preview no longer shows the expired text.
    expect(w.appState.getConversations().find((c) => c.id === w.convB)?.lastMessage).toBe('d=60');
  });

  test('a message goes at its expiry, also one that arrives after start, and nothing runs after stop', () => {
    const w = world();
    w.sweeper.start();
    w.clock.advance(0);
    w.add(w.convA, 'five', 'd=5');
    w.add(w.convB, 'ninety', 'd=90');
    // The adds pull the next sweep forward to 1 s; that one finds the 5 s expiry and sets its
    // timer for exactly then.
    w.clock.advance(4_000);
    expect(w.ids(w.convA)).toEqual(['five']);
    w.clock.advance(1_000);
    expect(w.ids(w.convA)).toEqual([]);
    // Beyond the longest interval: swept on one of the later rounds, right at its time.
    w.clock.advance(84_999);
    // After the sweep at 5 s, rounds follow at 35 s and 65 s, then at 90 s. The clock now reads
    // 89.999 s.
    expect(w.ids(w.convB)).toEqual(['ninety']);
    w.clock.advance(1);
    expect(w.ids(w.convB)).toEqual([]);

    w.add(w.convA, 'after-stop', 'd=1');
    w.sweeper.stop();
    expect(w.clock.pendingCount()).toBe(0);
    w.clock.advance(60_000);
    expect(w.ids(w.convA)).toEqual(['after-stop']);
  });

  test('an edit that changes the timer is read again; without a state the sweep does nothing', () => {
    const w = world();
    w.add(w.convA, 'm', 'd=600');
    expect(w.sweeper.sweep()).toBe(0);
    // The first sweep remembered an expiry 600 s ahead, which holds only while the text is
    // unchanged.
    w.appState.updateMessageText(w.convA, 'm', 'd=0 now');
    w.clock.advance(1);
    expect(w.sweeper.sweep()).toBe(1);
    const empty = createExpirySweeper({
      appState: { getState: () => null, deleteMessages: () => 0, subscribe: () => () => {} },
      expiryOf,
    });
    expect(empty.sweep()).toBe(0);
  });
});
