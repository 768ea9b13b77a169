// The small public JSON document the app reads at start: STUN servers, upload limit, invite policy and
// the limits the server enforces, so the app can say what was refused. It holds no secret: relay (TURN)
// credentials go only to signed-in devices, from the ICE servers endpoint (http/iceServers.ts).
//
// With a shared secret the TURN credentials are short-lived (the TURN REST scheme that coturn's
// use-auth-secret understands) and name the device: "{expiry}:{deviceId}", so relay use can be traced.

import { createHmac } from 'node:crypto';
import type { IceServerConfig, InvitePolicy, ServerConfig } from './config.js';

export const ICE_SERVERS_PATH = '/ice-servers.json';

export interface ClientLimits {
  sendsPerMinute: number;
  queueMaxMessages: number;
  queueMaxBytes: number;
  mediaBytesPerDevice: number;
  mediaRetentionSeconds: number;
  invitesPerDevice: number;
  devicesPerAccount: number;
}

export interface ClientSettings {
  iceServers: IceServerConfig[];
  /** Whether a TURN relay is configured; its credentials come from `iceServersPath` with a token. */
  relayAvailable: boolean;
  iceServersPath: string;
  uploadLimitBytes: number;
  invitePolicy: InvitePolicy;
  inviteRequired: boolean;
  limits: ClientLimits;
  /** The server's VAPID public key (base64url) for pushManager.subscribe; null without Web Push. */
  webPushPublicKey: string | null;
}

export interface DeviceIceServers {
  iceServers: IceServerConfig[];
  /** When the relay credentials stop working (ms); null without expiring credentials. */
  expiresAt: number | null;
}

export function turnRestCredential(
  secret: string,
  expiresAtSeconds: number,
  deviceId: string,
): { username: string; credential: string } {
  const username = `${expiresAtSeconds}:${deviceId}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

function stunServers(config: ServerConfig): IceServerConfig[] {
  return config.stunUrls.length > 0 ? [{ urls: [...config.stunUrls] }] : [];
}

export function buildClientSettings(
  config: ServerConfig,
  webPushPublicKey: string | null = null,
): ClientSettings {
  const q = config.quotas;
  return {
    iceServers: stunServers(config),
    relayAvailable: config.turn !== null,
    iceServersPath: ICE_SERVERS_PATH,
    uploadLimitBytes: config.uploadLimitBytes,
    invitePolicy: config.invitePolicy,
    inviteRequired: config.invitePolicy === 'required',
    limits: {
      sendsPerMinute: q.sendsPerMinute,
      queueMaxMessages: q.queueMaxMessages,
      queueMaxBytes: q.queueMaxBytes,
      mediaBytesPerDevice: q.mediaBytesPerDevice,
      mediaRetentionSeconds: q.mediaRetentionSeconds,
      invitesPerDevice: q.invitesPerDevice,
      devicesPerAccount: q.devicesPerAccount,
    },
    webPushPublicKey,
  };
}

/** The call servers for one signed-in device, relay credentials included. */
export function buildDeviceIceServers(
  config: ServerConfig,
  deviceId: string,
  nowMs: number,
): DeviceIceServers {
  const iceServers = stunServers(config);
  const turn = config.turn;
  if (turn === null) return { iceServers, expiresAt: null };
  if (turn.secret !== undefined) {
    const expires = Math.floor(nowMs / 1000) + turn.credentialTtlSeconds;
    iceServers.push({ urls: [...turn.urls], ...turnRestCredential(turn.secret, expires, deviceId) });
    return { iceServers, expiresAt: expires * 1000 };
  }
  // Static credentials cannot name the device; they still go only to signed-in devices.
  iceServers.push({ urls: [...turn.urls], username: turn.username, credential: turn.credential });
  return { iceServers, expiresAt: null };
}
