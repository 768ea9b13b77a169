/*
 * Hands patterns and cancellation straight to React Native's Vibration, keeping no state here.
 */
import { Vibration as RNVibration } from 'react-native';
import type { Vibration } from './vibration.types';

export const vibration = {
  vibrate: (pattern, repeat) => RNVibration.vibrate(pattern, repeat),
  cancel: () => RNVibration.cancel(),
} satisfies Vibration;
