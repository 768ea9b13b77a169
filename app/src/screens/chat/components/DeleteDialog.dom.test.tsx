/*
 * Checks which options the dialog offers for each kind of message and which handler each press
 * calls.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { DeleteDialog } from './DeleteDialog';

function setup(isMyMessage: boolean, canDeleteForEveryone: boolean) {
  const props = {
    onDeleteForMe: vi.fn(),
    onDeleteForEveryone: vi.fn(),
    onCancel: vi.fn(),
  };
  render(
    <DeleteDialog visible isMyMessage={isMyMessage} canDeleteForEveryone={canDeleteForEveryone} {...props} />,
  );
  return props;
}

// The last two columns list texts that must and must not appear. 'within 24h' belongs to the
// expiry notice, so a contact's message must not show it.
test.each([
  ['a contact message', false, false, ['Delete for me', 'Cancel'], ['Delete for everyone', 'within 24h']],
  ['a recent own message', true, true, ['Delete for me', 'Delete for everyone', 'Cancel'], ['24h']],
  [
    'an own message over a day old',
    true,
    false,
    ['Delete for me', 'Cancel', 'within 24h'],
    ['Remove from all devices'],
  ],
])('%s offers the right options', (_name, mine, canEveryone, present, absent) => {
  setup(mine, canEveryone);
  const dialog = screen.getByTestId('delete-dialog');
  expect(dialog.textContent).toContain('Delete Message');
  for (const text of present) expect(dialog.textContent).toContain(text);
  for (const text of absent) expect(dialog.textContent).not.toContain(text);
});

test('each option calls its handler; tapping the card itself does not cancel', () => {
  const props = setup(true, true);
  fireEvent.click(screen.getByText('Delete for me'));
  // visible stays true throughout this test, so both options can be pressed in one render.
  fireEvent.click(screen.getByText('Delete for everyone'));
  // The card sits inside the backdrop, so this press would call onCancel if it bubbled up.
  fireEvent.click(screen.getByTestId('delete-dialog'));
  expect(props.onCancel).not.toHaveBeenCalled();
  fireEvent.click(screen.getByText('Cancel'));
  fireEvent.click(screen.getByTestId('delete-dialog-backdrop'));
  expect(props.onDeleteForMe).toHaveBeenCalledTimes(1);
  expect(props.onDeleteForEveryone).toHaveBeenCalledTimes(1);
  // One call comes from the Cancel button and one from the backdrop.
  expect(props.onCancel).toHaveBeenCalledTimes(2);
});
