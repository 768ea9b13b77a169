/*
 * Opens React Native's share sheet and reduces its result to "shared" or "dismissed"; a rejected
 * call passes on to the caller.
 */
import { Share } from 'react-native';
import type { ShareContent, ShareOutcome, ShareSheet } from './share.types';

export type { ShareContent, ShareOutcome, ShareSheet } from './share.types';

export const shareSheet = {
  async open({ message, url }: ShareContent): Promise<ShareOutcome> {
    const result = await Share.share(url ? { message, url } : { message });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
} satisfies ShareSheet;
