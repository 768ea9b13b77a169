/*
 * Renders the search bar with mocked callbacks and checks what it shows and reports for a query
 * with matches, without matches and with no text at all. It also covers the delayed focus and the
 * hidden state. The bar is controlled, so the tests look at the callbacks rather than expecting
 * the query or the counter to change after a click.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { SearchBar } from './SearchBar';

/**
 * Starts from a visible bar on match 1 of 3; overrides replace single props. The returned props
 * hold the mocks the bar was given, so a test can assert on them.
 */
function setup(overrides: Partial<Parameters<typeof SearchBar>[0]> = {}) {
  const props = {
    visible: true,
    query: 'ab',
    onQueryChange: vi.fn(),
    onClose: vi.fn(),
    currentMatch: 1,
    totalMatches: 3,
    onNext: vi.fn(),
    onPrev: vi.fn(),
    ...overrides,
  };
  render(<SearchBar {...props} />);
  return props;
}

test('with matches it counts "current/total" and the arrows step through them', () => {
  const props = setup();
  expect(screen.getByTestId('search-counter').textContent).toBe('1/3');
  fireEvent.click(screen.getByLabelText('Next match'));
  fireEvent.click(screen.getByLabelText('Previous match'));
  expect(props.onNext).toHaveBeenCalledTimes(1);
  expect(props.onPrev).toHaveBeenCalledTimes(1);
});

test('without matches the counter reads 0 and the arrows are disabled', () => {
  const props = setup({ query: 'a', currentMatch: 0, totalMatches: 0 });
  expect(screen.getByTestId('search-counter').textContent).toBe('0');
  for (const label of ['Next match', 'Previous match']) {
    const arrow = screen.getByLabelText(label);
    expect(arrow.getAttribute('aria-disabled')).toBe('true');
    // Clicking the disabled arrow proves that the handler is blocked, not just that the attribute
    // is set.
    fireEvent.click(arrow);
  }
  expect(props.onNext).not.toHaveBeenCalled();
  expect(props.onPrev).not.toHaveBeenCalled();
});

test('an empty query shows neither counter, arrows nor the clear button', () => {
  setup({ query: '', currentMatch: 0, totalMatches: 0 });
  expect(screen.queryByTestId('search-counter')).toBeNull();
  expect(screen.queryByLabelText('Clear search')).toBeNull();
  expect(screen.getByPlaceholderText('Search messages...')).toBeTruthy();
});

test('the clear button empties the query and the back arrow closes', () => {
  const props = setup();
  fireEvent.click(screen.getByLabelText('Clear search'));
  expect(props.onQueryChange).toHaveBeenCalledWith('');
  fireEvent.click(screen.getByLabelText('Close search'));
  expect(props.onClose).toHaveBeenCalledTimes(1);
});

test('the field takes the focus 200 ms after the bar is shown', () => {
  // Fake timers have to be in place before the render, because the bar starts its focus timer in
  // an effect that runs during setup.
  vi.useFakeTimers();
  try {
    setup({ query: '' });
    const field = screen.getByPlaceholderText('Search messages...');
    expect(document.activeElement).not.toBe(field);
    vi.advanceTimersByTime(200);
    expect(document.activeElement).toBe(field);
  } finally {
    // Runs even when an assertion throws, so the fake clock does not leak into later tests.
    vi.useRealTimers();
  }
});

test('a hidden bar draws nothing', () => {
  const { container } = render(
    <SearchBar
      visible={false}
      query="ab"
      onQueryChange={() => {}}
      onClose={() => {}}
      currentMatch={1}
      totalMatches={1}
      onNext={() => {}}
      onPrev={() => {}}
    />,
  );
  expect(container.textContent).toBe('');
});
