/*
 * Renders the sheet with two actions whose callbacks push onto one shared array, so the array
 * order shows which callback ran first.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { ActionSheet } from './ActionSheet';

test('choosing an action closes the sheet first, then runs the action', () => {
  const calls: string[] = [];
  render(
    <ActionSheet
      visible
      onClose={() => calls.push('close')}
      actions={[
        { icon: 'copy', label: 'Copy', onPress: () => calls.push('copy') },
        { icon: 'trash-2', label: 'Delete', onPress: () => calls.push('delete'), danger: true },
      ]}
    />,
  );
  fireEvent.click(screen.getByText('Delete'));
  expect(calls).toEqual(['close', 'delete']);
  // The computed style gives #E24B4A in decimal: E2 is 226, 4B is 75 and 4A is 74.
  expect(getComputedStyle(screen.getByText('Delete')).color).toBe('rgb(226, 75, 74)');
  fireEvent.click(screen.getByTestId('action-sheet-backdrop'));
  expect(calls).toEqual(['close', 'delete', 'close']);
});
