/*
 * Looks up the page's origin on each call, tolerating a missing window.
 */
import type { AppOrigin } from './appOrigin.types';

export const appOrigin = {
  current: () => (typeof window !== 'undefined' && window.location ? window.location.origin : ''),
} satisfies AppOrigin;
