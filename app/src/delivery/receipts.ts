// Delivery states of our own messages: the server's acceptance gives "sent" and the server message
// ID, the recipient's receipts give "delivered" and "read". A status never moves backwards.

import { type AppStateStore, appState } from '../state/appState';
import type { Message, MessageStatus } from '../state/records';

/** Receipt kinds as the server sends them. */
export const RECEIPT_DELIVERED = 1;
export const RECEIPT_READ = 2;

/** Receipts for messages whose acceptance we have not seen yet (a receipt that overtook it). */
const EARLY_RECEIPT_LIMIT = 1000;

const RANK: Record<MessageStatus, number> = { sending: 0, failed: 0, sent: 1, delivered: 2, read: 3 };

/** Whether `next` is further along than `current` ("failed" and "sending" are both before "sent"). */
export function isForward(current: MessageStatus, next: MessageStatus): boolean {
  return (RANK[next] ?? 0) > (RANK[current] ?? 0);
}

export type ReceiptState = Pick<
  AppStateStore,
  'getConversations' | 'getMessages' | 'updateMessageStatus' | 'save'
> &
  Partial<Pick<AppStateStore, 'recordSentStored' | 'messagesChanged'>>;

/** What receipts need of the stream manager. */
export interface ReceiptStream {
  on(
    event: 'delivered',
    listener: (event: { messageId: string; receiptType: number }) => unknown,
  ): () => void;
}

export interface Receipts {
  /** The server accepted our message `messageId`: "sent" (unless further already) and its server ID kept. */
  applySent(conversationId: string, messageId: string, serverMessageId: string): void;
  /** A receipt for our message with this server ID; false when the kind is unknown or nothing changed. */
  applyReceipt(serverMessageId: string, receiptType: number): boolean;
  /** Applies the stream's "delivered" events; returns the unsubscribe function. */
  attach(stream: ReceiptStream): () => void;
  /** Receipts held for messages not yet known by server ID. */
  readonly pendingCount: number;
}

const statusOf = (receiptType: number): MessageStatus | null =>
  receiptType === RECEIPT_DELIVERED ? 'delivered' : receiptType === RECEIPT_READ ? 'read' : null;

export function createReceipts(state: ReceiptState): Receipts {
  const early = new Map<string, MessageStatus>();

  const findOwn = (serverMessageId: string): { conversationId: string; message: Message } | null => {
    for (const conversation of state.getConversations()) {
      const list = state.getMessages(conversation.id);
      for (let i = list.length - 1; i >= 0; i--) {
        const m = list[i];
        if (m.isMe && m.serverMessageId === serverMessageId)
          return { conversationId: conversation.id, message: m };
      }
    }
    return null;
  };

  const remember = (serverMessageId: string, status: MessageStatus): void => {
    const known = early.get(serverMessageId);
    if (known && !isForward(known, status)) return;
    early.delete(serverMessageId);
    early.set(serverMessageId, status);
    if (early.size > EARLY_RECEIPT_LIMIT) {
      const oldest = early.keys().next().value;
      if (oldest !== undefined) early.delete(oldest);
    }
  };

  const receipts: Receipts = {
    applySent(conversationId, messageId, serverMessageId) {
      const message = state.getMessages(conversationId).find((m) => m.id === messageId);
      if (!message) {
        // Sent from the outbox while its chat's messages are not in memory: stored all the same.
        state.recordSentStored?.(conversationId, messageId, serverMessageId.toLowerCase());
        return;
      }
      const id = serverMessageId.toLowerCase();
      let next: MessageStatus = 'sent';
      const overtaken = id ? early.get(id) : undefined;
      if (overtaken) {
        early.delete(id);
        if (isForward(next, overtaken)) next = overtaken;
      }
      const idChanged = id !== '' && message.serverMessageId !== id;
      if (idChanged) message.serverMessageId = id;
      if (isForward(message.status, next)) state.updateMessageStatus(conversationId, messageId, next);
      else if (idChanged) {
        if (state.messagesChanged) state.messagesChanged(conversationId, [message]);
        else state.save();
      }
    },

    applyReceipt(serverMessageId, receiptType) {
      const status = statusOf(receiptType);
      const id = serverMessageId.toLowerCase();
      if (!status || !id) {
        if (id) console.warn(`[Receipts] Unknown receipt type ${receiptType} for ${id.slice(0, 8)}`);
        return false;
      }
      const found = findOwn(id);
      if (!found) {
        remember(id, status);
        return false;
      }
      if (!isForward(found.message.status, status)) return false;
      state.updateMessageStatus(found.conversationId, found.message.id, status);
      return true;
    },

    attach(stream) {
      return stream.on('delivered', (event) => {
        receipts.applyReceipt(event.messageId, event.receiptType);
      });
    },

    get pendingCount() {
      return early.size;
    },
  };
  return receipts;
}

/** Receipts applied to the process-wide app state. */
export const receipts: Receipts = createReceipts(appState);
