/*
 * Records the microphone and plays voice files in the browser, with at most one current recording
 * and one current playback held in module state. Starting a recording opens the stream, feeds it
 * to both the recorder and the level meter, and gathers chunks in memory; stopping waits for the
 * recorder to finish, frees the microphone and writes the chunks as one file. Playback loads a
 * stored file into an audio element through an object URL, which stays allocated until playback is
 * stopped or replaced.
 */
import {
  baseMediaType,
  levelFromRms,
  type RecordingStopped,
  type TalvixAudioModule,
  voicePathFor,
} from './audio.types';
import { typedBlob, writeBlob } from './files.web';

export {
  AudioUnavailableError,
  baseMediaType,
  type RecordingStopped,
  type TalvixAudioModule,
  voicePathFor,
  voiceTypeOfPath,
} from './audio.types';

// The browser: MediaRecorder on the microphone, with a Web Audio analyser on the same stream as the
// level meter; playback through an audio element on an object URL of the stored file.

const RECORDING_TYPES = ['audio/mp4;codecs=opus', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];

interface Recording {
  path: string;
  /** The type asked of the recorder, if any. */
  requestedType: string | undefined;
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
  context: AudioContext;
  analyser: AnalyserNode;
  samples: Float32Array<ArrayBuffer>;
  startedAt: number;
}

interface Playback {
  audio: HTMLAudioElement;
  url: string;
}

let recording: Recording | null = null;
let playback: Playback | null = null;

/**
 * Stopping the tracks is what lets go of the microphone; closing the audio context alone would
 * leave the stream live.
 */
function releaseRecording(r: Recording): void {
  for (const track of r.stream.getTracks()) track.stop();
  r.context.close().catch(() => {});
}

/**
 * The first supported entry wins, so MP4 is preferred over WebM. Undefined leaves the choice to
 * the browser.
 */
function chooseType(): string | undefined {
  if (typeof MediaRecorder.isTypeSupported !== 'function') return undefined;
  return RECORDING_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
}

/**
 * Resolves with the name of the first event to arrive, or 'timeout'; it never rejects, so callers
 * must check the outcome themselves. Whichever comes first removes all listeners and the timer.
 */
function once(target: EventTarget, events: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve) => {
    const handlers: [string, () => void][] = [];
    const done = (name: string) => {
      for (const [e, h] of handlers) target.removeEventListener(e, h);
      clearTimeout(timer);
      resolve(name);
    };
    for (const e of events) {
      const h = () => done(e);
      handlers.push([e, h]);
      target.addEventListener(e, h);
    }
    const timer = setTimeout(() => done('timeout'), timeoutMs);
  });
}

// Recordings from MediaRecorder often carry no length in their header; the element then reports
// Infinity until it has seen the end. Decoding the file gives the real length instead.
async function durationOf(audio: HTMLAudioElement, blob: Blob): Promise<number> {
  // The duration is NaN until the metadata has loaded, hence the bounded wait.
  if (!Number.isFinite(audio.duration) || audio.duration <= 0) {
    await once(audio, ['loadedmetadata', 'error'], 3000);
  }
  if (Number.isFinite(audio.duration) && audio.duration > 0) return Math.round(audio.duration * 1000);
  const context = new AudioContext();
  try {
    const decoded = await context.decodeAudioData(await blob.arrayBuffer());
    return Math.round(decoded.duration * 1000);
  } catch {
    // An undecodable file reports length 0 instead of failing a playback that has already started.
    return 0;
  } finally {
    context.close().catch(() => {});
  }
}

function stopPlayback(): void {
  if (playback === null) return;
  playback.audio.pause();
  // Dropping the source and calling load() makes the element let go of the file before its URL is
  // revoked.
  playback.audio.removeAttribute('src');
  playback.audio.load();
  URL.revokeObjectURL(playback.url);
  playback = null;
}

export const TalvixAudio = {
  // The browser asks for the microphone itself when recording starts.
  async requestPermission() {
    return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
  },

  async startRecording(path) {
    if (recording !== null) throw new Error('Already recording');
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      throw new Error('Recording is not supported in this browser');
    }
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    let context: AudioContext | null = null;
    try {
      const mimeType = chooseType();
      const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
      context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      // The analyser is not connected on to the context's destination, so the microphone is not
      // heard through the speakers.
      context.createMediaStreamSource(stream).connect(analyser);
      const r: Recording = {
        path,
        requestedType: mimeType,
        stream,
        recorder,
        chunks: [],
        context,
        analyser,
        samples: new Float32Array(analyser.fftSize),
        startedAt: performance.now(),
      };
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) r.chunks.push(event.data);
      };
      // Hands over data about every 250 ms, so chunks fill up during the recording.
      recorder.start(250);
      // Set only once the recorder has started; a failure before this leaves no recording behind,
      // and the catch block frees the microphone.
      recording = r;
    } catch (err) {
      for (const track of stream.getTracks()) track.stop();
      context?.close().catch(() => {});
      throw err;
    }
  },

  async getAmplitude() {
    if (recording === null) return 0;
    const { analyser, samples } = recording;
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    // The root mean square of the samples, mapped to the meter: 0.1 is -20 dB, which gives (60 -
    // 20) / 60, about 0.67.
    return levelFromRms(Math.sqrt(sum / samples.length));
  },

  async stopRecording(): Promise<RecordingStopped> {
    const r = recording;
    if (r === null) throw new Error('Not recording');
    // Cleared before the first await, so a second stop is refused and the meter reads 0 while this
    // one finishes.
    recording = null;
    const duration = Math.round(performance.now() - r.startedAt);
    try {
      if (r.recorder.state !== 'inactive') {
        // Listening starts before stop() is called so the event cannot be missed. The recorder
        // delivers its last data before "stop", so the chunks are then complete.
        const stopped = once(r.recorder, ['stop', 'error'], 5000);
        r.recorder.stop();
        await stopped;
      }
    } finally {
      releaseRecording(r);
    }
    // What the recorder actually produced names and types the file (Chromium gives WebM where MP4 fails).
    const produced = r.recorder.mimeType || r.chunks[0]?.type || r.requestedType || 'audio/webm';
    const mimeType = baseMediaType(produced);
    // A request for "voice.m4a" recorded as "audio/webm;codecs=opus" is stored as "voice.webm", so
    // callers must use the returned path.
    const path = voicePathFor(r.path, mimeType);
    await writeBlob(path, new Blob(r.chunks, { type: mimeType }));
    return { path, duration, mimeType };
  },

  async startPlaying(path) {
    stopPlayback();
    const blob = await typedBlob(path);
    const url = URL.createObjectURL(blob);
    const audio = new Audio();
    audio.preload = 'auto';
    audio.src = url;
    // Set before play() so that stopPlayback can release the element and URL if the browser
    // refuses to play.
    playback = { audio, url };
    try {
      await audio.play();
    } catch (err) {
      stopPlayback();
      throw err;
    }
    return { duration: await durationOf(audio, blob) };
  },

  async getPlaybackPosition() {
    return playback === null ? 0 : Math.round(playback.audio.currentTime * 1000);
  },

  async isCurrentlyPlaying() {
    return playback !== null && !playback.audio.paused && !playback.audio.ended;
  },

  async stopPlaying() {
    stopPlayback();
  },
} satisfies TalvixAudioModule;
