// What the message actions may take of an item: a photo's or voice note's text is its descriptor,
// with the file's key in it, so quotes use its label and copy, edit and search leave it alone.

import type { ChatItem } from './messageItems';

export interface AttachmentLabels {
  /** "📷 Photo" */
  photo: string;
  /** "🎙 Voice message" */
  voice: string;
}

type Shown = Pick<ChatItem, 'kind' | 'text'>;

export const isTextItem = (item: Pick<ChatItem, 'kind'>): boolean => item.kind === 'text';

/** The text a quote of the item shows and sends. */
export function quoteTextOf(item: Shown, labels: AttachmentLabels): string {
  if (item.kind === 'media') return labels.photo;
  if (item.kind === 'voice') return labels.voice;
  return item.text;
}

/** The item as a reply target: its text replaced by the label for photos and voice notes. */
export function asReplyTarget<T extends Shown>(item: T, labels: AttachmentLabels): T {
  return isTextItem(item) ? item : { ...item, text: quoteTextOf(item, labels) };
}
