/*
 * Pins the colour tables at two levels: the designed colours from `basePalette`, compared with
 * literal values, and the result of `buildPalette`, where legibility may have moved some of them.
 * One list of roles serves both as the expected key order and as the loop that checks which roles
 * change with the accent. The accent name guard is tested separately with near misses and values
 * that are not strings.
 */
import {
  ACCENT_COLORS,
  type AccentName,
  type BaseColors,
  basePalette,
  buildPalette,
  isAccentName,
  type ThemeColors,
} from './palette';

/**
 * Keys are compared in sequence, so a role added to the palettes has to be added here at the same
 * position.
 */
const ROLE_ORDER: (keyof BaseColors)[] = [
  'bg',
  'bgSecondary',
  'bgTertiary',
  'bgElevated',
  'text',
  'textSecondary',
  'textMuted',
  'textInverse',
  'accent',
  'accentLight',
  'accentDark',
  'accentBg',
  'bubbleMine',
  'bubbleTheirs',
  'bubbleTextMine',
  'bubbleTextTheirs',
  'success',
  'warning',
  'error',
  'info',
  'border',
  'separator',
  'overlay',
  'statusBar',
  'headerBg',
  'inputBg',
  'fabBg',
  'online',
];

describe('buildPalette', () => {
  // Only the roles listed in a row are compared. The first row shows that amoled takes coral's
  // `primary` and `bg` but keeps the fixed tint #AFA9EC as `accentLight` instead of coral's own
  // #FFAB91.
  test.each([
    ['amoled', 'coral', { bg: '#000000', accent: '#FF6B6B', accentBg: '#2E0A0A', accentLight: '#AFA9EC' }],
    ['light', 'violet', { bubbleMine: '#7F77DD', accentLight: '#EEEDFE', accentBg: '#EEEDFE' }],
    ['dark', 'emerald', { bg: '#0D0D0F', bubbleMine: '#1E1845', accentBg: '#0A2E0C', accentDark: '#1B5E20' }],
    ['dark', 'violet', { border: 'rgba(255, 255, 255, 0.08)', separator: 'rgba(255, 255, 255, 0.04)' }],
    ['light', 'blue', { overlay: 'rgba(13, 13, 15, 0.4)', info: '#534AB7', textSecondary: '#3C3489' }],
    ['amoled', 'violet', { border: '#1A1A1A', separator: '#111111', overlay: 'rgba(0, 0, 0, 0.6)' }],
  ] as const)('%s with %s', (mode, accent, expected) => {
    expect(basePalette(mode, accent)).toMatchObject(expected);
  });

  test('the dark themes draw the designed colours where they already read; the light one moves pale ones', () => {
    const dark = buildPalette('dark', 'violet');
    const designed = basePalette('dark', 'violet');
    expect([dark.accent, dark.text, dark.bubbleMine]).toEqual([
      designed.accent,
      designed.text,
      designed.bubbleMine,
    ]);
    const light = buildPalette('light', 'cyan');
    // Cyan #00E5FF on the white surfaces has a contrast of only about 1.5, far below the 4.5
    // needed for text, so it has to be darkened. The background below must stay as designed.
    expect(light.accent).not.toBe(ACCENT_COLORS.cyan.primary);
    expect(light.bg).toBe(basePalette('light', 'cyan').bg);
  });

  // Mode names match exactly, case included: "AMOLED" gets the plain dark colours, not the black
  // ones, and "Light" is dark as well.
  test.each(['sepia', '', 'Light', 'AMOLED'])('mode %j is drawn with the dark palette', (mode) => {
    expect(buildPalette(mode, 'amber')).toEqual(buildPalette('dark', 'amber'));
  });

  // Which roles follow the accent differs per mode; everything else must stay put when the accent changes.
  const followsAccent: Record<
    string,
    Partial<Record<keyof BaseColors, keyof (typeof ACCENT_COLORS)['violet']>>
  > = {
    light: {
      accent: 'primary',
      accentLight: 'light',
      accentDark: 'dark',
      bubbleMine: 'primary',
      fabBg: 'primary',
    },
    dark: { accent: 'primary', accentDark: 'dark', accentBg: 'bg', fabBg: 'primary' },
    amoled: { accent: 'primary', accentDark: 'dark', accentBg: 'bg', fabBg: 'primary' },
  };

  test.each(Object.keys(followsAccent))('%s: accent roles follow the accent, the rest are fixed', (mode) => {
    // Violet is the reference for the fixed roles: whatever the table does not list for this mode
    // must equal violet's value under all accents.
    const base = basePalette(mode, 'violet');
    for (const name of Object.keys(ACCENT_COLORS) as AccentName[]) {
      const p = basePalette(mode, name);
      for (const role of ROLE_ORDER) {
        // No entry means the role is fixed. For dark with coral, `accentBg` maps to `bg` and must
        // be #2E0A0A, while `bubbleMine` has no entry and must stay #1E1845. Name and role are
        // part of the compared array so that a failure tells which combination broke.
        const source = followsAccent[mode][role];
        expect([name, role, p[role]]).toEqual([
          name,
          role,
          source ? ACCENT_COLORS[name][source] : base[role],
        ]);
      }
    }
  });

  test('every mode has all roles in the documented order', () => {
    for (const mode of ['light', 'dark', 'amoled']) {
      expect(Object.keys(basePalette(mode, 'silver'))).toEqual(ROLE_ORDER);
      const derivedRoles: (keyof ThemeColors)[] = [
        'bubbleMetaMine',
        'bubbleMetaTheirs',
        'bubbleAccentMine',
        'bubbleAccentTheirs',
        'bubbleReadMine',
        'timerOn',
      ];
      // The derived roles come last because the legible palette spreads the base colours first;
      // overwriting a key that exists keeps its place, and new keys are appended in the order they
      // are written.
      expect(Object.keys(buildPalette(mode, 'silver'))).toEqual([...ROLE_ORDER, ...derivedRoles]);
    }
  });
});

describe('isAccentName', () => {
  // "toString" and "__proto__" can be reached on any plain object through its prototype, so a
  // lookup with `in` would accept them; the guard counts own keys only.
  test.each([
    ['violet', true],
    ['silver', true],
    ['Violet', false],
    ['gold', false],
    ['', false],
    ['toString', false],
    ['__proto__', false],
    [undefined, false],
    [42, false],
  ])('%j → %s', (name, expected) => {
    expect(isAccentName(name)).toBe(expected);
  });
});
