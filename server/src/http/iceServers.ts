// GET /ice-servers.json: the call servers with relay credentials, for a signed-in device only (bearer
// access token). Answers are never cached; the credentials are never logged.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Sessions } from '../auth/sessions.js';
import { buildDeviceIceServers } from '../clientSettings.js';
import type { ServerConfig } from '../config.js';
import type { RateLimiter } from '../rateLimit.js';

export interface IceServersHandlerDeps {
  config: ServerConfig;
  sessions: Pick<Sessions, 'authenticate'>;
  limiter: RateLimiter;
  now: () => number;
}

function json(res: ServerResponse, status: number, value: unknown, extra: Record<string, string> = {}): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-store',
    ...extra,
  });
  res.end(body);
}

export function createIceServersHandler(deps: IceServersHandlerDeps) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      json(res, 405, { error: 'Method not allowed' }, { allow: 'GET, HEAD' });
      return;
    }
    const auth = await deps.sessions.authenticate(req.headers.authorization);
    if (!auth.ok) {
      json(res, 401, { error: auth.message }, { 'www-authenticate': 'Bearer' });
      return;
    }
    if (!(await deps.limiter.take(auth.deviceId))) {
      json(res, 429, { error: 'Rate limit exceeded' }, { 'retry-after': '60' });
      return;
    }
    json(res, 200, buildDeviceIceServers(deps.config, auth.deviceId, deps.now()));
  };
}
