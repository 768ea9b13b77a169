// Who a quote names. The reply payload carries the author as the replier saw it ("You" on their
// side is the other person here), so the author is looked up by the quoted message's ID instead:
// a record ID of this device, or the server message ID both devices know.

import type { AttachmentLabels } from './itemText';
import type { ChatItem } from './messageItems';

export interface QuoteNames {
  you: string;
  contactName: string;
  /** Quotes that carry a photo's or voice note's descriptor (sent so by older builds) show these. */
  labels?: AttachmentLabels;
}

// A descriptor, whole or cut short by the quote's length limit.
const MEDIA_QUOTE = /^\s*\{\s*"type"\s*:\s*"media"/;
const VOICE_QUOTE = /^\s*\{\s*"t"\s*:\s*"voice"/;

function quoteText(text: string, labels: AttachmentLabels | undefined): string {
  if (!labels) return text;
  if (MEDIA_QUOTE.test(text)) return labels.photo;
  if (VOICE_QUOTE.test(text)) return labels.voice;
  return text;
}

/** Items with their quotes naming "You" or the contact; items that need no change are kept as they are. */
export function withQuoteAuthors(items: readonly ChatItem[], names: QuoteNames): ChatItem[] {
  const mine = new Map<string, boolean>();
  for (const item of items) {
    mine.set(item.id, item.isMe);
    if (item.serverMessageId) mine.set(item.serverMessageId, item.isMe);
  }
  return items.map((item) => {
    const quote = item.replyTo;
    if (!quote) return item;
    const isMe = mine.get(quote.id) ?? mine.get(quote.id.toLowerCase());
    const sender = isMe === undefined ? quote.sender : isMe ? names.you : names.contactName;
    const text = quoteText(quote.text, names.labels);
    if (sender === quote.sender && text === quote.text) return item;
    return { ...item, replyTo: { ...quote, sender, text } };
  });
}
