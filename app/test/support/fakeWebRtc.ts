// Test support: a WebRTC engine for Node that records what the call service does with it and lets a
// test play the connection's events.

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
} from '../../src/platform/webrtc';

export class FakeTrack implements MediaTrackLike {
  /**
   * Only recorded: the service sets `enabled` itself, and stop() leaves it unchanged, so a test
   * can tell muting from stopping.
   */
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Counts for the whole module and is never reset, so ids stay unique but depend on how many
 * streams were made before. Compare with a stream's own `id`, not a literal "stream-1".
 */
let streamCount = 0;

export class FakeStream implements MediaStreamLike {
  readonly id = `stream-${++streamCount}`;
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    // A new array, so a caller editing the list does not alter the stream; the track objects in it
    // are the shared ones.
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

let pcCount = 0;

export class FakePeerConnection implements PeerConnectionLike {
  readonly name = `pc-${++pcCount}`;
  readonly tracks: MediaTrackLike[] = [];
  localDescription: SessionDescriptionJson | null = null;
  remoteDescription: SessionDescriptionJson | null = null;
  readonly candidates: IceCandidateJson[] = [];
  handlers: PeerConnectionHandlers | null = null;
  closed = false;
  /**
   * While this holds an error, every setRemoteDescription rejects with it and leaves the previous
   * description in place. Set it back to null to let calls succeed again.
   */
  failRemoteDescription: Error | null = null;

  constructor(readonly config: PeerConnectionConfig) {}

  addTrack(track: MediaTrackLike): void {
    this.tracks.push(track);
  }
  async createOffer(): Promise<SessionDescriptionJson> {
    // The connection's name in the text lets a test see which connection an offer came from.
    // Creating it does not set localDescription; that takes its own call.
    return { type: 'offer', sdp: `v=0 offer of ${this.name}` };
  }
  async createAnswer(): Promise<SessionDescriptionJson> {
    if (!this.remoteDescription) throw new Error('No remote description to answer');
    return { type: 'answer', sdp: `v=0 answer of ${this.name}` };
  }
  async setLocalDescription(description: SessionDescriptionJson): Promise<void> {
    this.localDescription = description;
  }
  async setRemoteDescription(description: SessionDescriptionJson): Promise<void> {
    if (this.failRemoteDescription) throw this.failRemoteDescription;
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: IceCandidateJson): Promise<void> {
    // Enforces the order real connections need: a caller must hold early candidates back until a
    // remote description is set, or this rejects.
    if (!this.remoteDescription) throw new Error('Candidate before the remote description');
    this.candidates.push(candidate);
  }
  hasRemoteDescription(): boolean {
    return this.remoteDescription !== null;
  }
  setHandlers(handlers: PeerConnectionHandlers | null): void {
    this.handlers = handlers;
  }
  close(): void {
    // Sets only the flag. The handlers stay attached, so a test can still play a late event after
    // close unless the service has detached them with null.
    this.closed = true;
  }

  // What the network would do.
  emitCandidate(candidate: IceCandidateJson | null): void {
    // Without handlers the event is dropped silently. A null candidate is WebRTC's signal that
    // gathering has ended.
    this.handlers?.onIceCandidate(candidate);
  }
  emitTrack(stream: MediaStreamLike): void {
    this.handlers?.onTrack([stream]);
  }
  emitConnectionState(state: string): void {
    this.handlers?.onConnectionStateChange(state);
  }
  emitIceState(state: string): void {
    this.handlers?.onIceConnectionStateChange(state);
  }
}

/**
 * Keeps every connection, capture request and stream in call order, so a test can act on the very
 * objects the service is using.
 */
export class FakeEngine implements WebRtcEngine {
  readonly connections: FakePeerConnection[] = [];
  readonly captures: MediaConstraints[] = [];
  readonly streams: FakeStream[] = [];
  readonly released: string[] = [];
  readonly playing = new Set<string>();
  readonly switches: string[] = [];
  failCapture: Error | null = null;

  createPeerConnection(config: PeerConnectionConfig): FakePeerConnection {
    const pc = new FakePeerConnection(config);
    this.connections.push(pc);
    return pc;
  }
  async getUserMedia(constraints: MediaConstraints): Promise<FakeStream> {
    // Recorded before the failure check, so a refused capture appears in `captures` but adds
    // nothing to `streams`.
    this.captures.push(constraints);
    if (this.failCapture) throw this.failCapture;
    // Audio is always present; a video track is added only when the constraints ask for one.
    const tracks = [new FakeTrack('audio')];
    if (constraints.video) tracks.push(new FakeTrack('video'));
    const stream = new FakeStream(tracks);
    this.streams.push(stream);
    return stream;
  }
  streamUrl(stream: MediaStreamLike): string {
    return `fake:${stream.id}`;
  }
  releaseStream(stream: MediaStreamLike): void {
    // Noted by id only: the tracks are not stopped here, so a test can check `stopped` separately.
    this.released.push(stream.id);
  }
  playRemoteAudio(stream: MediaStreamLike): () => void {
    // `playing` shows what sounds now, not a history: the returned function removes the id again.
    // It is a set, so playing one stream twice and stopping once leaves it silent.
    this.playing.add(stream.id);
    return () => this.playing.delete(stream.id);
  }
  async switchCamera(_connection: PeerConnectionLike, stream: MediaStreamLike): Promise<void> {
    this.switches.push(stream.id);
  }

  /**
   * Throws when none exists, so a test fails with a clear message instead of on an undefined
   * connection later.
   */
  get lastConnection(): FakePeerConnection {
    const pc = this.connections[this.connections.length - 1];
    if (!pc) throw new Error('No peer connection was made');
    return pc;
  }
}
