/*
 * Exercises both directions of typing notices. Outgoing notices go to a fake stream that records
 * its calls, so the tests can compare what was sent and see that blocked notices never reach it.
 * Incoming ones go to a watcher whose onChange values are collected in order, while fake timers
 * move the clock past the clearing delay without waiting.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { createContactTyping, reportTyping, TYPING_CLEAR_MS } from './typing';

const CONTACT = 'AAAAAAAA-bbbb-cccc-dddd-eeeeeeeeeeee';

// Fake timers replace the global clock, so the real ones are put back even after a failed test.
afterEach(() => vi.useRealTimers());

test('outgoing: one notice per change while connected and allowed; none otherwise', () => {
  const sent: [string, boolean][] = [];
  const stream = {
    isConnected: true,
    sendTyping: (to: string, typing: boolean) => {
      sent.push([to, typing]);
      return true;
    },
  };
  const deps = { stream, streamingEnabled: () => true, allowed: () => true };
  reportTyping(deps, CONTACT, 'h');
  // Each text change sends a notice, even when the flag stays true; only an empty text sends
  // false.
  reportTyping(deps, CONTACT, 'hi');
  reportTyping(deps, CONTACT, '');
  expect(sent).toEqual([
    [CONTACT, true],
    [CONTACT, true],
    [CONTACT, false],
  ]);
  expect(reportTyping({ ...deps, allowed: () => false }, CONTACT, 'x')).toBe(false);
  expect(reportTyping({ ...deps, streamingEnabled: () => false }, CONTACT, 'x')).toBe(false);
  expect(reportTyping({ ...deps, stream: { ...stream, isConnected: false } }, CONTACT, 'x')).toBe(false);
  expect(sent).toHaveLength(3);
});

test("incoming: the contact's notice sets the flag, which clears 5 s after the last one", () => {
  vi.useFakeTimers();
  const changes: boolean[] = [];
  const typing = createContactTyping(CONTACT, (value) => changes.push(value));
  // The ID has no dashes and is in lower case, yet it matches CONTACT because both are normalised
  // before comparing.
  typing.handle({ deviceId: 'aaaaaaaabbbbccccddddeeeeeeeeeeee', isTyping: true });
  expect(typing.isTyping).toBe(true);
  vi.advanceTimersByTime(TYPING_CLEAR_MS - 1000);
  // This second notice at 4 s restarts the 5 s timer. At 8 s the flag is still set, and at 9 s it
  // clears. onChange sees one true only, as a repeated value is not reported.
  typing.handle({ deviceId: CONTACT.toLowerCase(), isTyping: true });
  vi.advanceTimersByTime(TYPING_CLEAR_MS - 1000);
  expect(typing.isTyping).toBe(true);
  vi.advanceTimersByTime(1000);
  expect(typing.isTyping).toBe(false);
  expect(changes).toEqual([true, false]);
});

test('incoming: "not typing" clears at once; other devices and a disposed watcher change nothing', () => {
  vi.useFakeTimers();
  const changes: boolean[] = [];
  const typing = createContactTyping(CONTACT, (value) => changes.push(value));
  typing.handle({ deviceId: '11111111-2222-3333-4444-555555555555', isTyping: true });
  expect(typing.isTyping).toBe(false);
  typing.handle({ deviceId: CONTACT, isTyping: true });
  typing.handle({ deviceId: CONTACT, isTyping: false });
  expect(changes).toEqual([true, false]);
  typing.handle({ deviceId: CONTACT, isTyping: true });
  typing.dispose();
  vi.advanceTimersByTime(TYPING_CLEAR_MS);
  typing.handle({ deviceId: CONTACT, isTyping: true });
  // Disposing clears the flag without calling onChange, so no closing false is recorded, and the
  // later notice is ignored.
  expect(changes).toEqual([true, false, true]);
});
