// Test support for preview images: the real server in-process on 127.0.0.1 (loopback fetches let
// through, as the test setting allows) and a device on it with a session token from its sessions.

import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningServer, startServer } from '../../../server/src/server';

export interface PreviewTestServer {
  server: RunningServer;
  url: string;
  token: string;
  stop(): Promise<void>;
}

export async function startPreviewTestServer(): Promise<PreviewTestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-preview-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    webDir: path.join(dir, 'no-web-app'),
    logSink: () => {},
    linkPreviewAllowLoopback: true,
  });
  const deviceId = randomUUID();
  const now = Date.now();
  await server.store.createDevice(
    {
      deviceId,
      userId: randomUUID(),
      newAccount: true,
      deviceName: 'Preview test',
      platform: 'web',
      identityEd25519: randomBytes(32),
      identityX25519: randomBytes(32),
      signedPrekey: { keyId: 1, publicKey: randomBytes(32), signature: randomBytes(64), createdAt: now },
      oneTimePrekeys: [],
      createdAt: now,
    },
    null,
    now,
  );
  const session = await server.sessions.issue(deviceId);
  return {
    server,
    url: server.url,
    token: session.accessToken,
    async stop() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
