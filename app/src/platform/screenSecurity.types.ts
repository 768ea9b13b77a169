/** The optional native module that keeps the app window out of screenshots and screen recordings. */
export interface ScreenSecurityModule {
  enable(): unknown;
  disable(): unknown;
}
