/*
 * Pins the helpers that turn a conversation into the text of its row, mostly as tables of input
 * and expected output, and then the filter and order of the whole list.
 */
import type { Conversation } from '../../state/appState';
import {
  displayName,
  initials,
  previewText,
  relativeTime,
  unreadBadge,
  visibleConversations,
} from './conversationRows';

const texts = { startChatting: 'Start chatting', voiceMessage: 'Voice message', photoLabel: 'Photo' };

// Names are shown as given; the row's one-line text ends them with an ellipsis where the width ends.
test.each([
  ['Alexander Hamilton', 'Alexander Hamilton'],
  ['Bob', 'Bob'],
  ['Anne-Marie Curie', 'Anne-Marie Curie'],
  ['1234567890', '1234567890'],
  ['0a1b2c3d-4e5f-6789-abcd-ef0123456789', '0a1b2c · 789'],
  ['😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀'],
])('name %j shows as %j', (name, shown) => {
  // The long hyphenated id is cut to its first six and last three characters, while ten plain
  // digits stay whole.
  expect(displayName(name)).toBe(shown);
});

test.each([
  ['Alice Bob Carol', 'AB'],
  ['alice', 'A'],
  ['  bob   marley ', 'BM'],
  ['', '?'],
  ['   ', '?'],
  ['élodie ørsted', 'ÉØ'],
])('initials of %j are %j', (name, shown) => {
  // Takes the first two words, ignores extra spaces and upper-cases accented letters too; a blank
  // name gives '?'.
  expect(initials(name)).toBe(shown);
});

/**
 * A fixed instant keeps the ages exact. Units round down, so 59 minutes 59 seconds is still '59m',
 * and a time slightly in the future reads as 'now'.
 */
const now = 1_700_000_000_000;
test.each([
  [59_000, 'now'],
  [60_000, '1m'],
  [59 * 60_000 + 59_000, '59m'],
  [61 * 60_000, '1h'],
  [23 * 3_600_000 + 3_599_000, '23h'],
  [25 * 3_600_000, '1d'],
  [10 * 86_400_000, '10d'],
  [-5_000, 'now'],
])('a conversation touched %d ms ago shows %j', (age, shown) => {
  expect(relativeTime(now - age, now)).toBe(shown);
});

test("the units come in the user's language", () => {
  const ru = {
    now: 'сейчас',
    minutes: (n: number) => `${n} мин`,
    hours: (n: number) => `${n} ч`,
    days: (n: number) => `${n} дн`,
  };
  expect([0, 120_000, 7_200_000, 172_800_000].map((age) => relativeTime(now - age, now, ru))).toEqual([
    'сейчас',
    '2 мин',
    '2 ч',
    '2 дн',
  ]);
});

test.each([
  ['', 'Start chatting'],
  ['hello', 'hello'],
  ['{"t":"text","m":"rich hello","r":{"id":"x","s":"You","t":"q"}}', 'rich hello'],
  ['{"t":"text","m":""}', '{"t":"text","m":""}'],
  ['{"t":"voice","dur":1200,"path":"/tmp/a.m4a"}', '🎙 Voice message'],
  ['{"type":"media","mediaId":"m1","mediaKey":"k"}', '📷 Photo'],
  ['{"t":"reaction","msgId":"m1","emoji":"👍"}', '{"t":"reaction","msgId":"m1","emoji":"👍"}'],
  ['{not json', '{not json'],
  ['{"t":"text","m":42}', '{"t":"text","m":42}'],
  ['[Encrypted]', '[Encrypted]'],
])('last message %j previews as %j', (last, shown) => {
  // JSON that is malformed, of another kind, or without a non-empty string in `m` comes back
  // unchanged.
  expect(previewText(last, texts)).toBe(shown);
});

test.each([
  [0, null],
  [-1, null],
  [1, '1'],
  [99, '99'],
  [100, '99+'],
  [150, '99+'],
])('unread %d gives badge %j', (unread, badge) => {
  expect(unreadBadge(unread)).toBe(badge);
});

const conv = (id: string, contactName: string, lastMessage: string, lastTimestamp: number): Conversation => ({
  id,
  contactDeviceId: `dev-${id}`,
  contactName,
  lastMessage,
  lastTimestamp,
  unread: 0,
});

describe('shown rows', () => {
  const all = [
    conv('a', 'Alice', 'hi', 100),
    conv('b', 'Bob', '__CALL__{"type":"ring"}', 300),
    conv('c', 'Carol', '', 200),
    conv('d', 'ALINA', 'yo', 400),
  ];

  test('newest first, call signals left out', () => {
    // Without the filter, 'b' at 300 would stand between 'd' at 400 and 'c' at 200.
    expect(visibleConversations(all, '').map((c) => c.id)).toEqual(['d', 'c', 'a']);
  });

  test('search by name ignores case', () => {
    // Matches keep the newest-first order: 'ALINA' at 400 before 'Alice' at 100.
    expect(visibleConversations(all, 'aLi').map((c) => c.id)).toEqual(['d', 'a']);
    expect(visibleConversations(all, 'zed')).toEqual([]);
  });

  // `Array.sort` works in place, and the screen passes in the very rows it holds in state.
  test('the app state list is not reordered', () => {
    visibleConversations(all, '');
    expect(all.map((c) => c.id)).toEqual(['a', 'b', 'c', 'd']);
  });
});
