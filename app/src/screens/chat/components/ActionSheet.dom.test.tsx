/*
 * Renders the action sheet into jsdom and checks it as a user and a screen reader meet it. Both
 * tests go through renderSheet, whose callbacks push words onto one array, so the order of closing
 * and acting can be read back afterwards.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { theme } from '../../../theme';
import { contrastRatio } from '../../../theme/contrast';
import { ActionSheet } from './ActionSheet';

/**
 * The caller owns the array: each callback appends to it, so an assertion on it sees both which
 * callbacks ran and in what order.
 */
function renderSheet(calls: string[]) {
  render(
    <ActionSheet
      visible
      onClose={() => calls.push('close')}
      actions={[
        {
          icon: 'heart',
          label: '👍  ❤️',
          accessibilityLabel: 'React with ❤️',
          onPress: () => calls.push('react'),
        },
        { icon: 'copy', label: 'Copy', onPress: () => calls.push('copy') },
        { icon: 'trash-2', label: 'Delete', onPress: () => calls.push('delete'), danger: true },
      ]}
    />,
  );
  return screen.getByRole('menu', { name: 'Message actions' });
}

test('choosing an action closes the sheet first, then runs the action; Delete is in the error colour', () => {
  const calls: string[] = [];
  renderSheet(calls);
  fireEvent.click(screen.getByText('Delete'));
  expect(calls).toEqual(['close', 'delete']);
  // Two colours of equal luminance have a contrast ratio of 1, so a value close to 1 means the
  // label matches the error colour.
  expect(contrastRatio(getComputedStyle(screen.getByText('Delete')).color, theme.colors.error)).toBeCloseTo(
    1,
  );
});

test('a screen reader meets a menu of named items ending in a close item; the backdrop is not one of them', () => {
  const calls: string[] = [];
  const menu = renderSheet(calls);
  // Icons are drawing: an item is named by its words alone, and the close item comes last.
  const items = within(menu).getAllByRole('menuitem');
  const named = ['React with ❤️', 'Copy', 'Delete', 'Close menu'].map((name) =>
    within(menu).getByRole('menuitem', { name }),
  );
  // Comparing the whole arrays fixes order and count together: an extra, missing or moved item
  // fails here.
  expect(named).toEqual(items);

  const backdrop = screen.getByTestId('action-sheet-backdrop');
  expect(backdrop.getAttribute('aria-hidden')).toBe('true');
  expect(backdrop.getAttribute('tabindex')).toBe('-1');
  fireEvent.click(backdrop);
  fireEvent.click(screen.getByRole('menuitem', { name: 'Close menu' }));
  // One close comes from the backdrop and one from the close item; neither runs an action.
  expect(calls).toEqual(['close', 'close']);
});
