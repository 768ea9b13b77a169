// What the user does to one message of the open chat: react, edit, delete here or for everyone,
// forward, pin. Edit, delete and reaction payloads name their target by the ID both devices know (the
// server message ID); a reaction is a stored record on both sides, so the tallies follow from the
// records and survive a reload. A forwarded photo or voice note is uploaded again for the chosen
// chat: the server would not give its original file to a third person.

import type {
  AttachmentContext,
  ForwardedAttachment,
  UploadProgress,
} from '../../../media/attachmentSending';
import {
  buildDelete,
  buildEdit,
  buildEditedText,
  buildForward,
  buildReaction,
} from '../../../messages/contentPayloads';
import type { AppStateStore } from '../../../state/appState';
import type { Conversation, Message } from '../../../state/records';
import type { ChatPipeline, ChatTarget, SendOutcome } from './chatPipeline';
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
  /** Sends a photo or voice note again into another chat; false (after an alert) when nothing went. */
  forwardAttachment: (source: ForwardedAttachment, from: string, chat: AttachmentContext) => Promise<boolean>;
  /** The text of key `you` ("You"). */
  youLabel: () => string;
  now?: () => number;
}

/** A forward under way: the chat it ends in, and its send (null when nothing was sent). */
export interface Forwarding {
  route: ChatRouteParams;
  sent: Promise<SendOutcome | null>;
  /** Whether a file goes up first; the chat is opened once it went. */
  uploadsFile: boolean;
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
  /**
   * Forwards the item into `chat`: a text as a forward payload, a photo or voice note uploaded again
   * and sent with a forward mark. `progress` drives the upload banner.
   */
  forwardMessage(
    ctx: ChatContext,
    item: Pick<ChatItem, 'text' | 'isMe' | 'kind' | 'voiceData'>,
    chat: Conversation,
    progress?: (progress: UploadProgress | null) => void,
  ): Forwarding;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The file a photo or voice item stands for, or null for a text. */
function attachmentOf(
  ctx: ChatContext,
  item: Pick<ChatItem, 'text' | 'isMe' | 'kind' | 'voiceData'>,
): ForwardedAttachment | null {
  if (item.kind === 'media') {
    return { kind: 'photo', descriptor: item.text, conversationId: ctx.conversationId };
  }
  if (item.kind === 'voice' && item.voiceData) {
    return { kind: 'voice', voice: item.voiceData, isMe: item.isMe, conversationId: ctx.conversationId };
  }
  return null;
}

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

    forwardMessage(ctx, item, chat, progress = () => {}) {
      const from = item.isMe ? deps.youLabel() : ctx.contactName;
      const target: ChatTarget = { conversationId: chat.id, contactDeviceId: chat.contactDeviceId };
      const route = {
        conversationId: chat.id,
        contactDeviceId: chat.contactDeviceId,
        contactName: chat.contactName,
      };
      const source = attachmentOf(ctx, item);
      if (!source) {
        return {
          route,
          sent: deps.pipeline.sendPayload(target, buildForward(item.text, from)),
          uploadsFile: false,
        };
      }
      let outcome: SendOutcome | null = null;
      const sent = deps
        .forwardAttachment(source, from, {
          conversationId: chat.id,
          sendContent: async (payload) => {
            outcome = await deps.pipeline.sendPayload(target, payload);
            return outcome;
          },
          setUploadProgress: progress,
        })
        .then(
          (went) => (went ? outcome : null),
          (error: unknown) => {
            console.warn(`[Chat] Forward of a file failed: ${errorText(error)}`);
            return null;
          },
        );
      return { route, sent, uploadsFile: true };
    },
  };
}
