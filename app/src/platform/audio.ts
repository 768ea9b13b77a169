/*
 * Builds the phone's audio module by narrowing expo-audio to the four calls in `api` and passing
 * them, with the file system module, to `createExpoAudio`. The permission prompt, recorder and
 * player are reached through that object.
 */
import * as ExpoAudio from 'expo-audio';
import { Platform } from 'react-native';
import type { TalvixAudioModule } from './audio.types';
import { createExpoAudio } from './native/audio';
import { fileSystemModule } from './native/expoModules';
import type { AudioApi } from './native/moduleShapes';

export {
  AudioUnavailableError,
  baseMediaType,
  type RecordingStopped,
  type TalvixAudioModule,
  voicePathFor,
  voiceTypeOfPath,
} from './audio.types';

// Voice: AAC in MP4, mono at 64 kbit/s, metered for the level display.
const preset = ExpoAudio.RecordingPresets.HIGH_QUALITY;
/**
 * The platform part of the preset is flattened in last, so a field it shares with the lines above
 * would win.
 */
const recordingOptions = {
  extension: '.m4a',
  sampleRate: 44100,
  numberOfChannels: 1,
  bitRate: 64000,
  isMeteringEnabled: true,
  ...(Platform.OS === 'ios' ? preset.ios : preset.android),
};

const api: AudioApi = {
  setAudioModeAsync: (mode) => ExpoAudio.setAudioModeAsync(mode),
  requestRecordingPermissionsAsync: () => ExpoAudio.requestRecordingPermissionsAsync(),
  createRecorder: () => new ExpoAudio.AudioModule.AudioRecorder(recordingOptions),
  createPlayer: (uri) => ExpoAudio.createAudioPlayer({ uri }),
};

export const TalvixAudio: TalvixAudioModule = createExpoAudio(api, fileSystemModule);
