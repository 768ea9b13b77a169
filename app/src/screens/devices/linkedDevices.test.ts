/*
 * Exercises the LinkedDevices engine against an in-memory account instead of a server. Each test
 * builds an account, loads the engine from it, then checks the snapshot and, where requests
 * matter, the recorded order of calls.
 */
import { describe, expect, test } from 'vitest';
import type { LinkedDevice } from '../../net/schemas';
import { LinkedDevices, type LinkedDevicesApi } from './linkedDevices';

/**
 * The name follows from the ID, and lastSeenAt is 0 throughout because the engine's ordering looks
 * only at current and createdAt.
 */
const device = (id: string, createdAt: number, current = false): LinkedDevice => ({
  deviceId: id,
  deviceName: `Device ${id}`,
  platform: 'web',
  createdAt,
  lastSeenAt: 0,
  current,
});

/** An account held in memory the way the server keeps it: removal takes the device off the list. */
function account(devices: LinkedDevice[], failures: { list?: Error; remove?: Error } = {}) {
  // Shared by both calls, so it records their order relative to each other. A call is noted before
  // it may throw, so failed attempts count too.
  const calls: string[] = [];
  const api: LinkedDevicesApi = {
    async listDevices() {
      calls.push('list');
      if (failures.list) throw failures.list;
      // Copies, so the engine never holds the account's own objects.
      return devices.map((d) => ({ ...d }));
    },
    async removeDevice(id) {
      calls.push(`remove ${id}`);
      if (failures.remove) throw failures.remove;
      // Rebinds the parameter that listDevices also closes over, so the next list lacks the
      // device.
      devices = devices.filter((d) => d.deviceId !== id);
    },
  };
  return { api, calls };
}

describe('linked devices', () => {
  test('the list shows this device first, then the others oldest first', async () => {
    // Given out of order on purpose: 'self' comes first although 'a' is older (10 against 20),
    // then 'a' before 'b' (10 against 30).
    const { api } = account([device('b', 30), device('self', 20, true), device('a', 10)]);
    const engine = new LinkedDevices(api);
    expect(engine.getSnapshot().status).toBe('loading');
    await engine.load();
    expect(engine.getSnapshot()).toMatchObject({ status: 'ready', error: null });
    expect(engine.getSnapshot().devices.map((d) => d.deviceId)).toEqual(['self', 'a', 'b']);
  });

  test('removing another device takes it off the list and reads the list again', async () => {
    const { api, calls } = account([device('self', 1, true), device('laptop', 2)]);
    const engine = new LinkedDevices(api);
    await engine.load();
    const seen: (string | null)[] = [];
    // Subscribed after the load, so only the removal's changes are recorded: 'laptop' when it
    // starts, then null when it ends and for both updates of the reload.
    engine.subscribe(() => seen.push(engine.getSnapshot().removing));
    expect(await engine.remove('laptop')).toBe(true);
    expect(seen).toContain('laptop');
    expect(engine.getSnapshot().devices.map((d) => d.deviceId)).toEqual(['self']);
    // The second 'list' proves that the final devices come from the account, not just from the
    // engine's local filtering.
    expect(calls).toEqual(['list', 'remove laptop', 'list']);
  });

  test.each([
    ['this device', 'self'],
    ['a device not on the list', 'ghost'],
  ])('removing %s asks nothing of the server', async (_name, id) => {
    const { api, calls } = account([device('self', 1, true), device('laptop', 2)]);
    const engine = new LinkedDevices(api);
    await engine.load();
    expect(await engine.remove(id)).toBe(false);
    // Only the initial load is recorded, so the refusal happened before any removal request.
    expect(calls).toEqual(['list']);
  });

  test('failures are kept for the screen and leave the list as it was', async () => {
    const down = account([device('self', 1, true)], { list: new Error('offline') });
    const engine = new LinkedDevices(down.api);
    await engine.load();
    // The list is empty because nothing had been loaded before the failure.
    expect(engine.getSnapshot()).toMatchObject({ status: 'failed', error: 'offline', devices: [] });

    const refusing = account([device('self', 1, true), device('laptop', 2)], { remove: new Error('denied') });
    const other = new LinkedDevices(refusing.api);
    await other.load();
    expect(await other.remove('laptop')).toBe(false);
    // Removing must be back to null after a failure, or the engine would refuse every later
    // removal.
    expect(other.getSnapshot()).toMatchObject({ removing: null, error: 'denied' });
    expect(other.getSnapshot().devices.map((d) => d.deviceId)).toEqual(['self', 'laptop']);
  });
});
