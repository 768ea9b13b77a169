/*
 * Puts react-native-webrtc behind the WebRtcEngine interface. The shapes describe the library's
 * side, and createNativeWebRtcEngine takes an api of that shape and wraps each connection it
 * creates in a NativePeerConnection. Calls go down through the wrapper as plain descriptions and
 * candidates, while native events come up through the one set of handlers installed with
 * setHandlers. Streams are not wrapped, so those passed back to the engine must be the library's
 * own.
 */
import type {
  IceCandidateJson,
  MediaConstraints,
  MediaStreamLike,
  MediaTrackLike,
  PeerConnectionConfig,
  PeerConnectionHandlers,
  PeerConnectionLike,
  SessionDescriptionJson,
  WebRtcEngine,
} from '../webrtc.types';

// The parts of react-native-webrtc the engine uses. Its peer connection is an EventTarget with the
// standard events; its streams name themselves for RTCView with toURL().

export interface NativeTrackShape extends MediaTrackLike {
  getSettings?(): { facingMode?: string };
  applyConstraints?(constraints: { facingMode: string }): Promise<void>;
  _switchCamera?(): void;
}

export interface NativeStreamShape extends MediaStreamLike {
  toURL(): string;
  getVideoTracks(): NativeTrackShape[];
}

export interface NativePeerConnectionShape {
  readonly connectionState: string;
  readonly iceConnectionState: string;
  readonly remoteDescription: unknown;
  addEventListener(
    type: 'icecandidate' | 'track' | 'connectionstatechange' | 'iceconnectionstatechange',
    listener: (event: unknown) => void,
  ): void;
  /**
   * A parameter of type never lets a class with stricter parameter types fit this shape; the price
   * is that callers must cast each argument.
   */
  addTrack(track: never, stream: never): unknown;
  createOffer(options?: object): Promise<{ type: string; sdp?: string }>;
  createAnswer(): Promise<{ type: string; sdp?: string }>;
  setLocalDescription(description: never): Promise<void>;
  setRemoteDescription(description: never): Promise<void>;
  addIceCandidate(candidate: never): Promise<void>;
  close(): void;
}

export interface NativeWebRtcApi {
  createPeerConnection(configuration: {
    iceServers: Array<{ urls: string[]; username?: string; credential?: string }>;
    iceTransportPolicy: 'all' | 'relay';
  }): NativePeerConnectionShape;
  getUserMedia(constraints: {
    audio: boolean;
    video: false | { facingMode: string; width: number; height: number };
  }): Promise<NativeStreamShape>;
}

interface IceEvent {
  candidate: { toJSON(): IceCandidateJson } | null;
}
interface TrackEvent {
  streams: readonly MediaStreamLike[];
}

/**
 * Listeners are attached once, in the constructor, and look up the current handlers on each event.
 * Events that fire before setHandlers, or while it holds null, are dropped and not replayed.
 */
class NativePeerConnection implements PeerConnectionLike {
  private handlers: PeerConnectionHandlers | null = null;

  constructor(private readonly pc: NativePeerConnectionShape) {
    pc.addEventListener('icecandidate', (event) => {
      // A null candidate marks the end of gathering and is passed on as null; a real one is turned
      // into plain JSON for signalling.
      const { candidate } = event as IceEvent;
      this.handlers?.onIceCandidate(candidate ? candidate.toJSON() : null);
    });
    pc.addEventListener('track', (event) => {
      this.handlers?.onTrack((event as TrackEvent).streams);
    });
    // The event's own content is not used: the state is read from the connection when the listener
    // runs.
    pc.addEventListener('connectionstatechange', () =>
      this.handlers?.onConnectionStateChange(pc.connectionState),
    );
    pc.addEventListener('iceconnectionstatechange', () =>
      this.handlers?.onIceConnectionStateChange(pc.iceConnectionState),
    );
  }

  addTrack(track: MediaTrackLike, stream: MediaStreamLike): void {
    this.pc.addTrack(track as never, stream as never);
  }
  async createOffer(): Promise<SessionDescriptionJson> {
    const { type, sdp } = await this.pc.createOffer({});
    return { type, sdp };
  }
  async createAnswer(): Promise<SessionDescriptionJson> {
    const { type, sdp } = await this.pc.createAnswer();
    return { type, sdp };
  }
  async setLocalDescription(description: SessionDescriptionJson): Promise<void> {
    await this.pc.setLocalDescription({ type: description.type, sdp: description.sdp } as never);
  }
  async setRemoteDescription(description: SessionDescriptionJson): Promise<void> {
    await this.pc.setRemoteDescription({ type: description.type, sdp: description.sdp } as never);
  }
  async addIceCandidate(candidate: IceCandidateJson): Promise<void> {
    await this.pc.addIceCandidate(candidate as never);
  }
  hasRemoteDescription(): boolean {
    // The loose comparison covers both null and undefined.
    return this.pc.remoteDescription != null;
  }
  setHandlers(handlers: PeerConnectionHandlers | null): void {
    this.handlers = handlers;
  }
  close(): void {
    // Handlers go first, so state changes caused by closing no longer reach the caller.
    this.handlers = null;
    this.pc.close();
  }
}

/** The WebRTC engine on react-native-webrtc. A remote stream's audio plays by itself on phones. */
export function createNativeWebRtcEngine(api: NativeWebRtcApi): WebRtcEngine {
  return {
    // The server entries and their urls arrays are copied, so the native side gets mutable arrays
    // that are not the caller's config.
    createPeerConnection: (config: PeerConnectionConfig) =>
      new NativePeerConnection(
        api.createPeerConnection({
          iceServers: config.iceServers.map((s) => ({ ...s, urls: [...s.urls] })),
          iceTransportPolicy: config.iceTransportPolicy,
        }),
      ),
    getUserMedia: (constraints: MediaConstraints) =>
      api.getUserMedia({
        audio: constraints.audio,
        video: constraints.video ? { ...constraints.video } : false,
      }),
    streamUrl: (stream) => (stream as NativeStreamShape).toURL(),
    // The stream's native side goes when its tracks stop; nothing is kept here.
    releaseStream: () => {},
    // Flips the first video track in place, so no new track or renegotiation is requested here; a
    // stream without video is left alone. With applyConstraints, a track reporting 'environment'
    // is asked for 'user', and one reporting 'user' or nothing for 'environment'. Otherwise
    // _switchCamera is called if the track has it.
    async switchCamera(_connection, stream) {
      const track = (stream as NativeStreamShape).getVideoTracks()[0];
      if (!track) return;
      if (typeof track.applyConstraints === 'function') {
        const facingMode = track.getSettings?.().facingMode === 'environment' ? 'user' : 'environment';
        await track.applyConstraints({ facingMode });
      } else {
        track._switchCamera?.();
      }
    },
  };
}
