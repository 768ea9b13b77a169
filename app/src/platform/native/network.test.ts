import type { ExpoNetworkApi, NetworkStateShape } from './moduleShapes';
import { createConnectivity, createNetworkInfo } from './network';

function networkStandIn(initial: NetworkStateShape) {
  let state = initial;
  const listeners = new Set<(s: NetworkStateShape) => void>();
  const api: ExpoNetworkApi = {
    getNetworkStateAsync: async () => state,
    addNetworkStateListener(listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  const change = (next: NetworkStateShape) => {
    // The state is stored before the listeners run, so a read made from inside a listener sees the
    // new one.
    state = next;
    for (const l of listeners) l(next);
  };
  return { api, change };
}

test.each([
  [
    { type: 'WIFI', isConnected: true },
    { type: 'wifi', isExpensive: false },
  ],
  [
    { type: 'CELLULAR', isConnected: true },
    { type: 'cellular', isExpensive: true },
  ],
  [
    { type: 'ETHERNET', isConnected: true },
    { type: 'ethernet', isExpensive: false },
  ],
  [
    { type: 'VPN', isConnected: true },
    { type: 'other', isExpensive: false },
  ],
  [
    { type: 'WIFI', isConnected: false },
    { type: 'none', isExpensive: false },
  ],
  [
    { type: 'SOMETHING_NEW', isConnected: true },
    { type: 'other', isExpensive: false },
  ],
])('network state %j reads as %j', async (state, expected) => {
  // isConnected false wins over the type, so a disconnected WIFI reads as 'none'; a type the table
  // lacks reads as 'other'.
  expect(await createNetworkInfo(networkStandIn(state).api).current()).toEqual(expected);
});

test('a state without a type, or a module that fails, is reported unavailable', async () => {
  await expect(createNetworkInfo(networkStandIn({}).api).current()).rejects.toThrow('not available');
  const failing: ExpoNetworkApi = {
    getNetworkStateAsync: () => Promise.reject(new Error('no module')),
    addNetworkStateListener: () => ({ remove() {} }),
  };
  await expect(createNetworkInfo(failing).current()).rejects.toThrow('not available');
});

test('listeners hear each return to a network, not every change', async () => {
  const { api, change } = networkStandIn({ type: 'WIFI', isConnected: true });
  const connectivity = createConnectivity(api);
  let heard = 0;
  const stop = connectivity.onOnline(() => heard++);
  // Lets the first state read, started by onOnline, settle before the changes begin.
  await new Promise((resolve) => setTimeout(resolve, 0));
  change({ type: 'CELLULAR', isConnected: true });
  // Moving from Wi-Fi to cellular never leaves the online state, so it is no return.
  expect(heard).toBe(0);
  change({ type: 'NONE', isConnected: false });
  expect(connectivity.isOnline()).toBe(false);
  change({ type: 'WIFI', isConnected: true });
  expect(connectivity.isOnline()).toBe(true);
  expect(heard).toBe(1);
  stop();
  change({ type: 'NONE', isConnected: false });
  change({ type: 'WIFI', isConnected: true });
  // stop() takes out this listener, so a full offline and online round no longer moves the count.
  expect(heard).toBe(1);
});
