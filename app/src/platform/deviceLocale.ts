import { getLocales } from 'expo-localization';
import type { DeviceLocale } from './deviceLocale.types';

// Phones: the first of the user's preferred locales (the platform locale on Android, the system setting on iOS).
export const deviceLocale = {
  current() {
    try {
      return getLocales()[0]?.languageTag || null;
    } catch {
      return null;
    }
  },
} satisfies DeviceLocale;
