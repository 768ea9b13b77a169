import { clipboard } from './clipboard.web';
import type { ShareContent, ShareOutcome, ShareSheet } from './share.types';

export type { ShareContent, ShareOutcome, ShareSheet } from './share.types';

// Web Share exists on few desktop browsers; elsewhere the message is copied instead.
export const shareSheet = {
  async open({ message, url }: ShareContent): Promise<ShareOutcome> {
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      try {
        await navigator.share(url ? { text: message, url } : { text: message });
        return 'shared';
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'dismissed';
        // NotAllowedError and the like: fall back to copying
      }
    }
    if (await clipboard.setString(message)) return 'copied';
    throw new Error('Sharing is not available');
  },
} satisfies ShareSheet;
