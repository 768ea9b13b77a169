/*
 * Checks that a mounted component follows its theme and lets go of it on unmount. Swatch prints
 * the snapshot as text, so a re-render shows in the DOM. Changes are made on the real theme, while
 * Swatch reads through a wrapper that counts open subscriptions.
 */
import { act, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { buildPalette } from './palette';
import { createTheme, type Theme } from './theme';
import { useTheme } from './useTheme';

function Swatch({ source }: { source: Theme }) {
  const { mode, accent, colors } = useTheme(source);
  return <Text>{`${mode} ${accent} ${colors.bg} ${colors.accent}`}</Text>;
}

test('a component using the theme re-renders on every change and stops listening when unmounted', () => {
  const source = createTheme({ warn: () => {}, error: () => {} });
  let open = 0;
  // Inherits everything from `source` except `subscribe`. That function keeps one identity across
  // renders, so React does not resubscribe and the count is still 1 after two changes.
  const counted: Theme = Object.create(source, {
    subscribe: {
      value: (listener: () => void) => {
        open++;
        const off = source.subscribe(listener);
        return () => {
          open--;
          off();
        };
      },
    },
  });
  const view = render(<Swatch source={counted} />);
  expect(screen.getByText('dark violet #0D0D0F #7F77DD')).toBeTruthy();

  act(() => source.setMode('light'));
  expect(screen.getByText(`light violet #F1EFE8 ${buildPalette('light', 'violet').accent}`)).toBeTruthy();
  act(() => source.setAccent('coral'));
  expect(screen.getByText(`light coral #F1EFE8 ${buildPalette('light', 'coral').accent}`)).toBeTruthy();

  expect(open).toBe(1);
  view.unmount();
  expect(open).toBe(0);
});
