// What the call service needs of a WebRTC engine. The browser's RTCPeerConnection and getUserMedia
// sit behind it on the web; a phone build would put its native engine here.

export interface MediaTrackLike {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface MediaStreamLike {
  readonly id: string;
  getTracks(): MediaTrackLike[];
  getAudioTracks(): MediaTrackLike[];
  getVideoTracks(): MediaTrackLike[];
}

/** The standard JSON form of a session description. */
export interface SessionDescriptionJson {
  type: string;
  sdp?: string;
}

/** The standard JSON form of an ICE candidate. */
export interface IceCandidateJson {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface PeerConnectionConfig {
  iceServers: IceServer[];
  /** "relay" allows only candidates through a TURN relay. */
  iceTransportPolicy: 'all' | 'relay';
}

export interface PeerConnectionHandlers {
  /** A new local candidate; null once gathering has finished. */
  onIceCandidate(candidate: IceCandidateJson | null): void;
  onTrack(streams: readonly MediaStreamLike[]): void;
  onConnectionStateChange(state: string): void;
  onIceConnectionStateChange(state: string): void;
}

export interface PeerConnectionLike {
  addTrack(track: MediaTrackLike, stream: MediaStreamLike): void;
  createOffer(): Promise<SessionDescriptionJson>;
  createAnswer(): Promise<SessionDescriptionJson>;
  setLocalDescription(description: SessionDescriptionJson): Promise<void>;
  setRemoteDescription(description: SessionDescriptionJson): Promise<void>;
  addIceCandidate(candidate: IceCandidateJson): Promise<void>;
  hasRemoteDescription(): boolean;
  /** Replaces the handlers; null drops them, so nothing the connection does later reaches the caller. */
  setHandlers(handlers: PeerConnectionHandlers | null): void;
  close(): void;
}

export interface MediaConstraints {
  audio: boolean;
  video: false | { facingMode: 'user' | 'environment'; width: number; height: number };
}

export interface WebRtcEngine {
  createPeerConnection(config: PeerConnectionConfig): PeerConnectionLike;
  /** Captures local media; rejects when the user or the device refuses. */
  getUserMedia(constraints: MediaConstraints): Promise<MediaStreamLike>;
  /** A text naming the stream, which the video surface of this platform can show. */
  streamUrl(stream: MediaStreamLike): string;
  /** Forgets a stream handed to `streamUrl`. */
  releaseStream(stream: MediaStreamLike): void;
  /** Plays a remote stream's audio where the engine does not do that by itself; returns the stop. */
  playRemoteAudio?(stream: MediaStreamLike): () => void;
  /** Moves the first video track of `stream` between the front and the back camera. */
  switchCamera?(connection: PeerConnectionLike, stream: MediaStreamLike): Promise<void>;
}

export interface WebRtcPlatform {
  /** The engine, or null when this device has none (calls are then disabled). */
  getWebRtcEngine(): WebRtcEngine | null;
}
