/*
 * Checks the status icon for each state: its accessible name in two languages, the number of
 * checks, its contrast in three themes and the retry press. Language and theme are shared by the
 * whole module, so they are put back after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { setLanguage } from '../../../i18n';
import { theme } from '../../../theme';
import { contrastRatio } from '../../../theme/contrast';
import { glyphOf } from '../../../theme/Icon';
import { StatusIcon } from './StatusIcon';

// Without this, a test that ends in Russian or in the light theme would change the names and
// colours the next one sees.
afterEach(async () => {
  await act(() => setLanguage('en'));
  act(() => theme.setMode('dark'));
});

// Columns: status, English name, Russian name, number of checks. "delivered" and "read" both have
// two and differ in name and colour.
test.each([
  ['sending', 'Sending', 'Отправляется', 0],
  ['sent', 'Sent', 'Отправлено', 1],
  ['delivered', 'Delivered', 'Доставлено', 2],
  ['read', 'Read', 'Прочитано', 2],
])('%s: an image named %s (in Russian %s) of %d checks', async (status, en, ru, checks) => {
  render(<StatusIcon status={status} />);
  // Lets pending asynchronous updates settle inside act before anything is read.
  await act(async () => {});
  expect(screen.getByRole('img', { name: en })).toBe(screen.getByTestId(`status-${status}`));
  // Splitting at the glyph gives one piece more than there are glyphs: two checks leave three
  // pieces, and 3 - 1 = 2.
  expect((screen.getByTestId(`status-${status}`).textContent ?? '').split(glyphOf('check')).length - 1).toBe(
    checks,
  );
  // No rerender here: the mounted icon has to follow the language change by itself.
  await act(() => setLanguage('ru'));
  expect(screen.getByRole('img', { name: ru })).toBe(screen.getByTestId(`status-${status}`));
});

test.each([
  'dark',
  'light',
  'amoled',
])('in the %s theme the marks read on one’s own bubble; read differs from delivered', async (mode) => {
  act(() => theme.setMode(mode));
  // Read after the mode is set, so it is the bubble colour of the theme under test.
  const bubble = theme.colors.bubbleMine;
  const { rerender } = render(<StatusIcon status="read" />);
  await act(async () => {});
  // The first check is enough, as both checks of a pair get the same colour.
  const colourOf = () => (screen.getAllByText(glyphOf('check'))[0] as HTMLElement).style.color;
  const read = colourOf();
  rerender(<StatusIcon status="delivered" />);
  const delivered = colourOf();
  expect(read).not.toBe(delivered);
  // 4.5 is the minimum contrast WCAG level AA asks of normal text.
  for (const colour of [read, delivered]) expect(contrastRatio(colour, bubble)).toBeGreaterThanOrEqual(4.5);
});

test('an unknown status draws nothing', () => {
  const { container } = render(<StatusIcon status="queued" />);
  expect(container.textContent).toBe('');
});

test('a failed message shows a red mark that retries when tapped', () => {
  const onRetry = vi.fn();
  render(<StatusIcon status="failed" onRetry={onRetry} />);
  const mark = screen.getByRole('button', { name: 'Not sent. Tap to retry' });
  // Both sides are in the browser's own notation; the theme's hex string would not equal it.
  expect(getComputedStyle(mark).backgroundColor).toBe(getComputedStyleOf(theme.colors.error));
  fireEvent.click(mark);
  expect(onRetry).toHaveBeenCalledTimes(1);
});

/** How the browser writes a hex colour back. */
function getComputedStyleOf(hex: string): string {
  // The element need not be in the page: assigning "#ff0000" to its style and reading it back
  // already gives "rgb(255, 0, 0)".
  const probe = document.createElement('div');
  probe.style.color = hex;
  return probe.style.color;
}
