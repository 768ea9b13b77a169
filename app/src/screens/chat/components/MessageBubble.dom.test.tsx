/*
 * Renders the bubble into a DOM and checks what a reader sees and what the owner's callbacks
 * receive. Items come from one builder that fills in a plain own message, so a test states just
 * the fields it is about. The two tests that depend on time run on fake timers, advanced inside
 * act so that React has applied the updates before the next assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { glyphOf } from '../../../theme/Icon';
import { type BubbleMessage, fileLabel, formatClock, MessageBubble } from './MessageBubble';

/**
 * Built from local date parts, because formatClock reads local hours; the expected texts therefore
 * hold in whatever time zone the tests run.
 */
const at = (h: number, m: number) => new Date(2026, 0, 15, h, m, 0).getTime();

/**
 * The overrides are spread last, so they win over the defaults, and an optional field stays absent
 * unless a test sets it.
 */
function item(overrides: Partial<BubbleMessage> = {}): BubbleMessage {
  return {
    id: 'msg-1',
    text: 'hello there',
    isMe: true,
    timestamp: at(9, 5),
    status: 'sent',
    conversationId: 'c'.repeat(32),
    disappearTimer: 0,
    ...overrides,
  };
}

// Runs after a failed test too, so fake timers left on by one test cannot stall the next.
afterEach(() => {
  vi.useRealTimers();
});

test.each([
  [at(9, 5), '09:05'],
  [at(0, 0), '00:00'],
  [at(23, 59), '23:59'],
])('time %s is shown as %s', (timestamp, text) => {
  expect(formatClock(timestamp)).toBe(text);
});

test('an own message shows its time and status icon; a contact message no status', () => {
  const { rerender } = render(<MessageBubble message={item()} onLongPress={() => {}} />);
  expect(screen.getByText('09:05')).toBeTruthy();
  expect(screen.getByTestId('status-sent')).toBeTruthy();
  rerender(
    <MessageBubble message={item({ id: 'm2', isMe: false, status: 'delivered' })} onLongPress={() => {}} />,
  );
  // The query form returns null for a missing element, where the get form would throw before the
  // assertion.
  expect(screen.queryByTestId('status-delivered')).toBeNull();
});

// In the second row just the first "]" is dropped, so "[Media: a] b]" becomes "a b]".
test.each([
  ['[Media: report.pdf]', 'report.pdf'],
  ['[Media: a] b]', 'a b]'],
])('the file text %j is labelled %j', (text, label) => {
  expect(fileLabel(text)).toBe(label);
});

test('a "[Media:" text is drawn as a file placeholder', () => {
  render(<MessageBubble message={item({ text: '[Media: report.pdf]' })} onLongPress={() => {}} />);
  expect(screen.getByText('F')).toBeTruthy();
  expect(screen.getByText('report.pdf')).toBeTruthy();
});

test('forwarded mark, reply quote, edited mark and link preview card', () => {
  render(
    <MessageBubble
      message={item({
        forwardedFrom: 'Alice',
        replyTo: { sender: 'You', text: 'the original' },
        isEdited: true,
        linkPreview: { u: 'https://www.example.org/a', t: 'Example page', d: 'About it', i: '', s: '' },
      })}
      onLongPress={() => {}}
    />,
  );
  expect(screen.getByText('Forwarded')).toBeTruthy();
  // The sender's name merely switches the mark on; it must not appear in the bubble.
  expect(screen.queryByText('Alice')).toBeNull();
  // Sender and text are neighbouring elements, so textContent joins "You" and "the original"
  // without a space.
  expect(screen.getByTestId('reply-quote').textContent).toBe('Youthe original');
  expect(screen.getByText('edited')).toBeTruthy();
  const card = screen.getByTestId('link-preview');
  expect(card.textContent).toContain('EXAMPLE.ORG');
  expect(card.textContent).toContain('Example page');
  expect(card.textContent).toContain('About it');
});

test('the countdown shows the time left and goes away at zero', () => {
  // The clock icon is drawn as a text glyph, so it has to be taken out before the time can be
  // compared.
  const countdownText = () => screen.getByTestId('countdown').textContent?.replace(glyphOf('clock'), '');
  // The fake clock must be in place before Date.now() is read, so that the expiry and the
  // component's countdown use the same clock.
  vi.useFakeTimers();
  const now = Date.now();
  render(
    <MessageBubble
      message={item({ disappearTimer: 90, disappearsAt: now + 90_000 })}
      onLongPress={() => {}}
    />,
  );
  // 90 seconds are shown in whole minutes, rounded down; below one minute the text changes to
  // seconds, so 90 - 31 gives "59s".
  expect(countdownText()).toBe('1m');
  act(() => {
    vi.advanceTimersByTime(31_000);
  });
  expect(countdownText()).toBe('59s');
  act(() => {
    // 31 + 60 = 91 seconds have now passed, one more than the timer allows.
    vi.advanceTimersByTime(60_000);
  });
  expect(screen.queryByTestId('countdown')).toBeNull();
});

test('while searching, the query is highlighted and the current match framed', () => {
  render(
    <MessageBubble
      message={item({ text: 'xABcab' })}
      searchQuery="ab"
      isSearchMatch
      onLongPress={() => {}}
    />,
  );
  // Matching ignores case but keeps the text's own letters: "AB" at index 1 and "ab" at index 4 of
  // "xABcab".
  expect(screen.getAllByTestId('search-highlight').map((n) => n.textContent)).toEqual(['AB', 'ab']);
  expect(getComputedStyle(screen.getByTestId('bubble-msg-1')).borderTopColor).toBe('rgba(255, 200, 50, 0.5)');
});

test('a failed own message retries from its red mark', () => {
  const onRetry = vi.fn();
  const message = item({ status: 'failed' });
  render(<MessageBubble message={message} onLongPress={() => {}} onRetry={onRetry} />);
  fireEvent.click(screen.getByLabelText('Not sent. Tap to retry'));
  expect(onRetry).toHaveBeenCalledWith(message);
});

test('a long press hands the item to the owner', () => {
  vi.useFakeTimers();
  const onLongPress = vi.fn();
  const message = item();
  render(<MessageBubble message={message} onLongPress={onLongPress} />);
  const bubble = screen.getByTestId('bubble-msg-1');
  fireEvent.mouseDown(bubble, { button: 0, buttons: 1 });
  act(() => {
    // The hold outlasts the bubble's 300 ms delay before the mouse button is let go.
    vi.advanceTimersByTime(350);
  });
  fireEvent.mouseUp(bubble, { button: 0 });
  expect(onLongPress).toHaveBeenCalledWith(message);
});
