// The app keeps a stream send until it sees messageSent, and sends it again after a reconnect. When the
// first copy was stored but its messageSent was lost with the old socket, the resend must not become a
// second message: for a while the server remembers each device's recent client message IDs and answers
// a resend with the stored message's ID.

export interface AcceptedSend {
  serverMessageId: string;
  serverTimestamp: number;
}

interface Entry {
  result: Promise<AcceptedSend>;
  at: number;
}

export class ResendMemory {
  private readonly byDevice = new Map<string, Map<string, Entry>>();

  constructor(
    private readonly ttlMs: number,
    /** Only the sends in flight at a disconnect come back, so a few per device are enough. */
    private readonly perDevice = 64,
  ) {}

  get(deviceId: string, clientMessageId: string): Promise<AcceptedSend> | undefined {
    return this.byDevice.get(deviceId)?.get(clientMessageId)?.result;
  }

  remember(deviceId: string, clientMessageId: string, result: Promise<AcceptedSend>, now: number): void {
    let entries = this.byDevice.get(deviceId);
    if (!entries) {
      entries = new Map();
      this.byDevice.set(deviceId, entries);
    }
    entries.delete(clientMessageId);
    entries.set(clientMessageId, { result, at: now });
    if (entries.size > this.perDevice) {
      const oldest = entries.keys().next().value as string;
      entries.delete(oldest);
    }
  }

  /** Forgets the entry, but only while it still holds `result` (a later send may have replaced it). */
  forget(deviceId: string, clientMessageId: string, result: Promise<AcceptedSend>): void {
    const entries = this.byDevice.get(deviceId);
    if (!entries || entries.get(clientMessageId)?.result !== result) return;
    entries.delete(clientMessageId);
    if (entries.size === 0) this.byDevice.delete(deviceId);
  }

  forgetDevice(deviceId: string): void {
    this.byDevice.delete(deviceId);
  }

  sweep(now: number): void {
    for (const [deviceId, entries] of this.byDevice) {
      for (const [id, entry] of entries) {
        // Entries are in insertion order, so the first young one ends the scan.
        if (now - entry.at < this.ttlMs) break;
        entries.delete(id);
      }
      if (entries.size === 0) this.byDevice.delete(deviceId);
    }
  }
}
