// In-process delivery hub: services publish what a connected device should learn at once (a new
// envelope, a receipt for one of its messages, a low prekey stock, its own removal, a new device on
// its account); the stream layer
// subscribes per device. Publishing never fails the publisher: the store already holds everything, so a
// subscriber that throws only loses the live push, not the data.

import type { Logger } from './log.js';
import { errorMessage } from './log.js';
import type { QueuedEnvelope, ReceiptRecord } from './store/types.js';

export interface PrekeyLowNotice {
  deviceId: string;
  remaining: number;
  recommendedUpload: number;
}

/** Another device was added to the account of the device told. */
export interface DeviceLinkedNotice {
  deviceId: string;
  deviceName: string;
  linkedAt: number;
}

type Listener<T> = (event: T) => void;

export interface DeliveryHub {
  onEnvelope(deviceId: string, listener: Listener<QueuedEnvelope>): () => void;
  onReceipt(deviceId: string, listener: Listener<ReceiptRecord>): () => void;
  onPrekeyLow(deviceId: string, listener: Listener<PrekeyLowNotice>): () => void;
  onDeviceRemoved(deviceId: string, listener: Listener<{ deviceId: string }>): () => void;
  onDeviceLinked(deviceId: string, listener: Listener<DeviceLinkedNotice>): () => void;
  /** To the recipient device of the envelope, once it is stored. */
  publishEnvelope(envelope: QueuedEnvelope): void;
  /** To the original sender named in the receipt. */
  publishReceipt(receipt: ReceiptRecord): void;
  publishPrekeyLow(notice: PrekeyLowNotice): void;
  publishDeviceRemoved(deviceId: string): void;
  /** To `toDeviceId`, an existing device of the account `notice.deviceId` joined. */
  publishDeviceLinked(toDeviceId: string, notice: DeviceLinkedNotice): void;
  /** Whether the device has an open, authenticated stream in this process. */
  hasStream(deviceId: string): boolean;
  /** Number of devices with at least one listener of any kind. */
  readonly subscribedDevices: number;
}

class Channel<T> {
  private readonly listeners = new Map<string, Set<Listener<T>>>();

  constructor(
    private readonly name: string,
    private readonly logger: Logger,
  ) {}

  on(deviceId: string, listener: Listener<T>): () => void {
    let set = this.listeners.get(deviceId);
    if (!set) {
      set = new Set();
      this.listeners.set(deviceId, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(deviceId);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.listeners.delete(deviceId);
    };
  }

  publish(deviceId: string, event: T): void {
    const set = this.listeners.get(deviceId);
    if (!set) return;
    // One listener (a device's socket) is the usual case: no copy of the set for it.
    const listeners = set.size === 1 ? set : [...set];
    for (const listener of listeners) {
      try {
        listener(event);
      } catch (err) {
        this.logger.warn('Hub', `${this.name} listener failed: ${errorMessage(err)}`);
      }
    }
  }

  has(deviceId: string): boolean {
    return this.listeners.has(deviceId);
  }

  devices(): Iterable<string> {
    return this.listeners.keys();
  }
}

/** Told of what was published for a device that had no stream to take it. */
export interface OfflineListener {
  envelope(envelope: QueuedEnvelope): void;
}

export function createDeliveryHub(logger: Logger, offline?: OfflineListener): DeliveryHub {
  const envelopes = new Channel<QueuedEnvelope>('envelope', logger);
  const receipts = new Channel<ReceiptRecord>('receipt', logger);
  const prekeyLow = new Channel<PrekeyLowNotice>('prekeyLow', logger);
  const removed = new Channel<{ deviceId: string }>('deviceRemoved', logger);
  const linked = new Channel<DeviceLinkedNotice>('deviceLinked', logger);
  return {
    onEnvelope: (id, l) => envelopes.on(id, l),
    onReceipt: (id, l) => receipts.on(id, l),
    onPrekeyLow: (id, l) => prekeyLow.on(id, l),
    onDeviceRemoved: (id, l) => removed.on(id, l),
    onDeviceLinked: (id, l) => linked.on(id, l),
    publishEnvelope: (e) => {
      if (envelopes.has(e.recipientDeviceId)) envelopes.publish(e.recipientDeviceId, e);
      else if (offline) {
        try {
          offline.envelope(e);
        } catch (err) {
          logger.warn('Hub', `offline listener failed: ${errorMessage(err)}`);
        }
      }
    },
    publishReceipt: (r) => receipts.publish(r.senderDeviceId, r),
    publishPrekeyLow: (n) => prekeyLow.publish(n.deviceId, n),
    publishDeviceRemoved: (id) => removed.publish(id, { deviceId: id }),
    publishDeviceLinked: (to, n) => linked.publish(to, n),
    hasStream: (id) => envelopes.has(id),
    get subscribedDevices() {
      const all = new Set<string>();
      for (const ch of [envelopes, receipts, prekeyLow, removed, linked])
        for (const id of ch.devices()) all.add(id);
      return all.size;
    },
  };
}
