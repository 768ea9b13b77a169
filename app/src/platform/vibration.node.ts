import type { Vibration } from './vibration.types';

/** Node stand-in: remembers whether the device would be vibrating and with which pattern. */
export const vibrationState: { pattern: number[] | null; repeat: boolean; starts: number } = {
  pattern: null,
  repeat: false,
  starts: 0,
};

export const vibration = {
  vibrate(pattern, repeat) {
    vibrationState.pattern = [...pattern];
    vibrationState.repeat = repeat;
    vibrationState.starts += 1;
  },
  cancel() {
    vibrationState.pattern = null;
    vibrationState.repeat = false;
  },
} satisfies Vibration;
