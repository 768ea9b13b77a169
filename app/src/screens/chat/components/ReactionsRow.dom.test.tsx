/*
 * Checks the reaction badges as toggle buttons: their accessible name, their pressed state and the
 * emoji they report.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { ReactionsRow } from './ReactionsRow';

test('each reaction is a toggle that says whether it is one’s own, and pressing it toggles that emoji', () => {
  const toggled: string[] = [];
  render(
    <ReactionsRow
      isMe={false}
      onToggle={(emoji) => toggled.push(emoji)}
      reactions={[
        { emoji: '❤️', count: 2, byMe: true },
        { emoji: '👍', count: 1, byMe: false },
      ]}
    />,
  );
  // The name comes from the label, emoji and count joined by a space, not from the two separate
  // texts inside the badge.
  const heart = screen.getByRole('button', { name: '❤️ 2' });
  const thumb = screen.getByRole('button', { name: '👍 1' });
  expect(heart.getAttribute('aria-pressed')).toBe('true');
  expect(thumb.getAttribute('aria-pressed')).toBe('false');
  // A button may not be "selected": that state belongs to options and tabs.
  expect(heart.hasAttribute('aria-selected')).toBe(false);
  fireEvent.click(thumb);
  // The callback gets the emoji of the pressed badge and is called once.
  expect(toggled).toEqual(['👍']);
});
