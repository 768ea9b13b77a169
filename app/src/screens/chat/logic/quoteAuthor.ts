// Who a quote names. The reply payload carries the author as the replier saw it ("You" on their
// side is the other person here), so the author is looked up by the quoted message's ID instead:
// a record ID of this device, or the server message ID both devices know.

import type { ChatItem } from './messageItems';

export interface QuoteNames {
  you: string;
  contactName: string;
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
    if (isMe === undefined) return item;
    const sender = isMe ? names.you : names.contactName;
    return sender === quote.sender ? item : { ...item, replyTo: { ...quote, sender } };
  });
}
