/*
 * Renders CallScreenView over a real CallService whose network, media engine and permissions are
 * fakes, so a click or an incoming signal passes through the real call logic before the screen is
 * read. Tests drive the far side by feeding signals to processCallSignal or by emitting events on
 * the fake connection. Timers are faked while promises are real, so each test alternates flush()
 * for async work with advanceTimersByTime for delays. What is checked is the status text, which
 * controls exist, the signals sent and how often goBack ran.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { FakeEngine } from '../../test/support/fakeWebRtc';
import { setLanguage } from '../i18n';
import { theme } from '../theme';
import { AA_LARGE, AA_TEXT, contrastRatio } from '../theme/contrast';
import { CallScreenView } from './CallScreenView';
import { CallService, type CallServiceDeps } from './callService';
import { parseCallSignalText, type ReceivedCallSignal } from './callSignal';

const OWN = '11111111-1111-4111-8111-111111111111';
const PEER = '22222222-2222-4222-8222-222222222222';
const CALL_ID = 'a1'.repeat(16);

/**
 * Builds a fresh service, engine and goBack spy for each test, so no call carries over.
 * failCapture makes the engine refuse the camera or microphone.
 */
function setup(options: { failCapture?: boolean } = {}) {
  const engine = new FakeEngine();
  if (options.failCapture) engine.failCapture = new Error('NotAllowedError');
  const sent: ReceivedCallSignal[] = [];
  const quiet = () => {};
  const deps: CallServiceDeps = {
    api: {
      initiateCall: async (a) => ({ callId: a.callId, timestamp: 0 }),
      respondToCall: async (a) => ({ callId: a.callId, timestamp: 0 }),
      exchangeIce: async (a) => ({ callId: a.callId, timestamp: 0 }),
      endCallRpc: async () => {},
    },
    getOwnDeviceId: () => OWN,
    findContactName: () => 'Alexander Smith',
    // Outgoing signals are parsed back from their text, so `sent` holds only what the app's own
    // parser accepts.
    sendSignalText: async (_own, _peer, text) => {
      const signal = parseCallSignalText(text);
      if (signal) sent.push(signal);
    },
    getEngine: () => engine,
    getIceServers: async () => [],
    isRelayOnly: () => false,
    requestMediaPermissions: async () => ({}),
    randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    now: () => Date.now(),
    log: { log: quiet, warn: quiet, error: quiet },
  };
  const service = new CallService(deps);
  const goBack = vi.fn();
  return { engine, service, sent, goBack };
}

/**
 * Runs five promise turns inside act, enough for the service's chained awaits to settle and React
 * to redraw. It moves no timers, so delays such as the one before going back stay under the test's
 * control.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

const status = () => screen.getByTestId('call-status').textContent;
const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  // Date is left out of the list and stays real. The call clock must therefore advance through its
  // timers for the 3000 ms step below to show 0:03.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

test('an outgoing voice call: calling, connected with a running timer, mute, hang-up goes back once', async () => {
  const s = setup();
  render(
    <CallScreenView
      service={s.service}
      remoteDeviceId={PEER}
      remoteName="Alexander Smith"
      isVideo={false}
      isIncoming={false}
      goBack={s.goBack}
    />,
  );
  expect(screen.getByText('Alexander Smith')).toBeTruthy();
  expect(screen.getByText('AS')).toBeTruthy();
  expect(screen.getByText('End-to-End Encrypted')).toBeTruthy();
  await flush();
  expect(status()).toBe('Voice Calling...');
  // The mute button appears only once the call is connected.
  expect(screen.queryByTestId('call-mute')).toBeNull();

  act(() => s.engine.lastConnection.emitConnectionState('connected'));
  expect(status()).toBe('Voice 0:00');
  act(() => vi.advanceTimersByTime(3000));
  expect(status()).toBe('Voice 0:03');
  // A voice call never shows video surfaces.
  const remote = s.engine.streams[0];
  // The fake's first stream, the one captured for this call, is reused as the remote one; any
  // stream would do to show that a voice call ignores it on screen.
  act(() => s.engine.lastConnection.emitTrack(remote));
  expect(screen.queryByTestId('remote-video')).toBeNull();
  expect(screen.queryByTestId('local-video')).toBeNull();
  expect(screen.queryByTestId('call-flip')).toBeNull();

  fireEvent.click(button('Mute'));
  // Muting switches the captured track off and leaves it in place, so unmuting needs no new
  // capture.
  expect(s.engine.streams[0].getAudioTracks()[0].enabled).toBe(false);
  expect(screen.getByTestId('icon-mic-off')).toBeTruthy();
  fireEvent.click(button('Unmute'));
  expect(s.engine.streams[0].getAudioTracks()[0].enabled).toBe(true);
  expect(screen.getByTestId('icon-mic')).toBeTruthy();

  fireEvent.click(button('Hang up'));
  expect(status()).toBe('Voice Call ended');
  expect(screen.queryByRole('button', { name: 'Hang up' })).toBeNull();
  expect(s.sent.at(-1)?.type).toBe('end');
  // Far longer than the closing delay, so a second, late goBack would be caught as well.
  act(() => vi.advanceTimersByTime(5000));
  expect(s.goBack).toHaveBeenCalledTimes(1);
});

test('a failed start shows the reason under "Call ended" and goes back after two seconds', async () => {
  // The capture error is given the name a browser uses for a refused permission, and the screen
  // turns it into a readable reason.
  const s = setup({ failCapture: true });
  render(
    <CallScreenView
      service={s.service}
      remoteDeviceId={PEER}
      remoteName="Bob"
      isVideo
      isIncoming={false}
      goBack={s.goBack}
    />,
  );
  await flush();
  expect(status()).toBe('Video Call ended');
  expect(screen.getByTestId('call-error').textContent).toBe('Camera/microphone access denied');
  expect(screen.getByText('Bob')).toBeTruthy();
  // One millisecond short of two seconds, then the last one: this pins the delay from both sides,
  // leaving the reason on screen long enough to read.
  act(() => vi.advanceTimersByTime(1999));
  expect(s.goBack).not.toHaveBeenCalled();
  act(() => vi.advanceTimersByTime(1));
  expect(s.goBack).toHaveBeenCalledTimes(1);
});

test('an incoming video call opens ringing with Accept and Decline, then shows both videos', async () => {
  const s = setup();
  // The ring reaches the service before the screen is rendered, so the screen has to pick up a
  // call that is already ringing and not wait for a new event.
  s.service.processCallSignal(
    {
      type: 'ring',
      callId: CALL_ID,
      sdpOffer: '7b2274797065223a226f66666572222c22736470223a2278227d',
      video: true,
      fromDeviceId: PEER,
    },
    PEER,
  );
  render(
    <CallScreenView
      service={s.service}
      remoteDeviceId={PEER}
      remoteName="Alexander Smith"
      isVideo
      isIncoming
      goBack={s.goBack}
    />,
  );
  expect(status()).toBe('Video Incoming call...');
  expect(button('Accept')).toBeTruthy();
  expect(button('Decline')).toBeTruthy();

  fireEvent.click(button('Accept'));
  await flush();
  expect(status()).toBe('Video Connecting...');
  expect(screen.queryByRole('button', { name: 'Accept' })).toBeNull();
  expect(screen.getByTestId('local-video')).toBeTruthy();
  // Accepting shows the user's own camera first; the remote video has to wait for a track from the
  // other side.
  expect(screen.queryByTestId('remote-video')).toBeNull();

  const remote = s.engine.streams[0];
  act(() => s.engine.lastConnection.emitTrack(remote));
  // Here the ICE state reports the connection, where the voice test used the connection state.
  act(() => s.engine.lastConnection.emitIceState('connected'));
  expect(screen.getByTestId('remote-video')).toBeTruthy();
  // The remote video takes the avatar's place.
  expect(screen.queryByText('AS')).toBeNull();
  expect(status()).toBe('Video 0:00');
  fireEvent.click(button('Flip camera'));
  await flush();
  expect(s.engine.switches).toHaveLength(1);

  // The peer hangs up. The signal carries the same call id as the ring and comes from the same
  // device.
  act(() => s.service.processCallSignal({ type: 'end', callId: CALL_ID, fromDeviceId: PEER }, PEER));
  expect(status()).toBe('Video Call ended');
  // A call that ended normally closes within 1200 ms, sooner than the two seconds given to one
  // that failed with a reason.
  act(() => vi.advanceTimersByTime(1200));
  expect(s.goBack).toHaveBeenCalledTimes(1);
});

test('declining from the screen ends the call and goes back', async () => {
  const s = setup();
  // This ring has no SDP offer; declining does not need one.
  s.service.processCallSignal({ type: 'ring', callId: CALL_ID, fromDeviceId: PEER }, PEER);
  render(
    <CallScreenView
      service={s.service}
      remoteDeviceId={PEER}
      remoteName="Bob"
      isVideo={false}
      isIncoming
      goBack={s.goBack}
    />,
  );
  fireEvent.click(button('Decline'));
  await flush();
  // Exactly one signal goes out: 'decline', with no 'end' after it although the call is over.
  expect(s.sent.map((x) => x.type)).toEqual(['decline']);
  expect(status()).toBe('Voice Call ended');
  act(() => vi.advanceTimersByTime(5000));
  expect(s.goBack).toHaveBeenCalledTimes(1);
});

// No ring is processed here, so the service holds no call when the screen opens as incoming. It
// must show the ended state and close by itself, without offering Accept.
test('an incoming call that ended before the screen opened leaves at once', () => {
  const s = setup();
  render(
    <CallScreenView
      service={s.service}
      remoteDeviceId={PEER}
      remoteName="Bob"
      isVideo={false}
      isIncoming
      goBack={s.goBack}
    />,
  );
  expect(status()).toBe('Voice Call ended');
  expect(screen.queryByRole('button', { name: 'Accept' })).toBeNull();
  act(() => vi.advanceTimersByTime(1200));
  expect(s.goBack).toHaveBeenCalledTimes(1);
});

test('closing the screen stops listening and never goes back later', async () => {
  const s = setup();
  const view = render(
    <CallScreenView
      service={s.service}
      remoteDeviceId={PEER}
      remoteName="Bob"
      isVideo={false}
      isIncoming={false}
      goBack={s.goBack}
    />,
  );
  await flush();
  // Unmounting comes before endCall, so the call ends with nobody on the screen. A listener or
  // timer left behind would call goBack and take the user away from whatever screen they are on by
  // then.
  view.unmount();
  s.service.endCall();
  act(() => vi.advanceTimersByTime(5000));
  expect(s.goBack).not.toHaveBeenCalled();
});

test.each([
  'dark',
  'light',
  'amoled',
])('in the %s theme the answer and decline buttons read: icon on its fill, caption on the screen', async (mode) => {
  // The theme is shared by the whole module, so the finally block puts 'dark' back even when a
  // check fails.
  act(() => theme.setMode(mode));
  try {
    const s = setup();
    s.service.processCallSignal(
      { type: 'ring', callId: CALL_ID, sdpOffer: '7b7d', video: false, fromDeviceId: PEER },
      PEER,
    );
    render(
      <CallScreenView
        service={s.service}
        remoteDeviceId={PEER}
        remoteName="Bob"
        isVideo={false}
        isIncoming
        goBack={s.goBack}
      />,
    );
    await flush();
    for (const name of ['Accept', 'Decline']) {
      // Relies on the button's markup: its first child is the coloured fill, and the fill's first
      // child is the icon. Colours are read from inline styles, so moving them to a stylesheet
      // would leave these values empty.
      const fill = button(name).firstElementChild as HTMLElement;
      const glyph = fill.firstElementChild as HTMLElement;
      expect(glyph.textContent).not.toBe('');
      // The icon is measured against its own fill with the large-text limit. The caption below
      // lies outside the fill, so it is measured against the screen background with the stricter
      // limit for normal text.
      expect(contrastRatio(glyph.style.color, fill.style.backgroundColor)).toBeGreaterThanOrEqual(AA_LARGE);
      const caption = within(button(name)).getByText(name);
      expect(contrastRatio(caption.style.color, theme.colors.bg)).toBeGreaterThanOrEqual(AA_TEXT);
    }
  } finally {
    act(() => theme.setMode('dark'));
  }
});

test('in Russian every call control is named in Russian', async () => {
  // Changing the language is asynchronous, so it is awaited inside act before anything is
  // rendered.
  await act(() => setLanguage('ru'));
  try {
    const s = setup();
    render(
      <CallScreenView
        service={s.service}
        remoteDeviceId={PEER}
        remoteName="Bob"
        isVideo
        isIncoming={false}
        goBack={s.goBack}
      />,
    );
    await flush();
    // The in-call controls need a connected call; before this the mute button would not be found.
    act(() => s.engine.lastConnection.emitConnectionState('connected'));
    for (const name of ['Выключить микрофон', 'Динамик', 'Сменить камеру', 'Завершить']) {
      expect(button(name)).toBeTruthy();
    }
    fireEvent.click(button('Выключить микрофон'));
    // The label follows the state: once muted, the same control is named for turning the
    // microphone back on.
    expect(button('Включить микрофон')).toBeTruthy();
  } finally {
    // The language is global too, and the other tests look buttons up by their English names.
    await act(() => setLanguage('en'));
  }
});
