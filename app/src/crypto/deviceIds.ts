import { normalizeDeviceId as normalise } from '../state/conversationId';

/** Key form of a device ID for every per-peer map: dashes removed, lower case; empty for none. */
export function normalizeDeviceId(id: string | null | undefined): string {
  return normalise(id ?? '');
}

/** Shortened form for log lines. */
export function shortId(id: string, length = 8): string {
  return id.slice(0, length);
}
