// The app's audio module (TalvixAudio): one recording and one playback at a time, files in the cache.

export interface RecordingStopped {
  path: string;
  /** Milliseconds. */
  duration: number;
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
