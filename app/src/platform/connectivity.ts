import * as ExpoNetwork from 'expo-network';
import type { Connectivity } from './connectivity.types';
import { createConnectivity } from './native/network';

export type { Connectivity } from './connectivity.types';

// expo-network's state events: "back online" is a change from no connection to one.
export const connectivity: Connectivity = createConnectivity(ExpoNetwork);
