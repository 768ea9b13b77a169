import type { DeviceLocale } from './deviceLocale.types';

// Node stand-in: no locale until a test or tool sets one.
let fakeLocale: string | null = null;

export function setFakeDeviceLocale(locale: string | null): void {
  fakeLocale = locale;
}

export const deviceLocale = {
  current: () => fakeLocale,
} satisfies DeviceLocale;
