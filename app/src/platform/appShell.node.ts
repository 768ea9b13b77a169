import type { AppShell } from './appShell.types';

/** Node stand-in: records what the app asked of the shell; `offerUpdate` plays a stored new build. */
export const appShellState: {
  started: number;
  applied: number;
  windowColors: { bar: string; background: string } | null;
} = { started: 0, applied: 0, windowColors: null };

let onReady: (() => void) | null = null;

export function offerUpdate(): void {
  onReady?.();
}

export const appShell = {
  start(onUpdateReady) {
    appShellState.started += 1;
    onReady = onUpdateReady;
  },
  applyUpdate() {
    appShellState.applied += 1;
  },
  setWindowColors(colors) {
    appShellState.windowColors = { ...colors };
  },
} satisfies AppShell;
