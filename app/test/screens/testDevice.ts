// Test support for screen tests: the real server in-process, this process registered as a device
// through onboarding's own registration, and other devices registered beside it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { issueInvite } from '../../../server/src/invites';
import { type RunningServer, startServer } from '../../../server/src/server';
import { getServerApi, ServerApi } from '../../src/net/serverApi';
import { TokenStorage } from '../../src/net/tokenStorage';
import { cryptoPrimitives } from '../../src/platform/cryptoPrimitives';
import { registerThisDevice } from '../../src/screens/onboarding/registration';
import { appState } from '../../src/state/appState';
import { type AppClient, registerClient } from '../crypto/appClient';

// Under jsdom the global typed arrays are the DOM window's, while Node's encoders, buffers and
// sockets make Node's, so `instanceof Uint8Array` fails across them. Node's are what the code runs on.
const nodeUint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as typeof Uint8Array;
if (globalThis.Uint8Array !== nodeUint8Array) globalThis.Uint8Array = nodeUint8Array;

export interface TestServer {
  server: RunningServer;
  url: string;
  invite(): Promise<string>;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-screens-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: path.join(dataDir, 'no-web-app'),
    invitePolicy: 'required',
    logSink: () => {},
    rateLimits: { registerPerMinute: 1000, bundlePerMinute: 1000 },
  });
  // Screens use the process-wide client; it talks to this server for the rest of the file.
  getServerApi().setServerUrl(server.url);
  return {
    server,
    url: server.url,
    invite: async () =>
      (
        await issueInvite(server.store, {
          creatorDeviceId: null,
          creatorUserId: null,
          ttlSeconds: 3600,
          maxUses: 1,
          now: Date.now(),
        })
      ).code,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const quiet = { info: () => {}, warn: () => {} };

/** Registers this process as a device (the app state and token storage singletons), as onboarding does. */
export async function registerThisProcess(test: TestServer): Promise<string> {
  const registered = await registerThisDevice(
    {
      crypto: cryptoPrimitives,
      createServerApi: (options) => new ServerApi({ serverUrl: test.url, ...(options ?? {}) }),
      appState,
      tokenStorage: TokenStorage,
      log: quiet,
    },
    await test.invite(),
    () => {},
  );
  return registered.deviceId;
}

/** Another device on the same server, for this one to add or be added by. */
export async function registerOtherDevice(test: TestServer): Promise<AppClient> {
  return registerClient(test.url, await test.invite());
}

/** Back to an unregistered device. */
export async function forgetThisProcess(): Promise<void> {
  await appState.clear();
  await TokenStorage.clearTokens();
}
