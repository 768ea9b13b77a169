/*
 * Tests the pure search functions, then the delete window and the chat filter. Search state is
 * driven as the hook drives it: an action is applied to the state together with the view the user
 * saw, and a new view is derived from the result. The stored index holds only while the query and
 * match count stay the same, which the reset cases rely on.
 */
import { describe, expect, test } from 'vitest';
import type { Conversation } from '../../../state/records';
import {
  canDeleteForEveryone,
  filterChats,
  findMatches,
  INITIAL_SEARCH,
  matchCounter,
  type SearchAction,
  type SearchState,
  searchStep,
  searchView,
} from './search';

/**
 * "cafe" matches n1, n3 and n5. Lowercasing does not strip accents, so "CAFÉ" in n4 is not a
 * match.
 */
const items = [
  { id: 'n1', text: 'Meet at the Cafe' },
  { id: 'n2', text: 'nothing here' },
  { id: 'n3', text: 'cafe tomorrow?' },
  { id: 'n4', text: 'the CAFÉ is closed' },
  { id: 'n5', text: 'Cafeteria' },
];

/** Runs actions and returns the counter text after each. */
function run(list: typeof items, actions: SearchAction[]): string[] {
  let state: SearchState = INITIAL_SEARCH;
  const counters: string[] = [];
  for (const action of actions) {
    // The step needs the view from before the action, since next and prev count from its
    // currentIndex; the view is then derived again for the counter.
    state = searchStep(state, searchView(list, state), action);
    const view = searchView(list, state);
    counters.push(matchCounter(view.currentIndex, view.totalMatches));
  }
  return counters;
}

describe('matching', () => {
  test('case-insensitive, in list order, nothing below two characters', () => {
    expect(findMatches(items, 'cafe')).toEqual(['n1', 'n3', 'n5']);
    expect(findMatches(items, 'c')).toEqual([]);
    expect(findMatches(items, '')).toEqual([]);
  });

  test('photos and voice notes are never found by their descriptors', () => {
    const photo = JSON.stringify({
      type: 'media',
      mediaId: 'm1',
      mediaKey: 'abab12',
      mimeType: 'image/jpeg',
    });
    const voice = JSON.stringify({ t: 'voice', dur: 3, id: 'v1', k: 'cdcd34' });
    const mixed = [
      { id: 'p', text: photo, kind: 'media' as const },
      { id: 'v', text: voice, kind: 'voice' as const },
      { id: 't', text: 'the media key is abab', kind: 'text' as const },
    ];
    // These queries all occur in a descriptor, and some also in the plain text item, which is
    // filtered out of the result so that a hit on an attachment would stand out.
    for (const query of ['ab', 'media', 'mediaKey', 'voice', 'cdcd', '{"']) {
      expect(findMatches(mixed, query).filter((id) => id !== 't')).toEqual([]);
    }
    expect(findMatches(mixed, 'abab')).toEqual(['t']);
  });

  test('a one-character query shows the counter "0"', () => {
    expect(run(items, [{ type: 'query', query: 'c' }])).toEqual(['0']);
    // Below two characters isSearching is false, which tells this "0" apart from a real search
    // without matches.
    expect(searchView(items, { query: 'c', index: 0, key: '' }).isSearching).toBe(false);
  });

  test('three matches: starts at 1/3, down goes to 2/3, up from 1/3 wraps to 3/3', () => {
    expect(run(items, [{ type: 'query', query: 'cafe' }, { type: 'next' }])).toEqual(['1/3', '2/3']);
    // Going up from index 0 of 3 gives (0 - 1 + 3) % 3 = 2, shown as 3/3; without adding the count
    // the index would be -1.
    expect(run(items, [{ type: 'query', query: 'cafe' }, { type: 'prev' }])).toEqual(['1/3', '3/3']);
    expect(
      run(items, [{ type: 'query', query: 'cafe' }, { type: 'next' }, { type: 'next' }, { type: 'next' }]),
    ).toEqual(['1/3', '2/3', '3/3', '1/3']);
  });

  test('another character that keeps two of three matches resets to 1/2', () => {
    const list = [
      { id: 'a', text: 'cafe one' },
      { id: 'b', text: 'cafes' },
      { id: 'c', text: 'cafe two' },
    ];
    // The trailing space drops "cafes", leaving two matches. A query action sets the index to 0
    // and empties the key, so the earlier position 2/3 is not carried over.
    expect(
      run(list, [{ type: 'query', query: 'cafe' }, { type: 'next' }, { type: 'query', query: 'cafe ' }]),
    ).toEqual(['1/3', '2/3', '1/2']);
  });

  test('a new match arriving while on the second match goes back to the first', () => {
    let state = searchStep(INITIAL_SEARCH, searchView(items, INITIAL_SEARCH), {
      type: 'query',
      query: 'cafe',
    });
    state = searchStep(state, searchView(items, state), { type: 'next' });
    expect(searchView(items, state).currentMatchId).toBe('n3');
    // The state's key was made for three matches. The new item makes four, the key no longer fits,
    // and the view falls back to index 0 without any action.
    const more = [{ id: 'n0', text: 'cafe now' }, ...items];
    expect(searchView(more, state)).toMatchObject({ currentIndex: 0, currentMatchId: 'n0', totalMatches: 4 });
  });

  test('next and previous do nothing without matches; reset empties the query', () => {
    // With a count of 0 the index is returned as it is, which also avoids a remainder by zero.
    expect(run(items, [{ type: 'query', query: 'zzz' }, { type: 'next' }, { type: 'prev' }])).toEqual([
      '0',
      '0',
      '0',
    ]);
    // The key "x" and index 2 fit no real view; reset ignores both the state and the view passed
    // in.
    const state = searchStep({ query: 'cafe', index: 2, key: 'x' }, searchView(items, INITIAL_SEARCH), {
      type: 'reset',
    });
    expect(state).toEqual(INITIAL_SEARCH);
  });
});

describe('delete for everyone', () => {
  // The window is 24 hours, or 86,400,000 ms: 23 hours is 82,800,000 and inside it, 25 hours is
  // 90,000,000 and outside.
  const HOUR = 3_600_000;
  test.each([
    ['own, 23 hours old', true, 23 * HOUR, true],
    ['own, 25 hours old', true, 25 * HOUR, false],
    ["the contact's, 1 minute old", false, 60_000, false],
  ])('%s', (_name, isMe, age, offered) => {
    // A fixed time is passed in, so the ages do not depend on the clock.
    const now = 1_700_000_000_000;
    expect(canDeleteForEveryone({ isMe, timestamp: now - age }, now)).toBe(offered);
  });
});

test('the forward modal finds ALICE with "ali"', () => {
  const chat = (contactName: string): Conversation => ({
    id: contactName,
    contactDeviceId: '',
    contactName,
    lastMessage: '',
    lastTimestamp: 0,
    unread: 0,
  });
  const chats = [chat('ALICE'), chat('Bob'), chat('Malik')];
  // The text may stand anywhere in the name, so "Malik" is found as well as "ALICE".
  expect(filterChats(chats, 'ali').map((c) => c.contactName)).toEqual(['ALICE', 'Malik']);
  // Every string includes the empty string, so an empty filter keeps all three chats without a
  // special case.
  expect(filterChats(chats, '')).toHaveLength(3);
});
