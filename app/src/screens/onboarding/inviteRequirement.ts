// Whether this server wants an invite code: it says so in its client settings document. The server
// enforces its own policy, so its word beats the build's default; the default stands only when the
// document cannot be read.

import { CLIENT_SETTINGS_PATH } from '../../calls/iceServers';

const FETCH_TIMEOUT_MS = 5000;

/** `inviteRequired` of a client settings document (or its `invitePolicy`); null when it names neither. */
export function readInviteRequired(document: unknown): boolean | null {
  if (typeof document !== 'object' || document === null) return null;
  const { inviteRequired, invitePolicy } = document as Record<string, unknown>;
  if (typeof inviteRequired === 'boolean') return inviteRequired;
  if (invitePolicy === 'required') return true;
  if (invitePolicy === 'optional') return false;
  return null;
}

export interface InviteRequirementDeps {
  baseUrl: string;
  fetch: typeof fetch;
  log: Pick<Console, 'warn'>;
  timeoutMs?: number;
}

/** The server's answer, or null when it cannot be had; never rejects. */
export async function fetchInviteRequired(deps: InviteRequirementDeps): Promise<boolean | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), deps.timeoutMs ?? FETCH_TIMEOUT_MS);
  try {
    const response = await deps.fetch(`${deps.baseUrl}${CLIENT_SETTINGS_PATH}`, {
      signal: controller.signal,
      cache: 'no-store',
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const required = readInviteRequired(await response.json());
    if (required === null) throw new Error('no invite policy in the client settings');
    return required;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    deps.log.warn(`[Onboarding] Invite policy unavailable, using the build's default: ${reason}`);
    return null;
  } finally {
    clearTimeout(timer);
  }
}
