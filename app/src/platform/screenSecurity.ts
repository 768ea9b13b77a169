import { setScreenCaptureBlocked } from './native/screenCapture';
import type { ScreenSecurityModule } from './screenSecurity.types';

export type { ScreenSecurityModule } from './screenSecurity.types';

// expo-screen-capture: FLAG_SECURE on Android; on iOS the window is hidden from recordings and
// screenshots taken while it is on.
export const ScreenSecurity: ScreenSecurityModule | null = {
  enable: () => setScreenCaptureBlocked(true),
  disable: () => setScreenCaptureBlocked(false),
};
