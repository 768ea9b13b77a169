/*
 * Drives the session notice through one expiry, using an in-memory session whose retry results are
 * scripted in advance. The fake keeps the ended flag and its listeners in a closure, so a change
 * made through set reaches the rendered component the way a real subscription would. The test goes
 * from hidden to shown, then through a refused retry and an accepted one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { SessionExpiredNotice } from './SessionExpiredNotice';
import type { SessionWiring } from './sessionWiring';

function fakeSession(answers: boolean[]) {
  let ended = false;
  const listeners = new Set<() => void>();
  const session: SessionWiring & { set(value: boolean): void; tries: number } = {
    install: () => () => {},
    get ended() {
      return ended;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tries: 0,
    async tryAgain() {
      session.tries += 1;
      // Answers are consumed in order, and an exhausted list counts as a refusal.
      const ok = answers.shift() ?? false;
      if (ok) session.set(false);
      return ok;
    },
    set(value) {
      ended = value;
      // Iterating over a copy keeps the loop stable if a listener subscribes or unsubscribes while
      // being notified.
      for (const l of [...listeners]) l();
    },
  };
  return session;
}

test('hidden while the session lives; once refused it says so, keeps the chats and retries on request', async () => {
  const session = fakeSession([false, true]);
  render(<SessionExpiredNotice session={session} />);
  expect(screen.queryByTestId('session-expired')).toBeNull();

  act(() => session.set(true));
  expect(screen.getByText('Session expired. Please log in again.')).toBeTruthy();
  expect(screen.getByText('Your messages stay on this device.')).toBeTruthy();

  // The async act also flushes the promise callbacks of the retry, so the new text is rendered
  // before the assertions.
  await act(async () => {
    fireEvent.click(screen.getByTestId('session-retry'));
  });
  expect(session.tries).toBe(1);
  expect(screen.getByText('The server still refuses this session.')).toBeTruthy();

  await act(async () => {
    fireEvent.click(screen.getByTestId('session-retry'));
  });
  expect(session.tries).toBe(2);
  expect(screen.queryByTestId('session-expired')).toBeNull();
});
