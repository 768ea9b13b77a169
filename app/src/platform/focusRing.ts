import type { FocusRing } from './focusRing.types';

// A native build draws the system's own focus highlight.
export const focusRing: FocusRing = {
  setColor() {},
};
