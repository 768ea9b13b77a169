/*
 * Drives the call log with a hand-made service: `harness` keeps the listener that `installCallLog`
 * registers, feeds it call snapshots and collects the entries it adds. The cases check the
 * wording, that a repeated end adds nothing, and that a new call ID closes the call before it.
 */
import type { Message } from '../state/records';
import { installCallLog } from './callLog';
import type { CallSnapshot } from './callTypes';

const TEXT = {
  callMissedVoice: 'Missed voice call',
  callMissedVideo: 'Missed video call',
  callVoice: 'Voice call',
  callVideo: 'Video call',
  callNotAnswered: 'not answered',
} as const;

function harness() {
  let listener: (call: CallSnapshot | null) => void = () => {};
  const entries: { to: string; entry: Message }[] = [];
  const clock = { now: 1_000 };
  installCallLog({
    subscribe: (l) => {
      listener = l;
      return () => {};
    },
    addEntry: (to, _name, entry) => entries.push({ to, entry }),
    text: (key) => TEXT[key],
    now: () => clock.now,
  });
  // A null state means the service has no call; otherwise the fixed call 'c1' with Bob is
  // reported, with `extra` overriding its fields.
  const call = (state: CallSnapshot['state'] | null, extra: Partial<CallSnapshot> = {}) =>
    listener(
      state === null
        ? null
        : { callId: 'c1', remoteDeviceId: 'bob', remoteName: 'Bob', isVideo: false, state, ...extra },
    );
  return { call, entries, clock };
}

test.each([
  ['an incoming call never answered', ['incoming', 'ended'], {}, 'Missed voice call', false],
  [
    'an incoming video call that went away',
    ['incoming', null],
    { isVideo: true },
    'Missed video call',
    false,
  ],
  ['an outgoing call never answered', ['outgoing', 'ended'], {}, 'Voice call · not answered', true],
  ['a call talked for 3:12', ['outgoing', 'connecting', 'connected', 'ended'], {}, 'Voice call · 3:12', true],
  [
    'an answered video call',
    ['incoming', 'connecting', 'connected', null],
    { isVideo: true },
    'Video call · 3:12',
    false,
  ],
] as const)('%s leaves one entry', (_, states, extra, text, isMe) => {
  const h = harness();
  for (const state of states) {
    // The clock stands still until the ending state, then moves 192 000 ms, which a connected call
    // shows as 3:12.
    if (state === 'ended' || state === null) h.clock.now += 192_000;
    h.call(state, extra);
  }
  // The service may report the ended call again, and then nothing.
  h.call('ended', extra);
  h.call(null);
  expect(h.entries).toEqual([
    { to: 'bob', entry: { id: 'call-c1', text, isMe, timestamp: h.clock.now, status: 'read' } },
  ]);
});

test('a second call gets its own entry', () => {
  const h = harness();
  h.call('incoming');
  // 'c1' never reports an end; the change of ID alone makes the log write its entry.
  h.call('incoming', { callId: 'c2' });
  h.call('ended', { callId: 'c2' });
  expect(h.entries.map((e) => e.entry.id)).toEqual(['call-c1', 'call-c2']);
});
