import { getRandomValues } from 'expo-crypto';
import { installRandomSource } from './native/randomSource';

/** Phones: keys come from the system's random source through expo-crypto. */
export function installSecureRandom(): void {
  installRandomSource(globalThis as { crypto?: { getRandomValues?: unknown } }, (array) =>
    getRandomValues(array),
  );
}
