import { AudioUnavailableError, type TalvixAudioModule } from './audio.types';

export {
  AudioUnavailableError,
  baseMediaType,
  type RecordingStopped,
  type TalvixAudioModule,
  voicePathFor,
  voiceTypeOfPath,
} from './audio.types';

// Phones: the native audio module is not linked into this build; recording and playback fail plainly.
const absent = (): Promise<never> => Promise.reject(new AudioUnavailableError());

export const TalvixAudio: TalvixAudioModule = {
  requestPermission: async () => false,
  startRecording: absent,
  getAmplitude: absent,
  stopRecording: absent,
  startPlaying: absent,
  getPlaybackPosition: absent,
  isCurrentlyPlaying: absent,
  stopPlaying: absent,
};
