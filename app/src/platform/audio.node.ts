import { type RecordingStopped, type TalvixAudioModule, voicePathFor } from './audio.types';
import { files } from './files.node';

export {
  AudioUnavailableError,
  baseMediaType,
  type RecordingStopped,
  type TalvixAudioModule,
  voicePathFor,
  voiceTypeOfPath,
} from './audio.types';

// Node stand-in for the native audio module: no sound, but the same contract. A recording is a small
// file that remembers its length, so playing it back reports that length; time comes from `fakeAudio.now`
// (Date.now by default, so fake timers move it).

const MAGIC = 'TLVXFAKEAUDIO';

export interface FakeAudioControls {
  permission: boolean;
  amplitude: () => number;
  /** The next `startRecording` / `startPlaying` fails with this, once. */
  failNextStart: Error | null;
  failNextPlay: Error | null;
  now: () => number;
  /**
   * The type recordings come out in, as a browser's recorder reports it (the file is renamed after
   * it); null: none is reported, as on phones.
   */
  recordedType: string | null;
  /** What was played, oldest first. */
  played: string[];
  reset(): void;
}

export const fakeAudio: FakeAudioControls = {
  permission: true,
  amplitude: () => 0.5,
  failNextStart: null,
  failNextPlay: null,
  now: () => Date.now(),
  recordedType: null,
  played: [],
  reset() {
    fakeAudio.permission = true;
    fakeAudio.amplitude = () => 0.5;
    fakeAudio.failNextStart = null;
    fakeAudio.failNextPlay = null;
    fakeAudio.now = () => Date.now();
    fakeAudio.recordedType = null;
    fakeAudio.played = [];
    recording = null;
    playback = null;
  },
};

let recording: { path: string; startedAt: number } | null = null;
let playback: { startedAt: number; duration: number; stopped: boolean } | null = null;

/** The bytes of a fake recording of `durationMs`. */
export function fakeRecordingBytes(durationMs: number): Uint8Array {
  return new TextEncoder().encode(`${MAGIC}:${Math.round(durationMs)}:${'~'.repeat(64)}`);
}

function durationOf(bytes: Uint8Array): number {
  const text = new TextDecoder().decode(bytes.subarray(0, 40));
  const match = new RegExp(`^${MAGIC}:(\\d+):`).exec(text);
  if (!match) throw new Error('Unsupported audio file');
  return Number(match[1]);
}

function position(): number {
  if (playback === null) return 0;
  return Math.min(playback.duration, Math.max(0, fakeAudio.now() - playback.startedAt));
}

export const TalvixAudio = {
  async requestPermission() {
    return fakeAudio.permission;
  },
  async startRecording(path) {
    if (fakeAudio.failNextStart) {
      const err = fakeAudio.failNextStart;
      fakeAudio.failNextStart = null;
      throw err;
    }
    if (!fakeAudio.permission) throw new Error('Microphone permission denied');
    if (recording !== null) throw new Error('Already recording');
    recording = { path, startedAt: fakeAudio.now() };
  },
  async getAmplitude() {
    if (recording === null) return 0;
    return Math.max(0, Math.min(1, fakeAudio.amplitude()));
  },
  async stopRecording(): Promise<RecordingStopped> {
    if (recording === null) throw new Error('Not recording');
    const { startedAt } = recording;
    const mimeType = fakeAudio.recordedType;
    const path = mimeType === null ? recording.path : voicePathFor(recording.path, mimeType);
    recording = null;
    const duration = Math.max(0, fakeAudio.now() - startedAt);
    await files.writeBytes(path, fakeRecordingBytes(duration));
    return mimeType === null ? { path, duration } : { path, duration, mimeType };
  },
  async startPlaying(path) {
    if (fakeAudio.failNextPlay) {
      const err = fakeAudio.failNextPlay;
      fakeAudio.failNextPlay = null;
      throw err;
    }
    const duration = durationOf(await files.readBytes(path));
    playback = { startedAt: fakeAudio.now(), duration, stopped: false };
    fakeAudio.played.push(path);
    return { duration };
  },
  async getPlaybackPosition() {
    return position();
  },
  async isCurrentlyPlaying() {
    return playback !== null && !playback.stopped && position() < playback.duration;
  },
  async stopPlaying() {
    if (playback !== null) playback.stopped = true;
  },
} satisfies TalvixAudioModule;
