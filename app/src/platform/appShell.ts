import type { AppShell } from './appShell.types';

// A native build is its own shell: the store updates it and the status bar follows the theme.
export const appShell: AppShell = {
  start() {},
  applyUpdate() {},
  setWindowColors() {},
};
