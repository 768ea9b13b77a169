// Creating invites and reading their state; shared by the invite service, the start-up bootstrap and
// the command-line tool.

import { generateInviteCode, hashInviteCode } from './inviteCode.js';
import type { InviteRecord, InviteState, Store } from './store/types.js';

/**
 * Issues invites with a limited lifetime and number of uses, and derives an invite's state from
 * its stored record. Lifetimes are given in seconds, while all points in time are in milliseconds.
 */
export const DEFAULT_INVITE_TTL_SECONDS = 7 * 24 * 3600;
export const MAX_INVITE_TTL_SECONDS = 90 * 24 * 3600;
export const MAX_INVITE_USES = 100;

export interface IssueInviteInput {
  creatorDeviceId: string | null;
  creatorUserId: string | null;
  ttlSeconds: number;
  maxUses: number;
  now: number;
  /** Refused (StoreError `invite_limit`) when the creator already has this many usable invites. */
  maxActiveByCreator?: number;
}

export interface IssuedInvite {
  code: string;
  createdAt: number;
  expiresAt: number;
  maxUses: number;
}

export async function issueInvite(store: Store, input: IssueInviteInput): Promise<IssuedInvite> {
  const code = generateInviteCode();
  const expiresAt = input.now + input.ttlSeconds * 1000;
  await store.createInvite(
    {
      codeHash: hashInviteCode(code),
      creatorDeviceId: input.creatorDeviceId,
      creatorUserId: input.creatorUserId,
      createdAt: input.now,
      expiresAt,
      maxUses: input.maxUses,
    },
    input.maxActiveByCreator,
  );
  return { code, createdAt: input.now, expiresAt, maxUses: input.maxUses };
}

export function inviteState(invite: InviteRecord, now: number): InviteState {
  // Tested before expiry, so an invite that is both used up and past its time reports 'used'.
  if (invite.useCount >= invite.maxUses) return 'used';
  // The expiry instant itself already counts as expired.
  if (invite.expiresAt <= now) return 'expired';
  return 'active';
}
