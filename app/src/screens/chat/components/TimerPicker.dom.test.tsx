/*
 * Renders the picker into a DOM and checks it from the outside: the rows' order, labels and
 * checked states, then what a click on a row or on the backdrop reports to the parent.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { glyphOf } from '../../../theme/Icon';
import { TimerPicker } from './TimerPicker';

test('lists every choice in order and marks the current one', async () => {
  render(<TimerPicker visible currentSeconds={30} onSelect={() => {}} onClose={() => {}} />);
  await act(async () => {});
  const rows = screen.getAllByRole('radio');
  // The tick is drawn as a text glyph inside the selected row, so it is stripped first; otherwise
  // the third entry would read "30 seconds" plus the glyph.
  expect(rows.map((r) => r.textContent?.replace(glyphOf('check'), ''))).toEqual([
    'Off',
    '5 seconds',
    '30 seconds',
    '1 minute',
    '5 minutes',
    '1 hour',
    '24 hours',
    '7 days',
  ]);
  expect(rows.map((r) => r.getAttribute('aria-checked'))).toEqual([
    'false',
    'false',
    'true',
    'false',
    'false',
    'false',
    'false',
    'false',
  ]);
  expect(screen.getByTestId('timer-tick').textContent).toBe(glyphOf('check'));
  expect(rows[2].contains(screen.getByTestId('timer-tick'))).toBe(true);
  expect(screen.getByText('Disappearing Messages')).toBeTruthy();
  expect(screen.getByText('Messages will be deleted after the timer expires')).toBeTruthy();
});

test('tapping a row selects its seconds; the backdrop closes', () => {
  const onSelect = vi.fn();
  const onClose = vi.fn();
  render(<TimerPicker visible currentSeconds={0} onSelect={onSelect} onClose={onClose} />);
  fireEvent.click(screen.getByText('5 seconds'));
  expect(onSelect).toHaveBeenCalledWith(5);
  fireEvent.click(screen.getByTestId('timer-picker-backdrop'));
  // One call after both clicks also shows that choosing a row does not call `onClose` by itself.
  expect(onClose).toHaveBeenCalledTimes(1);
});
