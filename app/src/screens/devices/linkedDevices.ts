// The list of the account's devices as the Linked devices screen shows it: loaded from the server,
// one removal at a time, each failure kept for the screen to say.

import type { LinkedDevice } from '../../net/schemas';

export interface LinkedDevicesApi {
  listDevices(): Promise<LinkedDevice[]>;
  removeDevice(deviceId: string): Promise<void>;
}

export interface LinkedDevicesSnapshot {
  status: 'loading' | 'ready' | 'failed';
  /** This device first, then the others oldest first. */
  devices: readonly LinkedDevice[];
  /** The device being removed, if any. */
  removing: string | null;
  /** Why the last load or removal failed; null after a success. */
  error: string | null;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class LinkedDevices {
  private snapshot: LinkedDevicesSnapshot = { status: 'loading', devices: [], removing: null, error: null };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly api: LinkedDevicesApi) {}

  getSnapshot = (): LinkedDevicesSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  async load(): Promise<void> {
    this.set({ status: this.snapshot.devices.length > 0 ? 'ready' : 'loading', error: null });
    try {
      const devices = await this.api.listDevices();
      this.set({ status: 'ready', devices: ordered(devices), error: null });
    } catch (e) {
      this.set({ status: 'failed', error: errorText(e) });
    }
  }

  /** Removes another device; the list is read again afterwards so it shows what the server keeps. */
  async remove(deviceId: string): Promise<boolean> {
    const target = this.snapshot.devices.find((d) => d.deviceId === deviceId);
    if (!target || target.current || this.snapshot.removing !== null) return false;
    this.set({ removing: deviceId, error: null });
    try {
      await this.api.removeDevice(deviceId);
    } catch (e) {
      this.set({ removing: null, error: errorText(e) });
      return false;
    }
    this.set({ removing: null, devices: this.snapshot.devices.filter((d) => d.deviceId !== deviceId) });
    await this.load();
    return true;
  }

  private set(change: Partial<LinkedDevicesSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

function ordered(devices: LinkedDevice[]): LinkedDevice[] {
  return [...devices].sort((a, b) => Number(b.current) - Number(a.current) || a.createdAt - b.createdAt);
}
