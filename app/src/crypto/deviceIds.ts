/** Key form of a device ID for every per-peer map: dashes removed, lower case. */
export function normalizeDeviceId(id: string | null | undefined): string {
  return (id ?? '').replace(/-/g, '').toLowerCase();
}

/** Shortened form for log lines. */
export function shortId(id: string, length = 8): string {
  return id.slice(0, length);
}
