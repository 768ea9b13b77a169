import type { IconFont } from './iconFont.types';

export type { IconFont } from './iconFont.types';

/** Node stand-in: nothing to load; `fail` makes the next loads reject, as a missing font file would. */
export const iconFontState: { fail: boolean; loads: number } = { fail: false, loads: 0 };

export const iconFont = {
  family: 'feather',
  async load() {
    iconFontState.loads += 1;
    if (iconFontState.fail) throw new Error('icon font unavailable');
  },
} satisfies IconFont;
