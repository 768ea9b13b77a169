import type { AnimationDriver } from './animationDriver.types';

// Phones have the native animation driver: nothing to adjust.
export const animationDriver: AnimationDriver = { install() {} };
