import type { PermissionKind, Permissions } from '../permissions.types';

/** Each kind's request through the module that uses it; resolves whether it was granted. */
export type PermissionRequests = Record<PermissionKind, () => Promise<{ granted: boolean }>>;

/** Asks one after another (phones show one system dialog at a time); a failed ask counts as refused. */
export function createPermissions(requests: PermissionRequests): Permissions {
  return {
    async request(kinds) {
      const granted: Partial<Record<PermissionKind, boolean>> = {};
      for (const kind of new Set(kinds)) {
        try {
          granted[kind] = (await requests[kind]()).granted === true;
        } catch {
          granted[kind] = false;
        }
      }
      return granted;
    },
  };
}
