import type {
  CallAck,
  EndCallArgs,
  ExchangeIceArgs,
  InitiateCallArgs,
  RespondToCallArgs,
} from '../net/serverApi';
import type {
  IceCandidateJson,
  IceServer,
  MediaConstraints,
  MediaStreamLike,
  PeerConnectionLike,
  SessionDescriptionJson,
  WebRtcEngine,
} from '../platform/webrtc';
import { type CallSignal, encodeCallSignal, hexToJsonObject, jsonToHex, readCallSignal } from './callSignal';
import type { CallServiceApi, CallState } from './callTypes';
import { hasRelay } from './iceServers';

/** The one call there can be, as the service holds it and hands it to subscribers. */
export interface CallRecord {
  callId: string;
  remoteDeviceId: string;
  remoteName: string;
  isVideo: boolean;
  state: CallState;
  startedAt: number;
  /** Whole seconds; set when the call is ended here. */
  duration?: number;
  localStream: MediaStreamLike | null;
  remoteStream: MediaStreamLike | null;
  _pendingSdpOffer?: string;
  _pendingSdpNonce?: string;
}

export interface InitiateCallParams {
  remoteDeviceId: string;
  remoteName: string;
  isVideo: boolean;
}

export interface IncomingCallParams {
  callId: string;
  callerDeviceId: string;
  callerName: string;
  isVideo: boolean;
  sdpOffer?: string;
  sdpNonce?: string;
}

export type CallEvent =
  | { type: 'answer'; accepted: boolean; sdpAnswer?: string }
  | { type: 'ice'; candidate?: string }
  | { type: 'end'; reason?: string }
  | { type: 'decline' };

/** What a receive path knows about a signal besides its body. */
export interface CallSignalMeta {
  /** When the server took the message, ms since the epoch (server clock). */
  sentAt?: number;
  /** The server's clock when it handed the message over, where the path knows it. */
  serverNow?: number;
}

export interface CallSignallingApi {
  initiateCall(args: InitiateCallArgs): Promise<CallAck>;
  respondToCall(args: RespondToCallArgs): Promise<CallAck>;
  exchangeIce(args: ExchangeIceArgs): Promise<CallAck>;
  endCallRpc(args: EndCallArgs): Promise<void>;
}

export interface CallServiceDeps {
  api: CallSignallingApi;
  getOwnDeviceId(): string | null;
  /** The contact's display name for a device, if it is a contact. */
  findContactName(deviceId: string): string | null;
  /** Sends a call signal text to the peer over the encrypted message path. */
  sendSignalText(ownDeviceId: string, peerDeviceId: string, text: string): Promise<void>;
  getEngine(): WebRtcEngine | null;
  getIceServers(): Promise<IceServer[]>;
  isRelayOnly(): boolean;
  /** Runtime permissions where the platform asks for them; an absent answer counts as granted. */
  requestMediaPermissions(isVideo: boolean): Promise<{ microphone?: boolean; camera?: boolean }>;
  randomBytes(count: number): Uint8Array;
  now(): number;
  /** Milliseconds on a clock the user cannot set (performance.now), where there is one. */
  monotonicNow?(): number;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
}

export class CallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CallError';
  }
}

type Listener = (call: CallRecord) => void;
type Role = 'caller' | 'callee';

/** A ring older than this (by the server's clock) belongs to a call that is long over. */
export const STALE_RING_MS = 90_000;
/** How many ended calls are remembered so that a late copy of their ring rings nothing. */
const ENDED_CALLS_KEPT = 32;

/** Server stamps younger than this (device time) are the ones the clock offset is judged from. */
const OFFSET_WINDOW_MS = 30 * 60_000;
const OFFSET_SAMPLES = 32;
/** More drift than this between the device clock and the monotonic one means the clock was set. */
const CLOCK_CHANGE_MS = 5_000;

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * How far the device's clock runs ahead of the server's, learned from fresh server timestamps
 * (replies). A stamp seen at device time L was taken no later than the server's "now" at L, so L
 * minus the stamp is an upper bound of the offset; the smallest recent bound (the reply that came
 * back fastest) is the estimate. It never overstates the offset, so a ring is never judged older
 * than it is.
 */
export class ServerClockOffset {
  private samples: { at: number; mono: number | undefined; bound: number }[] = [];

  /** `monotonic`: a clock the user cannot set, to notice the device clock being changed. */
  constructor(private readonly monotonic?: () => number) {}

  observe(serverMs: number, localMs: number): void {
    if (!isTime(serverMs) || !Number.isFinite(localMs)) return;
    this.forgetIfChanged(localMs);
    this.samples.push({ at: localMs, mono: this.monotonic?.(), bound: localMs - serverMs });
    if (this.samples.length > OFFSET_SAMPLES) this.samples.shift();
  }

  /** The estimate at device time `localMs`; null when no server time was ever seen. */
  estimate(localMs: number): number | null {
    this.forgetIfChanged(localMs);
    const recent = this.samples.filter((s) => localMs - s.at <= OFFSET_WINDOW_MS);
    // After a long quiet spell the newest stamp still says more than the device clock alone.
    if (recent.length === 0) return this.samples[this.samples.length - 1]?.bound ?? null;
    return Math.min(...recent.map((s) => s.bound));
  }

  // A device clock that was changed (set back, or moved other than time passed) makes what was
  // learned before wrong.
  private forgetIfChanged(localMs: number): void {
    const newest = this.samples[this.samples.length - 1];
    if (newest === undefined) return;
    const mono = this.monotonic?.();
    const changed =
      localMs < newest.at ||
      (mono !== undefined &&
        newest.mono !== undefined &&
        Math.abs(localMs - newest.at - (mono - newest.mono)) > CLOCK_CHANGE_MS);
    if (changed) this.samples = [];
  }
}

const END_REASON = 'user_ended';
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const bareId = (id: string): string => id.replace(/-/g, '').toLowerCase();
const HEX32 = /^[0-9a-f]{32}$/;

/** Minutes, a colon and two-digit seconds: 65 gives 1:05. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Reason texts from the peer go into a log line: short, printable. */
function printable(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').slice(0, 64);
}

export class CallService implements CallServiceApi {
  private currentCall: CallRecord | null = null;
  private pc: PeerConnectionLike | null = null;
  private readonly listeners: Listener[] = [];
  private iceCandidateQueue: IceCandidateJson[] = [];
  private role: Role | null = null;
  /** A call being set up before its record exists (media capture, permissions). */
  private starting = false;
  /** Set when the user hangs up while the call is still being set up. */
  private startCancelled = false;
  /** Own candidates found before the ring went out; the peer cannot place them before it. */
  private heldCandidates: string[] | null = null;
  private stopRemoteAudio: (() => void) | null = null;
  private engine: WebRtcEngine | null = null;
  private readonly serverClock: ServerClockOffset;
  /** Calls that ended here, newest last: a ring for one of them is a late copy, never a new call. */
  private readonly endedCallIds: string[] = [];
  /** The signalling RPCs; their replies carry the server's time, which the clock offset learns from. */
  private readonly api: CallSignallingApi;

  constructor(private readonly deps: CallServiceDeps) {
    const monotonic = deps.monotonicNow;
    this.serverClock = new ServerClockOffset(monotonic ? () => monotonic.call(deps) : undefined);
    const learn = (ack: CallAck): CallAck => {
      this.noteServerTime(ack?.timestamp);
      return ack;
    };
    this.api = {
      initiateCall: (args) => deps.api.initiateCall(args).then(learn),
      respondToCall: (args) => deps.api.respondToCall(args).then(learn),
      exchangeIce: (args) => deps.api.exchangeIce(args).then(learn),
      endCallRpc: (args) => deps.api.endCallRpc(args),
    };
  }

  /**
   * A server timestamp taken just now, such as the one in the server's reply to something this
   * device sent; the clock offset learns from it. (Stamps of stored messages say nothing of now.)
   */
  noteServerTime(serverMs: unknown): void {
    if (isTime(serverMs)) this.serverClock.observe(serverMs, this.deps.now());
  }

  /**
   * How old a signal is by the server's clock, so that a device clock set wrong neither drops live
   * rings nor rings old ones: the server's time of delivery when the path gave it, otherwise the
   * device clock corrected by the learned offset, and the bare device clock only when no server
   * time was ever seen. Undefined when the signal carries no server stamp.
   */
  private signalAge(meta: CallSignalMeta): number | undefined {
    const { sentAt, serverNow } = meta;
    if (!isTime(sentAt)) return undefined;
    const now = this.deps.now();
    if (isTime(serverNow)) {
      this.serverClock.observe(serverNow, now);
      return serverNow - sentAt;
    }
    // The signal's own stamp teaches nothing: it may have waited on the server for any time.
    const offset = this.serverClock.estimate(now);
    const apparent = now - sentAt;
    return offset === null ? apparent : Math.max(0, apparent - offset);
  }

  getCurrentCall(): CallRecord | null {
    return this.currentCall ? { ...this.currentCall } : null;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  notify(): void {
    const call = this.currentCall;
    if (!call) return;
    for (const listener of [...this.listeners]) {
      try {
        listener({ ...call });
      } catch (error) {
        this.deps.log.error(`[CallService] listener error: ${errorText(error)}`);
      }
    }
  }

  /** The text a video surface shows a stream by, or null without an engine. */
  streamUrl(stream: MediaStreamLike): string | null {
    const engine = this.engine ?? this.deps.getEngine();
    return engine ? engine.streamUrl(stream) : null;
  }

  private randomHex(count: number): string {
    return Array.from(this.deps.randomBytes(count), (b) => b.toString(16).padStart(2, '0')).join('');
  }

  private constraints(isVideo: boolean): MediaConstraints {
    return {
      audio: true,
      video: isVideo ? { facingMode: 'user', width: 720, height: 1280 } : false,
    };
  }

  private isCurrent(call: CallRecord): boolean {
    return this.currentCall === call && call.state !== 'ended';
  }

  // --- outgoing calls ---

  async initiateCall(params: InitiateCallParams): Promise<CallRecord> {
    const { log } = this.deps;
    const ownId = this.deps.getOwnDeviceId();
    if (!ownId) throw new CallError('Not registered');
    if (this.starting || (this.currentCall && this.currentCall.state !== 'ended')) {
      throw new CallError('Already in a call');
    }
    this.starting = true;
    this.startCancelled = false;
    let localStream: MediaStreamLike | null = null;
    let engine: WebRtcEngine | null = null;
    let iceServers: IceServer[];
    try {
      const callId = this.randomHex(16);
      await this.checkPermissions(params.isVideo);
      engine = this.deps.getEngine();
      if (!engine) {
        log.warn('[CallService] WebRTC engine missing');
        throw new CallError('WebRTC not available on this device. Calls are disabled.');
      }
      const servers = this.deps.getIceServers();
      try {
        localStream = await engine.getUserMedia(this.constraints(params.isVideo));
      } catch (error) {
        log.warn(`[CallService] getUserMedia failed: ${errorText(error)}`);
        throw new CallError('Camera/microphone access denied');
      }
      iceServers = await servers;
      if (this.startCancelled) throw new CallError('Call cancelled');
      this.checkRelay(iceServers);
      this.starting = false;
      this.engine = engine;
      const call: CallRecord = {
        callId,
        remoteDeviceId: params.remoteDeviceId,
        remoteName: params.remoteName,
        isVideo: params.isVideo,
        state: 'outgoing',
        startedAt: this.deps.now(),
        localStream,
        remoteStream: null,
      };
      this.currentCall = call;
      this.role = 'caller';
      this.heldCandidates = [];
      this.notify();
      return await this.placeCall(call, ownId, engine, iceServers);
    } catch (error) {
      if (this.starting) {
        this.starting = false;
        for (const track of localStream?.getTracks() ?? []) track.stop();
      }
      throw error;
    }
  }

  private async placeCall(
    call: CallRecord,
    ownId: string,
    engine: WebRtcEngine,
    iceServers: IceServer[],
  ): Promise<CallRecord> {
    const { log } = this.deps;
    let offerHex: string;
    try {
      const pc = this.setUpPeerConnection(call, engine, iceServers, ownId);
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      offerHex = jsonToHex(offer);
      if (!this.isCurrent(call)) return call;
      // The description itself travels only inside the encrypted ring; the server keeps the record.
      await this.api.initiateCall({
        callId: call.callId,
        callerDeviceId: ownId,
        calleeDeviceId: call.remoteDeviceId,
        encryptedSdpOffer: '',
        sdpNonce: this.randomHex(24),
        videoEnabled: call.isVideo,
      });
      log.log('[CallService] Offer sent, waiting for answer...');
    } catch (error) {
      log.error(`[CallService] initiateCall RPC failed: ${errorText(error)}`);
      if (this.currentCall === call) {
        call.state = 'ended';
        this.notify();
        this.cleanup();
      }
      throw error;
    }
    if (!this.isCurrent(call)) return call;
    const ring: CallSignal = {
      type: 'ring',
      callId: call.callId,
      sdpOffer: offerHex,
      video: call.isVideo,
      fromDeviceId: ownId,
    };
    this.sendCallSignal(ownId, call.remoteDeviceId, ring).catch((error) => {
      log.error(`[CallService] ring signal send error: ${errorText(error)}`);
    });
    const held = this.heldCandidates ?? [];
    this.heldCandidates = null;
    for (const candidate of held) this.sendCandidate(call, ownId, candidate);
    return call;
  }

  private async checkPermissions(isVideo: boolean): Promise<void> {
    let granted: { microphone?: boolean; camera?: boolean };
    try {
      granted = await this.deps.requestMediaPermissions(isVideo);
    } catch {
      return;
    }
    if (granted.microphone === false) throw new CallError('Microphone permission denied');
    if (isVideo && granted.camera === false) throw new CallError('Camera permission denied');
  }

  /** Relay-only calls cannot connect at all without a relay to go through. */
  private checkRelay(iceServers: IceServer[]): void {
    if (this.deps.isRelayOnly() && !hasRelay(iceServers)) {
      throw new CallError('Relay-only calls need a TURN server, and none is configured');
    }
  }

  // --- incoming calls ---

  handleIncomingCall(params: IncomingCallParams): void {
    const call: CallRecord = {
      callId: params.callId,
      remoteDeviceId: params.callerDeviceId,
      remoteName: params.callerName,
      isVideo: params.isVideo,
      state: 'incoming',
      startedAt: this.deps.now(),
      localStream: null,
      remoteStream: null,
    };
    if (params.sdpOffer) {
      call._pendingSdpOffer = params.sdpOffer;
      call._pendingSdpNonce = params.sdpNonce;
    }
    this.iceCandidateQueue = [];
    this.currentCall = call;
    this.role = 'callee';
    this.notify();
  }

  async answerCall(accept: boolean): Promise<void> {
    const call = this.currentCall;
    if (!call || call.state !== 'incoming') throw new CallError('No incoming call');
    const ownId = this.deps.getOwnDeviceId();
    if (!ownId) throw new CallError('Not registered');
    const { log } = this.deps;

    if (!accept) {
      this.api
        .respondToCall({
          callId: call.callId,
          responderDeviceId: ownId,
          accepted: false,
          encryptedSdpAnswer: '',
          sdpNonce: '',
        })
        .catch(() => {});
      this.sendCallSignal(ownId, call.remoteDeviceId, {
        type: 'decline',
        callId: call.callId,
        fromDeviceId: ownId,
      }).catch(() => {});
      call.state = 'ended';
      this.notify();
      this.cleanup();
      return;
    }

    call.state = 'connecting';
    this.notify();
    try {
      const engine = this.deps.getEngine();
      if (!engine) throw new CallError('WebRTC not available on this device. Calls are disabled.');
      this.engine = engine;
      const servers = this.deps.getIceServers();
      const localStream = await engine.getUserMedia(this.constraints(call.isVideo));
      if (!this.isCurrent(call)) {
        for (const track of localStream.getTracks()) track.stop();
        return;
      }
      call.localStream = localStream;
      this.notify();
      const iceServers = await servers;
      if (!this.isCurrent(call)) return;
      this.checkRelay(iceServers);
      const pc = this.setUpPeerConnection(call, engine, iceServers, ownId);
      if (call._pendingSdpOffer) {
        await pc.setRemoteDescription(this.readDescription(call._pendingSdpOffer));
        await this.drainCandidates(pc);
      }
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      const answerHex = jsonToHex(answer);
      if (!this.isCurrent(call)) return;
      await this.api.respondToCall({
        callId: call.callId,
        responderDeviceId: ownId,
        accepted: true,
        encryptedSdpAnswer: '',
        sdpNonce: this.randomHex(24),
      });
      log.log('[CallService] Answer sent');
      if (!this.isCurrent(call)) return;
      this.sendCallSignal(ownId, call.remoteDeviceId, {
        type: 'answer',
        callId: call.callId,
        accepted: true,
        sdpAnswer: answerHex,
        fromDeviceId: ownId,
      }).catch((error) => log.error(`[CallService] answer signal error: ${errorText(error)}`));
    } catch (error) {
      log.error(`[CallService] answerCall failed: ${errorText(error)}`);
      if (this.currentCall !== call) return;
      // The caller would otherwise ring on forever: tell it the call is over.
      this.tellPeerEnded(call, ownId);
      call.state = 'ended';
      this.notify();
      this.cleanup();
    }
  }

  // --- ending ---

  endCall(): void {
    const call = this.currentCall;
    if (!call) {
      if (this.starting) this.startCancelled = true;
      return;
    }
    call.state = 'ended';
    call.duration = Math.max(0, Math.floor((this.deps.now() - call.startedAt) / 1000));
    this.deps.log.log(`[CallService] Call ended after ${call.duration}s`);
    this.notify();
    const ownId = this.deps.getOwnDeviceId();
    if (ownId && call.remoteDeviceId) this.tellPeerEnded(call, ownId);
    this.cleanup();
  }

  private tellPeerEnded(call: CallRecord, ownId: string): void {
    this.deps.api.endCallRpc({ callId: call.callId, deviceId: ownId, reason: END_REASON }).catch(() => {});
    this.sendCallSignal(ownId, call.remoteDeviceId, {
      type: 'end',
      callId: call.callId,
      reason: END_REASON,
      fromDeviceId: ownId,
    }).catch(() => {});
  }

  cleanup(): void {
    const pc = this.pc;
    this.pc = null;
    if (pc) {
      pc.setHandlers(null);
      try {
        pc.close();
      } catch {
        // closing a connection that already failed
      }
    }
    this.stopRemoteAudio?.();
    this.stopRemoteAudio = null;
    const call = this.currentCall;
    for (const track of call?.localStream?.getTracks() ?? []) track.stop();
    if (this.engine && call) {
      if (call.localStream) this.engine.releaseStream(call.localStream);
      if (call.remoteStream) this.engine.releaseStream(call.remoteStream);
    }
    this.iceCandidateQueue = [];
    this.heldCandidates = null;
    this.role = null;
    if (call) {
      this.endedCallIds.push(call.callId);
      if (this.endedCallIds.length > ENDED_CALLS_KEPT) this.endedCallIds.shift();
    }
    this.currentCall = null;
  }

  // --- in-call controls ---

  toggleMute(): boolean {
    const track = this.currentCall?.localStream?.getAudioTracks()[0];
    if (!track) return false;
    track.enabled = !track.enabled;
    return !track.enabled;
  }

  async flipCamera(): Promise<void> {
    const call = this.currentCall;
    if (!call?.localStream || !this.pc || !this.engine?.switchCamera) return;
    try {
      await this.engine.switchCamera(this.pc, call.localStream);
    } catch (error) {
      this.deps.log.warn(`[CallService] camera switch failed: ${errorText(error)}`);
    }
  }

  toggleSpeaker(): boolean {
    return true;
  }

  formatDuration(seconds: number): string {
    return formatDuration(seconds);
  }

  // --- signals ---

  /** Sends one signal to the peer as an encrypted message. */
  sendCallSignal(ownDeviceId: string, peerDeviceId: string, signal: CallSignal): Promise<void> {
    return this.deps.sendSignalText(ownDeviceId, peerDeviceId, encodeCallSignal(signal));
  }

  /**
   * A decrypted signal from `senderDeviceId`, the sender the server authenticated. A signal that
   * names another device as its sender, or that comes from anyone but the peer of the call it
   * names, is dropped.
   */
  processCallSignal(value: unknown, senderDeviceId: string, meta: CallSignalMeta = {}): void {
    const { log } = this.deps;
    const signal = readCallSignal(value);
    if (!signal || typeof senderDeviceId !== 'string' || senderDeviceId === '') return;
    if (signal.fromDeviceId !== undefined && bareId(signal.fromDeviceId) !== bareId(senderDeviceId)) {
      log.warn(`[CallService] Ignoring ${signal.type} signal: sender does not match`);
      return;
    }
    const peer = senderDeviceId;
    log.log(`[CallService] Received signal: ${signal.type} from: ${peer.slice(0, 8)}`);
    const age = this.signalAge(meta);

    if (signal.type === 'ring') {
      if (this.starting || (this.currentCall && this.currentCall.state !== 'ended')) {
        log.log('[CallService] Already in a call, ignoring ring');
        return;
      }
      if (age !== undefined && age > STALE_RING_MS) {
        log.log('[CallService] Ignoring ring of a call that is long over');
        return;
      }
      let callId = signal.callId === undefined ? this.randomHex(16) : bareId(signal.callId);
      if (!HEX32.test(callId)) {
        log.warn('[CallService] Ignoring ring with a malformed call id');
        return;
      }
      callId = callId.toLowerCase();
      // A signal may reach the peer twice (the stream delivered it after the unary call did).
      if (this.endedCallIds.includes(callId)) {
        log.log('[CallService] Ignoring ring of a call that already ended');
        return;
      }
      this.handleIncomingCall({
        callId,
        callerDeviceId: peer,
        callerName: this.deps.findContactName(peer) ?? peer.slice(0, 12),
        isVideo: signal.video ?? false,
        sdpOffer: signal.sdpOffer,
      });
      return;
    }

    const call = this.currentCall;
    if (!call || signal.callId === undefined || bareId(signal.callId) !== call.callId) return;
    if (bareId(call.remoteDeviceId) !== bareId(peer)) return;

    switch (signal.type) {
      case 'answer':
        if (this.role !== 'caller') return;
        this.handleCallEvent({
          type: 'answer',
          accepted: signal.accepted !== false,
          sdpAnswer: signal.sdpAnswer,
        }).catch((error) => log.error(`[CallService] answer handle error: ${errorText(error)}`));
        return;
      case 'ice':
        this.handleCallEvent({ type: 'ice', candidate: signal.candidate }).catch((error) =>
          log.error(`[CallService] ice handle error: ${errorText(error)}`),
        );
        return;
      case 'decline':
        this.handleCallEvent({ type: 'decline' }).catch(() => {});
        return;
      case 'end':
        this.handleCallEvent({ type: 'end', reason: signal.reason || 'remote_ended' }).catch(() => {});
        return;
    }
  }

  async handleCallEvent(event: CallEvent): Promise<void> {
    const { log } = this.deps;
    switch (event.type) {
      case 'answer': {
        const pc = this.pc;
        const call = this.currentCall;
        if (!pc || !call) return;
        if (!event.accepted) {
          log.log('[CallService] Call declined by remote');
          call.state = 'ended';
          this.notify();
          this.cleanup();
          return;
        }
        if (!event.sdpAnswer) return;
        if (pc.hasRemoteDescription()) {
          log.warn('[CallService] Answer already applied, ignoring another');
          return;
        }
        await pc.setRemoteDescription(this.readDescription(event.sdpAnswer));
        log.log('[CallService] Remote SDP answer set, waiting for ICE connection...');
        if (this.pc === pc) await this.drainCandidates(pc);
        return;
      }
      case 'ice': {
        if (!event.candidate) return;
        const candidate = this.readCandidate(event.candidate);
        const pc = this.pc;
        if (pc?.hasRemoteDescription()) await pc.addIceCandidate(candidate);
        else this.iceCandidateQueue.push(candidate);
        return;
      }
      case 'end': {
        log.log(`[CallService] Remote ended call: ${printable(event.reason ?? 'remote_ended')}`);
        if (this.currentCall) {
          this.currentCall.state = 'ended';
          this.notify();
        }
        this.cleanup();
        return;
      }
      case 'decline': {
        log.log('[CallService] Call declined');
        if (this.currentCall) {
          this.currentCall.state = 'ended';
          this.notify();
        }
        this.cleanup();
        return;
      }
    }
  }

  // --- the peer connection ---

  private setUpPeerConnection(
    call: CallRecord,
    engine: WebRtcEngine,
    iceServers: IceServer[],
    ownId: string,
  ): PeerConnectionLike {
    const role = this.role;
    const pc = engine.createPeerConnection({
      iceServers,
      iceTransportPolicy: this.deps.isRelayOnly() ? 'relay' : 'all',
    });
    this.pc = pc;
    for (const track of call.localStream?.getTracks() ?? []) {
      if (call.localStream) pc.addTrack(track, call.localStream);
    }
    const { log } = this.deps;
    const live = () => this.pc === pc && this.currentCall === call;
    const markConnected = () => {
      if (call.state === 'connected' || call.state === 'ended') return;
      call.state = 'connected';
      this.notify();
    };
    pc.setHandlers({
      onIceCandidate: (candidate) => {
        if (!candidate || !live()) return;
        const hex = jsonToHex(candidate);
        if (this.heldCandidates) this.heldCandidates.push(hex);
        else this.sendCandidate(call, ownId, hex);
      },
      onTrack: (streams) => {
        const stream = streams[0];
        if (!stream || !live()) return;
        if (call.remoteStream !== stream) {
          this.stopRemoteAudio?.();
          this.stopRemoteAudio = engine.playRemoteAudio?.(stream) ?? null;
        }
        call.remoteStream = stream;
        this.notify();
      },
      onConnectionStateChange: (state) => {
        log.log(
          role === 'callee'
            ? `[CallService] PC connection state (callee): ${state}`
            : `[CallService] PC connection state: ${state}`,
        );
        if (!live()) return;
        if (state === 'connected') markConnected();
        else if (state === 'failed' || state === 'disconnected') this.endCall();
      },
      onIceConnectionStateChange: (state) => {
        log.log(`[CallService] ICE state (${role === 'callee' ? 'callee' : 'caller'}): ${state}`);
        if (!live()) return;
        if (state === 'connected' || state === 'completed') markConnected();
        else if (state === 'failed') this.endCall();
      },
    });
    return pc;
  }

  private sendCandidate(call: CallRecord, ownId: string, hex: string): void {
    // The candidate itself goes only inside the encrypted signal.
    this.api
      .exchangeIce({
        callId: call.callId,
        senderDeviceId: ownId,
        targetDeviceId: call.remoteDeviceId,
        encryptedCandidate: '',
        candidateNonce: this.randomHex(24),
      })
      .catch(() => {});
    this.sendCallSignal(ownId, call.remoteDeviceId, {
      type: 'ice',
      callId: call.callId,
      candidate: hex,
      fromDeviceId: ownId,
    }).catch(() => {});
  }

  private async drainCandidates(pc: PeerConnectionLike): Promise<void> {
    const queued = this.iceCandidateQueue;
    this.iceCandidateQueue = [];
    for (const candidate of queued) {
      if (this.pc !== pc) return;
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        this.deps.log.warn(`[CallService] queued candidate rejected: ${errorText(error)}`);
      }
    }
  }

  private readDescription(hex: string): SessionDescriptionJson {
    const json = hexToJsonObject(hex);
    if (typeof json.type !== 'string' || (json.sdp !== undefined && typeof json.sdp !== 'string')) {
      throw new CallError('Malformed session description');
    }
    return { type: json.type, sdp: json.sdp as string | undefined };
  }

  private readCandidate(hex: string): IceCandidateJson {
    const json = hexToJsonObject(hex);
    const candidate: IceCandidateJson = {};
    if (typeof json.candidate === 'string') candidate.candidate = json.candidate;
    if (typeof json.sdpMid === 'string' || json.sdpMid === null) candidate.sdpMid = json.sdpMid;
    if (typeof json.sdpMLineIndex === 'number' || json.sdpMLineIndex === null) {
      candidate.sdpMLineIndex = json.sdpMLineIndex;
    }
    if (typeof json.usernameFragment === 'string' || json.usernameFragment === null) {
      candidate.usernameFragment = json.usernameFragment;
    }
    return candidate;
  }
}

export function createCallService(deps: CallServiceDeps): CallService {
  return new CallService(deps);
}
