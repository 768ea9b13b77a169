// One /ws socket: authentication with an access token, then messages, acknowledgements, typing and
// pings from the app, and queued-then-live delivery of messages and receipts to it.
//
// Delivery keeps the order of the device's queue: until everything queued has been sent on this socket
// ("backlog"), live envelopes from the hub are left to the queue reader, which reads the store again
// whenever one arrived meanwhile. At most `maxUnackedMessages` are sent and not yet acknowledged; the
// rest waits in the store until acknowledgements make room. Nothing a socket is sent leaves the store
// before the device acknowledges it, so a socket that dies loses nothing.

import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import type {
  ClientEvent,
  ClientEvent_Authenticate,
  ClientEvent_Typing,
} from '../../gen/talvix/v1/stream_pb.js';
import type { Sessions } from '../auth/sessions.js';
import { claimIsNewer, type DeliveryHub, type PrekeyLowNotice, type SessionClaim } from '../hub.js';
import {
  MAX_CLIENT_MESSAGE_ID_CHARS,
  newServerMessageId,
  toHex,
  uuidFromBytes,
  uuidToBytes,
} from '../ids.js';
import type { Limits } from '../limits/index.js';
import { errorMessage, type Logger, shortId } from '../log.js';
import { PREKEY_TARGET_STOCK } from '../services/keyService.js';
import type { QueuedEnvelope, ReceiptKey, ReceiptRecord, ReceiptType, Store } from '../store/types.js';
import { CommitError, type CommitQueue } from './commitQueue.js';
import {
  authenticatedEvent,
  decodeClientEvent,
  deviceLinkedEvent,
  encodeServerEvent,
  errorEvent,
  pongEvent,
  prekeyLowEvent,
  type ServerEventBody,
  typingEvent,
} from './events.js';
import {
  decodeHotClientEvent,
  encodeIncomingMessage,
  encodeMessageDelivered,
  encodeMessageSent,
  type HotAck,
  type HotClientEvent,
  type HotSend,
} from './hotEvents.js';
import type { AcceptedSend, PendingSends } from './pendingSends.js';
import { SendGate, SendLimited } from './sendGate.js';
import { CLOSE, type CloseReason, ERR, type StreamSettings } from './settings.js';

export interface ConnectionContext {
  store: Store;
  hub: DeliveryHub;
  sessions: Sessions;
  logger: Logger;
  now: () => number;
  settings: StreamSettings;
  prekeyLowWatermark: number;
  commits: CommitQueue;
  resends: PendingSends;
  limits: Limits;
  /** Makes `conn` its device's socket, closing the one it replaces. */
  claim(conn: StreamConnection): void;
  /** Forgets `conn` (its device's socket, if it still is). */
  release(conn: StreamConnection): void;
}

type Phase = 'new' | 'verifying' | 'open' | 'closed';

const MAX_TOKEN_CHARS = 4096;
const MAX_REQUEST_ID_CHARS = 64;
const MAX_ACK_IDS = 500;
const DRAIN_SLICE = 100;
const RECEIPT_PAGE = 200;
/** A socket that does not finish the close handshake in this time is cut off. */
const CLOSE_GRACE_MS = 2000;

export const TEXT_AUTH_REFUSED =
  'Text frames are not accepted: authenticate with the binary authenticate event and an access token';

/** The conversation ID of two devices is the XOR of their IDs (all three 16 bytes). */
function isConversationOf(conversation: Uint8Array, a: Uint8Array, b: Uint8Array): boolean {
  for (let i = 0; i < 16; i++) if (conversation[i] !== (a[i] ^ b[i])) return false;
  return true;
}

/** A send the server refuses, with the error event code to answer. */
class SendRefused extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export class StreamConnection {
  deviceId: string | null = null;
  /** The device ID's 16 bytes, for the conversation check of every send. */
  private deviceBytes: Uint8Array | null = null;
  private phase: Phase = 'new';
  /** Kept to check the session again while the socket lives; never logged. */
  private token = '';
  private alive = true;
  private readonly waiting: { data: Buffer; isBinary: boolean }[] = [];
  private authTimer: NodeJS.Timeout | null;
  private killTimer: NodeJS.Timeout | null = null;
  private unsubscribers: (() => void)[] = [];
  private corked = false;
  private readonly gate: SendGate;

  /** Server message ID → when it was sent here, for messages this socket has not acknowledged. */
  private readonly unacked = new Map<string, number>();
  private backlog = true;
  private draining = false;
  /** Bumped by every live envelope left to the queue reader. */
  private liveMissed = 0;
  /** Acknowledged while the queue reader waits for the store: its answer may still hold them. */
  private ackedDuringRead: Set<string> | null = null;
  private receiptsDraining = true;
  private receiptsMissed = 0;
  /** Receipts written to the socket since the last confirmation ping went out. */
  private receiptsUnconfirmed: ReceiptKey[] = [];
  /** Confirmation ping number → the receipts written before it, and who waits for its pong. */
  private readonly receiptsAwaitingPong = new Map<
    number,
    { keys: ReceiptKey[]; done: (ok: boolean) => void }
  >();
  private receiptPingSeq = 0;
  private receiptPingQueued = false;
  /**
   * Server message ID → receipts held back for a send of this socket not yet answered with messageSent:
   * with several processes the receipt can come back before the sender's own process has answered.
   */
  private readonly awaitingSent = new Map<string, (() => void)[]>();

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: ConnectionContext,
  ) {
    this.gate = new SendGate(ctx.limits.sends);
    this.authTimer = setTimeout(() => this.onAuthTimeout(), ctx.settings.authTimeoutMs);
    ws.on('message', (data, isBinary) => this.onFrame(data as Buffer, isBinary));
    ws.on('pong', (data: Buffer) => {
      this.alive = true;
      this.onPong(data);
    });
    ws.on('error', (err) => {
      // ws closes the socket itself after a protocol error (oversize frame, bad opcode, ...).
      this.ctx.logger.warn('Stream', `Socket error${this.who()}: ${err.message}`);
    });
    ws.on('close', (code) => this.onClose(code));
  }

  get isOpen(): boolean {
    return this.phase === 'open';
  }

  get isClosed(): boolean {
    return this.phase === 'closed';
  }

  /** Closes with `reason` after sending nothing more. */
  close(reason: CloseReason): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    this.teardown();
    try {
      this.ws.close(reason.code, reason.reason);
    } catch {
      this.ws.terminate();
    }
    this.killTimer = setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS);
    this.killTimer.unref();
  }

  /** Cuts the socket off without a close handshake. */
  terminate(): void {
    this.phase = 'closed';
    this.teardown();
    this.ws.terminate();
  }

  /** Calls `done` once the underlying socket has closed. */
  onceGone(done: () => void): void {
    if (this.ws.readyState === WebSocket.CLOSED) done();
    else this.ws.once('close', () => done());
  }

  /** Called every heartbeat interval by the stream server. */
  heartbeat(): void {
    if (this.phase === 'closed') return;
    if (!this.alive) {
      this.ctx.logger.info('Stream', `Dropping an unresponsive socket${this.who()}`);
      this.phase = 'closed';
      this.teardown();
      this.ws.terminate();
      return;
    }
    this.alive = false;
    try {
      this.ws.ping();
    } catch {
      // A socket that cannot be pinged is closing anyway.
    }
    if (this.phase !== 'open') return;
    this.recheckSession().catch((err: unknown) => this.internalError(err, ''));
    this.offerStaleAgain();
  }

  /** A typing notice from another device. */
  relayTyping(senderDeviceId: string, isTyping: boolean): void {
    if (this.phase === 'open') this.send(typingEvent(senderDeviceId, isTyping));
  }

  /** This device authenticated on a newer socket. */
  replaced(): void {
    this.fail(ERR.conflict, 'This device connected again on another socket', CLOSE.replaced);
  }

  // Frames.

  private onFrame(data: Buffer, isBinary: boolean): void {
    this.alive = true;
    if (this.phase === 'closed') return;
    if (this.phase === 'verifying') {
      if (this.waiting.length >= this.ctx.settings.maxFramesWhileAuthenticating) {
        this.fail(ERR.badRequest, 'Too many frames before authentication finished', CLOSE.malformed);
      } else {
        this.waiting.push({ data, isBinary });
      }
      return;
    }
    this.handleFrame(data, isBinary);
  }

  private handleFrame(data: Buffer, isBinary: boolean): void {
    const authed = this.phase === 'open';
    if (!isBinary) {
      if (!authed) {
        this.ctx.logger.info('Stream', 'Refused a text frame in place of authentication');
        this.fail(ERR.unauthorized, TEXT_AUTH_REFUSED, CLOSE.unauthorized);
      } else {
        this.reply(ERR.badRequest, 'Text frames are not accepted: events are binary protobuf frames');
      }
      return;
    }
    let event: ClientEvent | HotClientEvent;
    try {
      event = (authed ? decodeHotClientEvent(data) : null) ?? decodeClientEvent(data);
    } catch {
      if (!authed) this.fail(ERR.badRequest, 'Malformed frame: not a client event', CLOSE.malformed);
      else this.reply(ERR.badRequest, 'Malformed frame: not a client event');
      return;
    }
    if (event.requestId.length > MAX_REQUEST_ID_CHARS) {
      this.reply(ERR.badRequest, `requestId is longer than ${MAX_REQUEST_ID_CHARS} characters`);
      return;
    }
    const { requestId } = event;
    const e = event.event;
    // A ping whose fields are all defaults arrives without any event.
    if (e.case === undefined || e.case === 'ping') {
      this.send(pongEvent(e.case === 'ping' ? e.value.timestamp : 0n, this.ctx.now()), requestId);
      return;
    }
    if (e.case === 'authenticate') {
      if (authed) this.reply(ERR.badRequest, 'Already authenticated', requestId);
      else this.authenticate(e.value, requestId).catch((err: unknown) => this.internalError(err, requestId));
      return;
    }
    if (!authed) {
      this.fail(
        ERR.unauthorized,
        'Not authenticated: send the authenticate event first',
        CLOSE.unauthorized,
        requestId,
      );
      return;
    }
    switch (e.case) {
      case 'sendMessage':
        this.onSendMessage(e.value, requestId).catch((err: unknown) => this.internalError(err, requestId));
        return;
      case 'ackMessage':
        this.onAck(e.value, requestId).catch((err: unknown) => this.internalError(err, requestId));
        return;
      case 'typing':
        this.onTyping(e.value, requestId);
        return;
      case 'presence':
        this.reply(ERR.notImplemented, 'Presence is not supported', requestId);
        return;
    }
  }

  // Authentication.

  private async authenticate(auth: ClientEvent_Authenticate, requestId: string): Promise<void> {
    this.phase = 'verifying';
    const token = auth.jwtToken;
    if (token === '') {
      this.fail(ERR.unauthorized, 'Missing access token', CLOSE.unauthorized, requestId);
      return;
    }
    if (token.length > MAX_TOKEN_CHARS) {
      this.fail(ERR.unauthorized, 'Access token malformed', CLOSE.unauthorized, requestId);
      return;
    }
    if (auth.deviceId.length !== 0 && auth.deviceId.length !== 16) {
      this.fail(ERR.badRequest, 'deviceId must be 16 bytes', CLOSE.malformed, requestId);
      return;
    }
    const result = await this.ctx.sessions.verifyToken(token);
    if (this.phase !== 'verifying') return;
    if (!result.ok) {
      this.ctx.logger.info('Stream', `Authentication refused: ${result.message}`);
      this.fail(ERR.unauthorized, result.message, CLOSE.unauthorized, requestId);
      return;
    }
    const named = auth.deviceId.length === 16 ? uuidFromBytes(auth.deviceId) : null;
    if (named !== null && named !== result.deviceId) {
      this.fail(
        ERR.forbidden,
        'deviceId is not the device of the access token',
        CLOSE.deviceMismatch,
        requestId,
      );
      return;
    }
    const at = this.ctx.hub.sessionOrder ? await this.ctx.hub.sessionOrder() : this.ctx.now();
    if (this.phase !== 'verifying') return;
    this.clearAuthTimer();
    const deviceId = result.deviceId;
    this.token = token;
    this.deviceId = deviceId;
    this.deviceBytes = uuidToBytes(deviceId);
    this.ctx.claim(this);
    const { hub } = this.ctx;
    const claim: SessionClaim = { deviceId, at, sessionId: randomUUID() };
    this.unsubscribers.push(
      hub.onEnvelope(deviceId, (e) => this.onLiveEnvelope(e)),
      hub.onReceipt(deviceId, (r) => this.onLiveReceipt(r)),
      hub.onPrekeyLow(deviceId, (n) => this.onPrekeyLow(n)),
      hub.onDeviceRemoved(deviceId, () =>
        this.fail(ERR.unauthorized, 'Device is not registered', CLOSE.unauthorized),
      ),
      hub.onDeviceLinked(deviceId, (n) => {
        if (this.phase === 'open') this.send(deviceLinkedEvent(n.deviceId, n.deviceName, n.linkedAt));
      }),
      hub.onTyping(deviceId, (n) => this.relayTyping(n.fromDeviceId, n.isTyping)),
      hub.onResync(deviceId, () => this.resync()),
      hub.onSessionClaimed(deviceId, (other) => {
        // The same rule as for two sockets in this process: the newer one stays.
        if (claimIsNewer(other, claim)) this.replaced();
      }),
    );
    hub.announceSession(claim);
    this.ctx.store.markDeviceSeen(deviceId, this.ctx.now()).catch((err: unknown) => {
      this.ctx.logger.warn('Stream', `Recording when a device was seen failed: ${errorMessage(err)}`);
    });
    // The usage counter follows the queue: a deep queue is not counted row by row at every connect.
    // The queue is read after the hub is ready, so a message stored meanwhile is either read or pushed.
    const [usage] = await Promise.all([this.ctx.store.queueUsage(deviceId), hub.ready(deviceId)]);
    const pending = usage.messages;
    if (this.phase !== 'verifying') return;
    this.phase = 'open';
    this.send(authenticatedEvent(deviceId, this.ctx.now(), pending), requestId);
    this.ctx.logger.info('Stream', `Device ${shortId(deviceId)} connected (${pending} queued)`);
    for (const frame of this.waiting.splice(0)) {
      if (this.phase !== 'open') return;
      this.handleFrame(frame.data, frame.isBinary);
    }
    this.checkPrekeys().catch((err: unknown) => this.internalError(err, ''));
    this.drainReceipts().catch((err: unknown) => this.internalError(err, ''));
    this.drainQueue().catch((err: unknown) => this.internalError(err, ''));
  }

  private onAuthTimeout(): void {
    this.authTimer = null;
    if (this.phase !== 'new' && this.phase !== 'verifying') return;
    this.fail(408, 'Authentication timed out', CLOSE.authTimeout);
  }

  private async recheckSession(): Promise<void> {
    const result = await this.ctx.sessions.verifyToken(this.token);
    if (this.phase !== 'open') return;
    if (!result.ok || result.deviceId !== this.deviceId) {
      this.ctx.logger.info('Stream', `Session of device ${shortId(this.deviceId ?? '')} ended`);
      this.fail(
        ERR.unauthorized,
        result.ok ? 'Access token names another device' : result.message,
        CLOSE.unauthorized,
      );
    }
  }

  // Sending messages.

  private async onSendMessage(m: HotSend, requestId: string): Promise<void> {
    const sender = this.deviceId as string;
    const refuse = (message: string) => this.reply(ERR.badRequest, message, requestId);
    if (m.recipientDeviceId.length === 0) return refuse('recipientDeviceId is required');
    const recipient = uuidFromBytes(m.recipientDeviceId);
    if (recipient === null) return refuse('recipientDeviceId must be 16 bytes');
    if (m.ciphertext.length === 0) return refuse('ciphertext is required');
    if (m.conversationId.length === 0) return refuse('conversationId is required');
    if (m.conversationId.length !== 16) return refuse('conversationId must be 16 bytes');
    if (!isConversationOf(m.conversationId, this.deviceBytes as Uint8Array, m.recipientDeviceId)) {
      return refuse('conversationId is not the conversation of sender and recipient');
    }
    const conversationId = toHex(m.conversationId);
    const clientMessageId = m.clientMessageId;
    if (clientMessageId.length > MAX_CLIENT_MESSAGE_ID_CHARS) {
      return refuse(`clientMessageId is longer than ${MAX_CLIENT_MESSAGE_ID_CHARS} characters`);
    }

    const { resends } = this.ctx;
    let job = clientMessageId === '' ? undefined : resends.get(sender, clientMessageId);
    if (job === undefined) {
      job = this.accept(m, sender, recipient, conversationId, clientMessageId);
      if (clientMessageId !== '') resends.track(sender, clientMessageId, job);
    }
    let result: AcceptedSend;
    try {
      result = await job;
    } catch (err) {
      if (err instanceof SendRefused || err instanceof SendLimited) {
        this.reply(err.code, err.message, requestId);
      } else {
        this.ctx.logger.error('Stream', `Storing a message failed: ${errorMessage(err)}`);
        this.reply(ERR.internal, 'The message could not be stored; send it again', requestId);
      }
      return;
    }
    this.write(encodeMessageSent(clientMessageId, result.serverMessageId, result.serverTimestamp, requestId));
    this.releaseHeldReceipts(result.serverMessageId);
  }

  private releaseHeldReceipts(serverMessageId: string): void {
    const held = this.awaitingSent.get(serverMessageId);
    this.awaitingSent.delete(serverMessageId);
    if (held !== undefined) for (const send of held) send();
  }

  /**
   * Stores the message (durably) and hands it to the hub; the sender is this socket's device. The store
   * refuses an envelope whose recipient does not exist (a foreign key), which is the recipient check.
   * A client message ID the store already holds for this sender is answered with that message (the
   * write looks it up, so the event thread never reads the store for a send).
   */
  private async accept(
    m: HotSend,
    sender: string,
    recipient: string,
    conversationId: string,
    clientMessageId: string,
  ): Promise<AcceptedSend> {
    const now = this.ctx.now();
    const envelope: QueuedEnvelope = {
      serverMessageId: newServerMessageId(now),
      recipientDeviceId: recipient,
      senderDeviceId: sender,
      conversationId,
      algorithmId: m.algorithmId,
      ciphertext: m.ciphertext,
      header: m.header,
      encryptedKey: m.encryptedKey,
      keyNonce: m.keyNonce,
      messageType: m.messageType,
      clientTimestamp: 0,
      serverTimestamp: now,
      clientMessageId,
    };
    const admission = await this.gate.admit(sender, recipient, m);
    this.awaitingSent.set(envelope.serverMessageId, []);
    try {
      const stored = await this.ctx.commits.enqueue(envelope);
      // A repeat is answered with the first copy's ID, whose receipts are not held.
      if (stored.serverMessageId !== envelope.serverMessageId)
        this.releaseHeldReceipts(envelope.serverMessageId);
      return { serverMessageId: stored.serverMessageId, serverTimestamp: stored.serverTimestamp };
    } catch (err) {
      this.releaseHeldReceipts(envelope.serverMessageId);
      if (err instanceof CommitError && err.missingReference) {
        throw new SendRefused(ERR.notFound, 'Recipient device not found');
      }
      throw err;
    } finally {
      admission.release();
    }
  }

  // Acknowledgements.

  private async onAck(ack: HotAck, requestId: string): Promise<void> {
    const ids = ack.messageIds;
    if (ids.length === 0) return this.reply(ERR.badRequest, 'messageIds is empty', requestId);
    if (ids.length > MAX_ACK_IDS) {
      return this.reply(ERR.badRequest, `At most ${MAX_ACK_IDS} messageIds per acknowledgement`, requestId);
    }
    // An acknowledgement without a kind is one of delivery.
    const type = ack.receiptType === 0 ? 1 : ack.receiptType;
    if (type !== 1 && type !== 2) {
      return this.reply(ERR.badRequest, 'receiptType must be 1 (delivered) or 2 (read)', requestId);
    }
    if (ids.some((id) => id.length !== 16)) {
      return this.reply(ERR.badRequest, 'messageIds must be 16 bytes each', requestId);
    }
    const deviceId = this.deviceId as string;
    const hexIds = ids.map(toHex);
    const outcomes = await Promise.allSettled(
      hexIds.map((serverMessageId) =>
        this.ctx.commits.acknowledge({
          recipientDeviceId: deviceId,
          serverMessageId,
          type: type as ReceiptType,
        }),
      ),
    );
    let missing = 0;
    let failed = 0;
    outcomes.forEach((o, i) => {
      if (o.status === 'rejected') {
        failed++;
        return;
      }
      if (o.value.status === 'not_found') {
        missing++;
        return;
      }
      this.unacked.delete(hexIds[i]);
      this.ackedDuringRead?.add(hexIds[i]);
      if (o.value.receipt !== null) this.ctx.hub.publishReceipt(o.value.receipt);
    });
    if (failed > 0) {
      this.ctx.logger.error('Stream', `${failed} acknowledgements could not be stored`);
      this.reply(ERR.internal, 'The acknowledgement could not be stored; send it again', requestId);
    } else if (missing > 0) {
      // Also what acknowledging another device's message gets: that message is not in this queue.
      this.reply(
        ERR.notFound,
        ids.length === 1 ? 'Message not found' : `${missing} of ${ids.length} messages not found`,
        requestId,
      );
    }
    if (this.backlog && this.unacked.size <= this.ctx.settings.maxUnackedMessages / 2) {
      await this.drainQueue();
    }
  }

  // Typing.

  private onTyping(t: ClientEvent_Typing, requestId: string): void {
    const to = uuidFromBytes(t.recipientDeviceId);
    if (to === null) {
      this.reply(ERR.badRequest, 'recipientDeviceId must be 16 bytes', requestId);
      return;
    }
    // Typing is never stored: a recipient without a socket simply misses it.
    this.ctx.hub.publishTyping({
      fromDeviceId: this.deviceId as string,
      toDeviceId: to,
      isTyping: t.isTyping,
    });
  }

  // Delivery of queued and live messages.

  private windowOpen(): boolean {
    return this.unacked.size < this.ctx.settings.maxUnackedMessages;
  }

  /**
   * The queue reader also stops while half the send buffer is in use, so reading a long queue never
   * overfills it; live messages are held back only by the window (a reader that stalls under live
   * traffic hits the buffer limit and is closed).
   */
  private canDrain(): boolean {
    return this.windowOpen() && this.ws.bufferedAmount < this.ctx.settings.maxBufferedBytes / 2;
  }

  private onLiveEnvelope(e: QueuedEnvelope): void {
    // The queue reader may have sent it already: stored envelopes are published a little later.
    if (this.unacked.has(e.serverMessageId)) return;
    if (this.phase === 'open' && !this.backlog && this.windowOpen()) {
      this.deliver(e);
      return;
    }
    this.liveMissed++;
    if (this.phase === 'open' && !this.backlog) {
      // No room now: the rest comes from the queue as acknowledgements free some.
      this.backlog = true;
    }
  }

  private deliver(e: QueuedEnvelope): void {
    if (this.write(encodeIncomingMessage(e))) this.unacked.set(e.serverMessageId, this.ctx.now());
  }

  private async drainQueue(): Promise<void> {
    if (this.draining) {
      // The running pass must read the store once more.
      this.liveMissed++;
      return;
    }
    this.draining = true;
    try {
      const deviceId = this.deviceId as string;
      while (this.phase === 'open' && this.backlog && this.canDrain()) {
        const missed = this.liveMissed;
        const acked = new Set<string>();
        this.ackedDuringRead = acked;
        // The oldest messages, which include the unacknowledged ones already sent here.
        const { envelopes, hasMore } = await this.ctx.store
          .fetchQueue(deviceId, this.ctx.settings.maxUnackedMessages)
          .finally(() => {
            this.ackedDuringRead = null;
          });
        if (this.phase !== 'open') return;
        let fresh = 0;
        let complete = true;
        for (const e of envelopes) {
          if (this.unacked.has(e.serverMessageId) || acked.has(e.serverMessageId)) continue;
          if (!this.canDrain()) {
            complete = false;
            break;
          }
          this.deliver(e);
          fresh++;
          // A full page of frames at once would hold up every other socket: a turn between slices.
          if (fresh % DRAIN_SLICE === 0) {
            await new Promise((resolve) => setImmediate(resolve));
            if (this.phase !== 'open') return;
          }
        }
        if (this.phase !== 'open') return;
        if (complete && !hasMore && this.liveMissed === missed) {
          this.backlog = false;
          return;
        }
        if (fresh === 0 && this.liveMissed === missed) return;
      }
    } finally {
      this.draining = false;
    }
  }

  /** Live events may have been missed: the queue and the receipts are read from the store again. */
  private resync(): void {
    if (this.phase !== 'open') return;
    this.backlog = true;
    this.liveMissed++;
    this.drainQueue().catch((err: unknown) => this.internalError(err, ''));
    if (this.receiptsDraining) this.receiptsMissed++;
    else this.drainReceipts().catch((err: unknown) => this.internalError(err, ''));
  }

  /** Messages sent here long ago and never acknowledged are offered again (at least once). */
  private offerStaleAgain(): void {
    const cutoff = this.ctx.now() - this.ctx.settings.redeliverAfterMs;
    let stale = 0;
    for (const [id, sentAt] of this.unacked) {
      if (sentAt <= cutoff) {
        this.unacked.delete(id);
        stale++;
      }
    }
    if (stale === 0 && !this.backlog) return;
    this.backlog = true;
    this.drainQueue().catch((err: unknown) => this.internalError(err, ''));
  }

  // Receipts for this device's own messages.

  private onLiveReceipt(r: ReceiptRecord): void {
    if (this.phase !== 'open' || this.receiptsDraining) {
      // It is stored: the receipt reader picks it up.
      this.receiptsMissed++;
      return;
    }
    this.sendReceipt(r).catch((err: unknown) => this.internalError(err, ''));
  }

  /**
   * Sends the receipt; the stored copy is forgotten only once the app's side of the socket has
   * answered a ping sent after it. A receipt written into a link that then died stays stored and
   * goes out again on the next connection (the app ignores a receipt it already applied).
   * Resolves with whether it was confirmed.
   */
  private sendReceipt(r: ReceiptRecord): Promise<boolean> {
    const held = this.awaitingSent.get(r.serverMessageId);
    if (held !== undefined) {
      return new Promise<boolean>((resolve) => {
        held.push(() => {
          if (this.phase === 'closed') resolve(false);
          else this.sendReceipt(r).then(resolve);
        });
      });
    }
    return new Promise<boolean>((resolve) => {
      const key: ReceiptKey = {
        senderDeviceId: r.senderDeviceId,
        serverMessageId: r.serverMessageId,
        receiptType: r.receiptType,
      };
      const sent = this.write(encodeMessageDelivered(r), (ok) => {
        if (!ok) {
          resolve(false);
          return;
        }
        this.receiptsUnconfirmed.push(key);
        this.confirmReceiptsSoon(resolve);
      });
      if (!sent) resolve(false);
    });
  }

  // Receipts written in one turn share one ping.
  private readonly confirmWaiters: ((ok: boolean) => void)[] = [];

  private confirmReceiptsSoon(done: (ok: boolean) => void): void {
    this.confirmWaiters.push(done);
    if (this.receiptPingQueued) return;
    this.receiptPingQueued = true;
    setImmediate(() => {
      this.receiptPingQueued = false;
      const keys = this.receiptsUnconfirmed.splice(0);
      const waiters = this.confirmWaiters.splice(0);
      const finish = (ok: boolean) => {
        for (const w of waiters) w(ok);
      };
      if (this.phase === 'closed' || keys.length === 0) {
        finish(false);
        return;
      }
      this.receiptPingSeq += 1;
      const seq = this.receiptPingSeq;
      this.receiptsAwaitingPong.set(seq, { keys, done: finish });
      try {
        this.ws.ping(Buffer.from(`r${seq}`));
      } catch {
        this.receiptsAwaitingPong.delete(seq);
        finish(false);
      }
    });
  }

  private onPong(data: Buffer): void {
    const text = data.length > 0 && data.length < 16 ? data.toString('latin1') : '';
    if (!text.startsWith('r')) return;
    const seq = Number(text.slice(1));
    if (!Number.isSafeInteger(seq)) return;
    // Frames arrive in order: this pong vouches for every receipt written before its ping.
    const confirmed: ReceiptKey[] = [];
    const waiters: ((ok: boolean) => void)[] = [];
    for (const [s, entry] of this.receiptsAwaitingPong) {
      if (s > seq) continue;
      this.receiptsAwaitingPong.delete(s);
      confirmed.push(...entry.keys);
      waiters.push(entry.done);
    }
    if (confirmed.length === 0) return;
    // The receipt reader waits for this write before it reads the next page.
    this.ctx.commits.forgetReceipts(confirmed, this.receiptsDraining).then(
      () => {
        for (const w of waiters) w(true);
      },
      (err: unknown) => {
        for (const w of waiters) w(false);
        this.internalError(err, '');
      },
    );
  }

  private async drainReceipts(): Promise<void> {
    this.receiptsDraining = true;
    try {
      const deviceId = this.deviceId as string;
      for (;;) {
        const missed = this.receiptsMissed;
        const page = await this.ctx.store.pendingReceipts(deviceId, RECEIPT_PAGE);
        if (this.phase !== 'open') return;
        // Each page waits for its confirmation, so the next read no longer holds it.
        const told = await Promise.all(page.map((r) => this.sendReceipt(r)));
        if (this.phase !== 'open' || told.some((ok) => !ok)) return;
        if (page.length < RECEIPT_PAGE && this.receiptsMissed === missed) return;
      }
    } finally {
      this.receiptsDraining = false;
    }
  }

  // Prekeys.

  private async checkPrekeys(): Promise<void> {
    const watermark = this.ctx.prekeyLowWatermark;
    if (watermark <= 0) return;
    const remaining = await this.ctx.store.countOneTimePrekeys(this.deviceId as string);
    if (this.phase === 'open' && remaining < watermark) {
      this.send(prekeyLowEvent(remaining, Math.max(PREKEY_TARGET_STOCK, watermark) - remaining));
    }
  }

  private onPrekeyLow(n: PrekeyLowNotice): void {
    if (this.phase === 'open') this.send(prekeyLowEvent(n.remaining, n.recommendedUpload));
  }

  // Plumbing.

  /**
   * Writes one event. A socket with more than `maxBufferedBytes` already waiting is not reading: it is
   * closed rather than buffered for without end (its messages stay queued for its next connection).
   */
  private send(event: ServerEventBody, requestId = '', onWritten?: (ok: boolean) => void): boolean {
    if (this.ws.readyState !== WebSocket.OPEN) return false;
    return this.write(encodeServerEvent(event, requestId), onWritten);
  }

  /** Writes one encoded event (see `send`). */
  private write(bytes: Uint8Array, onWritten?: (ok: boolean) => void): boolean {
    if (this.ws.readyState !== WebSocket.OPEN) return false;
    if (this.ws.bufferedAmount > this.ctx.settings.maxBufferedBytes) {
      this.ctx.logger.warn(
        'Stream',
        `Socket${this.who()} has over ${this.ctx.settings.maxBufferedBytes} bytes waiting; closing it`,
      );
      this.close(CLOSE.slow);
      return false;
    }
    this.cork();
    if (onWritten) this.ws.send(bytes, { binary: true }, (err) => onWritten(err == null));
    else this.ws.send(bytes, { binary: true });
    return true;
  }

  /**
   * Holds this turn's frames for the socket and writes them in one go at the end of it: a commit that
   * confirms a hundred sends is then one write, not a hundred. (ws keeps its net.Socket in `_socket`.)
   */
  private cork(): void {
    if (this.corked) return;
    const socket = (this.ws as unknown as { _socket?: Socket })._socket;
    if (socket === undefined) return;
    this.corked = true;
    socket.cork();
    process.nextTick(() => {
      this.corked = false;
      socket.uncork();
    });
  }

  private reply(code: number, message: string, requestId = ''): void {
    this.send(errorEvent(code, message, false), requestId);
  }

  /** A fatal error event, then the close. */
  private fail(code: number, message: string, reason: CloseReason, requestId = ''): void {
    if (this.phase === 'closed') return;
    this.send(errorEvent(code, message, true), requestId);
    this.close(reason);
  }

  private internalError(err: unknown, requestId: string): void {
    this.ctx.logger.error('Stream', `Handling a frame${this.who()} failed: ${errorMessage(err)}`);
    if (this.phase === 'open') this.reply(ERR.internal, 'Internal error', requestId);
    else this.fail(ERR.internal, 'Internal error', CLOSE.internal, requestId);
  }

  private who(): string {
    return this.deviceId === null ? '' : ` of device ${shortId(this.deviceId)}`;
  }

  private clearAuthTimer(): void {
    if (this.authTimer !== null) {
      clearTimeout(this.authTimer);
      this.authTimer = null;
    }
  }

  private teardown(): void {
    this.clearAuthTimer();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.waiting.length = 0;
    this.unacked.clear();
    // Receipts not confirmed stay stored for the next connection.
    for (const entry of this.receiptsAwaitingPong.values()) entry.done(false);
    this.receiptsAwaitingPong.clear();
    this.receiptsUnconfirmed.length = 0;
    for (const id of [...this.awaitingSent.keys()]) this.releaseHeldReceipts(id);
    this.ctx.release(this);
  }

  private onClose(code: number): void {
    if (this.killTimer !== null) {
      clearTimeout(this.killTimer);
      this.killTimer = null;
    }
    const wasOpen = this.phase === 'open' || this.deviceId !== null;
    this.phase = 'closed';
    this.teardown();
    if (wasOpen)
      this.ctx.logger.info('Stream', `Device ${shortId(this.deviceId ?? '')} disconnected (${code})`);
  }
}
