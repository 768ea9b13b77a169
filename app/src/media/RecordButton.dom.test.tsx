/*
 * Presses, slides and releases the record button, then checks the callbacks it made and the voice
 * files left in a temporary cache directory. The cache directory and the audio clock have to be in
 * place before a press, so each test gets fresh ones. The recorder is shared between tests: any
 * recording still running is cancelled before its directory is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { fakeAudio } from '../platform/audio.node';
import { setCacheDirectory } from '../platform/files.node';
import { formatElapsed, RecordButton } from './RecordButton';
import { VoiceRecorderService } from './VoiceRecorderService';

// The gesture through react-native-web's responder system (mouse events), the recorder and the Node
// stand-in of the audio module, whose clock is moved by hand.

let dir: string;
let clock: number;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-record-'));
  setCacheDirectory(dir);
  fakeAudio.reset();
  clock = 5_000_000;
  fakeAudio.now = () => clock;
});

afterEach(async () => {
  await VoiceRecorderService.cancelRecording();
  fs.rmSync(dir, { recursive: true, force: true });
});

const voiceFiles = () => fs.readdirSync(dir).filter((n) => n.startsWith('talvix_voice_'));

function setup(disabled = false) {
  const onRecordingComplete = vi.fn();
  const onRecordingStateChange = vi.fn();
  render(
    <RecordButton
      onRecordingComplete={onRecordingComplete}
      onRecordingStateChange={onRecordingStateChange}
      disabled={disabled}
    />,
  );
  const button = screen.getByTestId('record-button');
  // Starting at x = 300, a later x gives the slide: 210 means 90 points to the left. The value 1
  // in buttons says the main button is held, and release overrides it with 0.
  const at = (x: number) => ({ clientX: x, clientY: 300, pageX: x, pageY: 300, button: 0, buttons: 1 });
  return {
    onRecordingComplete,
    onRecordingStateChange,
    press: async () => {
      await act(async () => {
        fireEvent.mouseDown(button, at(300));
      });
    },
    move: async (x: number) => {
      // The responder counts a move only when it is later than the last event it saw.
      await new Promise((r) => setTimeout(r, 5));
      await act(async () => {
        fireEvent.mouseMove(document, at(x));
      });
    },
    release: async (x = 300) => {
      await act(async () => {
        fireEvent.mouseUp(document, { ...at(x), buttons: 0 });
        // Stopping or cancelling goes on after the mouse is up. The short wait lets it finish
        // before callbacks and files are checked.
        await new Promise((r) => setTimeout(r, 20));
      });
    },
  };
}

// Seconds are rounded down: 59,999 ms is still 59 seconds, and 61,000 ms is one minute and a
// padded 01.
test.each([
  [0, '0:00'],
  [59_999, '0:59'],
  [61_000, '1:01'],
  [600_000, '10:00'],
])('%i ms shows as %s', (ms, text) => {
  expect(formatElapsed(ms)).toBe(text);
});

test('holding records with a red timer; letting go hands over the recording', async () => {
  const s = setup();
  await s.press();
  // The indicator appears only once the recorder has started, which is asynchronous, so the test
  // waits for it.
  expect(await screen.findByTestId('recording-indicator')).toBeTruthy();
  expect(s.onRecordingStateChange).toHaveBeenLastCalledWith(true);
  expect(screen.getByLabelText('Recording')).toBeTruthy();
  clock += 2400;
  await s.release();
  expect(s.onRecordingStateChange).toHaveBeenLastCalledWith(false);
  expect(screen.queryByTestId('recording-indicator')).toBeNull();
  expect(s.onRecordingComplete).toHaveBeenCalledTimes(1);
  expect(s.onRecordingComplete.mock.calls[0][0]).toMatchObject({ duration: 2400 });
  expect(voiceFiles()).toHaveLength(1);
});

test('a tap shorter than half a second produces nothing and leaves no file', async () => {
  const s = setup();
  await s.press();
  clock += 300;
  await s.release();
  // The button has no length check of its own. It stops the recording as usual and hands nothing
  // over because the recorder gives no result.
  expect(s.onRecordingComplete).not.toHaveBeenCalled();
  expect(voiceFiles()).toEqual([]);
});

test('sliding more than 80 points left before letting go throws the recording away', async () => {
  const s = setup();
  await s.press();
  clock += 3000;
  await s.move(250);
  // The first move is 50 points left and stays under the limit; this one is 90 and marks the
  // recording as cancelled.
  await s.move(210);
  await s.release(210);
  expect(s.onRecordingComplete).not.toHaveBeenCalled();
  expect(voiceFiles()).toEqual([]);
  expect(VoiceRecorderService.recording).toBe(false);
});

test('a slide of less than 80 points still sends', async () => {
  const s = setup();
  await s.press();
  clock += 1000;
  // From 300 to 230 is 70 points, short of the 80 needed to cancel.
  await s.move(230);
  await s.release(230);
  expect(s.onRecordingComplete).toHaveBeenCalledTimes(1);
});

test('a disabled button does not record', async () => {
  const s = setup(true);
  await s.press();
  clock += 2000;
  await s.release();
  // A disabled button never takes the gesture, so the release isn't handled either and not even a
  // false is reported.
  expect(s.onRecordingStateChange).not.toHaveBeenCalled();
  expect(VoiceRecorderService.recording).toBe(false);
});
