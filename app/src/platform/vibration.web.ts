import type { Vibration } from './vibration.types';

// navigator.vibrate plays a pattern once; a repeating pattern is replayed on a timer.
let repeatTimer: ReturnType<typeof setTimeout> | null = null;

function play(pattern: number[]): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return false;
  // The browser's pattern starts with "on"; ours starts with a delay, so a leading 0 is dropped.
  const onOff = pattern[0] === 0 ? pattern.slice(1) : [0, ...pattern];
  return navigator.vibrate(onOff);
}

export const vibration = {
  vibrate(pattern, repeat) {
    this.cancel();
    if (!play(pattern) || !repeat) return;
    const total = pattern.reduce((sum, ms) => sum + ms, 0);
    const loop = () => {
      play(pattern);
      repeatTimer = setTimeout(loop, total);
    };
    repeatTimer = setTimeout(loop, total);
  },
  cancel() {
    if (repeatTimer) clearTimeout(repeatTimer);
    repeatTimer = null;
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(0);
  },
} satisfies Vibration;
