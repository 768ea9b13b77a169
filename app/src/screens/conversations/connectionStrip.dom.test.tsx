// The strip under the banner follows the real stream manager against the real server.

import net from 'node:net';
import { act, screen, waitFor } from '@testing-library/react';
import { renderApp } from '../../../test/screens/renderApp';
import {
  forgetThisProcess,
  registerThisProcess,
  startTestServer,
  type TestServer,
} from '../../../test/screens/testDevice';
import { ENV_CONFIG } from '../../config/envConfig';
import { streamManager } from '../../delivery/streamManager';

const AMBER = 'rgb(239, 159, 39)';
const RED = 'rgb(226, 75, 74)';

let testServer: TestServer;
let silent: net.Server;
let me: string;
const sockets = new Set<net.Socket>();
const configuredBaseUrl = ENV_CONFIG.apiBaseUrl;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  testServer = await startTestServer();
  me = await registerThisProcess(testServer);
  // Takes connections and never answers them, so a stream to it stays on its way up.
  silent = net.createServer((socket) => sockets.add(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  streamManager.stop();
  // The stream's address is the deployment's server; here it is only known once the test servers run.
  ENV_CONFIG.apiBaseUrl = configuredBaseUrl;
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
  await forgetThisProcess();
  await testServer?.close();
  vi.restoreAllMocks();
});

const stripColour = () => getComputedStyle(screen.getByTestId('connection-strip')).backgroundColor;

test('red while the stream is down, amber while it connects, gone once it is up, red when it stops', async () => {
  renderApp();
  await screen.findByText('No conversations yet');
  expect(stripColour()).toBe(RED);

  const { port } = silent.address() as net.AddressInfo;
  ENV_CONFIG.apiBaseUrl = `http://127.0.0.1:${port}`;
  act(() => streamManager.start(me));
  await waitFor(() => expect(stripColour()).toBe(AMBER));
  act(() => streamManager.stop());
  await waitFor(() => expect(stripColour()).toBe(RED));

  ENV_CONFIG.apiBaseUrl = testServer.url;
  act(() => streamManager.start(me));
  await waitFor(() => expect(screen.queryByTestId('connection-strip')).toBeNull(), { timeout: 10000 });
  expect(streamManager.state).toBe('connected');

  act(() => streamManager.stop());
  await waitFor(() => expect(stripColour()).toBe(RED));
});
