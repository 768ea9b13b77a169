/*
 * Runs the real VoicePlayer against the fake audio module, with recordings written to a temporary
 * directory and time moved by fake timers. Each test gathers the states passed to its callback and
 * compares them with the active id. The player's state is class-wide, so it is stopped after each
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fakeAudio, fakeRecordingBytes } from '../platform/audio.node';
import { type PlaybackState, VoicePlayer } from './VoicePlayer';

let dir: string;
const note = (name: string, ms: number) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, fakeRecordingBytes(ms));
  return file;
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-player-'));
  fakeAudio.reset();
  vi.useFakeTimers();
});

afterEach(async () => {
  // Must come before the real timers return, while the poll interval still belongs to the fake
  // clock.
  await VoicePlayer.stop();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('progress every 100 ms until the end, then one idle report and nothing active', async () => {
  const states: PlaybackState[] = [];
  await VoicePlayer.play(note('a.m4a', 1000), 'a', (s) => states.push(s));
  expect(VoicePlayer.activeMediaId()).toBe('a');
  await vi.advanceTimersByTimeAsync(500);
  expect(states.length).toBe(5);
  expect(states.at(-1)).toEqual({ pos: 500, dur: 1000, playing: true });
  await vi.advanceTimersByTimeAsync(600);
  expect(states.at(-1)).toEqual({ pos: 0, dur: 0, playing: false });
  // The reading at 1000 ms reports the end with its real position; `stop` then sends the zeros as
  // a separate, last report.
  expect(states.at(-2)).toEqual({ pos: 1000, dur: 1000, playing: false });
  expect(VoicePlayer.activeMediaId()).toBeNull();
  const count = states.length;
  await vi.advanceTimersByTimeAsync(1000);
  expect(states.length).toBe(count);
});

test('a second tap on the playing note stops it; playing another note stops the first', async () => {
  const first: PlaybackState[] = [];
  const second: PlaybackState[] = [];
  const a = note('a.m4a', 5000);
  await VoicePlayer.play(a, 'a', (s) => first.push(s));
  await vi.advanceTimersByTimeAsync(300);
  await VoicePlayer.play(note('b.m4a', 5000), 'b', (s) => second.push(s));
  expect(first.at(-1)).toEqual({ pos: 0, dur: 0, playing: false });
  expect(VoicePlayer.activeMediaId()).toBe('b');
  await vi.advanceTimersByTimeAsync(300);
  // Unchanged after three more ticks: the first note's polling ended when the second took over.
  expect(first.at(-1)).toEqual({ pos: 0, dur: 0, playing: false });
  expect(second.at(-1)).toMatchObject({ playing: true });

  // The id decides, not the path: file a under the active id b stops b, and the list of played
  // files stays at two.
  await VoicePlayer.play(a, 'b', (s) => second.push(s));
  expect(VoicePlayer.activeMediaId()).toBeNull();
  expect(second.at(-1)).toEqual({ pos: 0, dur: 0, playing: false });
  expect(fakeAudio.played.map((p) => path.basename(p))).toEqual(['a.m4a', 'b.m4a']);
});

test('a note that cannot be played leaves nothing active', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  await VoicePlayer.play(path.join(dir, 'missing.m4a'), 'x', () => {});
  expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[VoicePlayer\] Play failed: /));
  expect(VoicePlayer.activeMediaId()).toBeNull();
  expect(VoicePlayer._playing).toBe(false);
  warn.mockRestore();
});
