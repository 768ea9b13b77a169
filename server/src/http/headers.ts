// Response headers every answer carries, and the CORS answer for the one configured development origin.

import type { IncomingMessage, ServerResponse } from 'node:http';

// The web app is served from this origin: scripts only from here (WebAssembly compilation allowed for
// the SQLite engine), inline styles for react-native-web, media and workers from blob: URLs, network
// access to this origin only (link previews and their images come through our server, so no other
// host learns who reads a message), and no framing by other sites. The stream's ws:/wss: URL of this
// host is named as well, for browsers whose 'self' does not cover WebSocket schemes.
const POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
];

export const CONTENT_SECURITY_POLICY = POLICY.join('; ');

/** The policy for a page of `origin` (scheme and host the browser used); without one, only 'self'. */
export function contentSecurityPolicy(origin: string | null): string {
  const match = origin === null ? null : /^(https?):\/\/(.+)$/.exec(origin);
  if (match === null) return CONTENT_SECURITY_POLICY;
  const stream = `${match[1] === 'https' ? 'wss' : 'ws'}://${match[2]}`;
  return POLICY.map((d) => (d === "connect-src 'self'" ? `${d} ${stream}` : d)).join('; ');
}

/** The headers every answer carries, as (name, value) pairs. */
export function securityHeaders(tls: boolean, origin: string | null = null): [string, string][] {
  const headers: [string, string][] = [
    ['x-content-type-options', 'nosniff'],
    ['referrer-policy', 'no-referrer'],
    ['x-frame-options', 'DENY'],
    ['cross-origin-opener-policy', 'same-origin'],
    ['permissions-policy', 'camera=(self), microphone=(self), geolocation=(), payment=()'],
    ['content-security-policy', contentSecurityPolicy(origin)],
  ];
  if (tls) headers.push(['strict-transport-security', 'max-age=31536000']);
  return headers;
}

export function setSecurityHeaders(res: ServerResponse, tls: boolean, origin: string | null = null): void {
  for (const [name, value] of securityHeaders(tls, origin)) res.setHeader(name, value);
}

const ALLOWED_HEADERS = [
  'content-type',
  'accept',
  'authorization',
  'x-grpc-web',
  'x-user-agent',
  'grpc-timeout',
  'cache-control',
  'pragma',
].join(', ');

/**
 * Adds CORS headers when the request comes from the configured development origin. Returns true when
 * the request was a preflight and has been answered.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse, devOrigin: string | null): boolean {
  const origin = req.headers.origin;
  const allowed = devOrigin !== null && origin === devOrigin;
  if (allowed) {
    res.setHeader('access-control-allow-origin', devOrigin);
    res.setHeader('access-control-expose-headers', 'grpc-status, grpc-message, grpc-status-details-bin');
  }
  res.setHeader('vary', 'Origin');
  if (req.method !== 'OPTIONS') return false;
  if (allowed) {
    res.setHeader('access-control-allow-methods', 'GET, POST, PUT, OPTIONS');
    res.setHeader('access-control-allow-headers', ALLOWED_HEADERS);
    res.setHeader('access-control-max-age', '600');
  }
  res.writeHead(allowed ? 204 : 403, { 'content-length': '0' });
  res.end();
  return true;
}
