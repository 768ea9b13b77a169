import { render, screen } from '@testing-library/react';
import type { StreamState } from '../../../delivery/streamManager';
import { ChatHeaderTitle } from './ChatHeader';

test.each([
  ['connected', true, 'encrypted · live', 'rgb(93, 202, 165)'],
  ['connecting', true, 'encrypted · connecting…', 'rgb(180, 146, 74)'],
  ['authenticating', true, 'encrypted · connecting…', 'rgb(180, 146, 74)'],
  ['disconnected', true, 'encrypted · offline', 'rgb(226, 75, 74)'],
  ['disconnected', false, 'encrypted · online', 'rgb(180, 146, 74)'],
] as [
  StreamState,
  boolean,
  string,
  string,
][])('stream %s (streaming %s): the status line says "%s"', (streamState, useStreaming, text, color) => {
  render(<ChatHeaderTitle contactName="Alice" streamState={streamState} useStreaming={useStreaming} />);
  const status = screen.getByTestId('chat-status-line');
  expect(status.textContent).toBe(text);
  expect(getComputedStyle(status).color).toBe(color);
});
