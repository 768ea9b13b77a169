import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

type Listener = () => void;

interface MotionSource {
  isReduceMotionEnabled(): Promise<boolean>;
  addEventListener(
    event: 'reduceMotionChanged',
    handler: (reduced: boolean) => void,
  ): { remove(): void } | undefined;
}

/**
 * Whether the person asked the system for less motion (prefers-reduced-motion on the web). Read
 * once, then followed; until the first answer arrives motion is assumed to be fine.
 */
export function createReducedMotion(source: MotionSource) {
  let reduced = false;
  let started = false;
  const listeners = new Set<Listener>();
  const set = (value: boolean) => {
    if (value === reduced) return;
    reduced = value;
    for (const l of [...listeners]) l();
  };
  const start = () => {
    if (started) return;
    started = true;
    try {
      source.isReduceMotionEnabled().then(set, () => undefined);
      source.addEventListener('reduceMotionChanged', set);
    } catch {
      // a platform without the setting keeps the motion
    }
  };
  return {
    get reduced(): boolean {
      start();
      return reduced;
    },
    subscribe(listener: Listener): () => void {
      start();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type ReducedMotion = ReturnType<typeof createReducedMotion>;

export const reducedMotion: ReducedMotion = createReducedMotion(AccessibilityInfo as unknown as MotionSource);

const snapshot = () => reducedMotion.reduced;

/** True while the system asks for reduced motion; the component re-renders when that changes. */
export function useReducedMotion(source: ReducedMotion = reducedMotion): boolean {
  return useSyncExternalStore(
    source.subscribe,
    () => source.reduced,
    () => source.reduced,
  );
}

/** A duration that drops to zero when motion is reduced. */
export const motionMs = (ms: number): number => (snapshot() ? 0 : ms);
