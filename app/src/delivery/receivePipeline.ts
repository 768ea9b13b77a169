// Every incoming message, from the stream, the global poller or pull-to-refresh, goes through here:
// de-duplicate by server message ID, decrypt, hand call signals to the call service, apply edits and
// deletes, store it in the app state, notify when its chat is not open, and only once the stored
// state is written acknowledge it as delivered. A crash before the acknowledgement means the server
// delivers the message again, and the de-duplication keeps it from showing twice. The server ID
// alone is not enough: one envelope can come back under a new ID (a resend after a lost response),
// and after a restart the in-memory set is empty; then the ratchet itself recognises the replay.

import {
  decryptReceived,
  isMessageProcessed,
  isReplayedMessage,
  markMessageProcessed,
  type ReceivedEnvelope,
  type ReplayedMessage,
  UNDECRYPTABLE_PLACEHOLDER,
} from '../crypto/messageEncryption';
import { t } from '../i18n';
import type { OfflineMessage } from '../net/schemas';
import { getServerApi } from '../net/serverApi';
import { TalvixNotifier } from '../platform/notifier';
import type { TalvixNotifierModule } from '../platform/notifier.types';
import { getNotificationPreviewLevel } from '../settings';
import { type AppStateStore, appState } from '../state/appState';
import { deriveConversationId, formatDeviceId, normalizeDeviceId } from '../state/conversationId';
import type { Message } from '../state/records';
import {
  CALL_SIGNAL_PREFIX,
  type ControlPayload,
  disappearsAtOf,
  editedText,
  findTarget,
  isHiddenRecord,
  isWrittenBy,
  parseControlPayload,
  previewText,
} from './controlPayloads';

export { UNDECRYPTABLE_PLACEHOLDER };

/** Where a message came from; only logged and reported. */
export type ReceiveSource = 'stream' | 'poll' | 'refresh';

/** A received message as the stream manager emits it. */
export interface StreamMessage {
  serverMessageId: string;
  conversationId: string;
  senderDeviceId: string;
  ciphertext: string;
  header: string;
  serverTimestamp: number;
}

/** A stream event or an entry of a unary fetch. */
export type IncomingMessage = StreamMessage | OfflineMessage;

export type ReceiveOutcome =
  /** Stored in the app state (a decryption failure is stored as the placeholder). */
  | 'stored'
  /** Already handled; acknowledged again, nothing stored. */
  | 'duplicate'
  /** A call signal handed to the call service. */
  | 'callSignal'
  /** An edit or delete, applied (or refused); nothing stored. */
  | 'control'
  /** Refused (unencrypted call signal, forged signal, no sender); acknowledged, nothing stored. */
  | 'ignored'
  /** Not handled now (not registered, or an unexpected failure); not acknowledged, comes back. */
  | 'deferred';

export interface ReceiveResult {
  outcome: ReceiveOutcome;
  serverMessageId: string;
  conversationId: string;
}

/** A decrypted call signal: "__CALL__" followed by this JSON. */
export interface CallSignal {
  type: string;
  callId?: string;
  fromDeviceId?: string;
  [key: string]: unknown;
}

export interface CallSignalHandler {
  /** `sentAt`: when the server took the message, so a late signal (an old ring) can be told apart. */
  processCallSignal(signal: CallSignal, senderDeviceId: string, meta: { sentAt?: number }): unknown;
}

/** What the pipeline needs of the stream manager. */
export interface PipelineStream {
  on(event: 'message', listener: (message: StreamMessage) => unknown): () => void;
  readonly isConnected: boolean;
  /** False when it could not be sent (stream down). */
  sendAck(serverMessageId: string, kind: 'delivered'): boolean;
}

export interface AckApi {
  ackMessage(deviceId: string, serverMessageId: string, kind?: string): Promise<void>;
}

export interface ReceiveCrypto {
  /**
   * REPLAYED_MESSAGE for an envelope the ratchet already decrypted once. `keep` stores what was
   * read before the ratchet step is kept (it may not be called; then the text is stored after).
   */
  decryptReceived(
    senderDeviceId: string,
    envelope: ReceivedEnvelope,
    keep?: (text: string) => Promise<void>,
  ): Promise<string | ReplayedMessage>;
  isMessageProcessed(serverMessageId: string): boolean;
  markMessageProcessed(serverMessageId: string): void;
}

export type PipelineAppState = Pick<
  AppStateStore,
  | 'getState'
  | 'getMessages'
  | 'getConversations'
  | 'addMessage'
  | 'deleteMessage'
  | 'updateMessageText'
  | 'save'
  | 'getActiveConversation'
  | 'getSettings'
  | 'flush'
> &
  Partial<Pick<AppStateStore, 'loadMessages' | 'findMessage' | 'persisted'>>;

export type PipelineText = 'newMessage' | 'photoLabel' | 'voiceMessage';

export interface ReceivePipelineDeps {
  appState: PipelineAppState;
  crypto: ReceiveCrypto;
  /** The unary client used to acknowledge while the stream is down. */
  api: () => AckApi;
  notifier: () => TalvixNotifierModule | null;
  /** The notification preview setting: "name_and_message" (default), "name_only", anything else hides both. */
  previewLevel?: () => string;
  translate?: (key: PipelineText) => string;
  callSignals?: CallSignalHandler | null;
  now?: () => number;
}

export interface ReceivePipeline {
  /** Handles one message after every message handed in before it; never rejects. */
  receive(message: IncomingMessage, source: ReceiveSource): Promise<ReceiveResult>;
  /** Takes the stream's "message" events and acknowledges through it while it is up. */
  attach(stream: PipelineStream): () => void;
  /** Where decrypted call signals go; none drops them with a log line. */
  setCallSignalHandler(handler: CallSignalHandler | null): void;
  /** Resolves once every message handed in so far is handled and its acknowledgement settled. */
  idle(): Promise<void>;
}

/** Hex of "__CALL__": the body of a call signal sent without encryption. */
export const RAW_CALL_SIGNAL_HEX = '5f5f43414c4c5f5f';
/** Attempts at a message whose handling keeps failing before it is stored as undecryptable. */
export const MAX_HANDLING_ATTEMPTS = 3;
const NOTIFICATION_BODY_LIMIT = 100;
const ATTEMPT_MEMORY = 500;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const isOffline = (m: IncomingMessage): m is OfflineMessage => 'envelope' in m;

const DEFAULT_TEXTS: Record<PipelineText, string> = {
  newMessage: 'New message',
  photoLabel: 'Photo',
  voiceMessage: 'Voice message',
};

interface Normalised {
  serverMessageId: string;
  claimedConversationId: string;
  sender: string;
  ciphertext: string;
  header: string;
  serverTimestamp: number;
}

function normaliseIncoming(m: IncomingMessage): Normalised {
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  const ciphertext = isOffline(m) ? m.envelope?.ciphertext : m.ciphertext;
  const header = isOffline(m) ? m.envelope?.header : m.header;
  const bareSender = normalizeDeviceId(text(m.senderDeviceId));
  return {
    serverMessageId: text(m.serverMessageId).toLowerCase(),
    claimedConversationId: normalizeDeviceId(text(m.conversationId)),
    sender: /^[0-9a-f]{32}$/.test(bareSender) ? formatDeviceId(bareSender) : '',
    ciphertext: text(ciphertext),
    header: text(header),
    serverTimestamp:
      typeof m.serverTimestamp === 'number' && Number.isFinite(m.serverTimestamp) ? m.serverTimestamp : 0,
  };
}

/**
 * Text that is mostly broken UTF-16 did not come out of a UTF-8 decode; it is not shown as such.
 * Only unpaired surrogates count: nothing a person can type (tabs, line breaks, any control
 * character) and nothing a strict decode of an authenticated plaintext can give, so a message
 * that decrypted is never replaced. It guards against a crypto module that hands back junk.
 */
export function looksLikeGarbage(text: string): boolean {
  const n = Math.min(text.length, 20);
  if (n === 0) return false;
  let bad = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i += 1;
      else bad += 1;
    } else if (c >= 0xdc00 && c <= 0xdfff) bad += 1;
  }
  return bad / n > 0.3;
}

/** The first `limit` characters, never splitting a surrogate pair. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

export function createReceivePipeline(deps: ReceivePipelineDeps): ReceivePipeline {
  const { appState: state, crypto } = deps;
  const now = deps.now ?? Date.now;
  const translate = deps.translate ?? ((key: PipelineText) => DEFAULT_TEXTS[key]);
  let callSignals: CallSignalHandler | null = deps.callSignals ?? null;
  let stream: PipelineStream | null = null;
  let tail: Promise<unknown> = Promise.resolve();
  const pendingAcks = new Set<Promise<void>>();
  const attempts = new Map<string, number>();

  // ---- acknowledging ----

  const sendAck = async (
    serverMessageId: string,
    conversationId: string,
    recordId?: string,
  ): Promise<void> => {
    // Only what is written survives a crash: acknowledge once the stored state includes the
    // message. A record whose write failed stays unacknowledged: the server delivers it again,
    // and then the write is tried again.
    const written = state.persisted
      ? await state.persisted(conversationId, recordId)
      : await state.flush().then(() => true);
    if (!written) {
      console.warn(
        `[Receive] ${serverMessageId.slice(0, 8)} was not stored; left unacknowledged, to come again`,
      );
      return;
    }
    if (stream?.isConnected && stream.sendAck(serverMessageId, 'delivered')) return;
    const deviceId = state.getState()?.deviceId;
    if (!deviceId) return;
    try {
      await deps.api().ackMessage(deviceId, serverMessageId, 'delivered');
    } catch (error) {
      // Not acknowledged: the server delivers it again and it is recognised as a duplicate.
      console.warn(`[Receive] Ack failed for ${serverMessageId.slice(0, 8)}: ${errorText(error)}`);
    }
  };

  const acknowledge = (serverMessageId: string, conversationId: string, recordId?: string): void => {
    if (!serverMessageId) return;
    const pending = sendAck(serverMessageId, conversationId, recordId).catch((error: unknown) =>
      console.warn(`[Receive] Ack failed for ${serverMessageId.slice(0, 8)}: ${errorText(error)}`),
    );
    pendingAcks.add(pending);
    void pending.finally(() => pendingAcks.delete(pending));
  };

  /**
   * Handled: remembered as processed and acknowledged. `recordId`: the stored record the message
   * is (stored or a duplicate of it), whose write the acknowledgement waits for.
   */
  const done = (
    outcome: ReceiveOutcome,
    m: Normalised,
    conversationId: string,
    recordId?: string,
  ): ReceiveResult => {
    if (m.serverMessageId) {
      crypto.markMessageProcessed(m.serverMessageId);
      attempts.delete(m.serverMessageId);
    }
    acknowledge(m.serverMessageId, conversationId, recordId);
    return { outcome, serverMessageId: m.serverMessageId, conversationId };
  };

  // ---- pieces of one message ----

  const isStored = (conversationId: string, serverMessageId: string): boolean =>
    state
      .getMessages(conversationId)
      .some((r) => r.id === serverMessageId || r.serverMessageId === serverMessageId);

  const routeCallSignal = (text: string, sender: string, sentAt: number): 'callSignal' | 'ignored' => {
    let signal: CallSignal;
    try {
      const parsed: unknown = JSON.parse(text.slice(CALL_SIGNAL_PREFIX.length));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not an object');
      signal = parsed as CallSignal;
      if (typeof signal.type !== 'string') throw new Error('no type');
    } catch (error) {
      console.warn(`[Receive] Call signal parse error: ${errorText(error)}`);
      return 'ignored';
    }
    if (
      typeof signal.fromDeviceId === 'string' &&
      normalizeDeviceId(signal.fromDeviceId) !== normalizeDeviceId(sender)
    ) {
      console.warn(`[Receive] Call signal from ${sender.slice(0, 8)} names another device; ignored`);
      return 'ignored';
    }
    if (!callSignals) {
      console.warn(`[Receive] No call service for call signal: ${signal.type}`);
      return 'ignored';
    }
    console.log(`[Receive] Routing call signal: ${signal.type}`);
    try {
      const meta = sentAt > 0 ? { sentAt } : {};
      const result = callSignals.processCallSignal(signal, sender, meta) as
        | { then?: unknown }
        | null
        | undefined;
      if (result && typeof result.then === 'function') {
        (result as PromiseLike<unknown>).then(undefined, (error: unknown) =>
          console.warn(`[Receive] Call service failed on ${signal.type}: ${errorText(error)}`),
        );
      }
    } catch (error) {
      console.warn(`[Receive] Call service failed on ${signal.type}: ${errorText(error)}`);
    }
    return 'callSignal';
  };

  /** A target older than the messages in memory is looked up in the message store. */
  const targetOf = async (conversationId: string, msgId: string): Promise<Message | null> => {
    const list = state.getMessages(conversationId);
    const inMemory = findTarget(list, msgId);
    if (inMemory || !state.findMessage) return inMemory;
    if (list.some((m) => m.id === msgId || m.serverMessageId === msgId)) return null;
    const stored = await state.findMessage(conversationId, msgId);
    return stored && !isHiddenRecord(stored) ? stored : null;
  };

  /** Applies an edit or delete; returns false for a reaction, which is stored like a message. */
  const applyControl = async (
    payload: ControlPayload,
    conversationId: string,
    sender: string,
  ): Promise<boolean> => {
    if (payload.kind === 'reaction') return false;
    const target = await targetOf(conversationId, payload.msgId);
    if (!target) {
      console.log(`[Receive] ${payload.kind} for unknown message ${payload.msgId.slice(0, 12)}`);
      return true;
    }
    if (!isWrittenBy(target, sender)) {
      console.warn(
        `[Receive] ${payload.kind} from ${sender.slice(0, 8)} names a message it did not write; ignored`,
      );
      return true;
    }
    if (payload.kind === 'delete') {
      state.deleteMessage(conversationId, target.id);
    } else {
      state.updateMessageText(conversationId, target.id, editedText(target, payload.m));
    }
    return true;
  };

  /** Stores a reaction without making it the conversation's last message or an unread one. */
  const storeQuietly = (conversationId: string, record: Message): void => {
    const conversation = state.getConversations().find((c) => c.id === conversationId);
    const before = conversation
      ? {
          lastMessage: conversation.lastMessage,
          lastTimestamp: conversation.lastTimestamp,
          unread: conversation.unread,
        }
      : null;
    state.addMessage(conversationId, record);
    const after = conversation ?? state.getConversations().find((c) => c.id === conversationId);
    if (!after) return;
    Object.assign(after, before ?? { lastMessage: '', unread: 0 });
    state.save();
  };

  const notify = (conversationId: string, sender: string, text: string): void => {
    if (conversationId === state.getActiveConversation()) return;
    if (state.getSettings().notificationsEnabled === false) return;
    const notifier = deps.notifier();
    if (!notifier?.showNotification) return;
    const contactName = state.getConversations().find((c) => c.id === conversationId)?.contactName;
    const name = contactName || sender.slice(0, 8) || 'Someone';
    const level = deps.previewLevel?.() ?? 'name_and_message';
    const body = cut(
      previewText(text, { photo: translate('photoLabel'), voice: translate('voiceMessage') }),
      NOTIFICATION_BODY_LIMIT,
    );
    const [title, shown] =
      level === 'name_and_message'
        ? [name, body]
        : level === 'name_only'
          ? [name, translate('newMessage')]
          : ['Talvix', translate('newMessage')];
    try {
      const result = notifier.showNotification(title, shown) as { then?: unknown } | null | undefined;
      if (result && typeof result.then === 'function')
        (result as PromiseLike<unknown>).then(undefined, () => undefined);
    } catch {
      // a notification that cannot be shown changes nothing
    }
  };

  // ---- one message ----

  const handle = async (incoming: IncomingMessage, source: ReceiveSource): Promise<ReceiveResult> => {
    const m = normaliseIncoming(incoming);
    const own = state.getState()?.deviceId;
    if (!own) return { outcome: 'deferred', serverMessageId: m.serverMessageId, conversationId: '' };
    const short = m.serverMessageId.slice(0, 8);

    if (!m.sender) {
      console.warn(`[Receive] Message ${short} has no sender; dropped`);
      return done('ignored', m, '');
    }
    let conversationId: string;
    try {
      conversationId = deriveConversationId(own, m.sender);
    } catch {
      console.warn(`[Receive] Message ${short} from an invalid device ID; dropped`);
      return done('ignored', m, '');
    }
    if (m.claimedConversationId && m.claimedConversationId !== conversationId) {
      console.warn(
        `[Receive] Message ${short} names conversation ${m.claimedConversationId.slice(0, 12)}; filed under its sender's`,
      );
    }

    // The conversation's newest messages, for telling a duplicate and finding an edit's target.
    if (state.loadMessages) await state.loadMessages(conversationId);

    if (
      m.serverMessageId &&
      (crypto.isMessageProcessed(m.serverMessageId) || isStored(conversationId, m.serverMessageId))
    ) {
      console.log(`[Receive] Skipping duplicate message: ${short} (${source})`);
      return done('duplicate', m, conversationId, m.serverMessageId);
    }

    if (m.ciphertext.toLowerCase().startsWith(RAW_CALL_SIGNAL_HEX)) {
      console.warn(`[Receive] Unencrypted call signal from ${m.sender.slice(0, 8)} ignored`);
      return done('ignored', m, conversationId);
    }

    // What was read is handled and stored before the ratchet step that read it is kept: a reload in
    // between then finds either both or neither, and the server's next copy is read again.
    const kept: { result?: ReceiveResult } = {};
    const opened = await crypto.decryptReceived(
      m.sender,
      { ciphertext: m.ciphertext, header: m.header },
      async (text) => {
        kept.result = await settle(m, conversationId, text, source);
      },
    );
    if (isReplayedMessage(opened)) {
      console.log(`[Receive] Duplicate envelope ${short} from ${m.sender.slice(0, 8)} (${source}); dropped`);
      return done('duplicate', m, conversationId);
    }
    return kept.result ?? settle(m, conversationId, opened, source);
  };

  /** A read message: routed, applied or stored, then acknowledged. */
  const settle = async (
    m: Normalised,
    conversationId: string,
    opened: string,
    source: ReceiveSource,
  ): Promise<ReceiveResult> => {
    let text = opened;
    if (!text || (text !== UNDECRYPTABLE_PLACEHOLDER && looksLikeGarbage(text)))
      text = UNDECRYPTABLE_PLACEHOLDER;

    if (text.startsWith(CALL_SIGNAL_PREFIX))
      return done(routeCallSignal(text, m.sender, m.serverTimestamp), m, conversationId);

    const control = parseControlPayload(text);
    if (control && (await applyControl(control, conversationId, m.sender)))
      return done('control', m, conversationId);

    const record: Message = {
      id: m.serverMessageId || `recv-${now()}`,
      text,
      isMe: false,
      timestamp: m.serverTimestamp || now(),
      status: 'delivered',
      senderDeviceId: m.sender,
    };
    if (m.serverMessageId) record.serverMessageId = m.serverMessageId;
    const disappearsAt = disappearsAtOf(text, record.timestamp);
    if (disappearsAt !== undefined) record.disappearsAt = disappearsAt;
    console.log(
      `[Receive] Adding msg to conv: ${conversationId.slice(0, 12)} sender: ${m.sender.slice(0, 8)} (${source})`,
    );
    if (control?.kind === 'reaction') {
      storeQuietly(conversationId, record);
    } else {
      state.addMessage(conversationId, record);
      notify(conversationId, m.sender, text);
    }
    return done('stored', m, conversationId, record.id);
  };

  /** A message whose handling failed: it comes back; after a few tries it is kept as undecryptable. */
  const recover = (incoming: IncomingMessage, source: ReceiveSource, error: unknown): ReceiveResult => {
    const m = normaliseIncoming(incoming);
    console.error(
      `[Receive] Failed to handle ${m.serverMessageId.slice(0, 8)} (${source}): ${errorText(error)}`,
    );
    const deferred: ReceiveResult = {
      outcome: 'deferred',
      serverMessageId: m.serverMessageId,
      conversationId: '',
    };
    const own = state.getState()?.deviceId;
    if (!m.serverMessageId || !m.sender || !own) return deferred;
    const count = (attempts.get(m.serverMessageId) ?? 0) + 1;
    attempts.delete(m.serverMessageId);
    if (count < MAX_HANDLING_ATTEMPTS) {
      attempts.set(m.serverMessageId, count);
      if (attempts.size > ATTEMPT_MEMORY) attempts.delete(attempts.keys().next().value as string);
      return deferred;
    }
    try {
      const conversationId = deriveConversationId(own, m.sender);
      state.addMessage(conversationId, {
        id: m.serverMessageId,
        text: UNDECRYPTABLE_PLACEHOLDER,
        isMe: false,
        timestamp: m.serverTimestamp || now(),
        status: 'delivered',
        serverMessageId: m.serverMessageId,
        senderDeviceId: m.sender,
      });
      return done('stored', m, conversationId, m.serverMessageId);
    } catch (again) {
      console.error(`[Receive] Could not keep ${m.serverMessageId.slice(0, 8)}: ${errorText(again)}`);
      return deferred;
    }
  };

  const pipeline: ReceivePipeline = {
    receive(message, source) {
      const run = tail.then(() =>
        handle(message, source).catch((error: unknown) => {
          try {
            return recover(message, source, error);
          } catch {
            // not even readable: nothing to keep or acknowledge
            return { outcome: 'deferred', serverMessageId: '', conversationId: '' } satisfies ReceiveResult;
          }
        }),
      );
      tail = run.catch(() => undefined);
      return run;
    },

    attach(next) {
      stream = next;
      const off = next.on('message', (message) => {
        void pipeline.receive(message, 'stream');
      });
      return () => {
        off();
        if (stream === next) stream = null;
      };
    },

    setCallSignalHandler(handler) {
      callSignals = handler;
    },

    async idle() {
      for (;;) {
        const seen = tail;
        await seen;
        if (pendingAcks.size > 0) await Promise.all([...pendingAcks]);
        if (seen === tail && pendingAcks.size === 0) return;
      }
    },
  };
  return pipeline;
}

/** The process-wide pipeline on the app state, the crypto facade and the default server client. */
export const receivePipeline: ReceivePipeline = createReceivePipeline({
  appState,
  crypto: { decryptReceived, isMessageProcessed, markMessageProcessed },
  api: getServerApi,
  notifier: () => TalvixNotifier,
  previewLevel: getNotificationPreviewLevel,
  translate: (key) => t(key),
});
