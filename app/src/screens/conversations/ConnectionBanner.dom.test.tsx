/*
 * Renders the banner alone with given statuses and checks its text, colour, touch handling and
 * resting position.
 */
import { render, screen, waitFor } from '@testing-library/react';
import '../../i18n';
import { ConnectionBanner } from './ConnectionBanner';

// Under jsdom an animation jumps to its end value, so only where the banner ends up can be checked here.

const banner = () => screen.getByTestId('connection-banner');
const offset = () => banner().style.transform;

// "authenticating" shares the disconnected look, because only "connecting" has a text and colour
// of its own.
test.each([
  ['connecting', 'Connecting...', 'rgb(239, 159, 39)'],
  ['disconnected', 'No connection', 'rgb(226, 77, 76)'],
  ['authenticating', 'No connection', 'rgb(226, 77, 76)'],
])('"%s" shows the banner with %j on its colour, letting touches through', (status, text, colour) => {
  render(<ConnectionBanner status={status} />);
  expect(screen.getByText(text)).toBeTruthy();
  expect(getComputedStyle(banner()).backgroundColor).toBe(colour);
  expect(offset()).toBe('translateY(0px)');
  expect(getComputedStyle(banner()).pointerEvents).toBe('none');
});

test('"connected" keeps it slid up out of view; an outage slides it down, recovery up again', async () => {
  const view = render(<ConnectionBanner status="connected" />);
  // This is minus the banner's height, and it holds from the first render, without a slide.
  expect(offset()).toBe('translateY(-32px)');
  view.rerender(<ConnectionBanner status="disconnected" />);
  // The move starts in an effect after the rerender, so the offset is polled.
  await waitFor(() => expect(offset()).toBe('translateY(0px)'));
  view.rerender(<ConnectionBanner status="connected" />);
  await waitFor(() => expect(offset()).toBe('translateY(-32px)'));
});
