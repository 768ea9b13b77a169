import { useSyncExternalStore } from 'react';
import { type Theme, type ThemeSnapshot, theme } from './theme';

/** The current colours, mode and accent; the calling component re-renders on every theme change. */
export function useTheme(source: Theme = theme): ThemeSnapshot {
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}
