/*
 * Runs the static recorder against a fake audio module and a real temporary directory, so each
 * test can check both the returned result and the files left on disk. Fake timers drive the 100 ms
 * level readings and the recording's length, so tests move the clock instead of waiting. The
 * recorder keeps its state on the class, so one test's recording would leak into the next unless
 * it is cancelled in between.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fakeAudio } from '../platform/audio.node';
import { setCacheDirectory } from '../platform/files.node';
import { VoiceRecorderService as R } from './VoiceRecorderService';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-voice-'));
  setCacheDirectory(dir);
  fakeAudio.reset();
  vi.useFakeTimers();
});

// Cancelling comes first: it clears the meter interval while the fake timers that created it are
// still installed, and deletes its file while the directory still exists.
afterEach(async () => {
  await R.cancelRecording();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const voiceFiles = () => fs.readdirSync(dir).filter((n) => n.startsWith('talvix_voice_'));

describe('downsample', () => {
  test('100 samples become 40 buckets of 2, the loudest of each; the last 20 are not used', () => {
    // Odd samples are 0.5 higher than their even neighbours, so bucket 0 (0 and 0.501) yields
    // sample 1. The tail is all 1, louder than everything before it, so reading past sample 79
    // would show.
    const samples = Array.from({ length: 100 }, (_, i) => (i < 80 ? (i % 2) / 2 + i / 1000 : 1));
    const out = R.downsample(samples, 40);
    expect(out).toHaveLength(40);
    expect(out).toEqual(Array.from({ length: 40 }, (_, i) => samples[2 * i + 1]));
    expect(out).not.toContain(1);
  });

  // Up to `count` samples come back unpadded, and no samples give a flat 0.3. Five into two makes
  // buckets of floor(5 / 2) = 2, so the final 0.9 is dropped.
  test.each([
    [[0.1, 0.9, 0.2], 40, [0.1, 0.9, 0.2]],
    [Array(10).fill(0.4), 40, Array(10).fill(0.4)],
    [[], 40, Array(40).fill(0.3)],
    [[0.2, 0.8, 0.1, 0.3, 0.9], 2, [0.8, 0.3]],
  ])('%j into %i', (samples, count, expected) => {
    expect(R.downsample(samples, count)).toEqual(expected);
  });
});

test('a recording reads the level every 100 ms and gives its file, length and waveform', async () => {
  let level = 0;
  fakeAudio.amplitude = () => {
    level = (level + 0.1) % 1;
    return level;
  };
  const seen: number[] = [];
  expect(await R.startRecording((l) => seen.push(l))).toBe(true);
  expect(await R.startRecording()).toBe(false);
  // The async advance lets each level promise settle between ticks; otherwise the recorder would
  // skip ticks while a reading is pending. 2000 / 100 gives 20 readings, under 40 bars, so the
  // waveform equals them unreduced.
  await vi.advanceTimersByTimeAsync(2000);
  const result = await R.stopRecording();
  expect(result).not.toBeNull();
  if (!result) return;
  expect(result.duration).toBe(2000);
  expect(seen.length).toBe(20);
  expect(result.waveform).toEqual(seen);
  expect(path.basename(result.path)).toMatch(/^talvix_voice_\d+\.m4a$/);
  expect(Buffer.from(result.bytes)).toEqual(fs.readFileSync(result.path));
  expect(R.recording).toBe(false);
  expect(await R.stopRecording()).toBeNull();
});

test.each([
  ['none (a phone)', null, /\.m4a$/, 'audio/mp4'],
  ['MP4 with Opus', 'audio/mp4;codecs=opus', /\.m4a$/, 'audio/mp4'],
  ['WebM with Opus (Chromium)', 'audio/webm;codecs=opus', /\.webm$/, 'audio/webm'],
  ['Ogg', 'audio/ogg', /\.ogg$/, 'audio/ogg'],
  ['one without a known extension', 'audio/x-custom', /\.m4a$/, 'audio/x-custom'],
])('a recorder that reports %s: the file is named and typed after it', async (_n, reported, name, type) => {
  fakeAudio.recordedType = reported;
  await R.startRecording();
  await vi.advanceTimersByTimeAsync(1000);
  const result = await R.stopRecording();
  expect(result?.path).toMatch(name);
  expect(result?.mimeType).toBe(type);
  expect(voiceFiles()).toEqual([path.basename(result?.path ?? '')]);
});

test('cancelling a recording the module renamed deletes the renamed file', async () => {
  fakeAudio.recordedType = 'audio/webm';
  await R.startRecording();
  await vi.advanceTimersByTimeAsync(1500);
  // The recorder's own path still ends in .m4a, so cleanup has to use the path the module returns
  // on stopping.
  await R.cancelRecording();
  expect(voiceFiles()).toEqual([]);
});

test('a recording of less than 500 ms gives nothing and its file is deleted', async () => {
  await R.startRecording();
  // The minimum is exclusive: 499 is discarded, 500 would be kept.
  await vi.advanceTimersByTimeAsync(499);
  expect(await R.stopRecording()).toBeNull();
  expect(voiceFiles()).toEqual([]);
});

test('cancelling stops the recording and deletes its file', async () => {
  await R.startRecording();
  await vi.advanceTimersByTimeAsync(1500);
  await R.cancelRecording();
  expect(R.recording).toBe(false);
  expect(R.meterData).toEqual([]);
  expect(voiceFiles()).toEqual([]);
});

test('a refused microphone or a failing start records nothing', async () => {
  fakeAudio.permission = false;
  expect(await R.startRecording()).toBe(false);
  fakeAudio.permission = true;
  fakeAudio.failNextStart = new Error('device busy');
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  expect(await R.startRecording()).toBe(false);
  expect(warn).toHaveBeenCalledWith('[Voice] Start failed: device busy');
  expect(R.recording).toBe(false);
  warn.mockRestore();
});

test('a stop that comes while the start is still under way stops that recording', async () => {
  // Deliberately not awaited: the pending start is registered synchronously, so the stop waits for
  // it instead of returning early and leaving the recorder running.
  const starting = R.startRecording();
  const stopping = R.stopRecording();
  expect(await starting).toBe(true);
  expect(await stopping).toBeNull();
  expect(R.recording).toBe(false);
  expect(voiceFiles()).toEqual([]);
});
