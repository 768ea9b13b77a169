// The app's one WebSocket to the server: authenticates with the access token, sends messages,
// receipts and typing notices, turns server events into named events, keeps the socket alive and
// reconnects with jittered back-off. Incoming messages are NOT acknowledged here: the receive
// pipeline acknowledges each one after it has stored it (sendAck), so nothing is lost when no
// screen takes a message or the app dies in between.

import { deriveStreamUrl, ENV_CONFIG, StreamingConfig } from '../config/envConfig';
import { base64ToBytes } from '../net/base64';
import { bytesToHex } from '../net/proto';
import { tokenRefreshService } from '../net/tokenRefreshService';
import { TokenStorage } from '../net/tokenStorage';
import { type AppLifecycle, type AppLifecycleState, appLifecycle } from '../platform/appLifecycle';
import {
  type SocketFrame,
  SocketReadyState,
  type StreamSocket,
  type WebSocketPlatform,
  webSocket,
} from '../platform/webSocket';
import { appState } from '../state/appState';
import { outboxService } from './outboxService';
import {
  decodeServerEventFlat,
  encodeAckMessageEvent,
  encodeAuthenticateEventSimple,
  encodePingEvent,
  encodeSendMessageEvent,
  encodeTypingEvent,
  type FlatServerEvent,
} from './streamCodec';

export const AUTH_TIMEOUT_MS = 10000;
/** Close code the server uses when a newer socket of the same device took over. */
export const CLOSE_REPLACED = 4409;
export const PING_INTERVAL_MS = 15000;
export const PONG_TIMEOUT_MS = 15000;
/** Silence longer than this at a pong check means the socket is dead. */
export const MAX_SILENCE_MS = 60000;
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 60000;
/**
 * A server restart is usually over within a minute: until then retries stay at most 2 s apart, so
 * the stream is back within about 3 s of the server. Longer outages back off as usual.
 */
export const RECONNECT_FAST_MS = 2000;
export const RECONNECT_FAST_ATTEMPTS = 30;

/** The wait before reconnect attempt `attempt` (0 for the first), before jitter. */
export function reconnectDelay(attempt: number): number {
  if (attempt < RECONNECT_FAST_ATTEMPTS) return Math.min(RECONNECT_BASE_MS * 2 ** attempt, RECONNECT_FAST_MS);
  const slow = attempt - RECONNECT_FAST_ATTEMPTS + 1;
  return Math.min(RECONNECT_FAST_MS * 2 ** Math.min(slow, 16), RECONNECT_MAX_MS);
}
export const OUTBOX_LIMIT = 500;

/** Longest a frame waits for its envelope to be written down. */
export const WRITE_WAIT_LIMIT_MS = 3000;

export type StreamState = 'disconnected' | 'connecting' | 'authenticating' | 'connected';

/** A message to send; IDs as text (dashes are removed), bodies as hex. */
export interface StreamOutgoingMessage {
  recipientDeviceId: string;
  /** 32 hex digits (dashes and case do not matter). */
  conversationId: string;
  ciphertext: string;
  header?: string;
  encryptedKey?: string;
  keyNonce?: string;
  messageType?: number;
  /** Reuse an ID (a retry of the same message); otherwise a fresh one is made. */
  clientMessageId?: string;
}

/** The server's confirmation of one sent message. */
export interface StreamMessageSent {
  clientMessageId: string;
  requestId: string;
  /** Hex; kept on the own record so that later receipts find it. */
  serverMessageId: string;
  serverTimestamp: number;
}

/**
 * The result of `sendMessage`: resolves when the server confirms the message (messageSent with its
 * request ID), rejects with a StreamSendError when it will not go out this way.
 */
export type StreamSendHandle = Promise<StreamMessageSent> & {
  readonly clientMessageId: string;
  readonly requestId: string;
};

export type StreamSendFailure = 'encode_failed' | 'timeout' | 'outbox_full' | 'rejected';

export class StreamSendError extends Error {
  readonly reason: StreamSendFailure;
  readonly clientMessageId: string;
  constructor(reason: StreamSendFailure, clientMessageId: string, message: string) {
    super(message);
    this.name = 'StreamSendError';
    this.reason = reason;
    this.clientMessageId = clientMessageId;
  }
}

/** An incoming message as the receive pipeline gets it. */
export interface StreamIncomingMessage {
  /** Hex; the ID to acknowledge with `sendAck`. Empty when the server sent none. */
  serverMessageId: string;
  /** 32 lower-case hex digits, or '' when the server sent none. */
  conversationId: string;
  /** UUID text (lower case, with dashes) of the sender as the server authenticated it. */
  senderDeviceId: string;
  ciphertext: string;
  header: string;
  encryptedKey: string;
  keyNonce: string;
  algorithmId: number;
  messageType: number;
  /** Server time, milliseconds since the epoch. */
  serverTimestamp: number;
}

export interface StreamAck {
  /** The request ID as a number; absent when it was empty or not a positive integer. */
  ackSeq?: number;
  serverMessageId: string;
  serverTimestamp: number;
  clientMessageId: string;
}

export interface StreamDelivered {
  /** Hex server message ID of the own message. */
  messageId: string;
  recipientDeviceId: string;
  /** The receipt's time, or the time it arrived when the server gave none. */
  deliveredAt: number;
  /** 1 delivered, 2 read (a server that leaves the field out means 1); other values are unknown kinds. */
  receiptType: number;
}

export interface StreamTyping {
  conversationId?: string;
  /** The typing sender (UUID text). */
  deviceId: string;
  isTyping: boolean;
}

export interface StreamErrorEvent {
  /** The server's code, "UNKNOWN" for 0, or "AUTH_EXPIRED" when re-authentication is required. */
  code: number | string;
  message: string;
  fatal: boolean;
}

export interface StreamAuthFailed {
  reason: 'token_refresh_failed' | 'token_refresh_unavailable';
  message: string;
}

export interface StreamPrekeyLow {
  remainingPrekeys: number;
  recommendedUpload: number;
}

export interface StreamDeviceLinked {
  deviceId: string;
  deviceName: string;
  linkedAt: number;
}

export interface StreamEvents {
  stateChange: { prev: StreamState; current: StreamState };
  connected: undefined;
  disconnected: undefined;
  message: StreamIncomingMessage;
  ack: StreamAck;
  delivered: StreamDelivered;
  typing: StreamTyping;
  error: StreamErrorEvent;
  /** The server refused the token and no new one could be had: the stream stays down until `start`. */
  authFailed: StreamAuthFailed;
  prekeyLow: StreamPrekeyLow;
  /** Another device was just added to this device's account. */
  deviceLinked: StreamDeviceLinked;
  /** The server's clock (ms) as its authentication answer or a pong gave it, taken as it arrived. */
  serverTime: number;
}

export type StreamEventName = keyof StreamEvents;
export type StreamListener<K extends StreamEventName> = (payload: StreamEvents[K]) => unknown;

export interface StreamManagerDeps {
  webSocket: WebSocketPlatform;
  streamUrl: () => string;
  tokens: { getAccessToken(): Promise<string> };
  /**
   * Renews the token after a 401. A renewal that failed but will be tried again (the network) is
   * told apart by `getStatus().retryPending`; the stream then waits for `onRenewed`. Any other
   * failed renewal ends the stream.
   */
  tokenRefresh: {
    refreshNow(): Promise<boolean>;
    getStatus?(): { retryPending: boolean };
    onRenewed?(listener: () => unknown): () => void;
  };
  appState: { getState(): { deviceId?: unknown } | null };
  lifecycle: AppLifecycle;
  /** Uniform in [0, 1), for the back-off jitter. */
  random?: () => number;
  /** How long a sent message may wait for the server's confirmation. */
  sendTimeoutMs?: number;
  /**
   * The write that keeps a message's envelope across a stop, when one is under way: its frame
   * leaves only once that has settled, so the server never holds a message the device could lose.
   */
  writtenDown?: (clientMessageId: string) => Promise<unknown> | null;
}

interface OutboxEntry {
  id: string;
  requestId: string;
  bytes: Uint8Array;
  queuedAt: number;
  flushCount: number;
  /** False while its envelope is being written down; it does not leave before. */
  ready: boolean;
  /** The socket it last went out on. */
  sentOn: unknown;
}

interface PendingSend {
  clientMessageId: string;
  resolve: (sent: StreamMessageSent) => void;
  reject: (error: StreamSendError) => void;
  timer: ReturnType<typeof setTimeout>;
}

type Timer = ReturnType<typeof setTimeout>;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const bareId = (id: string): string => id.replace(/-/g, '').toLowerCase();
const noop = () => {};

/** 16 random bytes as 32 lower-case hex digits. */
export function generateId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return bytesToHex(bytes);
}

export class StreamManager {
  private readonly deps: StreamManagerDeps;
  private _state: StreamState = 'disconnected';
  private socket: StreamSocket | null = null;
  private seq = 0;
  private reconnectAttempt = 0;
  private reconnectTimer: Timer | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private pongTimer: Timer | null = null;
  private authTimer: Timer | null = null;
  private intentionalClose = false;
  private lastPongAt = 0;
  private lifecycleSubscription: (() => void) | null = null;
  private wasConnectedBeforeBackground = false;
  private readonly listeners = new Map<StreamEventName, Set<StreamListener<StreamEventName>>>();
  private deviceId = '';
  private outbox: OutboxEntry[] = [];
  private readonly pending = new Map<string, PendingSend>();
  private refreshing = false;
  // Between start and stop.
  private active = false;
  // A 401 whose renewal failed on the network: the socket stays closed until a token is had again.
  private waitingForToken = false;
  private renewedSubscription: (() => void) | null = null;
  private backgrounded = false;
  // Moves on at stop and background: work begun before (a token refresh) must not reconnect after.
  private generation = 0;

  constructor(deps: StreamManagerDeps) {
    this.deps = deps;
  }

  get state(): StreamState {
    return this._state;
  }

  get isConnected(): boolean {
    return this._state === 'connected';
  }

  get outboxSize(): number {
    return this.outbox.length;
  }

  // ---- events --------------------------------------------------------------------------------------

  on<K extends StreamEventName>(event: K, callback: StreamListener<K>): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(callback as StreamListener<StreamEventName>);
    return () => this.off(event, callback);
  }

  off<K extends StreamEventName>(event: K, callback: StreamListener<K>): void {
    this.listeners.get(event)?.delete(callback as StreamListener<StreamEventName>);
  }

  emit<K extends StreamEventName>(event: K, payload: StreamEvents[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    const failed = (error: unknown) =>
      console.error(`[StreamManager] Listener error on ${event} : ${errorText(error)}`);
    for (const callback of [...set]) {
      try {
        const result = callback(payload) as { then?: unknown } | null | undefined;
        if (result && typeof result.then === 'function')
          (result as PromiseLike<unknown>).then(undefined, failed);
      } catch (error) {
        failed(error);
      }
    }
  }

  // ---- lifecycle -----------------------------------------------------------------------------------

  start(deviceId?: string): void {
    const fromState = this.deps.appState.getState()?.deviceId;
    const id = deviceId || (typeof fromState === 'string' ? fromState : '');
    if (!id) {
      console.warn('[StreamManager] Cannot start: no deviceId');
      return;
    }
    this.deviceId = id;
    console.log('[StreamManager] Starting for device:', id.slice(0, 12));
    this.intentionalClose = false;
    this.active = true;
    this.waitingForToken = false;
    if (!this.lifecycleSubscription) {
      this.lifecycleSubscription = this.deps.lifecycle.subscribe((s) => this.onAppStateChange(s));
    }
    if (!this.renewedSubscription && this.deps.tokenRefresh.onRenewed) {
      this.renewedSubscription = this.deps.tokenRefresh.onRenewed(() => this.onTokenRenewed());
    }
    this.connect();
  }

  stop(): void {
    console.log('[StreamManager] Stopping');
    this.active = false;
    this.waitingForToken = false;
    this.intentionalClose = true;
    this.generation += 1;
    this.cleanup();
    this.setState('disconnected');
  }

  private onAppStateChange(next: AppLifecycleState): void {
    if (next === 'active') this.onForeground();
    else if (next === 'background') this.onBackground();
  }

  private onBackground(): void {
    console.log('[StreamManager] App backgrounded');
    this.backgrounded = true;
    // A stream on its way up (waiting to retry, or renewing its token) resumes when the app returns.
    this.wasConnectedBeforeBackground =
      this._state !== 'disconnected' ||
      this.reconnectTimer !== null ||
      this.refreshing ||
      this.waitingForToken;
    this.cancelReconnect();
    this.generation += 1;
    if (this.socket) {
      this.intentionalClose = true;
      this.closeSocket(this.socket, 1000, 'app_backgrounded');
      this.stopKeepalive();
      this.clearAuthTimer();
      this.setState('disconnected');
    }
  }

  /**
   * The network or the app came back: a stream waiting out its back-off connects now. A stream that
   * is up, on its way up, stopped, or waiting for a token is left as it is.
   */
  reconnectNow(): void {
    if (!this.active || this.backgrounded || this.waitingForToken || this.refreshing) return;
    if (this.intentionalClose || this._state !== 'disconnected') return;
    console.log('[StreamManager] Reconnecting now');
    this.reconnectAttempt = 0;
    this.connect();
  }

  /** A new token was stored (by a retry, a unary call or the timer): a stream kept down for want of one connects. */
  private onTokenRenewed(): void {
    if (!this.active) return;
    if (this.waitingForToken && this.backgrounded) {
      // The foreground connects, with the new token.
      this.waitingForToken = false;
      this.wasConnectedBeforeBackground = true;
      return;
    }
    if (this.waitingForToken) {
      console.log('[StreamManager] Token renewed, reconnecting');
      this.waitingForToken = false;
      this.intentionalClose = false;
      this.reconnectAttempt = 0;
      this.connect();
      return;
    }
    // The server answered the renewal, so it is reachable: no need to sit out the back-off.
    this.reconnectNow();
  }

  private onForeground(): void {
    console.log('[StreamManager] App foregrounded');
    this.backgrounded = false;
    if (this.wasConnectedBeforeBackground && this._state === 'disconnected') {
      this.wasConnectedBeforeBackground = false;
      this.intentionalClose = false;
      this.reconnectAttempt = 0;
      this.connect();
    }
  }

  // ---- connection ----------------------------------------------------------------------------------

  private setState(next: StreamState): void {
    const prev = this._state;
    if (prev === next) return;
    this._state = next;
    this.emit('stateChange', { prev, current: next });
  }

  /** Opens a new socket unless one is already on its way up. */
  connect(): void {
    if (this._state === 'connecting' || this._state === 'authenticating') return;
    this.openSocket();
  }

  private openSocket(): void {
    this.cancelReconnect();
    this.clearAuthTimer();
    this.stopKeepalive();
    if (this.socket) {
      // A socket still closing (after background) or a connected one being replaced.
      const old = this.socket;
      this.socket = null;
      old.detach();
      this.closeSocket(old, 1000, 'cleanup');
    }
    this.setState('connecting');
    const url = this.deps.streamUrl();
    console.log(`[StreamManager] Connecting to ${url}`);
    let socket: StreamSocket;
    try {
      socket = this.deps.webSocket.open(url, {
        onOpen: () => this.onOpen(socket),
        onMessage: (frame) => {
          if (socket === this.socket) this.handleMessage(frame);
        },
        onError: () => {
          if (socket === this.socket) console.warn('[StreamManager] WebSocket error');
        },
        onClose: (code, reason) => this.onClose(socket, code, reason),
      });
    } catch (error) {
      console.error(`[StreamManager] WebSocket constructor error: ${errorText(error)}`);
      this.setState('disconnected');
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
  }

  private onOpen(socket: StreamSocket): void {
    if (socket !== this.socket) return;
    console.log('[StreamManager] WebSocket opened, authenticating...');
    this.setState('authenticating');
    void this.authenticate(socket);
  }

  private async authenticate(socket: StreamSocket): Promise<void> {
    this.clearAuthTimer();
    this.authTimer = setTimeout(() => {
      this.authTimer = null;
      if (socket !== this.socket || this._state !== 'authenticating') return;
      console.warn('[StreamManager] Auth timeout, reconnecting');
      this.closeSocket(socket, 4001, 'auth_timeout');
    }, AUTH_TIMEOUT_MS);
    let token = '';
    try {
      token = await this.deps.tokens.getAccessToken();
    } catch (error) {
      console.warn(`[StreamManager] Could not read the access token: ${errorText(error)}`);
    }
    if (socket !== this.socket || this._state !== 'authenticating') return;
    if (socket.readyState !== SocketReadyState.Open) return;
    // Without a token the server answers 401, which runs the refresh path.
    if (this.sendBinary(encodeAuthenticateEventSimple(token || '', this.deviceId))) {
      console.log('[StreamManager] Sent auth:', this.deviceId.slice(0, 12));
    }
  }

  private onClose(socket: StreamSocket, code: number, reason: string): void {
    if (socket !== this.socket) return;
    console.log(`[StreamManager] WebSocket closed: ${code} ${reason || '(no reason)'}`);
    this.socket = null;
    this.stopKeepalive();
    this.clearAuthTimer();
    if (this.intentionalClose) return;
    this.setState('disconnected');
    this.emit('disconnected', undefined);
    if (code === CLOSE_REPLACED) {
      // The same device connected from somewhere else; reconnecting would only take it back and
      // start a tug of war between the two.
      console.warn('[StreamManager] Replaced by a newer connection of this device, not reconnecting');
      this.emit('error', { code: 409, message: 'replaced by a newer connection', fatal: true });
      return;
    }
    // While a token refresh runs, its outcome decides whether to connect again.
    if (!this.refreshing) this.scheduleReconnect();
  }

  private onAuthOk(): void {
    // Only the socket being authenticated can become connected (not one closing after background).
    if (this._state !== 'authenticating') return;
    console.log('[StreamManager] Authenticated successfully');
    this.clearAuthTimer();
    this.setState('connected');
    this.reconnectAttempt = 0;
    this.startKeepalive();
    this.flushOutbox();
    this.emit('connected', undefined);
  }

  private closeSocket(socket: StreamSocket, code: number, reason: string): void {
    try {
      if (socket.readyState === SocketReadyState.Open || socket.readyState === SocketReadyState.Connecting) {
        socket.close(code, reason);
      }
    } catch (error) {
      console.warn(`[StreamManager] Close failed: ${errorText(error)}`);
    }
  }

  private cleanup(): void {
    this.stopKeepalive();
    this.cancelReconnect();
    this.clearAuthTimer();
    if (this.lifecycleSubscription) {
      this.lifecycleSubscription();
      this.lifecycleSubscription = null;
    }
    if (this.renewedSubscription) {
      this.renewedSubscription();
      this.renewedSubscription = null;
    }
    if (this.socket) {
      const socket = this.socket;
      this.socket = null;
      socket.detach();
      this.closeSocket(socket, 1000, 'cleanup');
    }
  }

  private clearAuthTimer(): void {
    if (this.authTimer !== null) {
      clearTimeout(this.authTimer);
      this.authTimer = null;
    }
  }

  // ---- reconnect -----------------------------------------------------------------------------------

  private scheduleReconnect(): void {
    if (this.intentionalClose || this.reconnectTimer !== null) return;
    const random = this.deps.random ?? Math.random;
    const delay = Math.round(
      Math.min(reconnectDelay(this.reconnectAttempt) * (0.8 + 0.4 * random()), RECONNECT_MAX_MS),
    );
    this.reconnectAttempt += 1;
    console.log(`[StreamManager] Reconnecting in ${delay} ms (attempt ${this.reconnectAttempt})`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  // ---- keepalive -----------------------------------------------------------------------------------

  private startKeepalive(): void {
    this.stopKeepalive();
    this.lastPongAt = Date.now();
    this.pingTimer = setInterval(() => {
      if (this._state !== 'connected' || !this.socket) return;
      console.log('[StreamManager] Sending keepalive ping');
      this.sendBinary(encodePingEvent('', Date.now()));
      this.startPongTimer();
      this.lastPongAt = Date.now();
    }, PING_INTERVAL_MS);
  }

  private startPongTimer(): void {
    if (this.pongTimer !== null) clearTimeout(this.pongTimer);
    this.pongTimer = setTimeout(() => {
      this.pongTimer = null;
      if (Date.now() - this.lastPongAt > MAX_SILENCE_MS && this.socket) {
        console.warn('[StreamManager] No activity for 60s, reconnecting');
        this.closeSocket(this.socket, 4003, 'pong_timeout');
      }
    }, PONG_TIMEOUT_MS);
  }

  private stopKeepalive(): void {
    if (this.pingTimer !== null) {
      clearInterval(this.pingTimer);
      this.pingTimer = null;
    }
    if (this.pongTimer !== null) {
      clearTimeout(this.pongTimer);
      this.pongTimer = null;
    }
  }

  // ---- incoming frames -----------------------------------------------------------------------------

  private handleMessage(frame: SocketFrame): void {
    this.lastPongAt = Date.now();
    let bytes: Uint8Array;
    if (typeof frame === 'string') {
      if (frame.startsWith('{')) {
        this.handleJsonFrame(frame);
        return;
      }
      try {
        bytes = base64ToBytes(frame);
      } catch {
        console.warn('[StreamManager] Failed to decode base64 frame, length:', frame.length);
        return;
      }
    } else {
      bytes = frame;
    }
    if (bytes.length === 0) return;
    let event: FlatServerEvent;
    try {
      event = decodeServerEventFlat(bytes);
    } catch (error) {
      console.warn(`[StreamManager] Failed to decode protobuf: ${errorText(error)}`);
      return;
    }
    console.log(`[StreamManager] Decoded event type: ${event.type}`);
    try {
      this.route(event);
    } catch (error) {
      console.error(`[StreamManager] Failed to handle ${event.type}: ${errorText(error)}`);
    }
  }

  private handleJsonFrame(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    const record = value as Record<string, unknown>;
    console.log('[StreamManager] Got JSON frame (legacy):', Object.keys(record).join(', '));
    if (record.type === 'auth_ok' || record.authenticated === true) this.onAuthOk();
  }

  private route(event: FlatServerEvent): void {
    switch (event.type) {
      case 'authenticated':
        this.onAuthOk();
        if (event.serverTime > 0) this.emit('serverTime', event.serverTime);
        return;
      case 'incomingMessage':
        this.emit('message', {
          serverMessageId: event.messageId,
          conversationId: event.conversationId,
          senderDeviceId: event.senderDeviceId,
          ciphertext: bytesToHex(event.ciphertext),
          header: bytesToHex(event.header),
          encryptedKey: bytesToHex(event.encryptedKey),
          keyNonce: bytesToHex(event.keyNonce),
          algorithmId: event.algorithmId,
          messageType: event.messageType,
          serverTimestamp: event.timestamp,
        });
        return;
      case 'messageSent':
        this.onMessageSent(event.requestId, event.clientMessageId, event.serverMessageId, event.timestamp);
        return;
      case 'pong':
        this.lastPongAt = Date.now();
        if (this.pongTimer !== null) {
          clearTimeout(this.pongTimer);
          this.pongTimer = null;
        }
        if (event.serverTimestamp > 0) this.emit('serverTime', event.serverTimestamp);
        return;
      case 'typingIndicator':
        this.emit('typing', {
          conversationId: undefined,
          deviceId: event.senderDeviceId,
          isTyping: event.isTyping,
        });
        return;
      case 'error':
        this.onServerError(event.requestId, event.code, event.message, event.fatal);
        return;
      case 'messageDelivered':
        this.emit('delivered', {
          messageId: event.messageId,
          recipientDeviceId: event.recipientDeviceId,
          deliveredAt: event.deliveredAt || Date.now(),
          receiptType: event.receiptType || 1,
        });
        return;
      case 'prekeyLow':
        console.log('[StreamManager] Prekey low: remaining=', event.remainingPrekeys);
        this.emit('prekeyLow', {
          remainingPrekeys: event.remainingPrekeys,
          recommendedUpload: event.recommendedUpload,
        });
        return;
      case 'deviceLinked':
        console.log(`[StreamManager] Device linked to this account: ${event.deviceId.slice(0, 8)}`);
        this.emit('deviceLinked', {
          deviceId: event.deviceId,
          deviceName: event.deviceName,
          linkedAt: event.linkedAt || Date.now(),
        });
        return;
      default:
        console.log(`[StreamManager] Unhandled decoded event type: ${(event as { type: string }).type}`);
    }
  }

  private onMessageSent(
    requestId: string,
    clientMessageId: string,
    serverMessageId: string,
    timestamp: number,
  ): void {
    const ackSeq = /^[0-9]+$/.test(requestId) && Number(requestId) > 0 ? Number(requestId) : undefined;
    if (ackSeq !== undefined) {
      const key = String(ackSeq);
      this.outbox = this.outbox.filter((entry) => entry.requestId !== key);
      const waiting = this.pending.get(key);
      if (waiting) {
        this.pending.delete(key);
        clearTimeout(waiting.timer);
        waiting.resolve({
          clientMessageId: waiting.clientMessageId,
          requestId: key,
          serverMessageId,
          serverTimestamp: timestamp,
        });
      }
    }
    this.emit('ack', { ackSeq, serverMessageId, serverTimestamp: timestamp, clientMessageId });
  }

  private onServerError(requestId: string, rawCode: number, rawMessage: string, fatal: boolean): void {
    const code: number | string = rawCode === 0 ? 'UNKNOWN' : rawCode;
    const message = rawMessage || '';
    console.warn('[StreamManager] Server error:', code, message, ...(fatal ? ['(fatal)'] : []));
    // An error naming one of our sends: that message will not be accepted, so stop resending it.
    const waiting = requestId ? this.pending.get(requestId) : undefined;
    if (waiting) {
      this.dropSend(requestId);
      waiting.reject(
        new StreamSendError('rejected', waiting.clientMessageId, message || `Server error ${code}`),
      );
    }
    const codeText = String(code);
    if (fatal && (codeText === '401' || codeText === 'UNAUTHORIZED' || codeText === 'AUTH_EXPIRED')) {
      console.log('[StreamManager] Got 401 fatal error, attempting token refresh');
      this.handle401().catch((error: unknown) =>
        console.error(`[StreamManager] 401 handler failed: ${errorText(error)}`),
      );
      return;
    }
    this.emit('error', { code, message, fatal });
  }

  /** The server refused the token: renew it and connect again, or give up until the next start. */
  private async handle401(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    const generation = this.generation;
    // The server has answered the authentication; its timer must not close the socket meanwhile.
    this.clearAuthTimer();
    let refreshed = false;
    let failure: StreamAuthFailed = {
      reason: 'token_refresh_failed',
      message: 'Token refresh failed. Re-authentication required.',
    };
    try {
      try {
        refreshed = await this.deps.tokenRefresh.refreshNow();
      } catch (error) {
        console.error(`[StreamManager] handle401 error: ${errorText(error)}`);
        failure = {
          reason: 'token_refresh_unavailable',
          message: `Token refresh unavailable: ${errorText(error)}`,
        };
      }
      const stale = generation !== this.generation;
      if (refreshed) {
        if (stale) return; // stopped or backgrounded meanwhile: whoever resumes connects afresh
        console.log('[StreamManager] Token refreshed, reconnecting');
        const old = this.socket;
        if (old) {
          this.socket = null;
          old.detach();
          this.closeSocket(old, 4010, 'token_refreshed');
        }
        this.intentionalClose = false;
        this.reconnectAttempt = 0;
        this.openSocket();
        return;
      }
      if (!stale && this.deps.tokenRefresh.getStatus?.().retryPending === true) {
        // The renewal failed on the network and is being tried again; its success reconnects.
        console.log('[StreamManager] Token refresh failed for now, waiting for a new token');
        this.waitingForToken = true;
        this.intentionalClose = true;
        this.stopKeepalive();
        this.cancelReconnect();
        if (this.socket) this.closeSocket(this.socket, 4002, 'auth_expired');
        this.setState('disconnected');
        return;
      }
      console.log('[StreamManager] Token refresh failed, emitting fatal error');
      this.emit('error', { code: 'AUTH_EXPIRED', message: failure.message, fatal: true });
      this.emit('authFailed', failure);
      if (stale) return;
      this.intentionalClose = true;
      this.stopKeepalive();
      this.cancelReconnect();
      if (this.socket) this.closeSocket(this.socket, 4002, 'auth_expired');
      this.setState('disconnected');
    } finally {
      this.refreshing = false;
    }
  }

  // ---- sending -------------------------------------------------------------------------------------

  private nextSeq(): number {
    this.seq += 1;
    return this.seq;
  }

  /** Sends one binary frame; false when there is no open socket, nothing to send, or the send fails. */
  sendBinary(bytes: Uint8Array): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== SocketReadyState.Open || bytes.length === 0) return false;
    try {
      socket.send(bytes);
      return true;
    } catch (error) {
      console.warn(`[StreamManager] sendBinary failed: ${errorText(error)}`);
      return false;
    }
  }

  private get canSend(): boolean {
    return this._state === 'connected' && this.socket?.readyState === SocketReadyState.Open;
  }

  /**
   * Sends an encrypted message. It goes out at once when connected, otherwise with the next
   * authentication; either way it is kept and sent again after every reconnect until the server
   * confirms it. The handle resolves with that confirmation.
   */
  sendMessage(message: StreamOutgoingMessage): StreamSendHandle {
    const clientMessageId = message.clientMessageId || generateId();
    const requestId = String(this.nextSeq());
    let bytes: Uint8Array;
    try {
      bytes = encodeSendMessageEvent(
        requestId,
        bareId(message.recipientDeviceId),
        this.hexBytes(message.ciphertext),
        message.messageType ?? 0,
        clientMessageId,
        bareId(message.conversationId),
        this.hexBytes(message.header),
        this.hexBytes(message.encryptedKey),
        this.hexBytes(message.keyNonce),
      );
    } catch (error) {
      console.error(`[StreamManager] ENCODE FAILED: ${errorText(error)}`);
      console.log(
        '[StreamManager] Debug:',
        JSON.stringify({
          recipientType: typeof message.recipientDeviceId,
          ctType: typeof message.ciphertext,
          ctLen: typeof message.ciphertext === 'string' ? message.ciphertext.length : 0,
          headerLen: typeof message.header === 'string' ? message.header.length : 0,
        }),
      );
      const failed = Promise.reject(
        new StreamSendError(
          'encode_failed',
          clientMessageId,
          `Message could not be encoded: ${errorText(error)}`,
        ),
      );
      return this.handle(failed, clientMessageId, requestId);
    }

    const confirmed = new Promise<StreamMessageSent>((resolve, reject) => {
      const timeoutMs = this.deps.sendTimeoutMs ?? StreamingConfig.STREAMING_FALLBACK_TIMEOUT_MS;
      const timer = setTimeout(() => {
        if (!this.pending.has(requestId)) return;
        console.warn(`[StreamManager] Send not confirmed in time: ${clientMessageId.slice(0, 8)}`);
        this.dropSend(requestId);
        reject(
          new StreamSendError('timeout', clientMessageId, 'The server did not confirm the message in time'),
        );
      }, timeoutMs);
      this.pending.set(requestId, { clientMessageId, resolve, reject, timer });
    });

    const writing = this.deps.writtenDown?.(clientMessageId) ?? null;
    const entry: OutboxEntry = {
      id: clientMessageId,
      requestId,
      bytes,
      queuedAt: Date.now(),
      flushCount: 0,
      ready: writing === null,
      sentOn: null,
    };
    const sentNow = entry.ready && this.canSend && this.sendBinary(bytes);
    if (sentNow) {
      entry.flushCount = 1;
      entry.sentOn = this.socket;
    }
    this.enqueueEncoded(entry, !sentNow && entry.ready);
    if (writing) {
      const release = () => {
        if (entry.ready) return;
        entry.ready = true;
        // Still waiting for its confirmation, and nothing before it held back: out it goes.
        if (!this.outbox.includes(entry) || !this.canSend) return;
        const index = this.outbox.indexOf(entry);
        if (this.outbox.slice(0, index).some((e) => !e.ready)) return;
        for (const next of this.outbox.slice(index)) {
          if (!next.ready) break;
          if (next.sentOn === this.socket) continue;
          if (!this.sendBinary(next.bytes)) break;
          next.flushCount += 1;
          next.sentOn = this.socket;
        }
      };
      // A disk that does not answer must not keep messages from going out at all.
      const timer = setTimeout(release, WRITE_WAIT_LIMIT_MS);
      const settled = () => {
        clearTimeout(timer);
        release();
      };
      writing.then(settled, settled);
    }
    return this.handle(confirmed, clientMessageId, requestId);
  }

  private hexBytes(hex: string | undefined): Uint8Array {
    if (hex === undefined || hex === null) return new Uint8Array(0);
    if (typeof hex !== 'string') throw new TypeError(`expected hex text, got ${typeof hex}`);
    return hexToBytesStrict(hex);
  }

  private handle(
    promise: Promise<StreamMessageSent>,
    clientMessageId: string,
    requestId: string,
  ): StreamSendHandle {
    // A caller that only wants the ID must not leave an unhandled rejection behind.
    promise.catch(noop);
    return Object.assign(promise, { clientMessageId, requestId });
  }

  /** Forgets a send: its outbox entry and its waiting confirmation (which the caller settles). */
  private dropSend(requestId: string): void {
    this.outbox = this.outbox.filter((entry) => entry.requestId !== requestId);
    const waiting = this.pending.get(requestId);
    if (waiting) {
      clearTimeout(waiting.timer);
      this.pending.delete(requestId);
    }
  }

  /** Keeps an entry until its confirmation; `queued` when it is still waiting to go out at all. */
  private enqueueEncoded(entry: OutboxEntry, queued = true): void {
    if (this.outbox.length >= OUTBOX_LIMIT) {
      const oldest = this.outbox[0];
      console.warn('[StreamManager] Outbox full, dropping oldest:', oldest.id.slice(0, 8));
      const waiting = this.pending.get(oldest.requestId);
      this.dropSend(oldest.requestId);
      waiting?.reject(new StreamSendError('outbox_full', oldest.id, 'The stream outbox was full'));
    }
    this.outbox.push(entry);
    if (queued) console.log(`[StreamManager] Queued to outbox, size: ${this.outbox.length}`);
  }

  private flushOutbox(): void {
    if (this.outbox.length === 0) return;
    console.log(`[StreamManager] Flushing outbox: ${this.outbox.length} items`);
    for (const entry of this.outbox) {
      if (!entry.ready || !this.sendBinary(entry.bytes)) break;
      entry.flushCount += 1;
      entry.sentOn = this.socket;
    }
  }

  /** Acknowledges one received message; false (and nothing queued) when the stream is not connected. */
  sendAck(serverMessageId: string, kind: 'delivered' | 'read' | string = 'delivered'): boolean {
    if (!this.canSend || !serverMessageId) return false;
    const requestId = String(this.nextSeq());
    return this.sendBinary(encodeAckMessageEvent(requestId, [serverMessageId], kind === 'read' ? 2 : 1));
  }

  sendReadReceipts(serverMessageIds: readonly string[]): void {
    for (const id of serverMessageIds) this.sendAck(id, 'read');
  }

  /** Tells the peer that we are (not) typing; false when not connected. */
  sendTyping(recipientDeviceId: string, isTyping: boolean): boolean {
    if (!this.canSend) return false;
    const requestId = String(this.nextSeq());
    return this.sendBinary(encodeTypingEvent(requestId, bareId(recipientDeviceId), isTyping));
  }
}

/** Hex text to bytes; unlike the lenient codec helper, text that is not hex is an error. */
function hexToBytesStrict(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new TypeError('invalid hex text');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function createStreamManager(deps: StreamManagerDeps): StreamManager {
  return new StreamManager(deps);
}

export const streamManager: StreamManager = createStreamManager({
  webSocket,
  streamUrl: () => deriveStreamUrl(ENV_CONFIG.apiBaseUrl),
  tokens: TokenStorage,
  tokenRefresh: tokenRefreshService,
  appState,
  lifecycle: appLifecycle,
  writtenDown: (clientMessageId) => outboxService.writing(clientMessageId),
});
