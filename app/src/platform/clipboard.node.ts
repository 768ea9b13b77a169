import type { Clipboard } from './clipboard.types';

export type { Clipboard } from './clipboard.types';

/** Node stand-in: the last text copied, and whether the next copy should be refused. */
export const clipboardState: { text: string | null; refuse: boolean } = { text: null, refuse: false };

export const clipboard = {
  async setString(text) {
    if (clipboardState.refuse) return false;
    clipboardState.text = text;
    return true;
  },
} satisfies Clipboard;
