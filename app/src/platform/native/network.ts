import type { Connectivity } from '../connectivity.types';
import { type NetworkInfo, NetworkInfoUnavailableError, type NetworkType } from '../networkInfo.types';
import type { ExpoNetworkApi, NetworkStateShape } from './moduleShapes';

const TYPES: Record<string, NetworkType> = {
  NONE: 'none',
  UNKNOWN: 'unknown',
  CELLULAR: 'cellular',
  WIFI: 'wifi',
  BLUETOOTH: 'bluetooth',
  ETHERNET: 'ethernet',
  WIMAX: 'cellular',
  VPN: 'other',
  OTHER: 'other',
};

/**
 * expo-network reports the kind of link but not whether it is metered: a cellular link is taken as
 * the costly one, which is what a user saving data expects.
 */
export function createNetworkInfo(network: ExpoNetworkApi): NetworkInfo {
  return {
    async current() {
      let state: NetworkStateShape;
      try {
        state = await network.getNetworkStateAsync();
      } catch {
        throw new NetworkInfoUnavailableError();
      }
      if (typeof state.type !== 'string') throw new NetworkInfoUnavailableError();
      const type = state.isConnected === false ? 'none' : (TYPES[state.type] ?? 'other');
      return { type, isExpensive: type === 'cellular' };
    },
  };
}

/** Online until the platform says otherwise; listeners hear each return from no network to one. */
export function createConnectivity(network: ExpoNetworkApi): Connectivity {
  let online = true;
  const listeners = new Set<() => void>();
  const take = (state: NetworkStateShape) => {
    const now = state.isConnected !== false && state.type !== 'NONE';
    const cameBack = now && !online;
    online = now;
    if (!cameBack) return;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.warn('[Connectivity] listener failed:', (error as Error)?.message ?? String(error));
      }
    }
  };
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    try {
      network.addNetworkStateListener(take);
      network.getNetworkStateAsync().then(take, () => undefined);
    } catch {
      // No network module: stay "online" and let requests find out.
    }
  };
  return {
    isOnline() {
      start();
      return online;
    },
    onOnline(listener) {
      start();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
