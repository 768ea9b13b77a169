export type CallState = 'outgoing' | 'incoming' | 'connecting' | 'connected' | 'ended';

/** The fields of a call that the app shell reads from the call service's snapshots. */
export interface CallSnapshot {
  callId: string;
  remoteDeviceId: string;
  remoteName: string;
  isVideo: boolean;
  state: CallState | 'idle';
}

/** What the app shell needs of the call service. */
export interface CallServiceApi {
  subscribe(listener: (call: CallSnapshot | null) => void): () => void;
  getCurrentCall(): CallSnapshot | null;
  answerCall(accept: boolean): Promise<void>;
}
