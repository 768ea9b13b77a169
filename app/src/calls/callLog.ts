// Every call leaves an entry in its chat: "Missed voice call", "Voice call · 3:12". The entry is a
// record of this device only (never sent); each side writes its own.

import type { Message } from '../state/records';
import type { CallSnapshot } from './callTypes';

export interface CallLogDeps {
  subscribe(listener: (call: CallSnapshot | null) => void): () => void;
  /** Adds the entry to the chat with this device (made when there is none yet). */
  addEntry(remoteDeviceId: string, remoteName: string, entry: Message): void;
  text(key: CallLogKey): string;
  now(): number;
}

export type CallLogKey =
  | 'callMissedVoice'
  | 'callMissedVideo'
  | 'callVoice'
  | 'callVideo'
  | 'callNotAnswered';

interface Watched {
  call: CallSnapshot;
  incoming: boolean;
  connectedAt: number | null;
}

const clock = (ms: number): string => {
  const whole = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
};

/** The entry's text for a call that is over. */
export function callEntryText(
  watched: { incoming: boolean; isVideo: boolean; connectedMs: number | null },
  text: (key: CallLogKey) => string,
): string {
  const kind = text(watched.isVideo ? 'callVideo' : 'callVoice');
  if (watched.connectedMs !== null) return `${kind} · ${clock(watched.connectedMs)}`;
  if (watched.incoming) return text(watched.isVideo ? 'callMissedVideo' : 'callMissedVoice');
  return `${kind} · ${text('callNotAnswered')}`;
}

/** Watches the call service and writes one entry per call when it is over; returns the stop. */
export function installCallLog(deps: CallLogDeps): () => void {
  let current: Watched | null = null;
  const written = new Set<string>();

  const finish = () => {
    const done = current;
    current = null;
    if (!done || written.has(done.call.callId) || !done.call.remoteDeviceId) return;
    written.add(done.call.callId);
    const now = deps.now();
    const text = callEntryText(
      {
        incoming: done.incoming,
        isVideo: done.call.isVideo,
        connectedMs: done.connectedAt === null ? null : now - done.connectedAt,
      },
      deps.text,
    );
    deps.addEntry(done.call.remoteDeviceId, done.call.remoteName, {
      id: `call-${done.call.callId}`,
      text,
      isMe: !done.incoming,
      timestamp: now,
      status: 'read',
    });
  };

  return deps.subscribe((call) => {
    if (current && (!call || call.callId !== current.call.callId)) finish();
    if (!call || call.state === 'idle') return;
    if (!current) {
      if (call.state === 'ended' || written.has(call.callId)) return;
      current = { call: { ...call }, incoming: call.state === 'incoming', connectedAt: null };
    }
    current.call = { ...call, remoteName: call.remoteName || current.call.remoteName };
    if (call.state === 'connected' && current.connectedAt === null) current.connectedAt = deps.now();
    if (call.state === 'ended') finish();
  });
}
