/*
 * Picks the browser's preferred language, falling back past empty values to null.
 */
import type { DeviceLocale } from './deviceLocale.types';

export const deviceLocale = {
  current() {
    if (typeof navigator === 'undefined') return null;
    return navigator.language || navigator.languages?.[0] || null;
  },
} satisfies DeviceLocale;
