// The delivery hub of a server that shares its PostgreSQL database with other processes. Events for a
// device with a socket here are delivered here; the rest go out as NOTIFY on the device's shard
// channel, and each process hands what it hears to its own sockets. A device that may have missed
// something (this process lost its LISTEN connection, or a socket here was replaced by a newer one
// elsewhere) gets a resync: its socket reads the store again, which holds every envelope and receipt.

import { randomBytes } from 'node:crypto';
import { createDeliveryHub, type DeliveryHub, type OfflineListener } from '../hub.js';
import { errorMessage, type Logger } from '../log.js';
import { openListenSession } from './listener.js';
import { createNotifier } from './notifier.js';
import { channelOf, DEFAULT_SHARDS } from './shards.js';
import { type ClusterEvent, decodeEvent, encodeEvent, targetOf } from './wire.js';

export interface ClusterHub extends DeliveryHub {
  /** This process's name in notifications. */
  readonly origin: string;
  /** Whether this process holds the cluster-wide lock `key` (kept while its connection lives). */
  leads(key: number): Promise<boolean>;
}

export interface ClusterHubOptions {
  url: string;
  logger: Logger;
  shards?: number;
  /**
   * Told of an envelope for a device without a stream in this process. It may have one in another:
   * the wake-up it gets then is one more than it needed.
   */
  offline?: OfflineListener;
}

export async function startClusterHub(options: ClusterHubOptions): Promise<ClusterHub> {
  const { logger, url } = options;
  const shards = options.shards ?? DEFAULT_SHARDS;
  const origin = randomBytes(6).toString('hex');
  const local = createDeliveryHub(logger);
  const notifier = createNotifier(url, logger);
  /** Listeners per device here, and the promise of its channel being listened to. */
  const devices = new Map<string, { refs: number; ready: Promise<void> }>();

  const dispatch = (event: ClusterEvent) => {
    switch (event.kind) {
      case 'envelope':
        return local.publishEnvelope(event.envelope);
      case 'receipt':
        return local.publishReceipt(event.receipt);
      case 'prekeyLow':
        return local.publishPrekeyLow(event.notice);
      case 'removed':
        return local.publishDeviceRemoved(event.deviceId);
      case 'linked':
        return local.publishDeviceLinked(event.toDeviceId, event.notice);
      case 'typing':
        return local.publishTyping(event.notice);
      case 'resync':
        return local.publishResync(event.deviceId);
      case 'claim': {
        const id = event.claim.deviceId;
        if (!devices.has(id)) return;
        // An older socket here closes; its going asks the new one to read the store again.
        local.deliverSessionClaim(event.claim);
        return;
      }
    }
  };

  const session = await openListenSession({
    url,
    logger,
    onNotification(_channel, payload) {
      let decoded: ReturnType<typeof decodeEvent>;
      try {
        decoded = decodeEvent(payload);
      } catch {
        // Not the parser's message: it may quote the payload, which can hold a device name.
        logger.warn('Cluster', 'Ignored a malformed notification');
        return;
      }
      if (decoded.origin !== origin) dispatch(decoded.event);
    },
    onReconnect() {
      for (const id of devices.keys()) local.publishResync(id);
    },
  });

  const send = (event: ClusterEvent) => {
    const target = targetOf(event);
    notifier.send(channelOf(target, shards), encodeEvent(origin, event));
  };
  /** Delivered here when the device has a socket here, otherwise sent to the others. */
  const toOwner = (event: ClusterEvent, deliverHere: () => void) => {
    if (devices.has(targetOf(event))) deliverHere();
    else send(event);
  };

  const track =
    <L>(subscribe: (id: string, listener: L) => () => void) =>
    (deviceId: string, listener: L): (() => void) => {
      const off = subscribe(deviceId, listener);
      const entry = devices.get(deviceId);
      if (entry) entry.refs++;
      else devices.set(deviceId, { refs: 1, ready: session.retain(channelOf(deviceId, shards)) });
      let done = false;
      return () => {
        if (done) return;
        done = true;
        off();
        const e = devices.get(deviceId);
        if (!e) return;
        e.refs--;
        if (e.refs === 0) {
          devices.delete(deviceId);
          session.release(channelOf(deviceId, shards));
          // The device's socket here is gone. What it was handed unacknowledged, or was handed here
          // while a newer socket of the device elsewhere had already read its queue, is read again
          // there.
          send({ kind: 'resync', deviceId });
        }
      };
    };

  return {
    origin,
    onEnvelope: track(local.onEnvelope),
    onReceipt: track(local.onReceipt),
    onPrekeyLow: track(local.onPrekeyLow),
    onDeviceRemoved: track(local.onDeviceRemoved),
    onDeviceLinked: track(local.onDeviceLinked),
    onTyping: track(local.onTyping),
    onResync: track(local.onResync),
    onSessionClaimed: track(local.onSessionClaimed),
    publishEnvelope(envelope) {
      if (devices.has(envelope.recipientDeviceId)) {
        local.publishEnvelope(envelope);
        return;
      }
      send({ kind: 'envelope', envelope });
      try {
        options.offline?.envelope(envelope);
      } catch (err) {
        logger.warn('Cluster', `offline listener failed: ${errorMessage(err)}`);
      }
    },
    publishReceipt: (receipt) => toOwner({ kind: 'receipt', receipt }, () => local.publishReceipt(receipt)),
    publishPrekeyLow: (notice) =>
      toOwner({ kind: 'prekeyLow', notice }, () => local.publishPrekeyLow(notice)),
    publishDeviceLinked: (toDeviceId, notice) =>
      toOwner({ kind: 'linked', toDeviceId, notice }, () => local.publishDeviceLinked(toDeviceId, notice)),
    publishTyping: (notice) => toOwner({ kind: 'typing', notice }, () => local.publishTyping(notice)),
    // A device may have sockets in two processes for a moment: these go everywhere.
    publishDeviceRemoved(deviceId) {
      local.publishDeviceRemoved(deviceId);
      send({ kind: 'removed', deviceId });
    },
    publishResync(deviceId) {
      local.publishResync(deviceId);
      send({ kind: 'resync', deviceId });
    },
    announceSession: (claim) => send({ kind: 'claim', claim }),
    sessionOrder: () => session.nextSessionOrder(),
    ready: (deviceId) => devices.get(deviceId)?.ready ?? Promise.resolve(),
    flush: () => notifier.flush(),
    hasStream: (deviceId) => local.hasStream(deviceId),
    get subscribedDevices() {
      return devices.size;
    },
    leads: (key) => session.tryLock(key),
    async close() {
      await notifier.close();
      await session.close();
    },
  };
}
