import { CACHE_URI, fileSystemStandIn } from '../../../test/support/expoStandIns';
import { pathOfUri } from '../files.types';
import { createExpoAudio } from './audio';
import type { AudioApi, PlaybackStatusShape, PlayerShape, RecorderShape } from './moduleShapes';

const CACHE = pathOfUri(CACHE_URI);

// expo-audio as documented: the recorder writes its own file (uri known after stop), metering in
// dBFS; a player loads asynchronously and reports through "playbackStatusUpdate".
function audioStandIn() {
  const fs = fileSystemStandIn();
  const state = { granted: true, modes: [] as Array<{ allowsRecording?: boolean }>, released: 0, removed: 0 };
  const players: Array<PlayerShape & { load(seconds: number): void; finish(): void }> = [];
  const api: AudioApi = {
    setAudioModeAsync: async (mode) => void state.modes.push(mode),
    requestRecordingPermissionsAsync: async () => ({ granted: state.granted }),
    createRecorder(): RecorderShape {
      let uri: string | null = null;
      let recording = false;
      return {
        prepareToRecordAsync: async () => {},
        record: () => {
          recording = true;
        },
        async stop() {
          recording = false;
          // The file appears only on stop, at a place the caller did not choose, so the module has
          // to move it.
          uri = `${CACHE_URI}ExpoAudio/recording-1.m4a`;
          new fs.api.Directory(`${CACHE_URI}ExpoAudio/`).create({ idempotent: true });
          new fs.api.File(uri).write(new Uint8Array([1, 2, 3]));
        },
        get uri() {
          return uri;
        },
        // Fixed readings: 2345.6 ms must come back rounded as 2346, and -30 dBFS as a level of
        // 0.5.
        getStatus: () => ({ durationMillis: 2345.6, metering: -30, isRecording: recording }),
        release: () => void state.released++,
      };
    },
    createPlayer() {
      const listeners = new Set<(s: PlaybackStatusShape) => void>();
      const p = {
        playing: false,
        isLoaded: false,
        duration: 0,
        currentTime: 0,
        play() {
          p.playing = true;
        },
        pause() {
          p.playing = false;
        },
        remove: () => void state.removed++,
        addListener(_event: 'playbackStatusUpdate', listener: (s: PlaybackStatusShape) => void) {
          listeners.add(listener);
          return { remove: () => listeners.delete(listener) };
        },
        emit(didJustFinish: boolean) {
          // Iterates over a copy, because a listener may remove its own subscription while it is
          // being called.
          for (const l of [...listeners])
            l({ isLoaded: p.isLoaded, duration: p.duration, playing: p.playing, didJustFinish });
        },
        // Sends the status that settles a pending startPlaying.
        load(seconds: number) {
          p.isLoaded = true;
          p.duration = seconds;
          p.emit(false);
        },
        finish() {
          p.playing = false;
          p.currentTime = p.duration;
          p.emit(true);
        },
      };
      players.push(p);
      return p;
    },
  };
  // startPlaying awaits the audio mode before it creates its player, so the player is not there
  // yet when the call returns its promise.
  const player = async (i: number) => {
    await vi.waitFor(() => expect(players[i]).toBeDefined());
    return players[i];
  };
  // The short time-out keeps the test of a file that never loads quick.
  return { fs, api, state, player, audio: createExpoAudio(api, fs.api, { loadTimeoutMs: 50 }) };
}

test('a recording ends up at the path asked for, as .m4a, with its length', async () => {
  const { audio, fs, state } = audioStandIn();
  // Asked for as .webm on purpose: the recording is AAC in MP4, so the result must end in .m4a.
  await audio.startRecording(`${CACHE}talvix_voice_1.webm`);
  // -30 dBFS lies halfway up a 60 dB scale.
  expect(await audio.getAmplitude()).toBeCloseTo(0.5);
  await expect(audio.startRecording(`${CACHE}talvix_voice_2.m4a`)).rejects.toThrow('Already recording');
  const stopped = await audio.stopRecording();
  expect(stopped).toEqual({ path: `${CACHE}talvix_voice_1.m4a`, duration: 2346 });
  expect(fs.files.get(`${CACHE_URI}talvix_voice_1.m4a`)).toEqual(new Uint8Array([1, 2, 3]));
  // Moved, not copied: nothing stays behind in the recorder's folder.
  expect(fs.files.has(`${CACHE_URI}ExpoAudio/recording-1.m4a`)).toBe(false);
  expect(state.released).toBe(1);
  expect(state.modes.at(-1)).toEqual({ allowsRecording: false, playsInSilentMode: true });
  await expect(audio.stopRecording()).rejects.toThrow('Not recording');
  expect(await audio.getAmplitude()).toBe(0);
});

test('without the microphone nothing is recorded', async () => {
  const { audio, state } = audioStandIn();
  state.granted = false;
  expect(await audio.requestPermission()).toBe(false);
  await expect(audio.startRecording(`${CACHE}talvix_voice_1.m4a`)).rejects.toThrow('permission');
  // A refused start leaves no recording behind to stop.
  await expect(audio.stopRecording()).rejects.toThrow('Not recording');
});

test('playback reports length and position, and ends as not playing', async () => {
  const { audio, fs, player } = audioStandIn();
  // The file has to exist first, as startPlaying checks for it before it creates a player.
  new fs.api.File(`${CACHE_URI}talvix_voice_1.m4a`).write(new Uint8Array([1]));
  const started = audio.startPlaying(`${CACHE}talvix_voice_1.m4a`);
  const p = await player(0);
  p.load(3.2);
  expect(await started).toEqual({ duration: 3200 });
  expect(await audio.isCurrentlyPlaying()).toBe(true);
  (p as { currentTime: number }).currentTime = 1.5;
  expect(await audio.getPlaybackPosition()).toBe(1500);
  p.finish();
  expect(await audio.isCurrentlyPlaying()).toBe(false);
});

test('a new playback releases the one before; a missing or unloadable file is an error', async () => {
  const { audio, fs, player, state } = audioStandIn();
  new fs.api.File(`${CACHE_URI}a.m4a`).write(new Uint8Array([1]));
  const first = audio.startPlaying(`${CACHE}a.m4a`);
  (await player(0)).load(1);
  await first;
  // Nobody calls load on this second player, so its 50 ms run out.
  await expect(audio.startPlaying(`${CACHE}a.m4a`)).rejects.toThrow('did not load');
  // One removal when the second playback replaced the first, one when the second failed to load.
  expect(state.removed).toBe(2);
  expect(await audio.isCurrentlyPlaying()).toBe(false);
  // Fails before a player is created, so the stop below finds nothing to remove and still
  // resolves.
  await expect(audio.startPlaying(`${CACHE}gone.m4a`)).rejects.toThrow('not found');
  await audio.stopPlaying();
});
