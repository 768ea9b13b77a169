/*
 * Checks how a text is cut into highlighted runs, using a bracket notation for the table cases,
 * and then how bright the rendered runs are.
 */
import { render, screen } from '@testing-library/react';
import { HighlightedText, highlightRuns } from './HighlightedText';

/**
 * Joins the runs again with brackets around the highlighted ones, so a lost or doubled character
 * shows up as well as a wrong cut.
 */
const marked = (text: string, highlight: string) =>
  highlightRuns(text, highlight)
    .map((r) => (r.highlighted ? `[${r.text}]` : r.text))
    .join('');

test.each([
  ['xABcab', 'ab', 'x[AB]c[ab]'],
  ['xABcab', 'a', 'xABcab'],
  ['aaaa', 'aa', '[aa][aa]'],
  ['aaa', 'aa', '[aa]a'],
  ['Hello world', 'WORLD', 'Hello [world]'],
  ['no match here', 'zz', 'no match here'],
  ['', 'ab', ''],
  ['ab', '', 'ab'],
])('highlighting %j with %j gives %j', (text, highlight, expected) => {
  expect(marked(text, highlight)).toBe(expected);
});

test('the current match is highlighted brighter than the other matches', () => {
  const { rerender } = render(<HighlightedText text="xABcab" highlight="ab" isCurrentMatch={false} />);
  const dim = screen.getAllByTestId('search-highlight');
  expect(dim.map((n) => n.textContent)).toEqual(['AB', 'ab']);
  // The DOM writes the colour back with spaces after the commas, unlike the component's source
  // string.
  expect(dim[0].style.backgroundColor).toBe('rgba(255, 200, 50, 0.3)');
  rerender(<HighlightedText text="xABcab" highlight="ab" isCurrentMatch />);
  expect(screen.getAllByTestId('search-highlight')[0].style.backgroundColor).toBe('rgba(255, 200, 50, 0.6)');
});
