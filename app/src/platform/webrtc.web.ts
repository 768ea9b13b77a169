import { forgetStream, registerStream } from './mediaStreamUrls';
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
  WebRtcPlatform,
} from './webrtc.types';

export type * from './webrtc.types';

// Every stream and track the call service holds on the web came from this module, so the casts
// back to the browser's own types below are sound.
const asStream = (stream: MediaStreamLike) => stream as unknown as MediaStream;

class BrowserPeerConnection implements PeerConnectionLike {
  private readonly pc: RTCPeerConnection;
  private handlers: PeerConnectionHandlers | null = null;

  constructor(config: PeerConnectionConfig) {
    this.pc = new RTCPeerConnection({
      iceServers: config.iceServers.map((s) => ({ ...s, urls: [...s.urls] })),
      iceTransportPolicy: config.iceTransportPolicy,
    });
    this.pc.onicecandidate = (event) => {
      this.handlers?.onIceCandidate(event.candidate ? event.candidate.toJSON() : null);
    };
    this.pc.ontrack = (event) => {
      this.handlers?.onTrack(event.streams as unknown as MediaStreamLike[]);
    };
    this.pc.onconnectionstatechange = () => {
      this.handlers?.onConnectionStateChange(this.pc.connectionState);
    };
    this.pc.oniceconnectionstatechange = () => {
      this.handlers?.onIceConnectionStateChange(this.pc.iceConnectionState);
    };
  }

  addTrack(track: MediaTrackLike, stream: MediaStreamLike): void {
    this.pc.addTrack(track as unknown as MediaStreamTrack, asStream(stream));
  }

  async createOffer(): Promise<SessionDescriptionJson> {
    return plain(await this.pc.createOffer());
  }

  async createAnswer(): Promise<SessionDescriptionJson> {
    return plain(await this.pc.createAnswer());
  }

  async setLocalDescription(description: SessionDescriptionJson): Promise<void> {
    await this.pc.setLocalDescription(description as RTCSessionDescriptionInit);
  }

  async setRemoteDescription(description: SessionDescriptionJson): Promise<void> {
    await this.pc.setRemoteDescription(description as RTCSessionDescriptionInit);
  }

  async addIceCandidate(candidate: IceCandidateJson): Promise<void> {
    await this.pc.addIceCandidate(candidate as RTCIceCandidateInit);
  }

  hasRemoteDescription(): boolean {
    return this.pc.remoteDescription !== null;
  }

  setHandlers(handlers: PeerConnectionHandlers | null): void {
    this.handlers = handlers;
  }

  async replaceVideoTrack(track: MediaStreamTrack): Promise<void> {
    const sender = this.pc.getSenders().find((s) => s.track?.kind === 'video');
    if (sender) await sender.replaceTrack(track);
  }

  close(): void {
    this.handlers = null;
    this.pc.close();
  }
}

function plain(description: RTCSessionDescriptionInit): SessionDescriptionJson {
  return { type: description.type ?? '', sdp: description.sdp };
}

const engine: WebRtcEngine = {
  createPeerConnection: (config) => new BrowserPeerConnection(config),

  async getUserMedia(constraints: MediaConstraints) {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: constraints.audio,
      video: constraints.video ? { ...constraints.video } : false,
    });
    return stream as unknown as MediaStreamLike;
  },

  streamUrl: (stream) => registerStream(stream.id, stream),

  releaseStream: (stream) => forgetStream(stream.id),

  // A remote stream makes no sound in a page until a media element plays it. The video surfaces stay
  // muted, so this element is the one place the peer is heard.
  playRemoteAudio(stream) {
    const audio = new Audio();
    audio.autoplay = true;
    audio.srcObject = asStream(stream);
    audio.play().catch(() => {
      // without a user gesture the page may refuse; the next play (a tap) starts it
    });
    return () => {
      audio.pause();
      audio.srcObject = null;
    };
  },

  async switchCamera(connection, stream) {
    const browserStream = asStream(stream);
    const current = browserStream.getVideoTracks()[0];
    if (!current || !(connection instanceof BrowserPeerConnection)) return;
    const facingMode = current.getSettings().facingMode === 'environment' ? 'user' : 'environment';
    const fresh = await navigator.mediaDevices.getUserMedia({
      video: { facingMode, width: 720, height: 1280 },
    });
    const next = fresh.getVideoTracks()[0];
    if (!next) return;
    next.enabled = current.enabled;
    await connection.replaceVideoTrack(next);
    browserStream.removeTrack(current);
    browserStream.addTrack(next);
    current.stop();
  },
};

function available(): boolean {
  return (
    typeof RTCPeerConnection !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function'
  );
}

export const webrtc = {
  getWebRtcEngine: () => (available() ? engine : null),
} satisfies WebRtcPlatform;
