// Sending from the chat: the composer's text becomes a content payload (timer, reply, link preview),
// is recorded as "sending", encrypted for the contact and handed to the stream when it is up, or to
// the unary SendMessage call otherwise. The server's acceptance makes it "sent" and gives the record
// its server message ID (receipts find it by that later); a send that cannot go out is "failed",
// waits in the database outbox, and a tap retries it. Sends are queued rather than dropped while an
// earlier one is on its way, so nothing the user sends is lost and the order holds.

import type { Envelope } from '../../../crypto/envelope';
import { isHeldForIdentityChange } from '../../../crypto/identityChange';
import type {
  AttachmentProgress,
  OutboxPayload,
  OutboxService,
  PendingUpload,
} from '../../../delivery/outboxService';
import { isForward, type Receipts } from '../../../delivery/receipts';
import type {
  StreamMessageSent,
  StreamOutgoingMessage,
  StreamSendHandle,
} from '../../../delivery/streamManager';
import {
  buildRichText,
  controlKindOf,
  type LinkPreviewRef,
  newOutgoingId,
  parseJsonObject,
  randomHex,
  withMediaTimer,
} from '../../../messages/contentPayloads';
import { GrpcStatus, GrpcTransportError } from '../../../net/grpcWeb';
import type { SendMessageArgs, SendMessageResult } from '../../../net/serverApi';
import type { AppStateStore } from '../../../state/appState';
import type { Message, MessageStatus } from '../../../state/records';
import { type LinkPreview, mayHavePreview } from './linkPreview';

/** The conversation a send goes to. */
export interface ChatTarget {
  conversationId: string;
  contactDeviceId: string;
}

/** A pending reply: the replied item as the composer shows it. */
export interface ReplyTarget {
  id: string;
  /** "You" for an own message, else the contact name. */
  senderName: string;
  text: string;
}

export interface ComposeOptions {
  /** The conversation's disappear timer in seconds (0: off). */
  disappearSeconds?: number;
  replyTo?: ReplyTarget | null;
}

export interface SendOutcome {
  /** The record's ID ("msg-…"). */
  messageId: string;
  /** "sent" once the server took it, "failed" otherwise. */
  status: MessageStatus;
  serverMessageId?: string;
  error?: string;
  /** An attachment whose file the server refused (too large): it will not go out as it is. */
  refused?: boolean;
}

export type PipelineText = 'sendFailed' | 'networkErrorRetry';

export interface ChatPipelineDeps {
  appState: Pick<
    AppStateStore,
    'getState' | 'addMessage' | 'getMessages' | 'updateMessageStatus' | 'save' | 'getConversations'
  >;
  encryptForSend(recipientDeviceId: string, text: string): Promise<Envelope>;
  stream: { readonly isConnected: boolean; sendMessage(message: StreamOutgoingMessage): StreamSendHandle };
  api: () => { sendMessage(args: SendMessageArgs): Promise<SendMessageResult> };
  outbox: Pick<OutboxService, 'enqueue' | 'retryNow' | 'enqueueAttachment'> | null;
  receipts: Pick<Receipts, 'applySent'>;
  streamingEnabled: () => boolean;
  fetchPreviewFromText: (text: string) => Promise<LinkPreview | null>;
  /** The user's link-preview setting (off also in reduced-data mode). */
  previewsAllowed: () => boolean;
  alert: (title: string, message: string) => void;
  t: (key: PipelineText) => string;
  now?: () => number;
  randomHex?: (n: number) => string;
}

export interface ChatPipeline {
  /** The composer's send: builds the payload from the text and sends it. Resolves when it is sent or failed. */
  sendText(target: ChatTarget, text: string, options?: ComposeOptions): Promise<SendOutcome>;
  /**
   * Sends a payload made elsewhere (edit, delete, reaction, forward, voice note, photo): the text
   * goes out as it is, except that a media descriptor gets the disappear timer.
   */
  sendPayload(
    target: ChatTarget,
    payload: string,
    options?: { disappearSeconds?: number },
  ): Promise<SendOutcome>;
  /**
   * Records a photo or voice note whose encrypted file is staged and hands it to the outbox, which
   * sends the payload only once the file is uploaded and confirmed. Resolves after the first attempt:
   * "sent", or "failed" while it waits for the next ones (a tap retries it).
   */
  sendAttachment(
    target: ChatTarget,
    payload: string,
    upload: PendingUpload,
    options?: { disappearSeconds?: number; onProgress?: AttachmentProgress },
  ): Promise<SendOutcome>;
  /**
   * Sends a payload that is not kept in the user's own list (delete for everyone); a failed unary
   * send still waits in the outbox.
   */
  sendUnrecorded(target: ChatTarget, payload: string): Promise<SendOutcome>;
  /** A tap on a failed message: sends it again. */
  retry(conversationId: string, messageId: string): Promise<SendOutcome | null>;
  /**
   * The ID both devices know for a record: its server message ID (waiting for an own send still on
   * its way), else its record ID.
   */
  sharedIdOf(conversationId: string, messageId: string): Promise<string>;
  /** Resolves when every send handed in so far has been recorded and handed to a transport. */
  idle(): Promise<void>;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Failed sends closer together than this belong to one outage and share its notice. */
export const OUTAGE_QUIET_MS = 120000;

/** The server could not be reached (or did not answer in time), as opposed to refusing the message. */
function isUnreachable(error: unknown): boolean {
  if (!(error instanceof GrpcTransportError)) return true;
  return (
    error.code === GrpcStatus.UNAVAILABLE ||
    error.code === GrpcStatus.DEADLINE_EXCEEDED ||
    error.code === GrpcStatus.UNKNOWN
  );
}

class NotRegisteredError extends Error {
  constructor() {
    super('Not registered');
    this.name = 'NotRegisteredError';
  }
}

export function toLinkPreviewRef(preview: LinkPreview): LinkPreviewRef {
  return { u: preview.url, t: preview.title, d: preview.description, i: preview.image, s: preview.siteName };
}

export function createChatPipeline(deps: ChatPipelineDeps): ChatPipeline {
  const state = deps.appState;
  const now = deps.now ?? Date.now;
  const random = deps.randomHex ?? randomHex;
  let tail: Promise<unknown> = Promise.resolve();
  /** Own sends on their way, by record ID: resolve with the server message ID ('' when failed). */
  const inFlight = new Map<string, Promise<string>>();
  // One notice per outage: the first send that must wait for the server tells the user; later ones
  // stay quiet until a send goes through, the stream is back, or the failures are far apart.
  let lastUnreachableAt = Number.NEGATIVE_INFINITY;

  const serialised = <T>(job: () => Promise<T>): Promise<T> => {
    const run = tail.then(job);
    tail = run.catch(() => undefined);
    return run;
  };

  const recordOf = (conversationId: string, id: string): Message | undefined =>
    state.getMessages(conversationId).find((m) => m.id === id);

  /** Adds a control record without making it the conversation's last message. */
  const storeQuietly = (conversationId: string, record: Message): void => {
    const conversation = state.getConversations().find((c) => c.id === conversationId);
    const before = conversation
      ? { lastMessage: conversation.lastMessage, lastTimestamp: conversation.lastTimestamp }
      : null;
    state.addMessage(conversationId, record);
    if (conversation && before) {
      conversation.lastMessage = before.lastMessage;
      conversation.lastTimestamp = before.lastTimestamp;
      state.save();
    }
  };

  const markFailed = (conversationId: string, id: string): void => {
    const record = recordOf(conversationId, id);
    if (!record || record.status === 'failed' || isForward('failed', record.status)) return;
    state.updateMessageStatus(conversationId, id, 'failed');
  };

  const fail = (conversationId: string, id: string, error: unknown, alert: boolean): SendOutcome => {
    const message = errorText(error);
    console.warn(`[Chat] Send FAILED: ${message}`);
    markFailed(conversationId, id);
    if (alert) deps.alert(deps.t('sendFailed'), message || deps.t('networkErrorRetry'));
    return { messageId: id, status: 'failed', error: message };
  };

  const accepted = (conversationId: string, id: string, serverMessageId: string): SendOutcome => {
    lastUnreachableAt = Number.NEGATIVE_INFINITY;
    deps.receipts.applySent(conversationId, id, serverMessageId);
    return { messageId: id, status: 'sent', serverMessageId };
  };

  const fillers = (envelope: Envelope) => ({
    encryptedKey: envelope.encryptedKey || random(32),
    keyNonce: envelope.keyNonce || random(24),
  });

  /** The unary path; on failure the envelope waits in the database outbox. */
  const sendUnary = async (
    target: ChatTarget,
    id: string,
    envelope: Envelope,
    own: string,
    keep: boolean,
  ): Promise<SendOutcome> => {
    const args: SendMessageArgs = {
      conversationId: target.conversationId,
      recipientDeviceId: target.contactDeviceId,
      ciphertext: envelope.ciphertext,
      header: envelope.header,
      ...fillers(envelope),
      senderDeviceId: own,
      // The same ID the stream used: the server stores a message it already holds only once.
      clientMessageId: id,
    };
    try {
      const result = await deps.api().sendMessage(args);
      console.log(`[Chat] Sent OK: ${result.serverMessageId.slice(0, 12)}`);
      return keep
        ? accepted(target.conversationId, id, result.serverMessageId)
        : { messageId: id, status: 'sent', serverMessageId: result.serverMessageId };
    } catch (error) {
      // An unrecorded send (delete for everyone) waits in the outbox too; nothing is marked for it.
      const outcome: SendOutcome = keep
        ? fail(target.conversationId, id, error, false)
        : { messageId: id, status: 'failed', error: errorText(error) };
      let queued = false;
      if (deps.outbox) {
        try {
          await deps.outbox.enqueue(id, target.conversationId, { ...args } satisfies OutboxPayload);
          queued = true;
        } catch (queueError) {
          console.warn(`[Chat] Could not keep ${id.slice(0, 12)} in the outbox: ${errorText(queueError)}`);
        }
      }
      if (keep) {
        if (queued && isUnreachable(error)) {
          // It goes out by itself once the server answers; one notice says so for the whole outage.
          if (now() - lastUnreachableAt > OUTAGE_QUIET_MS)
            deps.alert(deps.t('sendFailed'), deps.t('networkErrorRetry'));
          lastUnreachableAt = now();
        } else {
          deps.alert(deps.t('sendFailed'), errorText(error) || deps.t('networkErrorRetry'));
        }
      }
      return outcome;
    }
  };

  /**
   * Encrypts and hands the text to a transport; resolves with a promise of the final outcome. The
   * outer promise settles once the message is with the stream or the unary call has finished, so
   * the queue moves on without waiting for the stream's confirmation.
   */
  const transmit = async (
    target: ChatTarget,
    id: string,
    text: string,
    keep: boolean,
  ): Promise<{ done: Promise<SendOutcome> }> => {
    const settle = (outcome: SendOutcome) => ({ done: Promise.resolve(outcome) });
    const own = state.getState()?.deviceId;
    if (!own)
      return settle(
        keep
          ? fail(target.conversationId, id, new NotRegisteredError(), true)
          : { messageId: id, status: 'failed', error: 'Not registered' },
      );

    let envelope: Envelope;
    try {
      envelope = await deps.encryptForSend(target.contactDeviceId, text);
    } catch (error) {
      // Never sent in the clear: the message fails visibly and a tap tries the encryption again.
      // A send held for a contact's new key needs no alert: the chat's notice says why.
      return settle(
        keep
          ? fail(target.conversationId, id, error, !isHeldForIdentityChange(error))
          : { messageId: id, status: 'failed', error: errorText(error) },
      );
    }

    if (deps.streamingEnabled() && deps.stream.isConnected) {
      lastUnreachableAt = Number.NEGATIVE_INFINITY;
      let handle: StreamSendHandle | null = null;
      try {
        handle = deps.stream.sendMessage({
          conversationId: target.conversationId,
          recipientDeviceId: target.contactDeviceId,
          ciphertext: envelope.ciphertext,
          header: envelope.header,
          ...(keep
            ? fillers(envelope)
            : { encryptedKey: envelope.encryptedKey, keyNonce: envelope.keyNonce }),
          clientMessageId: id,
        });
        console.log(`[Chat] Sent via stream binary, clientMsgId: ${handle.clientMessageId.slice(0, 12)}`);
      } catch (error) {
        console.warn(`[Chat] Stream send failed, falling back to gRPC: ${errorText(error)}`);
      }
      if (handle) {
        const confirmed = handle;
        const done = confirmed.then(
          (sent: StreamMessageSent) =>
            keep
              ? accepted(target.conversationId, id, sent.serverMessageId)
              : ({ messageId: id, status: 'sent', serverMessageId: sent.serverMessageId } as SendOutcome),
          (error: unknown) => {
            console.warn(`[Chat] Stream send failed, falling back to gRPC: ${errorText(error)}`);
            return sendUnary(target, id, envelope, own, keep);
          },
        );
        return { done };
      }
    }
    return settle(await sendUnary(target, id, envelope, own, keep));
  };

  /** Records the message (unless `keep` is false) and sends it, in queue order. */
  const dispatch = (
    target: ChatTarget,
    makePayload: () => Promise<string>,
    keep: boolean,
  ): Promise<SendOutcome> => {
    let settleServerId: (id: string) => void = () => {};
    const serverId = new Promise<string>((resolve) => {
      settleServerId = resolve;
    });
    let recordId = '';
    const handedOver = serialised(async () => {
      const payload = await makePayload();
      const id = newOutgoingId(now(), random);
      recordId = id;
      if (keep) {
        inFlight.set(id, serverId);
        const record: Message = { id, text: payload, isMe: true, timestamp: now(), status: 'sending' };
        if (controlKindOf(payload)) storeQuietly(target.conversationId, record);
        else state.addMessage(target.conversationId, record);
      }
      return { id, sending: await transmit(target, id, payload, keep) };
    });
    return handedOver
      .then(({ id, sending }) =>
        sending.done.then((outcome) => {
          inFlight.delete(id);
          settleServerId(outcome.serverMessageId ?? '');
          return outcome;
        }),
      )
      .catch((error: unknown) => {
        // Nothing expected ends here; whatever did, the record must not stay "sending" for ever.
        settleServerId('');
        inFlight.delete(recordId);
        if (keep && recordId) markFailed(target.conversationId, recordId);
        console.warn(`[Chat] Send FAILED: ${errorText(error)}`);
        return { messageId: recordId, status: 'failed' as const, error: errorText(error) };
      });
  };

  const previewFor = async (text: string): Promise<LinkPreviewRef | undefined> => {
    if (!mayHavePreview(text) || !deps.previewsAllowed()) return undefined;
    try {
      const preview = await deps.fetchPreviewFromText(text);
      return preview ? toLinkPreviewRef(preview) : undefined;
    } catch {
      return undefined;
    }
  };

  const pipeline: ChatPipeline = {
    sendText(target, text, options = {}) {
      const timer =
        options.disappearSeconds && options.disappearSeconds > 0 ? Math.floor(options.disappearSeconds) : 0;
      const reply = options.replyTo ?? null;
      return dispatch(
        target,
        async () => {
          const preview = await previewFor(text);
          // A typed text that reads as JSON travels inside a text payload, so the receiver shows it
          // as written instead of taking it for a payload.
          const looksLikePayload = parseJsonObject(text) !== null;
          if (timer > 0 || reply || preview || looksLikePayload) {
            // The quote names its message by the ID both devices know, so each side can tell whose it is.
            const quoted = reply
              ? { ...reply, id: await pipeline.sharedIdOf(target.conversationId, reply.id) }
              : undefined;
            return buildRichText({ m: text, d: timer, reply: quoted, preview });
          }
          return text;
        },
        true,
      );
    },

    sendPayload(target, payload, options = {}) {
      const timer = options.disappearSeconds ?? 0;
      return dispatch(target, async () => withMediaTimer(payload, timer), true);
    },

    async sendAttachment(target, payload, upload, options = {}) {
      const text = withMediaTimer(payload, options.disappearSeconds ?? 0);
      const id = await serialised(async () => {
        const recordId = newOutgoingId(now(), random);
        state.addMessage(target.conversationId, {
          id: recordId,
          text,
          isMe: true,
          timestamp: now(),
          status: 'sending',
        });
        return recordId;
      });
      const own = state.getState()?.deviceId;
      if (!own) return fail(target.conversationId, id, new NotRegisteredError(), true);
      if (!deps.outbox)
        return fail(target.conversationId, id, new Error('No outbox to keep the file in'), true);
      let settleServerId: (serverId: string) => void = () => {};
      inFlight.set(
        id,
        new Promise<string>((resolve) => {
          settleServerId = resolve;
        }),
      );
      try {
        const attempt = await deps.outbox.enqueueAttachment(
          id,
          {
            conversationId: target.conversationId,
            recipientDeviceId: target.contactDeviceId,
            senderDeviceId: own,
            text,
            upload,
          },
          options.onProgress,
        );
        const record = recordOf(target.conversationId, id);
        const outcome: SendOutcome = attempt.sent
          ? { messageId: id, status: 'sent', serverMessageId: record?.serverMessageId }
          : { messageId: id, status: 'failed', error: attempt.error, refused: attempt.refused };
        settleServerId(outcome.serverMessageId ?? '');
        return outcome;
      } catch (error) {
        settleServerId('');
        return fail(target.conversationId, id, error, false);
      } finally {
        inFlight.delete(id);
      }
    },

    sendUnrecorded(target, payload) {
      return dispatch(target, async () => payload, false);
    },

    async retry(conversationId, messageId) {
      const record = recordOf(conversationId, messageId);
      if (!record || !record.isMe || record.status !== 'failed') return null;
      const conversation = state.getConversations().find((c) => c.id === conversationId);
      if (!conversation?.contactDeviceId) return null;
      if (deps.outbox) {
        const outcome = await deps.outbox.retryNow(messageId);
        if (outcome === 'sent') {
          const after = recordOf(conversationId, messageId);
          return { messageId, status: 'sent', serverMessageId: after?.serverMessageId };
        }
        if (outcome === 'busy') return null;
        if (outcome === 'failed') return { messageId, status: 'failed' };
      }
      // Not in the outbox (its encryption failed, or there was no database): encrypt and send anew.
      const target: ChatTarget = { conversationId, contactDeviceId: conversation.contactDeviceId };
      state.updateMessageStatus(conversationId, messageId, 'sending');
      let settleServerId: (id: string) => void = () => {};
      inFlight.set(
        messageId,
        new Promise<string>((resolve) => {
          settleServerId = resolve;
        }),
      );
      const sending = await serialised(() => transmit(target, messageId, record.text, true));
      const outcome = await sending.done;
      inFlight.delete(messageId);
      settleServerId(outcome.serverMessageId ?? '');
      return outcome;
    },

    async sharedIdOf(conversationId, messageId) {
      const record = recordOf(conversationId, messageId);
      if (record?.serverMessageId) return record.serverMessageId;
      const pending = inFlight.get(messageId);
      if (pending) {
        const serverId = await pending;
        if (serverId) return serverId;
      }
      return recordOf(conversationId, messageId)?.serverMessageId ?? messageId;
    },

    async idle() {
      for (;;) {
        const seen = tail;
        await seen;
        if (seen === tail) return;
      }
    },
  };
  return pipeline;
}
