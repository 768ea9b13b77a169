// Which pages may open the stream: the server's own origin (as the browser reached it) and the
// configured development origin. A request without an Origin header comes from a client that is not a
// browser page (the apps, tools, tests); browsers always send one on a WebSocket handshake.

import type http from 'node:http';

export interface OriginPolicy {
  /** Scheme and host the request reached the server under, e.g. "https://chat.example.org". */
  ownOrigin(req: http.IncomingMessage): string;
  devOrigin: string | null;
}

function normalise(origin: string): string | null {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export function originAllowed(req: http.IncomingMessage, policy: OriginPolicy): boolean {
  const header = req.headers.origin;
  if (header === undefined) return true;
  const origin = normalise(header);
  if (origin === null) return false;
  if (policy.devOrigin !== null && origin === normalise(policy.devOrigin)) return true;
  return origin === normalise(policy.ownOrigin(req));
}
