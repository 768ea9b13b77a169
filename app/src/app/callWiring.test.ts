/*
 * Checks how installCallWiring turns call-service notices and native call actions into overlay
 * changes, vibration, notifications and navigation. Each test calls setup, which installs the
 * wiring on a fake call service and records what comes out in plain arrays. Input then enters
 * either through emit, as a service notice, or through emitNativeEvent, as a button press on a
 * native notification. The vibration and native event fakes are shared modules, so tests remove
 * their wiring at the end and vibration is cancelled after each one.
 */
import type { CallServiceApi, CallSnapshot } from '../calls/callTypes';
import { emitNativeEvent, nativeEvents } from '../platform/notifier.node';
import type { TalvixNotifierModule } from '../platform/notifier.types';
import { vibration, vibrationState } from '../platform/vibration.node';
import { installCallWiring, RING_PATTERN } from './callWiring';

const ringing: CallSnapshot = {
  callId: 'c1',
  remoteDeviceId: 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee',
  remoteName: 'Alice',
  isVideo: true,
  state: 'incoming',
};

/**
 * Leaving notifier out gives a recording one, while an explicit value, null included, is passed on
 * as it is. Notes read kind:name:text, for example call:Alice:Incoming video call.
 */
function setup(opts: { notifier?: TalvixNotifierModule | null; current?: CallSnapshot | null } = {}) {
  let listener: ((c: CallSnapshot | null) => void) | null = null;
  const answers: boolean[] = [];
  const callService: CallServiceApi = {
    subscribe: (l) => {
      // Holding the listener lets emit play the service; unsubscribing clears it, and emit then
      // does nothing.
      listener = l;
      return () => {
        listener = null;
      };
    },
    getCurrentCall: () => opts.current ?? null,
    answerCall: async (accept) => {
      // The answer is recorded before the failure, so every test that answers a call also
      // exercises the swallowing of a rejected answerCall.
      answers.push(accept);
      throw new Error('answer failed');
    },
  };
  const notes: string[] = [];
  const notifier: TalvixNotifierModule | null =
    opts.notifier === undefined
      ? {
          showCallNotification: (n, t) => void notes.push(`call:${n}:${t}`),
          showNotification: (n, t) => void notes.push(`note:${n}:${t}`),
          dismissCallNotification: () => void notes.push('dismiss'),
        }
      : opts.notifier;
  const overlay: (CallSnapshot | null)[] = [];
  const opened: CallSnapshot[] = [];
  const remove = installCallWiring({
    callService,
    notifier,
    nativeEvents,
    vibration,
    setIncomingCall: (c) => overlay.push(c),
    openCallScreen: (c) => opened.push(c),
  });
  return { emit: (c: CallSnapshot | null) => listener?.(c), answers, notes, overlay, opened, remove };
}

afterEach(() => vibration.cancel());

describe('call wiring', () => {
  test('every incoming notice shows the overlay, restarts vibration and posts the call notification', () => {
    const w = setup();
    // The counter belongs to the shared fake and may already be above zero, so the test compares
    // the difference.
    const starts = vibrationState.starts;
    w.emit(ringing);
    w.emit(ringing);
    expect(w.overlay).toEqual([ringing, ringing]);
    // The overlay must receive a copy: a new object makes React state change even when the service
    // repeats the same snapshot.
    expect(w.overlay[0]).not.toBe(ringing);
    expect(vibrationState.starts - starts).toBe(2);
    expect(vibrationState.pattern).toEqual(RING_PATTERN);
    expect(vibrationState.repeat).toBe(true);
    expect(w.notes).toEqual(['call:Alice:Incoming video call', 'call:Alice:Incoming video call']);
    w.remove();
  });

  // An empty name falls back to the title Incoming call; Bob is used as given.
  test.each([
    [{ remoteName: '', isVideo: false }, 'note:Incoming call:Incoming voice call...'],
    [{ remoteName: 'Bob', isVideo: true }, 'note:Bob:Incoming video call...'],
  ])('without a call notification the plain notification is used (%o)', (patch, expected) => {
    const notes: string[] = [];
    const w = setup({ notifier: { showNotification: (n, t) => void notes.push(`note:${n}:${t}`) } });
    w.emit({ ...ringing, ...patch });
    expect(notes).toEqual([expected]);
    w.remove();
  });

  test('ended or idle clears the overlay, stops vibrating and dismisses', () => {
    const w = setup();
    w.emit(ringing);
    w.emit({ ...ringing, state: 'ended' });
    expect(w.overlay.at(-1)).toBeNull();
    expect(vibrationState.pattern).toBeNull();
    expect(w.notes.at(-1)).toBe('dismiss');
    w.emit({ ...ringing, state: 'connected' });
    // The two entries are the ringing call and the null from ended; connected adds nothing.
    expect(w.overlay).toHaveLength(2);
    w.remove();
  });

  test('a throwing notifier never breaks the wiring', () => {
    const w = setup({
      notifier: {
        showCallNotification: () => {
          throw new Error('boom');
        },
      },
    });
    expect(() => w.emit(ringing)).not.toThrow();
    // The overlay is set before the notifier is called, so the call still shows although the
    // notification failed.
    expect(w.overlay).toHaveLength(1);
    w.remove();
  });

  test('native accept answers and opens the call screen 300 ms later', () => {
    vi.useFakeTimers();
    try {
      const w = setup({ current: ringing });
      emitNativeEvent('TalvixCallAction', { action: 'accept' });
      expect(w.answers).toEqual([true]);
      expect(w.overlay).toEqual([null]);
      // Nothing is open yet, because navigation waits for the timer that the next step advances by
      // exactly its delay.
      expect(w.opened).toEqual([]);
      vi.advanceTimersByTime(300);
      expect(w.opened).toEqual([ringing]);
      expect(w.notes).toEqual(['dismiss']);
      w.remove();
    } finally {
      // Restored in finally so that a failed expectation cannot leave fake timers on for later
      // tests.
      vi.useRealTimers();
    }
  });

  test('native accept without a current call only dismisses', () => {
    const w = setup({ current: null });
    emitNativeEvent('TalvixCallAction', { action: 'accept' });
    expect(w.answers).toEqual([]);
    expect(w.overlay).toEqual([]);
    expect(w.notes).toEqual(['dismiss']);
    w.remove();
  });

  test('native decline declines even without a call and dismisses twice', () => {
    const w = setup({ current: null });
    emitNativeEvent('TalvixCallAction', { action: 'decline' });
    // Unlike accept, decline does not look up the current call first, so the service is told false
    // even when it reports none.
    expect(w.answers).toEqual([false]);
    expect(w.overlay).toEqual([null]);
    expect(w.notes).toEqual(['dismiss', 'dismiss']);
    w.remove();
  });

  test('after removal nothing reacts', () => {
    const w = setup({ current: ringing });
    w.remove();
    // One event for each input: this one tests the native subscription, the emit below tests the
    // service subscription.
    emitNativeEvent('TalvixCallAction', { action: 'decline' });
    w.emit(ringing);
    expect(w.answers).toEqual([]);
    expect(w.overlay).toEqual([]);
  });
});
