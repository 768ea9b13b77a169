// NotificationService: a device's push token, kept only as its SHA-256 hash. Nothing is sent from here.

import { createHash } from 'node:crypto';
import type { ServiceImpl } from '@connectrpc/connect';
import type { NotificationService } from '../../gen/talvix/v1/notifications_pb.js';
import { actingDevice, checkText, hexBytes, invalid, type ServiceDeps, wrapTime } from './common.js';

/**
 * Matching is exact and case-sensitive, so "FCM" is refused.
 */
const PLATFORMS = new Set(['fcm', 'apns']);

export function createNotificationService(
  deps: ServiceDeps,
): Partial<ServiceImpl<typeof NotificationService>> {
  const { store, now } = deps;

  return {
    async registerPushToken(req, ctx) {
      const deviceId = actingDevice(ctx, req.deviceId, 'deviceId');
      if (!PLATFORMS.has(req.platform)) throw invalid('platform must be "fcm" or "apns"');
      const token = checkText(req.token, 'token', 4096, true);
      // The key is measured here and then reduced to the hasEncryptKey flag; its bytes are not
      // handed to the store.
      if (req.pushEncryptKey.length > 512) throw invalid('pushEncryptKey is too long');
      // Read once, so both timestamps of the record are equal.
      const t = now();
      const stored = await store.putPushToken({
        deviceId,
        platform: req.platform,
        tokenHash: createHash('sha256').update(token, 'utf8').digest('hex'),
        hasEncryptKey: req.pushEncryptKey.length > 0,
        registeredAt: t,
        updatedAt: t,
      });
      // Built from the record the store returns and not from the local values, so the device sees
      // the registration time actually held. The 64 hex digits of the hash go out as 32 raw bytes.
      return { tokenHash: hexBytes(stored.tokenHash), registeredAt: wrapTime(stored.registeredAt) };
    },

    async removePushToken(req, ctx) {
      const deviceId = actingDevice(ctx, req.deviceId, 'deviceId');
      // The result is not looked at; the answer is empty either way.
      await store.removePushToken(deviceId);
      return {};
    },

    async getPushTokenStatus(req, ctx) {
      const deviceId = actingDevice(ctx, req.deviceId, 'deviceId');
      const record = await store.getPushToken(deviceId);
      // Without a record only hasToken is set, and the remaining fields keep their protobuf
      // defaults.
      if (record === null) return { hasToken: false };
      return {
        hasToken: true,
        platform: record.platform,
        tokenHash: hexBytes(record.tokenHash),
        updatedAt: wrapTime(record.updatedAt),
        hasEncryptKey: record.hasEncryptKey,
      };
    },
  };
}
