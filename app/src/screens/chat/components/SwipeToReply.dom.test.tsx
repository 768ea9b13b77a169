/*
 * Tests the swipe in two layers: first the pure threshold functions at their edges, then the whole
 * component with simulated mouse drags that count the replies.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { capturesSwipe, SwipeToReply, swipeOffset, triggersReply } from './SwipeToReply';

test.each([
  [13, 0, true],
  [12, 0, false],
  [30, 19, true],
  [30, -19, true],
  [30, 20, false],
  [-40, 0, false],
])('a drag of dx %d, dy %d takes over the row: %s', (dx, dy, expected) => {
  expect(capturesSwipe(dx, dy)).toBe(expected);
});

test.each([
  [-30, 0],
  [40, 40],
  [100, 100],
  [160, 100],
])('the row follows a drag of %d by %d', (dx, offset) => {
  expect(swipeOffset(dx)).toBe(offset);
});

// The limit itself does not count: 60 is no reply, 61 is.
test.each([
  [50, false],
  [60, false],
  [61, true],
  [70, true],
])('releasing at %d sets the reply: %s', (dx, expected) => {
  expect(triggersReply(dx)).toBe(expected);
});

function drag(target: HTMLElement, dx: number, dy = 0) {
  const start = { clientX: 50, clientY: 100, pageX: 50, pageY: 100, button: 0, buttons: 1 };
  fireEvent.mouseDown(target, start);
  // Small steps matter because the row claims the drag on a move event. A drag of 70 moves by 7,
  // so step 2, at 14, is the first past the limit of 12.
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    const x = 50 + (dx * i) / steps;
    const y = 100 + (dy * i) / steps;
    fireEvent.mouseMove(target, { clientX: x, clientY: y, pageX: x, pageY: y, buttons: 1 });
  }
  fireEvent.mouseUp(target, { clientX: 50 + dx, clientY: 100 + dy, pageX: 50 + dx, pageY: 100 + dy });
}

// In the last case dy is already 24 when dx reaches 14, so the row never takes the drag.
test.each([
  [70, 0, 1],
  [50, 0, 0],
  [-80, 0, 0],
  [70, 120, 0],
])('a mouse drag of (%d, %d) replies %d times', (dx, dy, replies) => {
  const onReply = vi.fn();
  render(
    <SwipeToReply onReply={onReply}>
      <Text>row</Text>
    </SwipeToReply>,
  );
  drag(screen.getByText('row'), dx, dy);
  expect(onReply).toHaveBeenCalledTimes(replies);
});
