/*
 * Takes one lazy screen through a failed load, a retry and a second mount, counting the loader's
 * calls. The steps depend on their order: the second mount draws at once only because the first
 * one's load succeeded.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { lazyScreen } from './lazyScreen';

function Settings({ who }: { who: string }) {
  return <Text>settings of {who}</Text>;
}

test('a screen that fails to load offers a retry that fetches it again; once loaded it shows at once', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  let attempts = 0;
  // Made once for both mounts, because the loaded component is kept in this call's closure; a
  // second lazyScreen call would start empty.
  const Lazy = lazyScreen(async () => {
    attempts += 1;
    if (attempts === 1) throw new Error('chunk request failed');
    return Settings;
  });

  const first = render(<Lazy who="Alice" />);
  expect(screen.getByTestId('screen-loading')).toBeTruthy();
  const retry = await screen.findByRole('button', { name: 'Retry' });
  expect(screen.getByText(/could not be loaded/)).toBeTruthy();
  fireEvent.click(retry);
  expect(await screen.findByText('settings of Alice')).toBeTruthy();
  expect(attempts).toBe(2);
  first.unmount();

  // Opened again: no loading view, no new fetch.
  render(<Lazy who="Bob" />);
  // getByText does not wait, so a loading view drawn first would fail here.
  expect(screen.getByText('settings of Bob')).toBeTruthy();
  expect(attempts).toBe(2);
  warn.mockRestore();
});
