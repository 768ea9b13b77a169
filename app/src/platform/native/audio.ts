/*
 * Builds the voice-note recorder and player from an audio API and a file system passed in. Their
 * state lives in the closure: startRecording keeps the recorder that getAmplitude and
 * stopRecording use, and startPlaying keeps the player that the position and playing queries read.
 * Starting a recording ends playback, and both starts set the audio mode before they create their
 * recorder or player.
 */
import { levelFromRms, type RecordingStopped, type TalvixAudioModule, voicePathFor } from '../audio.types';
import { toFileUri } from '../files.types';
import type { AudioApi, FileSystemApi, PlayerShape, RecorderShape } from './moduleShapes';

/** How long a file may take to load before playing it is given up. */
export const LOAD_TIMEOUT_MS = 5000;

function loaded(player: PlayerShape, timeoutMs: number): Promise<number> {
  // A player that is already loaded may send no further event, so waiting for one could time out.
  if (player.isLoaded && player.duration > 0) return Promise.resolve(player.duration);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      subscription.remove();
      reject(new Error('Audio file did not load'));
    }, timeoutMs);
    const subscription = player.addListener('playbackStatusUpdate', (status) => {
      if (!status.isLoaded) return;
      clearTimeout(timer);
      subscription.remove();
      resolve(status.duration);
    });
  });
}

/**
 * Voice notes on expo-audio: AAC in MP4, recorded where the module puts it and moved to the path
 * asked for (as ".m4a"); one recording and one playback at a time.
 */
export function createExpoAudio(
  audio: AudioApi,
  fs: FileSystemApi,
  options = { loadTimeoutMs: LOAD_TIMEOUT_MS },
): TalvixAudioModule {
  let recording: { recorder: RecorderShape; path: string } | null = null;
  let player: PlayerShape | null = null;
  // Set by the end event of the current player and cleared for each new playback.
  let finished = false;

  const stopPlayer = () => {
    if (!player) return;
    // The variable is cleared before the player is removed, so a startPlaying still waiting for it
    // can tell that it was stopped. Removal happens even if pause throws.
    const current = player;
    player = null;
    try {
      current.pause();
    } finally {
      current.remove();
    }
  };

  return {
    async requestPermission() {
      try {
        return (await audio.requestRecordingPermissionsAsync()).granted;
      } catch {
        return false;
      }
    },
    async startRecording(path) {
      if (recording) throw new Error('Already recording');
      if (!(await audio.requestRecordingPermissionsAsync()).granted)
        throw new Error('Microphone permission denied');
      stopPlayer();
      await audio.setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
      const recorder = audio.createRecorder();
      try {
        await recorder.prepareToRecordAsync();
        recorder.record();
      } catch (error) {
        // Not yet stored in recording, so nothing else would release it.
        recorder.release();
        throw error;
      }
      recording = { recorder, path };
    },
    async getAmplitude() {
      if (!recording) return 0;
      // The module meters in dBFS; the meter wants the same 60 dB scale the browser's level uses.
      const db = recording.recorder.getStatus().metering;
      // Turns decibels into a linear level: -30 dB becomes 10 ** -1.5, about 0.032.
      return typeof db === 'number' ? levelFromRms(10 ** (db / 20)) : 0;
    },
    async stopRecording(): Promise<RecordingStopped> {
      if (!recording) throw new Error('Not recording');
      const { recorder, path } = recording;
      // Cleared before anything can fail, so a failed stop does not block the next recording.
      recording = null;
      try {
        // Length is read before stopping, the uri after, since the file is known only then.
        const duration = recorder.getStatus().durationMillis;
        await recorder.stop();
        if (!recorder.uri) throw new Error('Recording produced no file');
        const target = voicePathFor(path, 'audio/mp4');
        new fs.File(recorder.uri).moveSync(new fs.File(toFileUri(target)) as never, { overwrite: true });
        return { path: target, duration: Math.max(0, Math.round(duration)) };
      } finally {
        recorder.release();
        // A failed mode switch is swallowed so that it replaces neither the result nor an earlier
        // error.
        await audio
          .setAudioModeAsync({ allowsRecording: false, playsInSilentMode: true })
          .catch(() => undefined);
      }
    },
    async startPlaying(path) {
      stopPlayer();
      if (!new fs.File(toFileUri(path)).exists)
        throw new Error(`Audio file not found: ${path.split('/').pop() ?? ''}`);
      // Without recording on, iOS plays through the speaker instead of the earpiece.
      await audio.setAudioModeAsync({ allowsRecording: false, playsInSilentMode: true });
      const created = audio.createPlayer(toFileUri(path));
      player = created;
      finished = false;
      created.addListener('playbackStatusUpdate', (status) => {
        // A late event from a replaced player must not mark the new one as finished.
        if (status.didJustFinish && player === created) finished = true;
      });
      try {
        const seconds = await loaded(created, options.loadTimeoutMs);
        // Another start or stop may have run during loading; this player is then already removed
        // and must not play.
        if (player !== created) throw new Error('Playback was stopped');
        created.play();
        return { duration: Math.round(seconds * 1000) };
      } catch (error) {
        // Stops only its own player; a newer playback is left running.
        if (player === created) stopPlayer();
        throw error;
      }
    },
    async getPlaybackPosition() {
      return player ? Math.round(player.currentTime * 1000) : 0;
    },
    async isCurrentlyPlaying() {
      return player !== null && !finished && player.playing;
    },
    async stopPlaying() {
      stopPlayer();
    },
  };
}
