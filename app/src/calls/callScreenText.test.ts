/*
 * Checks the call screen's wording against the English strings: initials, the shown name and the
 * status line.
 */
import { en } from '../i18n/en';
import { type CallPhase, initialsOf, shownName, statusLine } from './callScreenText';

// Only spaces split words, so 'Anne-Marie' gives one initial. The full device ID is cut to its
// first six and last three characters, while hyphenated names stay whole.
test.each([
  ['Alexander Smith', 'AS', 'Alexander Smith'],
  ['Bob', 'B', 'Bob'],
  ['anne marie curie', 'AM', 'anne marie curie'],
  ['', '?', ''],
  ['   ', '?', '   '],
  ['3f2a9c1b-7d6e-4a1b-9c3d-5e6f7a8b9c0d', '3', '3f2a9c · c0d'],
  ['Anne-Marie', 'A', 'Anne-Marie'],
  ['Anne-Mariel', 'A', 'Anne-Mariel'],
  ['Bob-Bob', 'B', 'Bob-Bob'],
])('%j: initials %s, shown as %j', (name, initials, shown) => {
  expect(initialsOf(name)).toBe(initials);
  expect(shownName(name)).toBe(shown);
});

/**
 * Uses the real English table, so a reworded string fails in the cases below.
 */
const t = (key: keyof typeof en) => en[key];

test.each<[CallPhase, boolean, boolean, number, string]>([
  ['ringing', false, true, 0, 'Voice Incoming call...'],
  ['ringing', false, false, 0, 'Voice Calling...'],
  ['connecting', true, false, 0, 'Video Connecting...'],
  ['connected', true, true, 65, 'Video 1:05'],
  ['connected', false, false, 0, 'Voice 0:00'],
  ['ended', false, false, 9, 'Voice Call ended'],
  ['ended', true, true, 9, 'Video Call ended'],
])('%s (video %s, incoming %s, %i s): %s', (phase, isVideo, isIncoming, elapsed, text) => {
  expect(statusLine(t, phase, { isVideo, isIncoming, elapsed })).toBe(text);
});
