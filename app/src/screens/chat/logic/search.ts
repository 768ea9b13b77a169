// Searching the open chat, and the small decisions of the delete dialog and the forward modal.

import { useCallback, useMemo, useRef, useState } from 'react';
import type { Conversation } from '../../../state/records';

/** Queries shorter than this find nothing. */
export const MIN_QUERY_LENGTH = 2;
/** Delete for everyone is offered for own messages younger than this. */
export const DELETE_FOR_EVERYONE_WINDOW_MS = 86_400_000;

interface Searchable {
  id: string;
  text: string;
  /** Photos and voice notes carry a descriptor as their text, which is nothing to find. */
  kind?: 'text' | 'voice' | 'media';
}

/** IDs of the text items whose display text contains the query (case-insensitive), in list order. */
export function findMatches(items: readonly Searchable[], query: string): string[] {
  if (query.length < MIN_QUERY_LENGTH) return [];
  const needle = query.toLowerCase();
  const out: string[] = [];
  for (const item of items) {
    if (item.kind !== undefined && item.kind !== 'text') continue;
    if (item.text.toLowerCase().includes(needle)) out.push(item.id);
  }
  return out;
}

export const nextMatch = (index: number, count: number): number => (count > 0 ? (index + 1) % count : index);
export const previousMatch = (index: number, count: number): number =>
  count > 0 ? (index - 1 + count) % count : index;

/** What the search bar shows: "2/3", or "0" without matches. */
export function matchCounter(currentIndex: number, total: number): string {
  return total > 0 ? `${currentIndex + 1}/${total}` : '0';
}

/** The search's own state; the index belongs to the query and match count it was set under. */
export interface SearchState {
  query: string;
  index: number;
  /** Query and match count the index was set under; when they change the index is back at 0. */
  key: string;
}

export const INITIAL_SEARCH: SearchState = { query: '', index: 0, key: '' };

export interface SearchView {
  query: string;
  matchIds: string[];
  currentIndex: number;
  currentMatchId: string | null;
  totalMatches: number;
  isSearching: boolean;
}

const keyOf = (query: string, total: number): string => `${total}\u0000${query}`;

export function searchView(items: readonly Searchable[], state: SearchState): SearchView {
  const matchIds = findMatches(items, state.query);
  const total = matchIds.length;
  const index = total > 0 && state.key === keyOf(state.query, total) ? Math.min(state.index, total - 1) : 0;
  return {
    query: state.query,
    matchIds,
    currentIndex: index,
    currentMatchId: total > 0 ? matchIds[index] : null,
    totalMatches: total,
    isSearching: state.query.length >= MIN_QUERY_LENGTH,
  };
}

export type SearchAction =
  | { type: 'query'; query: string }
  | { type: 'next' }
  | { type: 'prev' }
  | { type: 'reset' };

/** The state after an action, given the view the user saw. */
export function searchStep(state: SearchState, view: SearchView, action: SearchAction): SearchState {
  const total = view.totalMatches;
  switch (action.type) {
    case 'query':
      return { query: action.query, index: 0, key: '' };
    case 'next':
      return {
        query: state.query,
        index: nextMatch(view.currentIndex, total),
        key: keyOf(state.query, total),
      };
    case 'prev':
      return {
        query: state.query,
        index: previousMatch(view.currentIndex, total),
        key: keyOf(state.query, total),
      };
    case 'reset':
      return INITIAL_SEARCH;
  }
}

export interface MessageSearch extends SearchView {
  setQuery(query: string): void;
  goNext(): void;
  goPrev(): void;
  reset(): void;
}

/** Search over the chat's items (newest first, so the newest match comes first). */
export function useMessageSearch(items: readonly Searchable[]): MessageSearch {
  const [state, setState] = useState<SearchState>(INITIAL_SEARCH);
  const view = useMemo(() => searchView(items, state), [items, state]);
  const viewRef = useRef(view);
  viewRef.current = view;
  const dispatch = useCallback((action: SearchAction) => {
    setState((current) => searchStep(current, viewRef.current, action));
  }, []);
  return useMemo(
    () => ({
      ...view,
      setQuery: (query: string) => dispatch({ type: 'query', query }),
      goNext: () => dispatch({ type: 'next' }),
      goPrev: () => dispatch({ type: 'prev' }),
      reset: () => dispatch({ type: 'reset' }),
    }),
    [view, dispatch],
  );
}

/** Whether the delete dialog offers "Delete for everyone" for this item at `now`. */
export function canDeleteForEveryone(item: { isMe: boolean; timestamp: number }, now: number): boolean {
  return item.isMe && now - item.timestamp < DELETE_FOR_EVERYONE_WINDOW_MS;
}

/** Conversations whose contact name contains the text (case-insensitive); all of them for an empty text. */
export function filterChats(chats: readonly Conversation[], text: string): Conversation[] {
  const needle = text.toLowerCase();
  return chats.filter((c) => (c.contactName ?? '').toLowerCase().includes(needle));
}
