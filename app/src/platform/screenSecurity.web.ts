import type { ScreenSecurityModule } from './screenSecurity.types';

export type { ScreenSecurityModule } from './screenSecurity.types';

// A browser page cannot keep itself out of screenshots.
export const ScreenSecurity: ScreenSecurityModule | null = null;
