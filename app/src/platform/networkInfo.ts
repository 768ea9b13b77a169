/*
 * Builds the app's networkInfo from expo-network and re-exports the shared types, so importers
 * need one path.
 */
import * as ExpoNetwork from 'expo-network';
import { createNetworkInfo } from './native/network';
import type { NetworkInfo } from './networkInfo.types';

export {
  type NetworkInfo,
  NetworkInfoUnavailableError,
  type NetworkState,
  type NetworkType,
} from './networkInfo.types';

export const networkInfo: NetworkInfo = createNetworkInfo(ExpoNetwork);
