// Pulling the list down from its top fetches what waits on the real server through the receive pipeline.

import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { AppClient } from '../../../test/crypto/appClient';
import { renderApp } from '../../../test/screens/renderApp';
import {
  forgetThisProcess,
  registerOtherDevice,
  registerThisProcess,
  startTestServer,
  type TestServer,
} from '../../../test/screens/testDevice';
import { restoreCryptoFromAppState } from '../../crypto/messageEncryption';
import { receivePipeline } from '../../delivery/receivePipeline';
import { getServerApi } from '../../net/serverApi';
import { PULL_DISTANCE } from './ConversationsListScreen';

/**
 * Set once in beforeAll and shared from there: the server, this process's device ID and a second
 * device that sends to it.
 */
let testServer: TestServer;
let me: string;
let bob: AppClient;

// The order counts: both registrations need the running server, and this process has its device
// before its crypto state is restored.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  testServer = await startTestServer();
  me = await registerThisProcess(testServer);
  await restoreCryptoFromAppState();
  bob = await registerOtherDevice(testServer);
});

afterAll(async () => {
  // Lets messages still being handled finish before the device and the server they use go away.
  await receivePipeline.idle();
  await forgetThisProcess();
  await testServer?.close();
  vi.restoreAllMocks();
});

/**
 * Only the start and the end of the touch are fired, so the pull is the difference between the two
 * pageY values. A lifted finger is no longer in `touches`, hence the end position in
 * `changedTouches`.
 */
function drag(from: number, to: number) {
  const list = screen.getByTestId('conversations-scroll');
  fireEvent.touchStart(list, { changedTouches: [{ pageY: from }], touches: [{ pageY: from }] });
  fireEvent.touchEnd(list, { changedTouches: [{ pageY: to }], touches: [] });
}

test('a short drag or one from further down the list fetches nothing; a pull from the top does', async () => {
  // Sent before the app is rendered, so the message is already waiting on the server. Only the
  // device ID is passed, which is why the cast is needed.
  await bob.send({ deviceId: me } as AppClient, 'pulled in');
  // The spy has no replacement, so calls are recorded and still reach the real server.
  const fetch = vi.spyOn(getServerApi(), 'fetchOfflineMessages');
  renderApp();
  await screen.findByText('No conversations yet');

  // One pixel short of the limit at the top, then a drag of 300 with the list scrolled down: each
  // breaks just one of the two conditions.
  drag(100, 100 + PULL_DISTANCE - 1);
  const list = screen.getByTestId('conversations-scroll');
  list.scrollTop = 300;
  // Fired by hand so that the list's scroll handling learns of the new position.
  fireEvent.scroll(list);
  drag(100, 400);
  expect(fetch).not.toHaveBeenCalled();

  list.scrollTop = 0;
  fireEvent.scroll(list);
  // The list reports where a scroll ended once it has been still for 100 ms.
  await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
  await act(async () => drag(100, 100 + PULL_DISTANCE));
  expect(fetch).toHaveBeenCalledWith(me, 50);
  expect(await screen.findByText('pulled in', {}, { timeout: 10000 })).toBeTruthy();
  await waitFor(() => expect(screen.queryByTestId('refresh-indicator')).toBeNull());
  await receivePipeline.idle();
  // An empty second fetch shows that the message no longer waits on the server, so it was taken in
  // and not just displayed.
  await expect(getServerApi().fetchOfflineMessages(me, 50)).resolves.toEqual([]);
});
