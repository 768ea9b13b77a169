// The app keeps a stream send until it sees messageSent, and sends it again after a reconnect. A resend
// of a message already stored is answered by the store (the client message ID is kept with the message
// for as long as the message or its receipt is). A resend that arrives while the first copy is still
// being written waits here for that write instead of becoming a second message.

export interface AcceptedSend {
  serverMessageId: string;
  serverTimestamp: number;
}

export class PendingSends {
  private readonly byKey = new Map<string, Promise<AcceptedSend>>();

  get(deviceId: string, clientMessageId: string): Promise<AcceptedSend> | undefined {
    return this.byKey.get(`${deviceId}\n${clientMessageId}`);
  }

  /** Keeps `result` until it settles: then the store has the message, or there is none. */
  track(deviceId: string, clientMessageId: string, result: Promise<AcceptedSend>): void {
    const key = `${deviceId}\n${clientMessageId}`;
    this.byKey.set(key, result);
    const forget = () => {
      if (this.byKey.get(key) === result) this.byKey.delete(key);
    };
    result.then(forget, forget);
  }

  get size(): number {
    return this.byKey.size;
  }
}
