import type { PermissionKind, Permissions } from './permissions.types';

export type { PermissionKind, Permissions } from './permissions.types';

/** Node stand-in: records each request and grants nothing. */
export const permissionsState: { requests: PermissionKind[][] } = { requests: [] };

export const permissions = {
  async request(kinds) {
    permissionsState.requests.push([...kinds]);
    return {};
  },
} satisfies Permissions;
