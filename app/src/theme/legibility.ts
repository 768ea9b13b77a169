// The designed colours, with each text and icon colour moved just far enough to reach WCAG AA on every
// surface it is drawn on. Pale accents (cyan, amber, silver) on the light theme, muted text and status
// colours are the ones that move; the surfaces themselves never do.

import { AA_LARGE, AA_TEXT, legibleOn, mixColors } from './contrast';
import type { BaseColors, ThemeColors } from './palette';

/** The disappearing-messages timer's own colour, whatever the accent. */
const TIMER_VIOLET = '#8B5CF6';

/** The surfaces ordinary text sits on. */
export const surfacesOf = (p: BaseColors): string[] => [
  p.bg,
  p.bgSecondary,
  p.bgTertiary,
  p.bgElevated,
  p.headerBg,
  p.inputBg,
];

export function legiblePalette(p: BaseColors, light: boolean): ThemeColors {
  const surfaces = surfacesOf(p);
  const accent = legibleOn(p.accent, [...surfaces, p.accentBg, p.textInverse]);
  // The light theme fills one's own bubbles with the accent; its text is the light ink on it.
  const bubbleMine = p.bubbleMine === p.accent ? accent : p.bubbleMine;
  const bubbleTextMine = legibleOn(p.bubbleTextMine, [bubbleMine]);
  const bubbleTextTheirs = legibleOn(p.bubbleTextTheirs, [p.bubbleTheirs]);
  return {
    ...p,
    text: legibleOn(p.text, surfaces),
    textSecondary: legibleOn(p.textSecondary, surfaces),
    textMuted: legibleOn(p.textMuted, [...surfaces, p.bubbleTheirs]),
    accent,
    accentLight: legibleOn(p.accentLight, [...surfaces, p.accentBg]),
    bubbleMine,
    bubbleTextMine,
    bubbleTextTheirs,
    success: legibleOn(p.success, surfaces),
    warning: legibleOn(p.warning, surfaces),
    error: legibleOn(p.error, surfaces),
    info: legibleOn(p.info, surfaces),
    fabBg: p.fabBg === p.accent ? accent : p.fabBg,
    online: legibleOn(p.online, [p.bg, p.bgSecondary, p.headerBg], AA_LARGE),
    bubbleMetaMine: legibleOn(mixColors(bubbleTextMine, bubbleMine, 0.3), [bubbleMine]),
    bubbleMetaTheirs: legibleOn(mixColors(bubbleTextTheirs, p.bubbleTheirs, 0.3), [p.bubbleTheirs]),
    bubbleAccentMine: light ? bubbleTextMine : legibleOn(p.accentLight, [bubbleMine]),
    bubbleAccentTheirs: legibleOn(accent, [p.bubbleTheirs]),
    bubbleReadMine: legibleOn(p.success, [bubbleMine]),
    timerOn: legibleOn(TIMER_VIOLET, [p.headerBg, p.accentBg], AA_LARGE),
  };
}

export { AA_LARGE, AA_TEXT };
