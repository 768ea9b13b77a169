import { type NetworkInfo, NetworkInfoUnavailableError } from './networkInfo.types';

export {
  type NetworkInfo,
  NetworkInfoUnavailableError,
  type NetworkState,
  type NetworkType,
} from './networkInfo.types';

// Phones: no network-information module is linked into this build.
export const networkInfo = {
  current: () => Promise.reject(new NetworkInfoUnavailableError()),
} satisfies NetworkInfo;
