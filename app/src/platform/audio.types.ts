// The app's audio module (TalvixAudio): one recording and one playback at a time, files in the cache.

export interface RecordingStopped {
  /** Where the recording is; its extension is that of what was recorded, which may differ from the requested one. */
  path: string;
  /** Milliseconds. */
  duration: number;
  /** What the file holds, e.g. "audio/webm"; absent when the extension says it (phones record AAC in MP4). */
  mimeType?: string;
}

export interface TalvixAudioModule {
  /** Asks for the microphone where the platform asks ahead of recording; true where it asks on start. */
  requestPermission(): Promise<boolean>;
  startRecording(path: string): Promise<void>;
  /** The input level now, 0 (silence) to 1 (loud). */
  getAmplitude(): Promise<number>;
  /** Finishes the recording; the file at `path` holds it once this resolves. */
  stopRecording(): Promise<RecordingStopped>;
  /** Starts playing the file; resolves with its length in milliseconds. */
  startPlaying(path: string): Promise<{ duration: number }>;
  /** Milliseconds from the start of the file playing. */
  getPlaybackPosition(): Promise<number>;
  isCurrentlyPlaying(): Promise<boolean>;
  stopPlaying(): Promise<void>;
}

export class AudioUnavailableError extends Error {
  constructor() {
    super('TalvixAudio native module not available');
    this.name = 'AudioUnavailableError';
  }
}

/** Maps an RMS level (0..1 full scale) to the 0..1 meter: 60 dB of range, silence at the bottom. */
export function levelFromRms(rms: number): number {
  if (!(rms > 0)) return 0;
  const db = 20 * Math.log10(rms);
  return Math.max(0, Math.min(1, (db + 60) / 60));
}

// Voice files are named after their container, whatever the app asked for: a browser that cannot record
// MP4 records WebM. Unknown types keep the name asked for.
const VOICE_EXTENSIONS: Record<string, string> = {
  'audio/mp4': '.m4a',
  'audio/m4a': '.m4a',
  'audio/x-m4a': '.m4a',
  'audio/aac': '.m4a',
  'audio/webm': '.webm',
  'audio/ogg': '.ogg',
};

/** The media type without its parameters, lower case: "audio/webm;codecs=opus" gives "audio/webm". */
export function baseMediaType(mimeType: string): string {
  return mimeType.split(';', 1)[0].trim().toLowerCase();
}

/** `path` with the extension of `mimeType` in place of its own; unchanged for a type without one. */
export function voicePathFor(path: string, mimeType: string): string {
  const extension = VOICE_EXTENSIONS[baseMediaType(mimeType)];
  if (extension === undefined) return path;
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return (dot > slash ? path.slice(0, dot) : path) + extension;
}

/** The media type a voice file's name stands for; "audio/mp4" (phones' recordings) when it names none. */
export function voiceTypeOfPath(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1).toLowerCase();
  if (name.endsWith('.webm')) return 'audio/webm';
  if (name.endsWith('.ogg')) return 'audio/ogg';
  return 'audio/mp4';
}
