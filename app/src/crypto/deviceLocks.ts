/**
 * Per-device serialisation of ratchet work. Everything that reads and then rewrites the crypto
 * state of one peer runs under that peer's lock, so two sends (or a send and a receive) never
 * start from the same chain key. Different peers never wait for each other.
 */
export class DeviceLocks {
  private readonly pending = new Map<string, Promise<void>>();

  async run<T>(deviceKey: string, operation: () => Promise<T>): Promise<T> {
    for (;;) {
      const held = this.pending.get(deviceKey);
      if (!held) break;
      await held;
    }
    let release!: () => void;
    this.pending.set(
      deviceKey,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    try {
      return await operation();
    } finally {
      this.pending.delete(deviceKey);
      release();
    }
  }

  isLocked(deviceKey: string): boolean {
    return this.pending.has(deviceKey);
  }
}
