/*
 * Reports the fixed name 'node', so nothing here loads react-native.
 */
import type { DeviceOS } from './deviceOS.types';

export type { DeviceOS, DeviceOSName } from './deviceOS.types';

export const deviceOS: DeviceOS = { name: 'node' };
