/*
 * Renders voice bubbles and taps them, then checks what the user would see, what the audio module
 * played and which downloads were asked for. A tap runs through the bubble to the pipeline, which
 * reads and writes a temporary directory and fetches from a scripted transfer, and on to the
 * player. The tests share module variables for the directory, the audio clock, the request log and
 * the server's answer. The setup renews them before a test, except for the served bytes, so a test
 * that downloads must set those itself. A pipeline takes its directory when it is built, so it has
 * to be made inside a test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { bytesToBase64 } from '../net/base64';
import { fakeAudio, fakeRecordingBytes } from '../platform/audio.node';
import { bytesSource, files } from '../platform/files.node';
import type { HttpTransfer } from '../platform/httpTransfer';
import { mediaCrypto } from './mediaCrypto';
import { type MediaApi, MediaPipeline } from './mediaPipeline';
import { VoiceBubble, type VoiceNote } from './VoiceBubble';
import { VoicePlayer } from './VoicePlayer';

// Voice bubbles on the real player and pipeline; the audio module is the Node stand-in (its clock is
// moved by hand) and the server a stand-in serving a note encrypted here.

let dir: string;
/**
 * Milliseconds as the audio module sees them. Only the tests move this; the bubble's own timers
 * run in real time, hence the waits below.
 */
let clock: number;
let gets: string[];
/**
 * Read when a download happens, not when the pipeline is built, so a test may fill it after
 * calling pipelineFor.
 */
let served = new Uint8Array(0);
/** The status the stand-in server answers downloads with. */
let getStatus = 200;

function pipelineFor(): MediaPipeline {
  const api: MediaApi = {
    // These tests upload nothing; an unexpected request for an upload address fails loudly.
    requestUploadUrl: async () => {
      throw new Error('not used');
    },
    confirmUpload: async () => {},
    requestDownloadUrl: async ({ assetId }) => ({
      downloadUrl: `https://server.test/${assetId}`,
      assetHash: '',
    }),
  };
  const http: HttpTransfer = {
    putFile: async () => 500,
    getToFile: async (url, file) => {
      // Logged before the status is looked at, so failed downloads count as requests too.
      gets.push(url);
      // Any status other than 200 is returned without writing the file.
      if (getStatus !== 200) return getStatus;
      await files.writeBytes(file, served);
      return 200;
    },
    readUriAsBase64: async () => '',
    readUriAsBytes: async () => new Uint8Array(0),
    openUri: async () => bytesSource(new Uint8Array(0)),
  };
  return new MediaPipeline({
    api: () => api,
    files: { ...files, cacheDirectory: `${dir}/` },
    http,
    crypto: mediaCrypto,
    deviceId: () => '0a1b2c3d-4e5f-6789-abcd-ef0123456789',
  });
}

/**
 * Puts a recording of the given length into the same directory the pipeline uses as its cache, and
 * returns its full path.
 */
function recordingFile(name: string, ms: number): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, fakeRecordingBytes(ms));
  return file;
}

/**
 * Forty bars make the played share easy to count: one bar stands for 2.5% of the note.
 */
const waveform = Array.from({ length: 40 }, (_, i) => (i % 10) / 10);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-voice-bubble-'));
  gets = [];
  getStatus = 200;
  fakeAudio.reset();
  clock = 1_000_000;
  // A closure over the variable, so a later "clock +=" is seen by audio that is already playing.
  fakeAudio.now = () => clock;
  // Keeps expected download warnings out of the output and lets a test assert on their text.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // The player is shared by the whole module, so a note left playing would leak into the next
  // test. It is stopped before the directory holding its file is removed.
  await act(async () => {
    await VoicePlayer.stop();
  });
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A bar changes its test ID once playback has reached it, so counting that ID measures progress.
 */
const played = (root: HTMLElement) => within(root).queryAllByTestId('voice-bar-played').length;

test('an own note plays from its recording; the bars fill and the time moves, then it returns to idle', async () => {
  const pipeline = pipelineFor();
  const voice: VoiceNote = { duration: 4000, waveform, path: recordingFile('talvix_voice_1.m4a', 4000) };
  const view = render(
    <VoiceBubble
      voice={voice}
      isMe
      timestamp={new Date(2026, 0, 5, 9, 5).getTime()}
      status="read"
      renderStatus={(s) => <span>status {s}</span>}
      pipeline={pipeline}
    />,
  );
  expect(screen.getByText('0:04')).toBeTruthy();
  // The timestamp is built from local date parts and shown in local time, so this holds in any
  // time zone.
  expect(screen.getByText('09:05')).toBeTruthy();
  expect(screen.getByText('status read')).toBeTruthy();
  // Gives the lookup of the local file time to finish. Tapped earlier, this note would do nothing:
  // it has no asset ID or key to download with.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });

  await act(async () => {
    fireEvent.click(screen.getByTestId('voice-play'));
  });
  await screen.findByTestId('voice-pause-icon');
  clock += 1000;
  // 1000 of 4000 ms is 0.25. Bars with i / 40 up to and including 0.25 are filled, which is 0 to
  // 10, so 11 bars; at 0.5 it is 0 to 20, so 21.
  await waitFor(() => expect(played(view.container)).toBe(11));
  clock += 1000;
  await waitFor(() => expect(played(view.container)).toBe(21));
  expect(screen.getByText('0:02')).toBeTruthy();
  // Brings the total to 4500 ms, past the note's end at 4000, so playback finishes by itself.
  clock += 2500;
  await screen.findByTestId('voice-play-icon');
  expect(played(view.container)).toBe(0);
  expect(screen.getByText('0:04')).toBeTruthy();
  expect(gets).toEqual([]);
});

test('a received note is downloaded, checked and decrypted on its first play; then it plays from the cache', async () => {
  const pipeline = pipelineFor();
  const key = await mediaCrypto.generateMediaKey();
  const { ciphertext, hash } = await mediaCrypto.encryptMediaBase64(
    key,
    bytesToBase64(fakeRecordingBytes(3000)),
  );
  served = Buffer.from(ciphertext, 'base64');
  const id = 'ab'.repeat(16);
  const voice: VoiceNote = { duration: 3000, waveform: [], id, k: key, h: hash, s: served.length };
  const view = render(<VoiceBubble voice={voice} isMe={false} timestamp={0} pipeline={pipeline} />);
  // An empty waveform is replaced by generated bars, one per 100 ms: 3000 ms gives 30.
  expect(within(view.container).getAllByTestId('voice-bar')).toHaveLength(30);
  await act(async () => {
    fireEvent.click(screen.getByTestId('voice-play'));
  });
  await screen.findByTestId('voice-pause-icon');
  expect(gets).toEqual([`https://server.test/${id}`]);
  expect(fs.existsSync(path.join(dir, `talvix_voice_${id}.m4a`))).toBe(true);
  // The encrypted download must not stay behind next to the decrypted note.
  expect(fs.readdirSync(dir).filter((n) => n.includes('enc'))).toEqual([]);

  // This tap stops the note, and the next one plays it again; the request count of one shows that
  // the decrypted file was reused.
  await act(async () => {
    fireEvent.click(screen.getByTestId('voice-play'));
  });
  await screen.findByTestId('voice-play-icon');
  await act(async () => {
    fireEvent.click(screen.getByTestId('voice-play'));
  });
  await screen.findByTestId('voice-pause-icon');
  expect(gets).toHaveLength(1);
});

test('a received note whose file was altered does not play', async () => {
  const pipeline = pipelineFor();
  const key = await mediaCrypto.generateMediaKey();
  const { ciphertext, hash } = await mediaCrypto.encryptMediaBase64(
    key,
    bytesToBase64(fakeRecordingBytes(3000)),
  );
  // Flips the lowest bit of byte 30 while the hash still describes the untouched bytes, so the
  // integrity check has to refuse the file.
  served = Buffer.from(ciphertext, 'base64').map((b, i) => (i === 30 ? b ^ 1 : b));
  render(
    <VoiceBubble
      voice={{ duration: 3000, waveform, id: 'cd'.repeat(16), k: key, h: hash }}
      isMe={false}
      timestamp={0}
      pipeline={pipeline}
    />,
  );
  await act(async () => {
    fireEvent.click(screen.getByTestId('voice-play'));
  });
  await waitFor(() =>
    expect(console.warn).toHaveBeenCalledWith('[VoiceBubble] Download failed: Media integrity check failed'),
  );
  expect(screen.getByTestId('voice-play-icon')).toBeTruthy();
  expect(fakeAudio.played).toEqual([]);
});

test('a note that was never uploaded does nothing on another device, even if its path names a file here', async () => {
  const pipeline = pipelineFor();
  // The file really exists here, so only the rule that a received note's path is ignored keeps it
  // from playing.
  const elsewhere = recordingFile('talvix_voice_2.m4a', 2000);
  render(
    <VoiceBubble
      voice={{ duration: 2000, waveform, path: elsewhere }}
      isMe={false}
      timestamp={5}
      pipeline={pipeline}
    />,
  );
  await act(async () => {
    fireEvent.click(screen.getByTestId('voice-play'));
  });
  // Waits in real time so that a playback or download started by mistake would have shown up
  // before the checks.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 150));
  });
  expect(fakeAudio.played).toEqual([]);
  expect(gets).toEqual([]);
  expect(screen.getByTestId('voice-play-icon')).toBeTruthy();
});

// Without asset IDs the notes are told apart by timestamp, so 1 and 2 become "voice-1" and
// "voice-2".
test('playing a second note stops the first, whose bubble is idle again within half a second', async () => {
  const pipeline = pipelineFor();
  const one = render(
    <VoiceBubble
      voice={{ duration: 9000, waveform, path: recordingFile('a.m4a', 9000) }}
      isMe
      timestamp={1}
      pipeline={pipeline}
    />,
  );
  const two = render(
    <VoiceBubble
      voice={{ duration: 9000, waveform, path: recordingFile('b.m4a', 9000) }}
      isMe
      timestamp={2}
      pipeline={pipeline}
    />,
  );
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
  await act(async () => {
    fireEvent.click(within(one.container).getByTestId('voice-play'));
  });
  await within(one.container).findByTestId('voice-pause-icon');
  await act(async () => {
    fireEvent.click(within(two.container).getByTestId('voice-play'));
  });
  await within(two.container).findByTestId('voice-pause-icon');
  // The first bubble notices the change on its 500 ms check, so 600 ms leaves a small margin.
  await waitFor(() => expect(within(one.container).getByTestId('voice-play-icon')).toBeTruthy(), {
    timeout: 600,
  });
  expect(VoicePlayer.activeMediaId()).toBe('voice-2');
});

test.each([
  ['sending', 'Waiting to upload…'],
  ['failed', 'Not sent. Tap to retry'],
])('an own note still %s says so, and a failed one retries on a tap', (status, text) => {
  const retries: number[] = [];
  render(
    <VoiceBubble
      voice={{ duration: 2000, waveform, path: recordingFile('talvix_voice_2.m4a', 2000) }}
      isMe
      timestamp={0}
      status={status}
      pipeline={pipelineFor()}
      onRetry={() => retries.push(1)}
    />,
  );
  // Both captions are clicked, but only the failed one is pressable; the waiting one must leave
  // the list empty.
  fireEvent.click(screen.getByText(text));
  expect(retries).toEqual(status === 'failed' ? [1] : []);
});

test.each([
  ['changed on the server', 200, /changed on its way/],
  ['gone from the server', 404, /could not be loaded/],
])('a note %s says so in its bubble, and play tries again', async (_, status, shown) => {
  const pipeline = pipelineFor();
  const key = await mediaCrypto.generateMediaKey();
  const { ciphertext, hash } = await mediaCrypto.encryptMediaBase64(
    key,
    bytesToBase64(fakeRecordingBytes(2000)),
  );
  served = Buffer.from(ciphertext, 'base64');
  // XOR with 1 alters the last byte for the status 200 case; XOR with 0 leaves the bytes intact,
  // so the 404 case fails on its status alone.
  served[served.length - 1] ^= status === 200 ? 1 : 0;
  getStatus = status;
  const voice: VoiceNote = {
    duration: 2000,
    waveform: [],
    id: 'cd'.repeat(16),
    k: key,
    h: hash,
    s: served.length,
  };
  render(<VoiceBubble voice={voice} isMe={false} timestamp={0} pipeline={pipeline} />);
  await act(async () => {
    fireEvent.click(screen.getByTestId('voice-play'));
  });
  expect((await screen.findByTestId('voice-error')).textContent).toMatch(shown);
  expect(screen.getByTestId('voice-play-icon')).toBeTruthy();
  await act(async () => {
    fireEvent.click(screen.getByTestId('voice-play'));
  });
  // Two taps, two requests: a failure is not remembered as a result, so play stays usable after
  // it.
  expect(gets).toHaveLength(2);
});
