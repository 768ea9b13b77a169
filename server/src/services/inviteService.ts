// InviteService: codes created by signed-in devices, checked before registration, redeemed once per
// device (again for the same device is a success, so the app's redeem after registration is harmless).

import { create } from '@bufbuild/protobuf';
import { Code, ConnectError, type ServiceImpl } from '@connectrpc/connect';
import { WrappedUserIdSchema } from '../../gen/talvix/v1/common_pb.js';
import type { InviteService } from '../../gen/talvix/v1/invites_pb.js';
import { uuidToBytes } from '../ids.js';
import { hashInviteCode, normalizeInviteCode } from '../inviteCode.js';
import {
  DEFAULT_INVITE_TTL_SECONDS,
  inviteState,
  issueInvite,
  MAX_INVITE_TTL_SECONDS,
  MAX_INVITE_USES,
} from '../invites.js';
import { LimitExceeded } from '../limits/index.js';
import { shortId } from '../log.js';
import { StoreError } from '../store/types.js';
import { actingDevice, invalid, type ServiceDeps, wrapTime } from './common.js';
import { INVITE_REFUSED } from './keyService.js';

/**
 * The handlers share one store, logger and clock. A code is looked up by hash after
 * normalizeInviteCode and hashInviteCode, the same two steps inviteHashFrom uses in keyService.
 * All three paths must keep them alike, or a code that queries as valid could be refused at
 * registration.
 */
export function createInviteService(deps: ServiceDeps): Partial<ServiceImpl<typeof InviteService>> {
  const { store, logger, now } = deps;

  return {
    async createInvite(req, ctx) {
      const deviceId = actingDevice(ctx, req.creatorDeviceId, 'creatorDeviceId');
      // An unset ttlSeconds arrives as 0 and selects the default lifetime. The comparison with the
      // maximum stays in bigint, so an oversized value is refused before Number(ttl) could round
      // it.
      const ttl = req.ttlSeconds === 0n ? BigInt(DEFAULT_INVITE_TTL_SECONDS) : req.ttlSeconds;
      if (ttl > BigInt(MAX_INVITE_TTL_SECONDS)) {
        throw invalid(`ttlSeconds must be at most ${MAX_INVITE_TTL_SECONDS}`);
      }
      // 0 is the unset value here too and means a single-use invite, not an unlimited one.
      const maxUses = req.maxUses === 0 ? 1 : req.maxUses;
      if (maxUses > MAX_INVITE_USES) throw invalid(`maxUses must be at most ${MAX_INVITE_USES}`);
      const cap = deps.limits.quotas.invitesPerDevice;
      // This count gives an early answer: with a cap of 5, a device holding 5 active invites is
      // refused. It can be outdated by the time the invite is written, so issueInvite receives the
      // same cap and the catch below gives the same error.
      if ((await store.countActiveInvitesBy(deviceId, now())) >= cap) throw tooManyInvites(cap);
      // A missing device record does not stop the call. The invite then has a null creatorUserId,
      // and redeemInvite leaves that field out of its reply.
      const device = await store.getDevice(deviceId);
      let invite: Awaited<ReturnType<typeof issueInvite>>;
      try {
        invite = await issueInvite(store, {
          creatorDeviceId: deviceId,
          creatorUserId: device?.userId ?? null,
          ttlSeconds: Number(ttl),
          maxUses,
          now: now(),
          maxActiveByCreator: cap,
        });
      } catch (err) {
        // Another request (perhaps through another server process) took the last place meanwhile.
        if (err instanceof StoreError && err.reason === 'invite_limit') throw tooManyInvites(cap);
        throw err;
      }
      logger.info('InviteService', `Device ${shortId(deviceId)} created an invite (${maxUses} use(s))`);
      return {
        inviteCode: invite.code,
        shortUrl: `talvix://invite/${invite.code}`,
        expiresAt: wrapTime(invite.expiresAt),
      };
    },

    async queryInviteStatus(req) {
      const code = normalizeInviteCode(req.inviteCode);
      const invite = code === null ? null : await store.getInvite(hashInviteCode(code));
      // A code that cannot be normalized and one without a record get the same answer. The echoed
      // input is cut to 64 characters, so a long request does not produce an equally long reply.
      if (invite === null) return { inviteCode: req.inviteCode.slice(0, 64), status: 'invalid' };
      return {
        inviteCode: code ?? '',
        status: inviteState(invite, now()),
        maxUses: invite.maxUses,
        useCount: invite.useCount,
        createdAt: wrapTime(invite.createdAt),
        expiresAt: wrapTime(invite.expiresAt),
      };
    },

    async redeemInvite(req, ctx) {
      const deviceId = actingDevice(ctx, req.redeemerDeviceId, 'redeemerDeviceId');
      const code = normalizeInviteCode(req.inviteCode);
      if (code === null) throw new ConnectError(INVITE_REFUSED, Code.NotFound);
      const outcome = await store.redeemInvite(hashInviteCode(code), deviceId, now());
      if (outcome.status === 'not_found') throw new ConnectError(INVITE_REFUSED, Code.NotFound);
      // Any other status than 'redeemed' ends here with the same text as an unknown code; only the
      // error code differs.
      if (outcome.status !== 'redeemed') throw new ConnectError(INVITE_REFUSED, Code.PermissionDenied);
      // A repeat by the same device skips the log line but still returns success.
      if (!outcome.alreadyRedeemed)
        logger.info('InviteService', `Device ${shortId(deviceId)} redeemed an invite`);
      const creator = outcome.invite.creatorUserId;
      return {
        success: true,
        ...(creator ? { creatorUserId: create(WrappedUserIdSchema, { value: uuidToBytes(creator) }) } : {}),
      };
    },
  };
}

function tooManyInvites(cap: number) {
  return new LimitExceeded(
    'invites',
    `At most ${cap} unused invites per device: wait until one is used or expires`,
  ).toConnectError();
}
