// NotificationService: a device's push registration. A phone's push token is kept only as its SHA-256
// hash (nothing is sent to it from here). A browser registers its Web Push subscription the same way,
// with platform "web": the token is the subscription's endpoint and the encryption key is its P-256
// public key (65 bytes) followed by its auth secret (16 bytes); the server POSTs wake-ups there.

import { createECDH, createHash } from 'node:crypto';
import type { ServiceImpl } from '@connectrpc/connect';
import type { NotificationService } from '../../gen/talvix/v1/notifications_pb.js';
import { checkEndpoint, EndpointRefused } from '../push/endpoint.js';
import { actingDevice, checkText, hexBytes, invalid, type ServiceDeps, wrapTime } from './common.js';

const PLATFORMS = new Set(['fcm', 'apns', 'web']);
const P256DH_BYTES = 65;
const AUTH_BYTES = 16;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The subscription keys of a web registration, or an INVALID_ARGUMENT error. */
function webKeys(key: Uint8Array): { p256dh: Uint8Array; auth: Uint8Array } {
  if (key.length !== P256DH_BYTES + AUTH_BYTES) {
    throw invalid(
      'pushEncryptKey of a web subscription must be its p256dh key (65 bytes) and auth (16 bytes)',
    );
  }
  const p256dh = key.slice(0, P256DH_BYTES);
  try {
    // Throws for anything that is not a point on the curve.
    const probe = createECDH('prime256v1');
    probe.generateKeys();
    probe.computeSecret(Buffer.from(p256dh));
  } catch {
    throw invalid('pushEncryptKey does not hold a P-256 public key');
  }
  return { p256dh, auth: key.slice(P256DH_BYTES) };
}

export function createNotificationService(
  deps: ServiceDeps,
): Partial<ServiceImpl<typeof NotificationService>> {
  const { store, now, config } = deps;

  return {
    async registerPushToken(req, ctx) {
      const deviceId = actingDevice(ctx, req.deviceId, 'deviceId');
      if (!PLATFORMS.has(req.platform)) throw invalid('platform must be "fcm", "apns" or "web"');
      const token = checkText(req.token, 'token', 4096, true);
      if (req.platform === 'web') {
        try {
          checkEndpoint(token, config.webPushAllowLoopback);
        } catch (err) {
          if (err instanceof EndpointRefused) throw invalid(`token: ${err.message}`);
          throw err;
        }
        const keys = webKeys(req.pushEncryptKey);
        const t = now();
        await store.putWebPushSubscription({
          deviceId,
          endpoint: token,
          ...keys,
          createdAt: t,
          updatedAt: t,
        });
        const stored = await store.getWebPushSubscription(deviceId);
        return { tokenHash: hexBytes(sha256(token)), registeredAt: wrapTime(stored?.createdAt ?? t) };
      }
      if (req.pushEncryptKey.length > 512) throw invalid('pushEncryptKey is too long');
      const t = now();
      const stored = await store.putPushToken({
        deviceId,
        platform: req.platform,
        tokenHash: sha256(token),
        hasEncryptKey: req.pushEncryptKey.length > 0,
        registeredAt: t,
        updatedAt: t,
      });
      return { tokenHash: hexBytes(stored.tokenHash), registeredAt: wrapTime(stored.registeredAt) };
    },

    async removePushToken(req, ctx) {
      const deviceId = actingDevice(ctx, req.deviceId, 'deviceId');
      await store.removePushToken(deviceId);
      await store.removeWebPushSubscription(deviceId);
      return {};
    },

    async getPushTokenStatus(req, ctx) {
      const deviceId = actingDevice(ctx, req.deviceId, 'deviceId');
      const web = await store.getWebPushSubscription(deviceId);
      if (web !== null) {
        return {
          hasToken: true,
          platform: 'web',
          tokenHash: hexBytes(sha256(web.endpoint)),
          updatedAt: wrapTime(web.updatedAt),
          hasEncryptKey: true,
        };
      }
      const record = await store.getPushToken(deviceId);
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
