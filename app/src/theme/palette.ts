/** Colour sets of the accents the app knows; a stored `accentColor` names one of these. */
export interface AccentColors {
  primary: string;
  light: string;
  dark: string;
  bg: string;
}

export const ACCENT_COLORS = {
  violet: { primary: '#7F77DD', light: '#EEEDFE', dark: '#534AB7', bg: '#1A1432' },
  emerald: { primary: '#4CAF50', light: '#A5D6A7', dark: '#1B5E20', bg: '#0A2E0C' },
  cyan: { primary: '#00E5FF', light: '#84FFFF', dark: '#006064', bg: '#002A2E' },
  purple: { primary: '#BB86FC', light: '#E1BEE7', dark: '#6A1B9A', bg: '#1A0A2E' },
  coral: { primary: '#FF6B6B', light: '#FFAB91', dark: '#C62828', bg: '#2E0A0A' },
  amber: { primary: '#FFB74D', light: '#FFE0B2', dark: '#E65100', bg: '#2E1A0A' },
  blue: { primary: '#42A5F5', light: '#90CAF9', dark: '#1565C0', bg: '#0A1A2E' },
  pink: { primary: '#F48FB1', light: '#F8BBD0', dark: '#AD1457', bg: '#2E0A1A' },
  silver: { primary: '#B4B2A9', light: '#D3D1C7', dark: '#7A7870', bg: '#1A1A1A' },
} as const satisfies Record<string, AccentColors>;

export type AccentName = keyof typeof ACCENT_COLORS;

/** The modes with a palette of their own; any other mode text is drawn with the dark palette. */
export type ThemeMode = 'dark' | 'light' | 'amoled';

export const DEFAULT_MODE: ThemeMode = 'dark';
export const DEFAULT_ACCENT: AccentName = 'violet';

export function isAccentName(name: unknown): name is AccentName {
  return typeof name === 'string' && Object.hasOwn(ACCENT_COLORS, name);
}

import { legiblePalette } from './legibility';

/** The colour roles as designed, before they are made legible on the surfaces they are drawn on. */
export interface BaseColors {
  bg: string;
  bgSecondary: string;
  bgTertiary: string;
  bgElevated: string;
  text: string;
  textSecondary: string;
  textMuted: string;
  textInverse: string;
  accent: string;
  accentLight: string;
  accentDark: string;
  accentBg: string;
  bubbleMine: string;
  bubbleTheirs: string;
  bubbleTextMine: string;
  bubbleTextTheirs: string;
  success: string;
  warning: string;
  error: string;
  info: string;
  border: string;
  separator: string;
  overlay: string;
  statusBar: string;
  headerBg: string;
  inputBg: string;
  fabBg: string;
  online: string;
}

/** Named colour roles every screen draws with. */
export interface ThemeColors extends BaseColors {
  /** Time, "edited" and quote text inside one's own bubble. */
  bubbleMetaMine: string;
  bubbleMetaTheirs: string;
  /** Quote bar and sender, "Forwarded" mark inside one's own bubble. */
  bubbleAccentMine: string;
  bubbleAccentTheirs: string;
  /** The read mark of one's own message, on its bubble. */
  bubbleReadMine: string;
  /** The disappearing-messages icon while a timer is set, on the header and its tinted button. */
  timerOn: string;
}

function lightPalette(a: AccentColors): BaseColors {
  return {
    bg: '#F1EFE8',
    bgSecondary: '#FFFFFF',
    bgTertiary: '#EEEDFE',
    bgElevated: '#FFFFFF',
    text: '#0D0D0F',
    textSecondary: '#3C3489',
    textMuted: '#B4B2A9',
    textInverse: '#F1EFE8',
    accent: a.primary,
    accentLight: a.light,
    accentDark: a.dark,
    accentBg: '#EEEDFE',
    bubbleMine: a.primary,
    bubbleTheirs: '#EEEDFE',
    bubbleTextMine: '#F1EFE8',
    bubbleTextTheirs: '#0D0D0F',
    success: '#5DCAA5',
    warning: '#EF9F27',
    error: '#E24B4A',
    info: '#534AB7',
    border: '#D3D1C7',
    separator: '#EEEDFE',
    overlay: 'rgba(13, 13, 15, 0.4)',
    statusBar: '#F1EFE8',
    headerBg: '#FFFFFF',
    inputBg: '#EEEDFE',
    fabBg: a.primary,
    online: '#5DCAA5',
  };
}

function darkPalette(a: AccentColors, amoled: boolean): BaseColors {
  return {
    bg: amoled ? '#000000' : '#0D0D0F',
    bgSecondary: amoled ? '#0A0A0A' : '#141414',
    bgTertiary: amoled ? '#141414' : '#1A1432',
    bgElevated: amoled ? '#1A1A1A' : '#1A1432',
    text: '#F1EFE8',
    textSecondary: '#D3D1C7',
    textMuted: '#5F5E5A',
    textInverse: '#0D0D0F',
    accent: a.primary,
    // Dark backgrounds keep one soft tint for highlights whatever the accent.
    accentLight: '#AFA9EC',
    accentDark: a.dark,
    accentBg: a.bg,
    bubbleMine: '#1E1845',
    bubbleTheirs: amoled ? '#1A1A1A' : '#1C1C1E',
    bubbleTextMine: '#F1EFE8',
    bubbleTextTheirs: '#F1EFE8',
    success: '#5DCAA5',
    warning: '#EF9F27',
    error: '#E24B4A',
    info: '#85B7EB',
    border: amoled ? '#1A1A1A' : 'rgba(255, 255, 255, 0.08)',
    separator: amoled ? '#111111' : 'rgba(255, 255, 255, 0.04)',
    overlay: 'rgba(0, 0, 0, 0.6)',
    statusBar: amoled ? '#000000' : '#0A0A12',
    headerBg: amoled ? '#000000' : '#0D0D0F',
    inputBg: amoled ? '#0A0A0A' : '#141414',
    fabBg: a.primary,
    online: '#5DCAA5',
  };
}

/** The designed colours for a mode text and a known accent; only "light" is light, only "amoled" is AMOLED. */
export function basePalette(mode: string, accent: AccentName): BaseColors {
  const a = ACCENT_COLORS[accent];
  return mode === 'light' ? lightPalette(a) : darkPalette(a, mode === 'amoled');
}

/** The palette screens draw with: the designed colours, each text colour made legible where it is drawn. */
export function buildPalette(mode: string, accent: AccentName): ThemeColors {
  return legiblePalette(basePalette(mode, accent), mode === 'light');
}
