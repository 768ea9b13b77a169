// Voice recording through the audio module, with the input level sampled every 100 ms for the
// waveform. One recording at a time; the state lives on the class (there are no instances).

import { baseMediaType, TalvixAudio, voiceTypeOfPath } from '../platform/audio';
import { files } from '../platform/files';
import { VOICE_PREFIX } from './mediaFiles';

export interface RecordingResult {
  path: string;
  /** Milliseconds. */
  duration: number;
  /** 40 level samples, 0 to 1. */
  waveform: number[];
  /** The recorded file. */
  bytes: Uint8Array;
  /** What the file holds, e.g. "audio/mp4" or "audio/webm"; its name's extension matches. */
  mimeType: string;
}

export const METER_INTERVAL_MS = 100;
export const MIN_RECORDING_MS = 500;
export const WAVEFORM_BARS = 40;

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide recorder with class-level state
export class VoiceRecorderService {
  static recording = false;
  static meterData: number[] = [];
  static meterInterval: ReturnType<typeof setInterval> | null = null;
  static recordPath = '';
  /** A start still waiting for the audio module; a stop or cancel waits for it first. */
  private static starting: Promise<boolean> | null = null;

  static async requestPermission(): Promise<boolean> {
    try {
      return await TalvixAudio.requestPermission();
    } catch {
      return false;
    }
  }

  static startRecording(onAmplitude?: (level: number) => void): Promise<boolean> {
    if (VoiceRecorderService.recording || VoiceRecorderService.starting) return Promise.resolve(false);
    const started = VoiceRecorderService.start(onAmplitude).finally(() => {
      VoiceRecorderService.starting = null;
    });
    VoiceRecorderService.starting = started;
    return started;
  }

  private static async start(onAmplitude?: (level: number) => void): Promise<boolean> {
    if (!(await VoiceRecorderService.requestPermission())) return false;
    VoiceRecorderService.meterData = [];
    VoiceRecorderService.recordPath = `${files.cacheDirectory}${VOICE_PREFIX}${Date.now()}.m4a`;
    try {
      await TalvixAudio.startRecording(VoiceRecorderService.recordPath);
      VoiceRecorderService.recording = true;
      let reading = false;
      VoiceRecorderService.meterInterval = setInterval(() => {
        if (reading) return;
        reading = true;
        TalvixAudio.getAmplitude()
          .then((level) => {
            if (!VoiceRecorderService.recording) return;
            VoiceRecorderService.meterData.push(level);
            onAmplitude?.(level);
          })
          .catch(() => {})
          .finally(() => {
            reading = false;
          });
      }, METER_INTERVAL_MS);
      return true;
    } catch (err) {
      console.warn(`[Voice] Start failed: ${errorText(err)}`);
      VoiceRecorderService.recording = false;
      return false;
    }
  }

  private static stopMeter(): void {
    if (VoiceRecorderService.meterInterval !== null) clearInterval(VoiceRecorderService.meterInterval);
    VoiceRecorderService.meterInterval = null;
  }

  static async stopRecording(): Promise<RecordingResult | null> {
    if (VoiceRecorderService.starting) await VoiceRecorderService.starting;
    if (!VoiceRecorderService.recording) return null;
    VoiceRecorderService.stopMeter();
    try {
      const stopped = await TalvixAudio.stopRecording();
      VoiceRecorderService.recording = false;
      const path = stopped.path || VoiceRecorderService.recordPath;
      if (stopped.duration < MIN_RECORDING_MS) {
        await VoiceRecorderService.cleanup(path);
        return null;
      }
      const bytes = await files.readBytes(path);
      return {
        path,
        duration: stopped.duration,
        waveform: VoiceRecorderService.downsample(VoiceRecorderService.meterData, WAVEFORM_BARS),
        bytes,
        mimeType: stopped.mimeType ? baseMediaType(stopped.mimeType) : voiceTypeOfPath(path),
      };
    } catch (err) {
      console.warn(`[Voice] Stop failed: ${errorText(err)}`);
      VoiceRecorderService.recording = false;
      return null;
    }
  }

  static async cancelRecording(): Promise<void> {
    if (VoiceRecorderService.starting) await VoiceRecorderService.starting;
    if (!VoiceRecorderService.recording) return;
    VoiceRecorderService.stopMeter();
    let path = VoiceRecorderService.recordPath;
    try {
      // The module may have named the file after what it recorded.
      path = (await TalvixAudio.stopRecording()).path || path;
    } catch {
      // The recording is being thrown away either way.
    }
    await VoiceRecorderService.cleanup(path);
    VoiceRecorderService.recording = false;
    VoiceRecorderService.meterData = [];
  }

  /** `count` values: the loudest sample of each equal bucket (a remainder at the end is dropped). */
  static downsample(samples: readonly number[], count: number): number[] {
    if (samples.length <= count) return samples.length === 0 ? new Array(count).fill(0.3) : [...samples];
    const bucket = Math.floor(samples.length / count);
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      let max = 0;
      for (let j = i * bucket; j < (i + 1) * bucket; j++) max = Math.max(max, samples[j]);
      out.push(max);
    }
    return out;
  }

  static async cleanup(path: string): Promise<void> {
    try {
      await files.delete(path);
    } catch {
      // Nothing to clean is as good as cleaned.
    }
  }
}
