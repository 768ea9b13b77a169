export { focusFrame } from './focusFrame';
export {
  ACCENT_COLORS,
  type AccentColors,
  type AccentName,
  buildPalette,
  DEFAULT_ACCENT,
  DEFAULT_MODE,
  isAccentName,
  type ThemeColors,
  type ThemeMode,
} from './palette';
export {
  createReducedMotion,
  motionMs,
  type ReducedMotion,
  reducedMotion,
  useReducedMotion,
} from './reducedMotion';
export { createTheme, type Theme, type ThemeListener, type ThemeSnapshot, theme } from './theme';
export { radii, shadows, spacing, typography } from './tokens';
export { useTheme } from './useTheme';
