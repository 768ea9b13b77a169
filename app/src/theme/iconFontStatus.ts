// Whether the icon font can be drawn yet. Icons render as empty boxes of their size until it can, so
// no fallback glyph ("tofu") ever shows and nothing shifts when the font arrives.

import type { IconFont } from '../platform/iconFont';

export type IconFontState = 'idle' | 'loading' | 'ready' | 'failed';

export interface IconFontStatus {
  state(): IconFontState;
  /** Starts loading on the first listener (and again after a failed load); returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export function createIconFontStatus(font: Pick<IconFont, 'load'>): IconFontStatus {
  let state: IconFontState = 'idle';
  const listeners = new Set<() => void>();
  const set = (next: IconFontState) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };
  const start = () => {
    if (state === 'loading' || state === 'ready') return;
    set('loading');
    font.load().then(
      () => set('ready'),
      (error: unknown) => {
        console.warn('[Icons] Icon font failed to load:', (error as Error)?.message ?? String(error));
        set('failed');
      },
    );
  };
  return {
    state: () => state,
    subscribe(listener) {
      listeners.add(listener);
      start();
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
