/*
 * Drives an error boundary from a failing render to recovery: a module-level flag makes the child
 * throw, the test clears it and presses Restart, and the host shows its count of onReset calls in
 * text inside the boundary.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Text } from 'react-native';
import { ErrorBoundary } from './ErrorBoundary';

const colors = {
  bg: '#000',
  text: '#fff',
  textSecondary: '#ccc',
  error: '#E24B4A',
  accent: '#7F77DD',
  textInverse: '#000',
};

let failNext = true;
function Flaky() {
  if (failNext) throw new Error('render exploded');
  return <Text>All good</Text>;
}

function Host() {
  const [resets, setResets] = useState(0);
  return (
    <ErrorBoundary colors={colors} onReset={() => setResets((n) => n + 1)}>
      <Text>resets {resets}</Text>
      <Flaky />
    </ErrorBoundary>
  );
}

test('a render failure shows the error view; Restart clears it and brings the children back', () => {
  const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
  render(<Host />);
  expect(screen.getByText('Something went wrong')).toBeTruthy();
  expect(screen.getByText('render exploded')).toBeTruthy();
  expect(spy).toHaveBeenCalledWith('[Talvix] Uncaught error:', expect.any(Error));

  // Has to come before the click: Restart renders Flaky again, and another throw would bring back
  // the error view.
  failNext = false;
  act(() => {
    fireEvent.click(screen.getByText('Restart'));
  });
  expect(screen.queryByText('Something went wrong')).toBeNull();
  expect(screen.getByText('All good')).toBeTruthy();
  expect(screen.getByText('resets 1')).toBeTruthy();
  spy.mockRestore();
});
