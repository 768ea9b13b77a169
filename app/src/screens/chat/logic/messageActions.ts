// What the user does to one message of the open chat: react, edit, delete here or for everyone,
// forward, pin. Edit, delete and reaction payloads name their target by the ID both devices know (the
// server message ID); a reaction is a stored record on both sides, so the tallies follow from the
// records and survive a reload.

import type { AppStateStore } from '../../../state/appState';
import type { Conversation, Message } from '../../../state/records';
import type { ChatPipeline, ChatTarget, SendOutcome } from './chatPipeline';
import { buildDelete, buildEdit, buildEditedText, buildForward, buildReaction } from './contentPayloads';
import type { ChatItem } from './messageItems';
import { canDeleteForEveryone } from './search';

/** The reaction the action sheet's first row toggles. */
export const QUICK_REACTION = '\u2764\uFE0F';

export interface ChatContext extends ChatTarget {
  contactName: string;
}

export interface MessageActionsDeps {
  appState: Pick<AppStateStore, 'getMessages' | 'deleteMessage' | 'updateMessageText'>;
  pipeline: Pick<ChatPipeline, 'sendPayload' | 'sendUnrecorded' | 'sharedIdOf'>;
  /** Removes a message's row from the database outbox, so a deleted message is never sent later. */
  cancelQueued?: (messageId: string) => Promise<void>;
  /** The text of key `you` ("You"). */
  youLabel: () => string;
  now?: () => number;
}

/** Route parameters of the chat a forward ends in. */
export interface ChatRouteParams {
  conversationId: string;
  contactDeviceId: string;
  contactName: string;
}

export interface MessageActions {
  /** Toggles our reaction with `emoji` on the item; a removal is sent as well. */
  toggleReaction(ctx: ChatContext, itemId: string, emoji: string): Promise<SendOutcome | null>;
  /** Replaces the text of one of our messages here and on the contact's device. */
  submitEdit(
    ctx: ChatContext,
    item: Pick<ChatItem, 'id' | 'isMe' | 'text'>,
    newText: string,
  ): Promise<SendOutcome | null>;
  deleteForMe(ctx: ChatContext, itemId: string): void;
  /**
   * Deletes one of our messages younger than 24 hours here and asks the contact's device to delete
   * it too; false when the message may not be deleted for everyone.
   */
  deleteForEveryone(ctx: ChatContext, item: Pick<ChatItem, 'id' | 'isMe' | 'timestamp'>): Promise<boolean>;
  /** Sends the item's text as a forward into `chat`; returns where to navigate at once, and the send. */
  forwardMessage(
    ctx: ChatContext,
    item: Pick<ChatItem, 'text' | 'isMe'>,
    chat: Conversation,
  ): { route: ChatRouteParams; sent: Promise<SendOutcome> };
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createMessageActions(deps: MessageActionsDeps): MessageActions {
  const now = deps.now ?? Date.now;
  const recordOf = (conversationId: string, id: string): Message | undefined =>
    deps.appState.getMessages(conversationId).find((m) => m.id === id);

  const removeLocally = (ctx: ChatContext, id: string): void => {
    const record = recordOf(ctx.conversationId, id);
    if (record?.isMe && (record.status === 'failed' || record.status === 'sending') && deps.cancelQueued) {
      deps
        .cancelQueued(id)
        .catch((error: unknown) =>
          console.warn(`[Chat] Could not drop ${id.slice(0, 12)} from the outbox: ${errorText(error)}`),
        );
    }
    deps.appState.deleteMessage(ctx.conversationId, id);
  };

  return {
    async toggleReaction(ctx, itemId, emoji) {
      if (!emoji || !recordOf(ctx.conversationId, itemId)) return null;
      const msgId = await deps.pipeline.sharedIdOf(ctx.conversationId, itemId);
      return deps.pipeline.sendPayload(ctx, buildReaction(msgId, emoji));
    },

    async submitEdit(ctx, item, newText) {
      const record = recordOf(ctx.conversationId, item.id);
      if (!record || !record.isMe || !item.isMe) return null;
      if (newText === '' || newText === item.text) return null;
      deps.appState.updateMessageText(ctx.conversationId, item.id, buildEditedText(newText, record.text));
      const msgId = await deps.pipeline.sharedIdOf(ctx.conversationId, item.id);
      return deps.pipeline.sendPayload(ctx, buildEdit(msgId, newText));
    },

    deleteForMe(ctx, itemId) {
      removeLocally(ctx, itemId);
    },

    async deleteForEveryone(ctx, item) {
      const record = recordOf(ctx.conversationId, item.id);
      if (
        !record ||
        !record.isMe ||
        !canDeleteForEveryone({ isMe: true, timestamp: record.timestamp }, now())
      ) {
        return false;
      }
      const msgId = await deps.pipeline.sharedIdOf(ctx.conversationId, item.id);
      removeLocally(ctx, item.id);
      try {
        const outcome = await deps.pipeline.sendUnrecorded(ctx, buildDelete(msgId));
        if (outcome.status === 'failed') {
          console.warn(`[Chat] Delete for everyone send failed: ${outcome.error ?? 'unknown error'}`);
        }
      } catch (error) {
        console.warn(`[Chat] Delete for everyone send failed: ${errorText(error)}`);
      }
      return true;
    },

    forwardMessage(ctx, item, chat) {
      const from = item.isMe ? deps.youLabel() : ctx.contactName;
      const sent = deps.pipeline.sendPayload(
        { conversationId: chat.id, contactDeviceId: chat.contactDeviceId },
        buildForward(item.text, from),
      );
      return {
        route: {
          conversationId: chat.id,
          contactDeviceId: chat.contactDeviceId,
          contactName: chat.contactName,
        },
        sent,
      };
    },
  };
}
