import type { CreatedInvite } from '../../net/serverApi';

export const INVITE_LIFETIME_MS = 604_800_000;

export interface InviteEntry {
  code: string;
  createdAt: number;
  expiresAt: number;
  status: 'active' | 'redeemed' | 'expired';
}

/** The row for a code just created; a reply without an expiry lasts the seven days asked for. */
export function newInviteEntry(created: Pick<CreatedInvite, 'code' | 'expiresAt'>, now: number): InviteEntry {
  return {
    code: created.code,
    createdAt: now,
    expiresAt: created.expiresAt ? created.expiresAt : now + INVITE_LIFETIME_MS,
    status: 'active',
  };
}
