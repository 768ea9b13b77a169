/*
 * Checks how the modal lists conversations, filters them by search, reports a choice and keeps its
 * search text while hidden.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import type { Conversation } from '../../../state/appState';
import { ForwardModal } from './ForwardModal';

const chat = (id: string, contactName: string): Conversation => ({
  id,
  contactDeviceId: `${id}-device`,
  contactName,
  lastMessage: '',
  lastTimestamp: 0,
  unread: 0,
});

/**
 * Covers the kinds of name a row must handle: capitals, mixed case, an id in place of a name, and
 * an empty string.
 */
const CHATS = [
  chat('c1', 'ALICE'),
  chat('c2', 'Bob'),
  chat('c3', '0a1b2c3d-4e5f-6789-abcd-ef0123456789'),
  chat('c4', ''),
];

test('rows show an initial and the list name; choosing one selects it and closes', () => {
  const onSelect = vi.fn();
  const onClose = vi.fn();
  render(<ForwardModal visible chats={CHATS} onSelect={onSelect} onClose={onClose} />);
  expect(screen.getByText('Forward to...')).toBeTruthy();
  // A name that is an id is shortened to its first six and last three characters.
  expect(screen.getByText('0a1b2c · 789')).toBeTruthy();
  expect(screen.getByText('?')).toBeTruthy();
  // Lower-case 'ali' must still find 'ALICE', so the filter has to ignore case.
  fireEvent.change(screen.getByPlaceholderText('Search chats...'), { target: { value: 'ali' } });
  expect(screen.queryByText('Bob')).toBeNull();
  fireEvent.click(screen.getByLabelText('Forward to ALICE'));
  // The whole conversation object is handed over, not just its id.
  expect(onSelect).toHaveBeenCalledWith(CHATS[0]);
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('the search text stays when the modal is closed and opened again', () => {
  const props = { chats: CHATS, onSelect: () => {}, onClose: () => {} };
  const { rerender } = render(<ForwardModal visible {...props} />);
  fireEvent.change(screen.getByPlaceholderText('Search chats...'), { target: { value: 'bo' } });
  // rerender keeps the same component mounted, so its state can survive; a fresh render would
  // start with an empty search.
  rerender(<ForwardModal visible={false} {...props} />);
  rerender(<ForwardModal visible {...props} />);
  expect((screen.getByPlaceholderText('Search chats...') as HTMLInputElement).value).toBe('bo');
});

test('with no conversations it says so', () => {
  render(<ForwardModal visible chats={[]} onSelect={() => {}} onClose={() => {}} />);
  expect(screen.getByText('No conversations yet')).toBeTruthy();
});
