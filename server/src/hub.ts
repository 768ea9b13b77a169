// Delivery hub: services publish what a connected device should learn at once (a new envelope, a
// receipt for one of its messages, a low prekey stock, its own removal, a new device on its account, a
// peer typing, a newer socket of its own elsewhere); the stream layer subscribes per device. Publishing
// never fails the publisher: the store already holds everything durable, so a subscriber that throws
// only loses the live push, not the data. This one delivers inside the process; cluster/ carries the
// same events between processes.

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

export interface TypingNotice {
  fromDeviceId: string;
  toDeviceId: string;
  isTyping: boolean;
}

/** A device authenticated a stream socket; the newest claim of a device wins. */
export interface SessionClaim {
  deviceId: string;
  at: number;
  /** Unique per socket, so two claims in the same millisecond still order. */
  sessionId: string;
}

/** Whether claim `a` is newer than claim `b`. */
export function claimIsNewer(a: SessionClaim, b: SessionClaim): boolean {
  return a.at !== b.at ? a.at > b.at : a.sessionId > b.sessionId;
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
  onTyping(deviceId: string, listener: Listener<TypingNotice>): () => void;
  /** Ephemeral: a recipient without a socket misses it. */
  publishTyping(notice: TypingNotice): void;
  /**
   * Live events for the device may have been missed (a lost notification, a repeated send that stored
   * nothing new): its socket reads its queue and receipts from the store again.
   */
  onResync(deviceId: string, listener: () => void): () => void;
  publishResync(deviceId: string): void;
  /** A socket of the device was opened by another process. */
  onSessionClaimed(deviceId: string, listener: Listener<SessionClaim>): () => void;
  /** Tells other processes; sockets of this process are replaced by the stream server itself. */
  announceSession(claim: SessionClaim): void;
  /** Where set, the `at` of a new claim: an order all processes share (otherwise this clock's time). */
  sessionOrder?(): Promise<number>;
  /**
   * Resolves once events for the device published anywhere reach this process's listeners; a socket
   * reads the store after it, so nothing falls between that read and the first live event.
   */
  ready(deviceId: string): Promise<void>;
  /** Resolves once what was published so far has left this process; null when nothing is pending. */
  flush(): Promise<void> | null;
  /** Whether the device has an open, authenticated stream in this process. */
  hasStream(deviceId: string): boolean;
  /** Number of devices with at least one listener of any kind. */
  readonly subscribedDevices: number;
  close(): Promise<void>;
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

/** The in-process hub, with what a cluster hub built around it needs. */
export interface LocalHub extends DeliveryHub {
  /** Hands a claim made by another process to this process's listeners. */
  deliverSessionClaim(claim: SessionClaim): void;
  /** Devices with at least one listener of any kind. */
  devices(): Set<string>;
}

export function createDeliveryHub(logger: Logger, offline?: OfflineListener): LocalHub {
  const envelopes = new Channel<QueuedEnvelope>('envelope', logger);
  const receipts = new Channel<ReceiptRecord>('receipt', logger);
  const prekeyLow = new Channel<PrekeyLowNotice>('prekeyLow', logger);
  const removed = new Channel<{ deviceId: string }>('deviceRemoved', logger);
  const linked = new Channel<DeviceLinkedNotice>('deviceLinked', logger);
  const typing = new Channel<TypingNotice>('typing', logger);
  const resync = new Channel<undefined>('resync', logger);
  const claims = new Channel<SessionClaim>('sessionClaimed', logger);
  const devices = () => {
    const all = new Set<string>();
    for (const ch of [envelopes, receipts, prekeyLow, removed, linked, typing, resync, claims])
      for (const id of ch.devices()) all.add(id);
    return all;
  };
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
    onTyping: (id, l) => typing.on(id, l),
    publishTyping: (n) => typing.publish(n.toDeviceId, n),
    onResync: (id, l) => resync.on(id, l),
    publishResync: (id) => resync.publish(id, undefined),
    onSessionClaimed: (id, l) => claims.on(id, l),
    // In one process there is no elsewhere to tell.
    announceSession: () => {},
    deliverSessionClaim: (c) => claims.publish(c.deviceId, c),
    ready: () => Promise.resolve(),
    flush: () => null,
    devices,
    hasStream: (id) => envelopes.has(id),
    get subscribedDevices() {
      return devices().size;
    },
    close: () => Promise.resolve(),
  };
}
