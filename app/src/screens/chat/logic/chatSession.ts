// One open chat: what the screen shows (the items, typing, connection, timer, reply, edit, pin) as
// a snapshot the UI subscribes to, and the operations its controls call. Receiving is the receive
// pipeline's job; the chat reads the app state, rebuilds its items when it changes, reports what the
// user has seen as read, and deletes disappearing messages when their time is up.

import type { AttachmentProgress, PendingUpload } from '../../../delivery/outboxService';
import type { StreamState } from '../../../delivery/streamManager';
import type { UploadProgress } from '../../../media/attachmentSending';
import type { TalvixNotifierModule } from '../../../platform/notifier.types';
import type { AppStateStore } from '../../../state/appState';
import type { Conversation } from '../../../state/records';
import type { ChatPipeline, ReplyTarget, SendOutcome } from './chatPipeline';
import type { DisappearServiceApi, MessageDeletionScheduler } from './disappearing';
import type { ChatContext, Forwarding, MessageActions } from './messageActions';
import { type ChatItem, createItemBuilder, type ReactionTally } from './messageItems';
import type { ReadReceipts } from './readReceipts';
import { type ContactTyping, createContactTyping, reportTyping, type TypingStream } from './typing';

export const READ_RECEIPT_DELAY_MS = 500;
export const STATE_RECHECK_MS = 3000;
/** Messages read at a time when a search reads the whole chat. */
const SEARCH_PAGE = 5_000;

/**
 * Identifies the chat for the whole life of a session. Messages, active chat and unread state go
 * by conversationId; typing, the disappear timer and the unread counter go by contactDeviceId.
 */
export interface ChatRoute {
  conversationId: string;
  contactDeviceId: string;
  contactName: string;
}

/** What the chat screen draws; a new object whenever something in it changed. */
export interface ChatSnapshot {
  /** Newest first. */
  items: readonly ChatItem[];
  tallies: ReadonlyMap<string, readonly ReactionTally[]>;
  connection: StreamState;
  contactTyping: boolean;
  /** The conversation's disappear timer in seconds. */
  disappearSeconds: number;
  replyTo: ReplyTarget | null;
  /** The item being edited. */
  editing: ChatItem | null;
  /** The pinned item (gone when its message is). */
  pinned: ChatItem | null;
  /** Whether older messages than the items are stored (read with `loadOlder`). */
  hasOlder: boolean;
}

export interface ChatSession {
  readonly route: ChatRoute;
  /** Starts reading the newest messages before the screen is drawn; `open` shows them. */
  prefetch(): void;
  open(): void;
  close(): void;
  getSnapshot(): ChatSnapshot;
  subscribe(listener: () => void): () => void;
  /** The composer's `onSend`: submits the edit while editing, otherwise sends the text. */
  sendContent(text: string): Promise<SendOutcome | null>;
  /** A photo or voice payload from the attachment flows. */
  sendAttachment(payload: string): Promise<SendOutcome | null>;
  /** A photo or voice note whose file is staged: it waits in the outbox until the file is on the server. */
  sendStagedAttachment(
    payload: string,
    upload: PendingUpload,
    onProgress?: AttachmentProgress,
  ): Promise<SendOutcome | null>;
  /** The composer's `onTextChange`. */
  onTextChange(text: string): void;
  /** Swipe-to-reply and the "Reply" action. */
  setReplyTarget(item: ChatItem | null): void;
  startEditing(item: ChatItem): void;
  /** The preview's close button: drops the reply and leaves editing. */
  cancelReplyAndEdit(): void;
  toggleReaction(itemId: string, emoji: string): Promise<SendOutcome | null>;
  deleteForMe(itemId: string): void;
  deleteForEveryone(itemId: string): Promise<boolean>;
  /** Starts the forward: the chat to open and its send; null for an unknown item or a chat without a device. */
  forwardMessage(
    itemId: string,
    chat: Conversation,
    progress?: (progress: UploadProgress | null) => void,
  ): Forwarding | null;
  /** Pins the item (in place of any other), or unpins it when it is the pinned one. */
  togglePin(itemId: string): void;
  unpin(): void;
  setDisappearTimer(seconds: number): void;
  /** A tap on a failed message. */
  retry(itemId: string): Promise<SendOutcome | null>;
  /** Reads the next page of older messages (scrolling back); whether there are older ones still. */
  loadOlder(limit?: number): Promise<boolean>;
  /** Reads every stored message of the chat, for a search over all of it. */
  loadAll(): Promise<void>;
  /** Resolves once the current rebuild, timer read and read receipts have settled (tests). */
  settled(): Promise<void>;
}

export interface ChatStream extends TypingStream {
  readonly state: StreamState;
  on(event: 'stateChange', listener: (e: { prev: StreamState; current: StreamState }) => unknown): () => void;
  on(event: 'typing', listener: (e: { deviceId: string; isTyping: boolean }) => unknown): () => void;
}

export interface ChatSessionDeps {
  appState: Pick<
    AppStateStore,
    | 'getMessages'
    | 'getState'
    | 'save'
    | 'deleteMessage'
    | 'deleteMessages'
    | 'updateMessageText'
    | 'subscribe'
    | 'setActiveConversation'
    | 'clearUnread'
    | 'getConversations'
  > &
    Partial<
      Pick<
        AppStateStore,
        'loadMessages' | 'loadOlderMessages' | 'hasOlderMessages' | 'messagesChanged' | 'messageChanges'
      >
    >;
  pipeline: ChatPipeline;
  actions: MessageActions;
  readReceipts: ReadReceipts;
  stream: ChatStream;
  streamingEnabled: () => boolean;
  typingAllowed: () => boolean;
  disappear: DisappearServiceApi;
  scheduler: MessageDeletionScheduler;
  unread: { reset(key: string): Promise<void> | void };
  notifier: () => TalvixNotifierModule | null;
  youLabel: () => string;
  /**
   * Clock and timers can be injected; when left out, the global ones are used.
   */
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const EMPTY_TALLIES: ReadonlyMap<string, readonly ReactionTally[]> = new Map();

export function createChatSession(route: ChatRoute, deps: ChatSessionDeps): ChatSession {
  const state = deps.appState;
  const now = deps.now ?? Date.now;
  const later = deps.setTimeout ?? ((cb: () => void, ms: number) => setTimeout(cb, ms));
  const cancel = deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const every = deps.setInterval ?? ((cb: () => void, ms: number) => setInterval(cb, ms));
  const stopEvery =
    deps.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
  const ctx: ChatContext = { ...route };
  const builder = createItemBuilder();

  let isOpen = false;
  let items: ChatItem[] = [];
  let tallies: ReadonlyMap<string, readonly ReactionTally[]> = EMPTY_TALLIES;
  let connection: StreamState = deps.stream.state;
  let contactTyping = false;
  let disappearSeconds = 0;
  let replyTo: ReplyTarget | null = null;
  let editingId: string | null = null;
  let pinnedId: string | null = null;
  let snapshot: ChatSnapshot | null = null;
  let rebuildQueued = false;
  let changeMark = -1;
  let receiptsReady = false;
  const listeners = new Set<() => void>();
  const scheduled = new Set<string>();
  const cleanups: Array<() => void> = [];
  const pendingWork = new Set<Promise<unknown>>();

  const track = <T>(work: Promise<T>): Promise<T> => {
    pendingWork.add(work);
    void work.finally(() => pendingWork.delete(work)).catch(() => undefined);
    return work;
  };

  const itemById = (id: string | null): ChatItem | null =>
    id ? (items.find((i) => i.id === id) ?? null) : null;

  const emit = (): void => {
    snapshot = null;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.warn(`[Chat] listener failed: ${errorText(error)}`);
      }
    }
  };

  const deleteNow = (ids: readonly string[]): void => {
    if (!isOpen || ids.length === 0) return;
    const removed = state.deleteMessages(route.conversationId, ids);
    if (removed > 0) {
      console.log(
        `[Chat] Removed ${removed} expired or deleted messages from ${route.conversationId.slice(0, 12)}`,
      );
    }
  };

  const rebuildMessageList = (): void => {
    if (!isOpen) return;
    // What changed in place since the last build, so the item list looks at those records only.
    const known = state.messageChanges?.(route.conversationId, changeMark) ?? null;
    if (known) changeMark = known.mark;
    const result = builder.build(
      state.getMessages(route.conversationId),
      route.conversationId,
      now(),
      known?.changed ?? null,
    );
    for (const { record, text } of result.edits)
      state.updateMessageText(route.conversationId, record.id, text);
    for (const { record, disappearsAt } of result.expiryWrites) record.disappearsAt = disappearsAt;
    if (result.expiryWrites.length > 0)
      state.messagesChanged?.(
        route.conversationId,
        result.expiryWrites.map((w) => w.record),
      );
    if (result.toDelete.length > 0) {
      const ids = result.toDelete;
      later(() => deleteNow(ids), 0);
    }
    for (const { id, expiresAt } of result.upcoming) {
      if (deps.scheduler.hasPending(id)) continue;
      const seconds = Math.ceil((expiresAt - now()) / 1000);
      scheduled.add(id);
      deps.scheduler.scheduleMessageDeletion(id, Math.max(1, seconds), (expired) => {
        scheduled.delete(expired);
        if (isOpen) state.deleteMessage(route.conversationId, expired);
      });
    }
    const changed = result.changed;
    items = result.items;
    tallies = result.tallies;
    if (editingId && !itemById(editingId)) editingId = null;
    if (pinnedId && !itemById(pinnedId)) pinnedId = null;
    if (changed || snapshot === null) emit();
    if (receiptsReady) void track(deps.readReceipts.sendPending(route.conversationId));
  };

  // Saves come in bursts (a batch of messages, a status per receipt): one rebuild per turn.
  const queueRebuild = (): void => {
    if (rebuildQueued || !isOpen) return;
    rebuildQueued = true;
    queueMicrotask(() => {
      rebuildQueued = false;
      rebuildMessageList();
    });
  };

  const setConnection = (next: StreamState): void => {
    if (next === connection) return;
    const wasConnected = connection === 'connected';
    connection = next;
    emit();
    // Receipts that could not go out while the stream was down go now.
    if (!wasConnected && next === 'connected' && receiptsReady && isOpen) {
      void track(deps.readReceipts.sendPending(route.conversationId));
    }
  };

  let typing: ContactTyping | null = null;

  const session: ChatSession = {
    route,

    prefetch() {
      if (state.loadMessages) void track(state.loadMessages(route.conversationId));
    },

    open() {
      if (isOpen) return;
      isOpen = true;
      state.setActiveConversation(route.conversationId);
      state.clearUnread(route.conversationId);
      try {
        void Promise.resolve(deps.unread.reset(route.contactDeviceId)).catch(() => undefined);
      } catch {
        // unread counters are best effort
      }
      try {
        const notifier = deps.notifier();
        if (notifier?.dismissAllNotifications) {
          void Promise.resolve(notifier.dismissAllNotifications()).catch(() => undefined);
        }
      } catch {
        // a notifier that fails changes nothing here
      }

      rebuildMessageList();
      cleanups.push(state.subscribe(queueRebuild));
      // Where the messages are in the message store, the newest page is read now; the list follows.
      if (state.loadMessages) void track(state.loadMessages(route.conversationId));

      const receiptTimer = later(() => {
        if (!isOpen) return;
        receiptsReady = true;
        void track(deps.readReceipts.sendPending(route.conversationId));
      }, READ_RECEIPT_DELAY_MS);
      cleanups.push(() => cancel(receiptTimer));

      if (deps.streamingEnabled()) {
        connection = deps.stream.state;
        const contact = createContactTyping(route.contactDeviceId, (value) => {
          if (!isOpen) return;
          contactTyping = value;
          emit();
        });
        typing = contact;
        cleanups.push(deps.stream.on('stateChange', (e) => isOpen && setConnection(e.current)));
        cleanups.push(deps.stream.on('typing', (e) => isOpen && contact.handle(e)));
        const recheck = every(() => isOpen && setConnection(deps.stream.state), STATE_RECHECK_MS);
        cleanups.push(() => stopEvery(recheck));
      }

      void track(
        deps.disappear
          .getTimer(route.contactDeviceId)
          .then((seconds) => {
            if (!isOpen || seconds === disappearSeconds) return;
            disappearSeconds = seconds;
            emit();
          })
          .catch(() => undefined),
      );
    },

    close() {
      if (!isOpen) return;
      isOpen = false;
      if (state.getState() !== null) state.setActiveConversation(null);
      while (cleanups.length > 0) cleanups.pop()?.();
      typing?.dispose();
      typing = null;
      for (const id of scheduled) deps.scheduler.cancelDeletion(id);
      scheduled.clear();
      replyTo = null;
      editingId = null;
      pinnedId = null;
      contactTyping = false;
      receiptsReady = false;
    },

    getSnapshot() {
      if (!snapshot) {
        snapshot = {
          items,
          tallies,
          connection,
          contactTyping,
          disappearSeconds,
          replyTo,
          editing: itemById(editingId),
          pinned: itemById(pinnedId),
          hasOlder: state.hasOlderMessages?.(route.conversationId) ?? false,
        };
      }
      return snapshot;
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    sendContent(text) {
      const editing = itemById(editingId);
      if (editing) {
        editingId = null;
        emit();
        return track(deps.actions.submitEdit(ctx, editing, text));
      }
      const reply = replyTo;
      replyTo = null;
      if (reply) emit();
      return track(deps.pipeline.sendText(ctx, text, { disappearSeconds, replyTo: reply }));
    },

    sendAttachment(payload) {
      return track(deps.pipeline.sendPayload(ctx, payload, { disappearSeconds }));
    },

    sendStagedAttachment(payload, upload, onProgress) {
      return track(deps.pipeline.sendAttachment(ctx, payload, upload, { disappearSeconds, onProgress }));
    },

    onTextChange(text) {
      if (!isOpen) return;
      reportTyping(
        { stream: deps.stream, streamingEnabled: deps.streamingEnabled, allowed: deps.typingAllowed },
        route.contactDeviceId,
        text,
      );
    },

    setReplyTarget(item) {
      replyTo = item
        ? { id: item.id, senderName: item.isMe ? deps.youLabel() : route.contactName, text: item.text }
        : null;
      emit();
    },

    startEditing(item) {
      if (!item.isMe) return;
      editingId = item.id;
      emit();
    },

    cancelReplyAndEdit() {
      if (!replyTo && !editingId) return;
      replyTo = null;
      editingId = null;
      emit();
    },

    toggleReaction(itemId, emoji) {
      return track(deps.actions.toggleReaction(ctx, itemId, emoji));
    },

    deleteForMe(itemId) {
      deps.actions.deleteForMe(ctx, itemId);
    },

    deleteForEveryone(itemId) {
      const item = itemById(itemId);
      if (!item) return Promise.resolve(false);
      return track(deps.actions.deleteForEveryone(ctx, item));
    },

    forwardMessage(itemId, chat, progress) {
      const item = itemById(itemId);
      if (!item || !chat.contactDeviceId) return null;
      const forwarding = deps.actions.forwardMessage(ctx, item, chat, progress);
      void track(forwarding.sent);
      return forwarding;
    },

    togglePin(itemId) {
      pinnedId = pinnedId === itemId ? null : itemById(itemId) ? itemId : pinnedId;
      emit();
    },

    unpin() {
      if (!pinnedId) return;
      pinnedId = null;
      emit();
    },

    setDisappearTimer(seconds) {
      const next = seconds > 0 ? Math.floor(seconds) : 0;
      disappearSeconds = next;
      emit();
      void track(deps.disappear.setTimer(route.contactDeviceId, next));
    },

    retry(itemId) {
      return track(deps.pipeline.retry(route.conversationId, itemId));
    },

    async loadOlder(limit) {
      if (!isOpen || !state.loadOlderMessages) return false;
      const before = state.hasOlderMessages?.(route.conversationId) ?? false;
      const more = await track(state.loadOlderMessages(route.conversationId, limit));
      if (more !== before && isOpen) emit();
      return more;
    },

    async loadAll() {
      while (isOpen && (await session.loadOlder(SEARCH_PAGE)));
    },

    async settled() {
      for (;;) {
        await Promise.resolve();
        await deps.pipeline.idle();
        if (pendingWork.size === 0 && !rebuildQueued) return;
        await Promise.all([...pendingWork]);
      }
    },
  };
  return session;
}
