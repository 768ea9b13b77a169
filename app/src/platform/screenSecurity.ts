/*
 * Looks up the optional native module once, when first imported, and exports it or null, so
 * callers must handle null.
 */
import { NativeModules } from 'react-native';
import type { ScreenSecurityModule } from './screenSecurity.types';

export type { ScreenSecurityModule } from './screenSecurity.types';

function lookUp(): ScreenSecurityModule | null {
  const module = (NativeModules as Record<string, unknown>).ScreenSecurity as
    | Partial<ScreenSecurityModule>
    | undefined;
  // A module lacking either method counts as absent.
  return module && typeof module.enable === 'function' && typeof module.disable === 'function'
    ? (module as ScreenSecurityModule)
    : null;
}

/** Null when the build has no such module. */
export const ScreenSecurity: ScreenSecurityModule | null = lookUp();
