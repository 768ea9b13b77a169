/*
 * Checks the header's status line for each stream state, and for a build without streaming, by
 * comparing the text and computed colour with the theme. The disconnected state appears twice
 * because the streaming flag changes its meaning.
 */
import { render, screen } from '@testing-library/react';
import type { StreamState } from '../../../delivery/streamManager';
import { theme } from '../../../theme';
import { ChatHeaderTitle } from './ChatHeader';

/** The colour as the browser reports it. */
function rgb(hex: string): string {
  // Skips the "#" and reads six hex digits as one number, then shifts out each byte: "#7F77DD"
  // gives rgb(127, 119, 221).
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

test.each([
  ['connected', true, 'encrypted · live', 'success'],
  ['connecting', true, 'encrypted · connecting…', 'warning'],
  ['authenticating', true, 'encrypted · connecting…', 'warning'],
  ['disconnected', true, 'encrypted · offline', 'error'],
  ['disconnected', false, 'encrypted · online', 'warning'],
] as [
  StreamState,
  boolean,
  string,
  'success' | 'warning' | 'error',
][])('stream %s (streaming %s): the status line says "%s" in the %s colour', (streamState, useStreaming, text, role) => {
  render(<ChatHeaderTitle contactName="Alice" streamState={streamState} useStreaming={useStreaming} />);
  const status = screen.getByTestId('chat-status-line');
  expect(status.textContent).toBe(text);
  expect(getComputedStyle(status).color).toBe(rgb(theme.colors[role]));
});
