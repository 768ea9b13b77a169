import type { ScreenSecurityModule } from './screenSecurity.types';

export type { ScreenSecurityModule } from './screenSecurity.types';

// Absent in Node, as on the web; tests hand the screens their own module.
export const ScreenSecurity: ScreenSecurityModule | null = null;
