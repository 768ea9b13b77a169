import {
  type AccentName,
  buildPalette,
  DEFAULT_ACCENT,
  DEFAULT_MODE,
  isAccentName,
  type ThemeColors,
} from './palette';

export type ThemeListener = () => void;

/** What one render reads: replaced as a whole on every change, so it can be compared by identity. */
export interface ThemeSnapshot {
  readonly colors: Readonly<ThemeColors>;
  readonly mode: string;
  readonly accent: AccentName;
}

export interface Theme {
  readonly colors: Readonly<ThemeColors>;
  readonly mode: string;
  readonly accent: AccentName;
  setMode(mode: string): void;
  setAccent(name: string): void;
  subscribe(listener: ThemeListener): () => void;
  getSnapshot(): ThemeSnapshot;
}

export interface ThemeLog {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

function snapshotOf(mode: string, accent: AccentName): ThemeSnapshot {
  return Object.freeze({ colors: Object.freeze(buildPalette(mode, accent)), mode, accent });
}

export function createTheme(log: ThemeLog = console): Theme {
  let current = snapshotOf(DEFAULT_MODE, DEFAULT_ACCENT);
  // Entries rather than functions, so the same function subscribed twice is two subscriptions.
  let listeners: { fn: ThemeListener }[] = [];

  function replace(mode: string, accent: AccentName): void {
    current = snapshotOf(mode, accent);
    for (const entry of [...listeners]) {
      try {
        entry.fn();
      } catch (e) {
        log.error('[Theme] Listener failed:', e instanceof Error ? e.message : e);
      }
    }
  }

  return {
    get colors() {
      return current.colors;
    },
    get mode() {
      return current.mode;
    },
    get accent() {
      return current.accent;
    },
    setMode(mode) {
      replace(typeof mode === 'string' ? mode : DEFAULT_MODE, current.accent);
    },
    setAccent(name) {
      if (isAccentName(name)) {
        replace(current.mode, name);
        return;
      }
      // Only a damaged or foreign stored setting can name an unknown accent: draw with the default one.
      log.warn(`[Theme] Unknown accent "${String(name).slice(0, 16)}", using ${DEFAULT_ACCENT}`);
      replace(current.mode, DEFAULT_ACCENT);
    },
    subscribe(listener) {
      const entry = { fn: listener };
      listeners.push(entry);
      return () => {
        listeners = listeners.filter((e) => e !== entry);
      };
    },
    getSnapshot() {
      return current;
    },
  };
}

/** The process-wide theme. */
export const theme: Theme = createTheme();
