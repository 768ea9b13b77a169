import { Animated } from 'react-native';
import type { AnimationDriver } from './animationDriver.types';

type Config = { useNativeDriver?: boolean; isInteraction?: boolean };
type Starter = (value: never, config: Config) => Animated.CompositeAnimation;

let installed = false;

// The browser has no native animation driver. A library asking for it (the emoji picker does) gets
// the JavaScript one anyway, plus a console warning on the first animation; asking for the
// JavaScript driver up front gives the same animation without the warning.
// A JavaScript animation also counts as an "interaction" unless it says otherwise, and work put off
// until interactions end waits for it: the emoji picker's grid stayed empty until its sheet had
// finished springing open. Nothing here defers work that way, so animations no longer hold it back.
export const animationDriver: AnimationDriver = {
  install() {
    if (installed) return;
    installed = true;
    const animated = Animated as unknown as Record<'spring' | 'timing' | 'decay', Starter>;
    for (const name of ['spring', 'timing', 'decay'] as const) {
      const original = animated[name];
      animated[name] = (value, config) =>
        original(value, { ...config, useNativeDriver: false, isInteraction: config?.isInteraction ?? false });
    }
  },
};
