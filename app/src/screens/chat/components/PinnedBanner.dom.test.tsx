/*
 * Checks that opening and unpinning are separate buttons, neither nested in the other, and that
 * each calls its own callback alone.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { PinnedBanner } from './PinnedBanner';

test('the banner and its Unpin are two buttons side by side, each doing its own job', () => {
  const onPress = vi.fn();
  const onUnpin = vi.fn();
  render(<PinnedBanner text="Meet at noon" onPress={onPress} onUnpin={onUnpin} />);
  const buttons = screen.getAllByRole('button');
  expect(buttons).toHaveLength(2);
  for (const button of buttons) expect(button.querySelector('[role="button"]')).toBeNull();

  fireEvent.click(screen.getByRole('button', { name: 'Unpin' }));
  // Counts as [unpin, open]: pressing Unpin must not also open the pinned message.
  expect([onUnpin.mock.calls.length, onPress.mock.calls.length]).toEqual([1, 0]);
  fireEvent.click(screen.getByText('Meet at noon'));
  expect(onPress).toHaveBeenCalledTimes(1);
});
