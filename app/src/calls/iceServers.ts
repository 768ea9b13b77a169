import type { IceServer } from '../platform/webrtc';

// Call servers are deployment settings. The server hands them, relay (TURN) credentials included, only
// to a signed-in device: GET /ice-servers.json with the access token (short-lived credentials naming
// this device when the deployment uses a shared secret). They are read afresh for every call and
// never logged. The public client settings document holds no credentials.

export const CLIENT_SETTINGS_PATH = '/client-settings.json';
export const ICE_SERVERS_PATH = '/ice-servers.json';
const FETCH_TIMEOUT_MS = 5000;
const ICE_SCHEMES = /^(stun|stuns|turn|turns):/i;

export interface IceServerSourceDeps {
  baseUrl: () => string;
  /** The current access token ('' when there is none). */
  accessToken: () => Promise<string>;
  fetch: typeof fetch;
  log: Pick<Console, 'warn'>;
  timeoutMs?: number;
}

export interface IceServerSource {
  /** The call servers; never rejects (the last good list, or none, when the document is unreadable). */
  get(): Promise<IceServer[]>;
}

/** The `iceServers` of the server's answer, keeping only well-formed entries. */
export function readIceServers(document: unknown): IceServer[] {
  if (typeof document !== 'object' || document === null) return [];
  const list = (document as { iceServers?: unknown }).iceServers;
  if (!Array.isArray(list)) return [];
  const servers: IceServer[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { urls, username, credential } = entry as Record<string, unknown>;
    const all = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : [];
    const good = all.filter((u): u is string => typeof u === 'string' && ICE_SCHEMES.test(u));
    if (good.length === 0) continue;
    const server: IceServer = { urls: good };
    if (typeof username === 'string') server.username = username;
    if (typeof credential === 'string') server.credential = credential;
    servers.push(server);
  }
  return servers;
}

export function hasRelay(servers: readonly IceServer[]): boolean {
  return servers.some((s) => s.urls.some((u) => /^turns?:/i.test(u)));
}

export function createIceServerSource(deps: IceServerSourceDeps): IceServerSource {
  let lastGood: IceServer[] = [];
  return {
    async get() {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), deps.timeoutMs ?? FETCH_TIMEOUT_MS);
      try {
        const token = await deps.accessToken();
        if (token === '') throw new Error('not signed in');
        const response = await deps.fetch(`${deps.baseUrl()}${ICE_SERVERS_PATH}`, {
          signal: controller.signal,
          cache: 'no-store',
          headers: { authorization: `Bearer ${token}` },
        });
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        lastGood = readIceServers(await response.json());
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        deps.log.warn(`[CallService] Call servers unavailable, using the last known ones: ${reason}`);
      } finally {
        clearTimeout(timer);
      }
      return lastGood.map((s) => ({ ...s, urls: [...s.urls] }));
    },
  };
}
