import * as ScreenCapture from 'expo-screen-capture';

// One tag for every caller, so the settings switch and the start-up setting turn the same thing.
const TAG = 'talvix.screenSecurity';

export function setScreenCaptureBlocked(on: boolean): Promise<void> {
  return on ? ScreenCapture.preventScreenCaptureAsync(TAG) : ScreenCapture.allowScreenCaptureAsync(TAG);
}
