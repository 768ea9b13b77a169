// Tunables of the /ws stream and the close codes it uses. The defaults suit one server with a few
// thousand devices; tests shorten the timers.

import type { ServerConfig } from '../config.js';

export interface StreamSettings {
  /** A new socket must authenticate within this time. */
  authTimeoutMs: number;
  /**
   * Every interval each socket is pinged (one that answered nothing since the previous ping is dropped),
   * its access token is checked again, and unacknowledged messages are looked at.
   */
  heartbeatIntervalMs: number;
  /** Largest frame accepted; larger ones close the socket with 1009. */
  maxFrameBytes: number;
  /** Bytes waiting to be written to one socket beyond which that socket is closed as too slow. */
  maxBufferedBytes: number;
  /** Messages sent on one socket and not yet acknowledged before more wait in the queue. */
  maxUnackedMessages: number;
  /** A message sent but not acknowledged on the socket for this long is offered again. */
  redeliverAfterMs: number;
  /** Frames a client may send while its authentication is being checked. */
  maxFramesWhileAuthenticating: number;
}

export const DEFAULT_STREAM_SETTINGS: Omit<StreamSettings, 'maxFrameBytes' | 'maxBufferedBytes'> = {
  authTimeoutMs: 15_000,
  heartbeatIntervalMs: 30_000,
  maxUnackedMessages: 500,
  redeliverAfterMs: 120_000,
  maxFramesWhileAuthenticating: 64,
};

export function resolveStreamSettings(
  config: ServerConfig,
  overrides: Partial<StreamSettings> = {},
): StreamSettings {
  const defined = Object.fromEntries(
    Object.entries(overrides).filter(([, v]) => v !== undefined),
  ) as Partial<StreamSettings>;
  // A frame carries one message, so the stream takes what a unary request may carry.
  return {
    ...DEFAULT_STREAM_SETTINGS,
    maxFrameBytes: config.maxRequestBytes,
    maxBufferedBytes: config.wsMaxBufferedBytes,
    ...defined,
  };
}

/** Close codes the server uses, with their reason texts. */
export const CLOSE = {
  shutdown: { code: 1001, reason: 'server_shutdown' },
  malformed: { code: 1007, reason: 'malformed_frame' },
  internal: { code: 1011, reason: 'internal_error' },
  authTimeout: { code: 4001, reason: 'auth_timeout' },
  slow: { code: 4008, reason: 'send_buffer_full' },
  unauthorized: { code: 4401, reason: 'unauthorized' },
  deviceMismatch: { code: 4403, reason: 'device_mismatch' },
  replaced: { code: 4409, reason: 'replaced' },
} as const;

export type CloseReason = (typeof CLOSE)[keyof typeof CLOSE];

/** Error event codes (HTTP-like, so the app's 401 handling applies). */
export const ERR = {
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooManyRequests: 429,
  internal: 500,
  notImplemented: 501,
  unavailable: 503,
  insufficientStorage: 507,
} as const;
