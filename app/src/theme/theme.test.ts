/*
 * Exercises the theme object as its users see it: setters change mode and accent, the palette is
 * rebuilt from both, and subscribers are told afterwards. Each test creates its own theme with a
 * fake log, so no state carries over and logged warnings and errors can be inspected. The later
 * tests cover awkward cases: unknown names, listeners that unsubscribe or throw during a round,
 * and attempts to write to the palette.
 */
import { ACCENT_COLORS, buildPalette } from './palette';
import { createTheme } from './theme';

function quietLog() {
  return { warn: vi.fn(), error: vi.fn() };
}

describe('theme', () => {
  test('starts dark with the violet accent', () => {
    const t = createTheme(quietLog());
    expect([t.mode, t.accent, t.colors.bg, t.colors.accent]).toEqual([
      'dark',
      'violet',
      '#0D0D0F',
      '#7F77DD',
    ]);
  });

  test('amoled then coral combines both changes', () => {
    const t = createTheme(quietLog());
    t.setMode('amoled');
    t.setAccent('coral');
    // The background comes from the first call and the accent from the second, so neither setter
    // may reset the other's choice.
    expect(t.colors).toMatchObject({
      bg: '#000000',
      accent: '#FF6B6B',
      accentBg: '#2E0A0A',
      accentLight: '#AFA9EC',
    });
    t.setMode('light');
    // In light mode the accent is shifted for contrast and the bubble follows it, so the expected
    // values come from `buildPalette` rather than from the raw coral colours.
    const lightCoral = buildPalette('light', 'coral');
    expect([t.accent, t.colors.bubbleMine, t.colors.accentLight]).toEqual([
      'coral',
      lightCoral.bubbleMine,
      lightCoral.accentLight,
    ]);
  });

  test('listeners run in subscription order and already see the new palette', () => {
    const t = createTheme(quietLog());
    const seen: string[] = [];
    t.subscribe(() => seen.push(`first:${t.mode}:${t.colors.bg}`));
    t.subscribe(() => seen.push(`second:${t.accent}:${t.colors.accent}`));
    t.setMode('light');
    t.setAccent('cyan');
    expect(seen).toEqual([
      'first:light:#F1EFE8',
      `second:violet:${buildPalette('light', 'violet').accent}`,
      'first:light:#F1EFE8',
      `second:cyan:${buildPalette('light', 'cyan').accent}`,
    ]);
  });

  // The theme already starts with these values, so even the first of the two calls changes
  // nothing, and both must still notify.
  test.each([
    ['mode', (t: ReturnType<typeof createTheme>) => t.setMode('dark')],
    ['accent', (t: ReturnType<typeof createTheme>) => t.setAccent('violet')],
  ])('setting the same %s again still notifies', (_what, change) => {
    const t = createTheme(quietLog());
    const listener = vi.fn();
    t.subscribe(listener);
    change(t);
    change(t);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  test('an unknown mode text is kept as the mode name but drawn dark', () => {
    const t = createTheme(quietLog());
    // Going through light first proves that "sepia" redraws the palette: the background has to
    // move from #F1EFE8 back to #0D0D0F.
    t.setMode('light');
    t.setMode('sepia');
    expect(t.mode).toBe('sepia');
    expect(t.colors.bg).toBe('#0D0D0F');
  });

  test.each([
    'gold',
    'Violet',
    '',
    'constructor',
  ])('unknown accent %j falls back to violet and still notifies', (name) => {
    const log = quietLog();
    const t = createTheme(log);
    // Pink is set first so that ending on violet shows a real fallback and not just the starting
    // accent.
    t.setAccent('pink');
    const listener = vi.fn();
    t.subscribe(listener);
    t.setAccent(name);
    expect(t.accent).toBe('violet');
    expect(t.colors.accent).toBe(ACCENT_COLORS.violet.primary);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(log.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Theme\] Unknown accent/));
  });

  test('an unsubscribed listener is not called, others are, even when removed during a notification', () => {
    const t = createTheme(quietLog());
    const calls: string[] = [];
    // A placeholder, because the first listener refers to `offB` before the second subscription
    // has produced it.
    let offB = () => {};
    t.subscribe(() => {
      calls.push('a');
      offB();
    });
    offB = t.subscribe(() => calls.push('b'));
    const offC = t.subscribe(() => calls.push('c'));
    t.setMode('light'); // b was removed by a during this round but the round had started
    offC();
    // Unsubscribing a second time must be harmless.
    offC();
    t.setMode('dark');
    // The first round gives a, b, c although b was removed midway; in the second only a is left.
    expect(calls).toEqual(['a', 'b', 'c', 'a']);
  });

  test('a throwing listener is logged and does not stop the next one', () => {
    const log = quietLog();
    const t = createTheme(log);
    const after = vi.fn();
    // The throwing listener is subscribed first, so the one after it runs only if the error is
    // caught per listener.
    t.subscribe(() => {
      throw new Error('boom');
    });
    t.subscribe(after);
    expect(() => t.setMode('amoled')).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(log.error).toHaveBeenCalledWith('[Theme] Listener failed:', 'boom');
  });

  test('the palette is a read-only view and each change gives a new snapshot', () => {
    const t = createTheme(quietLog());
    const before = t.getSnapshot();
    expect(Object.isFrozen(t.colors)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (t.colors as { bg: string }).bg = '#123456';
    }).toThrow();
    expect(t.getSnapshot()).toBe(before);
    // Dark is already the mode: the snapshot must be a new object even though its colours are
    // equal to the old ones.
    t.setMode('dark');
    expect(t.getSnapshot()).not.toBe(before);
    expect(t.getSnapshot().colors).toEqual(before.colors);
  });
});
