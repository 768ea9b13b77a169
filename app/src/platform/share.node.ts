import type { ShareContent, ShareOutcome, ShareSheet } from './share.types';

export type { ShareContent, ShareOutcome, ShareSheet } from './share.types';

/** Node stand-in: what was offered to the share sheet, and the outcome (or failure) to report. */
export const shareState: { shared: ShareContent[]; outcome: ShareOutcome | Error } = {
  shared: [],
  outcome: 'shared',
};

export const shareSheet = {
  async open(content: ShareContent): Promise<ShareOutcome> {
    shareState.shared.push({ ...content });
    if (shareState.outcome instanceof Error) throw shareState.outcome;
    return shareState.outcome;
  },
} satisfies ShareSheet;
