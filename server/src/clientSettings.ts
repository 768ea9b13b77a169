// The small JSON document the app reads at start: call servers, upload limit and invite policy.
// TURN credentials are short-lived when a shared secret is configured (the TURN REST scheme that
// coturn's use-auth-secret understands), so the public document never hands out a lasting password.

import { createHmac } from 'node:crypto';
import type { IceServerConfig, InvitePolicy, ServerConfig } from './config.js';

export interface ClientSettings {
  iceServers: IceServerConfig[];
  uploadLimitBytes: number;
  invitePolicy: InvitePolicy;
  inviteRequired: boolean;
}

export function turnRestCredential(
  secret: string,
  expiresAtSeconds: number,
): { username: string; credential: string } {
  const username = `${expiresAtSeconds}:talvix`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

export function buildClientSettings(config: ServerConfig, nowMs: number): ClientSettings {
  const iceServers: IceServerConfig[] = [];
  if (config.stunUrls.length > 0) iceServers.push({ urls: [...config.stunUrls] });
  const turn = config.turn;
  if (turn) {
    if (turn.secret !== undefined) {
      const expires = Math.floor(nowMs / 1000) + turn.credentialTtlSeconds;
      iceServers.push({ urls: [...turn.urls], ...turnRestCredential(turn.secret, expires) });
    } else {
      iceServers.push({ urls: [...turn.urls], username: turn.username, credential: turn.credential });
    }
  }
  return {
    iceServers,
    uploadLimitBytes: config.uploadLimitBytes,
    invitePolicy: config.invitePolicy,
    inviteRequired: config.invitePolicy === 'required',
  };
}
