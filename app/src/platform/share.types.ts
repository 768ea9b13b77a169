export interface ShareContent {
  message: string;
  url?: string;
}

/** "copied": the platform has no share sheet, so the message went to the clipboard instead. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

export interface ShareSheet {
  /** Opens the system share sheet; rejects when neither sharing nor the clipboard fallback worked. */
  open(content: ShareContent): Promise<ShareOutcome>;
}
