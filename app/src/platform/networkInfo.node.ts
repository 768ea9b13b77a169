import type { NetworkInfo, NetworkState } from './networkInfo.types';

export {
  type NetworkInfo,
  NetworkInfoUnavailableError,
  type NetworkState,
  type NetworkType,
} from './networkInfo.types';

// Node stand-in: wifi until a test or tool sets another state, or an error to make the query fail.
let fake: NetworkState | Error = { type: 'wifi', isExpensive: false };

export function setFakeNetworkState(state: NetworkState | Error): void {
  fake = state;
}

export const networkInfo = {
  current: () => (fake instanceof Error ? Promise.reject(fake) : Promise.resolve({ ...fake })),
} satisfies NetworkInfo;
