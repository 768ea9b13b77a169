import type { HoldWithoutFocus } from './pressFocus.types';

// Touch screens do not move the focus on a press.
export const holdWithoutFocus: HoldWithoutFocus = {};
