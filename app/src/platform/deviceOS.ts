/*
 * Passes on React Native's platform name for Android and iOS; others become 'other'.
 */
import { Platform } from 'react-native';
import type { DeviceOS } from './deviceOS.types';

export type { DeviceOS, DeviceOSName } from './deviceOS.types';

export const deviceOS: DeviceOS = {
  name: Platform.OS === 'android' || Platform.OS === 'ios' ? Platform.OS : 'other',
};
