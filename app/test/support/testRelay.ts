// The real server in-process on 127.0.0.1 with a data directory of its own, as the integration tests
// start it: invites required, logs dropped, registration and bundle rates out of the way.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningServer, type StartServerOptions, startServer } from '../../../server/src/server';

export async function startTestRelay(
  name: string,
  options: StartServerOptions = {},
): Promise<{ server: RunningServer; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `talvix-${name}-`));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: path.join(dataDir, 'no-web-app'),
    invitePolicy: 'required',
    logSink: () => {},
    rateLimits: { registerPerMinute: 1000, bundlePerMinute: 1000 },
    ...options,
  });
  return { server, dataDir };
}
