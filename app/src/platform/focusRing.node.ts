import type { FocusRing } from './focusRing.types';

/** Node stand-in: remembers the colour asked for. */
export const focusRingState: { color: string | null } = { color: null };

export const focusRing: FocusRing = {
  setColor(color) {
    focusRingState.color = color;
  },
};
