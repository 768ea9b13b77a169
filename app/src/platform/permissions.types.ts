export type PermissionKind = 'microphone' | 'camera' | 'notifications';

export interface Permissions {
  /** Asks for several permissions in one request; resolves with what was granted, never rejects. */
  request(kinds: readonly PermissionKind[]): Promise<Partial<Record<PermissionKind, boolean>>>;
}
