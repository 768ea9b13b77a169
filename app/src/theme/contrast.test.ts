import { AA_LARGE, AA_TEXT, contrastRatio, legibleOn } from './contrast';
import { ACCENT_COLORS, type AccentName, buildPalette, type ThemeColors, type ThemeMode } from './palette';

type Role = keyof ThemeColors;

describe('contrast ratio', () => {
  test.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
    ['#0D0D0F', '#F1EFE8', 16.88],
    // translucent white over black is grey
    ['rgba(255, 255, 255, 0.5)', '#000000', 5.28],
  ])('%s on %s is %d:1', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 1);
  });

  test('a colour that already reads stays; one that does not moves only as far as it must', () => {
    expect(legibleOn('#0D0D0F', ['#FFFFFF'])).toBe('#0D0D0F');
    const moved = legibleOn('#00E5FF', ['#FFFFFF', '#F1EFE8']);
    expect(contrastRatio(moved, '#F1EFE8')).toBeGreaterThanOrEqual(AA_TEXT);
    expect(contrastRatio(moved, '#F1EFE8')).toBeLessThan(AA_TEXT + 0.5);
  });
});

// Every text and icon colour on each surface the screens draw it on.
const SURFACES: Role[] = ['bg', 'bgSecondary', 'bgTertiary', 'bgElevated', 'headerBg', 'inputBg'];
const on = (fg: Role, bgs: Role[], min = AA_TEXT) => bgs.map((bg) => [fg, bg, min] as const);
const PAIRS: (readonly [Role, Role, number])[] = [
  // screen text, links and buttons drawn in the accent, status lines and errors
  ...(
    ['text', 'textSecondary', 'textMuted', 'accent', 'success', 'warning', 'error', 'info'] as Role[]
  ).flatMap((fg) => on(fg, SURFACES)),
  // avatar initials and the own-ID box
  ...on('accentLight', ['accentBg', 'bgTertiary']),
  ...on('accent', ['accentBg']),
  // text on accent-filled buttons, badges, the floating button and avatar circles
  ...on('textInverse', ['accent', 'fabBg']),
  // the connection banner: its text on the warning and error colours
  ...on('textInverse', ['warning', 'error']),
  // inside the bubbles: the message, time and "edited", the quote, "Forwarded", the countdown
  ...on('bubbleTextMine', ['bubbleMine']),
  ...on('bubbleMetaMine', ['bubbleMine']),
  ...on('bubbleAccentMine', ['bubbleMine']),
  // the delivery marks of one's own messages
  ...on('bubbleReadMine', ['bubbleMine']),
  ...on('bubbleTextTheirs', ['bubbleTheirs']),
  ...on('bubbleMetaTheirs', ['bubbleTheirs']),
  ...on('bubbleAccentTheirs', ['bubbleTheirs']),
  ...on('textMuted', ['bubbleTheirs']),
  // the online dot is an icon
  ...on('online', ['bg', 'bgSecondary', 'headerBg'], AA_LARGE),
  // icons: the set disappearing timer on the header and on its tinted button
  ...on('timerOn', ['headerBg', 'accentBg'], AA_LARGE),
  // call controls: a switched-on control is drawn inverted; answer and hang up are filled buttons
  ...on('textInverse', ['text'], AA_LARGE),
  ...on('textInverse', ['success'], AA_LARGE),
];

const MODES: ThemeMode[] = ['light', 'dark', 'amoled'];
const ACCENTS = Object.keys(ACCENT_COLORS) as AccentName[];
const CASES = MODES.flatMap((mode) => ACCENTS.map((accent) => [mode, accent] as const));

test.each(
  CASES,
)('%s theme with the %s accent: every text reaches WCAG AA where it is drawn', (mode, accent) => {
  const p = buildPalette(mode, accent);
  const failing = PAIRS.filter(([fg, bg, min]) => contrastRatio(p[fg], p[bg]) < min).map(
    ([fg, bg, min]) => `${fg} ${p[fg]} on ${bg} ${p[bg]}: ${contrastRatio(p[fg], p[bg]).toFixed(2)} < ${min}`,
  );
  expect(failing).toEqual([]);
});
