// GroupService: groups whose MLS structures (context, tree, commits, welcomes, messages) are opaque
// bytes to the server. Only members act on a group.

import { randomBytes } from 'node:crypto';
import { Code, ConnectError, type ServiceImpl } from '@connectrpc/connect';
import type { GroupService } from '../../gen/talvix/v1/groups_pb.js';
import { newServerMessageId, toHex } from '../ids.js';
import { shortId } from '../log.js';
import { StoreError } from '../store/types.js';
import {
  actingDevice,
  checkText,
  hexBytes,
  invalid,
  requiredDevice,
  type ServiceDeps,
  timeValue,
  wrapTime,
} from './common.js';

/**
 * Runs group operations over a store that owns the epochs and the member list. A request first
 * resolves its acting device from the access token, then its group ID to hex. Except for
 * createGroup, it must then pass memberOf before any group data is read or written. Commits,
 * welcomes, trees and messages go to the store as received, and epochs come back as numbers that
 * the replies widen to bigint.
 */
const MAX_GROUP_ID_BYTES = 64;

/**
 * Gives the hex form used as the store key, two digits per byte, so the longest accepted ID of 64
 * bytes becomes 128 digits. Empty input is refused here; createGroup, where an empty ID is
 * allowed, tests for it before calling.
 */
function groupIdOf(bytes: Uint8Array): string {
  if (bytes.length === 0) throw invalid('groupId is required');
  if (bytes.length > MAX_GROUP_ID_BYTES) throw invalid(`groupId must be at most ${MAX_GROUP_ID_BYTES} bytes`);
  return toHex(bytes);
}

export function createGroupService(deps: ServiceDeps): Partial<ServiceImpl<typeof GroupService>> {
  const { store, logger, now } = deps;

  // Existence is checked before membership, so an unknown group answers NotFound and a known group
  // the device is not in answers PermissionDenied. The group record is returned so getGroupInfo
  // needs no second read.
  const memberOf = async (groupId: string, deviceId: string) => {
    const group = await store.getGroup(groupId);
    if (group === null) throw new ConnectError('Group not found', Code.NotFound);
    if (!(await store.isGroupMember(groupId, deviceId))) {
      throw new ConnectError('Not a member of this group', Code.PermissionDenied);
    }
    return group;
  };

  return {
    async createGroup(req, ctx) {
      const creator = actingDevice(ctx, req.creatorDeviceId, 'creatorDeviceId');
      // An empty ID asks the server to choose one: 32 random bytes, written as 64 hex digits in
      // the same form groupIdOf produces.
      const groupId = req.groupId.length === 0 ? randomBytes(32).toString('hex') : groupIdOf(req.groupId);
      const name = checkText(req.groupName, 'groupName', 128, true);
      try {
        await store.createGroup({
          groupId,
          name,
          creatorDeviceId: creator,
          epoch: 0,
          groupContext: req.groupContext,
          ratchetTree: req.ratchetTree,
          createdAt: now(),
        });
      } catch (err) {
        // Only the store's duplicate-ID error becomes a client error; other failures pass through
        // unchanged.
        if (err instanceof StoreError && err.reason === 'group_exists') {
          throw new ConnectError('Group already exists', Code.AlreadyExists);
        }
        throw err;
      }
      logger.info('GroupService', `Device ${shortId(creator)} created group ${shortId(groupId, 12)}`);
      return { groupId: hexBytes(groupId), epoch: 0n };
    },

    async addGroupMember(req, ctx) {
      const committer = actingDevice(ctx, req.committerDeviceId, 'committerDeviceId');
      const groupId = groupIdOf(req.groupId);
      await memberOf(groupId, committer);
      const t = now();
      // The new epoch is whatever the store reports after advancing, not a value computed here
      // from an earlier read.
      const epoch = await store.advanceGroupEpoch(groupId, req.commit, req.welcome, t);
      return { newEpoch: BigInt(epoch), groupId: hexBytes(groupId), timestamp: wrapTime(t) };
    },

    async removeGroupMember(req, ctx) {
      const committer = actingDevice(ctx, req.committerDeviceId, 'committerDeviceId');
      const groupId = groupIdOf(req.groupId);
      const removed = requiredDevice(req.removedDeviceId, 'removedDeviceId');
      await memberOf(groupId, committer);
      const t = now();
      const epoch = await store.removeGroupMember(groupId, removed, req.commit, t);
      // Null means the named device was not in the group. The strict comparison matters because an
      // epoch is a number and 0 would also be falsy.
      if (epoch === null)
        throw new ConnectError('removedDeviceId is not a member of this group', Code.NotFound);
      return { newEpoch: BigInt(epoch), groupId: hexBytes(groupId), timestamp: wrapTime(t) };
    },

    async getGroupInfo(req, ctx) {
      const requester = actingDevice(ctx, req.requesterDeviceId, 'requesterDeviceId');
      const groupId = groupIdOf(req.groupId);
      const group = await memberOf(groupId, requester);
      return {
        groupId: hexBytes(group.groupId),
        epoch: BigInt(group.epoch),
        ratchetTree: group.ratchetTree,
        memberCount: group.memberCount,
        groupName: group.name,
      };
    },

    async sendGroupMessage(req, ctx) {
      const sender = actingDevice(ctx, req.senderDeviceId, 'senderDeviceId');
      const groupId = groupIdOf(req.groupId);
      if (req.mlsMessage.length === 0) throw invalid('mlsMessage is required');
      await memberOf(groupId, sender);
      const serverMessageId = newServerMessageId();
      // One clock reading serves both the stored message and the reply, so the sender sees the
      // time the server recorded. The client's own time is kept beside it, as 0 when absent.
      const t = now();
      await store.addGroupMessage({
        serverMessageId,
        groupId,
        senderDeviceId: sender,
        mlsMessage: req.mlsMessage,
        clientTimestamp: timeValue(req.clientTimestamp),
        serverTimestamp: t,
      });
      return { serverMessageId: hexBytes(serverMessageId), serverTimestamp: wrapTime(t) };
    },
  };
}
