/*
 * Checks the glyphs, labels and colours drawn for the message states, that an unrecognised state
 * draws nothing, and that tapping the failed mark calls the retry callback.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { StatusIcon } from './StatusIcon';

test.each([
  ['sending', 'Sending', 1],
  ['sent', 'Sent', 1],
  ['delivered', 'Delivered', 2],
  ['read', 'Read', 2],
])('%s is drawn as %s', (status, label, checks) => {
  render(<StatusIcon status={status} />);
  const icon = screen.getByTestId(`status-${status}`);
  expect(icon.getAttribute('aria-label')).toBe(label);
  // Splitting on the check mark gives one piece more than there are marks, so two checks make
  // three pieces and 3 - 1 = 2. The sending state draws a clock instead, hence 0 whatever its
  // table row says.
  expect((icon.textContent ?? '').split('✓').length - 1).toBe(status === 'sending' ? 0 : checks);
});

test('read checks are green, delivered checks grey', () => {
  const { rerender } = render(<StatusIcon status="read" />);
  const colourOf = () => (screen.getAllByText('✓')[0] as HTMLElement).style.color;
  // The DOM reports the hex constant #5DCAA5 in decimal: 5D is 93, CA is 202, A5 is 165.
  expect(colourOf()).toBe('rgb(93, 202, 165)');
  rerender(<StatusIcon status="delivered" />);
  expect(colourOf()).toBe('rgb(95, 94, 90)');
});

test('an unknown status draws nothing', () => {
  const { container } = render(<StatusIcon status="queued" />);
  expect(container.textContent).toBe('');
});

test('a failed message shows a red mark that retries when tapped', () => {
  const onRetry = vi.fn();
  render(<StatusIcon status="failed" onRetry={onRetry} />);
  const mark = screen.getByLabelText('Not sent. Tap to retry');
  expect(getComputedStyle(mark).backgroundColor).toBe('rgb(226, 75, 74)');
  fireEvent.click(mark);
  expect(onRetry).toHaveBeenCalledTimes(1);
});
