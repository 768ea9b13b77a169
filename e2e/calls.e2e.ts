// Voice and video calls between people in two (or three) browser contexts, over the browser's real
// WebRTC with fake camera and microphone: ringing, accepting, the running call, mute, hang-up,
// declining, a ring during a call, a caller giving up; and a relay-only call through a local TURN
// server.

import type { Browser, Page } from 'playwright-core';
import {
  audioPacketsReceived,
  connectionState,
  expectRemoteVideoPlaying,
  expectTimerRunning,
  iceConfiguration,
  localAudioEnabled,
  peerConnectionCount,
  RECORD_WEBRTC,
  recordConsole,
  selectedLocalCandidateType,
  setStoredSetting,
  startTurnServer,
  type TurnServer,
  waitForLogLine,
  waitForStatus,
} from './callFlow';
import { launchBrowser, screenshot } from './harness';
import { addContact, befriend, registerUser, startWorld, type TestUser, type TestWorld } from './users';

/**
 * Places calls by clicking through the app and judges them from both the screen and the browser's
 * own WebRTC objects. The browser is shared by both groups; each group starts its own server
 * world, registers its people and passes them through reopen, so the WebRTC recorder is in place
 * before a connection exists. A call then moves through startCall, waitForRing and a click on
 * Accept or Decline, and ends in backInChat. Tests in the first group reuse the same people and
 * open chats, so each has to leave everybody out of a call and back in the chat.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * A registered person plus the console lines gathered by recordConsole. The list goes to
 * waitForLogLine when an event has no visible sign on the screen.
 */
interface Caller extends TestUser {
  logs: string[];
}

/** Opens the app again with WebRTC recorded and the console kept, on the conversation list. */
async function reopen(user: TestUser): Promise<Caller> {
  // An init script runs only in documents loaded after it is added, ahead of the page's own
  // scripts. The navigation below is therefore what puts the recorder in place, and the order of
  // the two can't be swapped.
  await user.context.addInitScript(RECORD_WEBRTC);
  // The app's own start address: a reload would keep the chat that is open.
  await user.page.goto(new URL('/', user.page.url()).href);
  try {
    await user.page.getByTestId('conversations-list').waitFor({ timeout: 30000 });
  } catch (error) {
    // The picture is taken while the page still shows what went wrong; rethrowing then fails the
    // setup instead of handing back a half-loaded person.
    await screenshot(user.page, `calls-reopen-failed-${user.name}`);
    throw error;
  }
  const logs = recordConsole(user.page);
  // Object.assign extends the object it was given, so the result is the same person with the same
  // page and error list, not a copy.
  return Object.assign(user, { logs });
}

/**
 * The early return looks for an open chat without checking whose it is, so this can't switch
 * between chats. That is enough here because each person keeps one chat open for the whole group.
 */
async function openChat(user: TestUser, with_: TestUser): Promise<void> {
  const { page } = user;
  if (await page.getByTestId('chat-screen').isVisible()) return;
  await page.getByRole('button', { name: with_.name }).first().click();
  await page.getByTestId('chat-screen').waitFor({ timeout: 15000 });
}

/**
 * Needs the chat to be open, since the call buttons are looked for on the current page. It returns
 * once the caller's own call screen shows, which says nothing yet about the other side ringing.
 */
async function startCall(user: TestUser, video: boolean): Promise<void> {
  await user.page.getByRole('button', { name: video ? 'Video call' : 'Voice call' }).click();
  await user.page.getByTestId('call-screen').waitFor({ timeout: 10000 });
}

/** The overlay over whatever the callee had open. */
async function waitForRing(page: Page, kind: 'Voice' | 'Video', from: string): Promise<void> {
  await page.getByText(`Incoming ${kind} Call`).waitFor({ timeout: 20000 });
  // The caller's name can also stand in the chat beneath the overlay, and waiting on a locator
  // with several matches is an error in Playwright. Keeping the visible ones and taking the first
  // avoids that.
  await page.getByText(from, { exact: true }).filter({ visible: true }).first().waitFor();
}

/**
 * Nothing is clicked here: the call screen has to close by itself after the call has ended. Any
 * check of the "ended" status must therefore come before this.
 */
async function backInChat(page: Page): Promise<void> {
  await page.getByTestId('call-screen').waitFor({ state: 'detached', timeout: 10000 });
  await page.getByTestId('chat-screen').waitFor({ timeout: 10000 });
}

/**
 * Brings a person out of a call in whatever state a test stopped: ringing, running or already
 * over. The count and visibility checks don't wait, so it costs little when there is no call.
 */
async function leaveAnyCall(user: TestUser): Promise<void> {
  const { page } = user;
  const overlayDecline = page.getByText(/^Incoming (Voice|Video) Call$/);
  if (await overlayDecline.count()) await page.getByRole('button', { name: 'Decline' }).first().click();
  const hangUp = page.getByRole('button', { name: 'Hang up' });
  if (await hangUp.isVisible()) await hangUp.click();
  // A timeout here is swallowed so that one stuck screen doesn't keep the remaining people from
  // being cleaned up.
  await page
    .getByTestId('call-screen')
    .waitFor({ state: 'detached', timeout: 10000 })
    .catch(() => {});
}

describe('calls between two people', () => {
  let world: TestWorld;
  let alice: Caller;
  let bob: Caller;
  let carol: Caller;

  beforeAll(async () => {
    world = await startWorld();
    const a = await registerUser(browser, world, 'Alice');
    const b = await registerUser(browser, world, 'Bob');
    const c = await registerUser(browser, world, 'Carol');
    // Carol only ever places a call to Bob, so that pair is set up from her side alone.
    await befriend(a, b);
    await addContact(c, b);
    alice = await reopen(a);
    bob = await reopen(b);
    carol = await reopen(c);
    await openChat(alice, bob);
    await openChat(bob, alice);
    await openChat(carol, bob);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when some of these people were never
    // assigned.
    for (const user of [alice, bob, carol]) await user?.context.close();
    await world?.close();
  });

  afterEach(async () => {
    // A failed journey must not leave a call behind for the next one.
    for (const user of [alice, bob, carol]) if (user) await leaveAnyCall(user);
    // The error lists aren't emptied between tests, so an uncaught error in one test also fails
    // those after it. Look at the earliest failure first.
    for (const user of [alice, bob, carol]) expect(user?.errors ?? []).toEqual([]);
  });

  test('a voice call: ring, accept, connected with the timer running, mute, hang-up ends it on both sides', async () => {
    await startCall(alice, false);
    await waitForStatus(alice.page, 'Voice Calling...');
    expect(await alice.page.getByTestId('call-screen').getByText('End-to-End Encrypted').isVisible()).toBe(
      true,
    );
    await screenshot(alice.page, 'calls-voice-1-calling');

    await waitForRing(bob.page, 'Voice', 'Alice');
    await screenshot(bob.page, 'calls-voice-2-incoming');
    await bob.page.getByRole('button', { name: 'Accept' }).first().click();
    await bob.page.getByTestId('call-screen').waitFor();
    expect(await bob.page.getByText('Incoming Voice Call').count()).toBe(0);

    // The running timer is awaited on both sides first, because the connection states below are
    // read once and not polled.
    await expectTimerRunning(alice.page, 'Voice');
    await expectTimerRunning(bob.page, 'Voice');
    // A "stable" signaling state means no offer or answer is still pending, so the negotiation is
    // complete as well as the transport.
    expect(await connectionState(alice.page)).toEqual({ connection: 'connected', signaling: 'stable' });
    expect(await connectionState(bob.page)).toEqual({ connection: 'connected', signaling: 'stable' });
    // Sound flows both ways.
    await expect.poll(() => audioPacketsReceived(alice.page), { timeout: 10000 }).toBeGreaterThan(10);
    // Packets arrive over time, so the counter is polled until it passes ten instead of being read
    // once.
    await expect.poll(() => audioPacketsReceived(bob.page), { timeout: 10000 }).toBeGreaterThan(10);
    // A voice call shows no video.
    expect(await alice.page.locator('video').count()).toBe(0);
    await screenshot(alice.page, 'calls-voice-3-connected-caller');
    await screenshot(bob.page, 'calls-voice-4-connected-callee');

    expect(await localAudioEnabled(alice.page)).toBe(true);
    await alice.page.getByRole('button', { name: 'Mute' }).click();
    // The button's new label is awaited before the audio track is read, so the check looks at the
    // state after the click has been handled. Reading the track shows that muting reaches the
    // sound and not just the label.
    await alice.page.getByRole('button', { name: 'Unmute' }).waitFor();
    expect(await localAudioEnabled(alice.page)).toBe(false);
    await screenshot(alice.page, 'calls-voice-5-muted');
    await alice.page.getByRole('button', { name: 'Unmute' }).click();
    await alice.page.getByRole('button', { name: 'Mute' }).waitFor();
    expect(await localAudioEnabled(alice.page)).toBe(true);

    await alice.page.getByRole('button', { name: 'Hang up' }).click();
    // Both ended statuses are looked for straight after the hang-up, since the call screens go
    // away without further clicks.
    await waitForStatus(alice.page, 'Voice Call ended');
    await waitForStatus(bob.page, 'Voice Call ended');
    await screenshot(bob.page, 'calls-voice-6-ended-callee');
    await backInChat(alice.page);
    await backInChat(bob.page);
    // The call stays in both chats with how long it lasted.
    for (const page of [alice.page, bob.page]) {
      // The pattern wants a duration, so "Voice call · 0:07" matches and "Voice call · not
      // answered" does not. The text locator must find a single entry, which holds because this is
      // the first answered voice call in these chats.
      await page
        .getByTestId('chat-screen')
        .last()
        .getByText(/^Voice call · \d+:\d\d$/)
        .waitFor({ timeout: 20000 });
    }
    // "closed" is reached when the peer connection itself has been closed, which a call screen
    // disappearing would not prove.
    expect((await connectionState(alice.page))?.signaling).toBe('closed');
    expect((await connectionState(bob.page))?.signaling).toBe('closed');
  });

  test('a video call: both see the remote video playing; hang-up from the callee ends it on both', async () => {
    await startCall(alice, true);
    await waitForStatus(alice.page, 'Video Calling...');
    await waitForRing(bob.page, 'Video', 'Alice');
    await screenshot(bob.page, 'calls-video-1-incoming');
    await bob.page.getByRole('button', { name: 'Accept' }).first().click();

    // The timers come first here too: the local preview and the camera button further down are
    // checked at once, without waiting.
    await expectTimerRunning(alice.page, 'Video');
    await expectTimerRunning(bob.page, 'Video');
    const seenByAlice = await expectRemoteVideoPlaying(alice.page);
    const seenByBob = await expectRemoteVideoPlaying(bob.page);
    expect(seenByAlice.width).toBeGreaterThan(0);
    expect(seenByBob.width).toBeGreaterThan(0);
    expect(await alice.page.getByTestId('local-video').isVisible()).toBe(true);
    expect(await alice.page.getByRole('button', { name: 'Flip camera' }).isVisible()).toBe(true);
    await screenshot(alice.page, 'calls-video-2-connected-caller');
    await screenshot(bob.page, 'calls-video-3-connected-callee');

    // The voice test hangs up from the caller's side, so this one ends the call from the callee's
    // side to cover the other direction.
    await bob.page.getByRole('button', { name: 'Hang up' }).click();
    await waitForStatus(bob.page, 'Video Call ended');
    await waitForStatus(alice.page, 'Video Call ended');
    await backInChat(alice.page);
    await backInChat(bob.page);
  });

  test('declining ends the call on both sides', async () => {
    await startCall(alice, false);
    await waitForRing(bob.page, 'Voice', 'Alice');
    await bob.page.getByRole('button', { name: 'Decline' }).first().click();
    await bob.page.getByText('Incoming Voice Call').waitFor({ state: 'detached' });
    // The caller does nothing after the decline; the ended status has to come from the callee's
    // answer travelling back.
    await waitForStatus(alice.page, 'Voice Call ended');
    await screenshot(alice.page, 'calls-decline-caller');
    await backInChat(alice.page);
    // The callee never opened a call screen and made no connection.
    expect(await bob.page.getByTestId('call-screen').count()).toBe(0);
  });

  test('the caller hanging up while it rings clears the callee overlay', async () => {
    await startCall(alice, true);
    await waitForRing(bob.page, 'Video', 'Alice');
    await alice.page.getByRole('button', { name: 'Hang up' }).click();
    await bob.page.getByText('Incoming Video Call').waitFor({ state: 'detached', timeout: 20000 });
    await screenshot(bob.page, 'calls-caller-gave-up-callee');
    await backInChat(alice.page);
    expect(await bob.page.getByTestId('call-screen').count()).toBe(0);
    // One unanswered call is worded from each side's view: "Missed video call" for the callee and
    // "Video call · not answered" for the caller. The last match is the newest entry.
    await bob.page
      .getByTestId('chat-screen')
      .last()
      .getByText('Missed video call', { exact: true })
      .last()
      .waitFor({ timeout: 20000 });
    await alice.page
      .getByTestId('chat-screen')
      .last()
      .getByText('Video call · not answered', { exact: true })
      .last()
      .waitFor({ timeout: 20000 });
  });

  test('a ring during a call is ignored', async () => {
    await startCall(alice, false);
    await waitForRing(bob.page, 'Voice', 'Alice');
    await bob.page.getByRole('button', { name: 'Accept' }).first().click();
    await expectTimerRunning(bob.page, 'Voice');
    // Taken while the first call runs, as the number to compare with after the second ring. An
    // unchanged count shows that the ignored ring made no new connection.
    const connections = await peerConnectionCount(bob.page);

    await startCall(carol, false);
    await waitForStatus(carol.page, 'Voice Calling...');
    // This log line is the proof that Carol's ring has reached Bob. Without it, the missing
    // overlay below could simply mean that the ring had not arrived yet.
    await waitForLogLine(bob.logs, '[CallService] Already in a call, ignoring ring');
    expect(await bob.page.getByText('Incoming Voice Call').count()).toBe(0);
    await expectTimerRunning(bob.page, 'Voice');
    expect(await peerConnectionCount(bob.page)).toBe(connections);
    // The ignored caller is still ringing.
    expect(await carol.page.getByTestId('call-status').textContent()).toBe('Voice Calling...');
    await screenshot(bob.page, 'calls-ring-during-call-callee');

    // Carol's unanswered call and the running one are ended separately, as hanging up one must not
    // be relied on to end the other.
    await carol.page.getByRole('button', { name: 'Hang up' }).click();
    await backInChat(carol.page);
    await alice.page.getByRole('button', { name: 'Hang up' }).click();
    await backInChat(alice.page);
    await backInChat(bob.page);
  });
});

describe('relay-only calls', () => {
  // Stays null when no relay can be started. The test and the teardown both look at it to know
  // whether there is anything to use.
  let turn: TurnServer | null = null;
  let world: TestWorld | null = null;
  let dave: Caller;
  let erin: Caller;

  beforeAll(async () => {
    turn = await startTurnServer();
    if (!turn) {
      console.warn(
        '[e2e] Skipping the relay-only call journey: coturn (turnserver) is not installed and cannot be installed here. ' +
          'Install it with: apt-get install -y coturn',
      );
      // Leaving here keeps the world and both people unset, which the test and the teardown allow
      // for.
      return;
    }
    // The relay has to be running first, because its addresses and credentials are handed to the
    // server as settings at start.
    world = await startWorld({
      TALVIX_TURN_URLS: turn.urls.join(','),
      TALVIX_TURN_USERNAME: turn.username,
      TALVIX_TURN_CREDENTIAL: turn.credential,
    });
    const d = await registerUser(browser, world, 'Dave');
    const e = await registerUser(browser, world, 'Erin');
    await befriend(d, e);
    // Stored before the app is opened again, so the setting is already there when the reloaded app
    // starts.
    for (const user of [d, e]) await setStoredSetting(user, world.server.url, 'callsRelayOnly', true);
    dave = await reopen(d);
    erin = await reopen(e);
    await openChat(dave, erin);
    await openChat(erin, dave);
  });

  // Taken down in the reverse of the start order: the people, then the server, then the relay they
  // used.
  afterAll(async () => {
    for (const user of [dave, erin]) await user?.context.close();
    await world?.close();
    await turn?.stop();
  });

  test('with callsRelayOnly on, the call connects through the TURN relay', async ({ skip }) => {
    if (!turn || !world) skip('coturn is not available');
    // The skip above ends the test when there is no relay, so the cast only tells the compiler
    // what already holds.
    const relay = turn as TurnServer;
    await startCall(dave, false);
    await waitForRing(erin.page, 'Voice', 'Dave');
    await erin.page.getByRole('button', { name: 'Accept' }).first().click();
    await expectTimerRunning(dave.page, 'Voice');
    await expectTimerRunning(erin.page, 'Voice');

    for (const user of [dave, erin]) {
      const config = await iceConfiguration(user.page);
      expect(config?.iceTransportPolicy).toBe('relay');
      // The call servers are the server's settings, credentials included.
      expect(config?.iceServers).toEqual(
        expect.arrayContaining([
          expect.objectContaining({
            urls: relay.urls,
            username: relay.username,
            credential: relay.credential,
          }),
        ]),
      );
      // The policy shows what the browser was asked to do; the selected candidate shows the path
      // the call really took.
      expect(await selectedLocalCandidateType(user.page)).toBe('relay');
    }
    await expect.poll(() => audioPacketsReceived(erin.page), { timeout: 10000 }).toBeGreaterThan(10);
    await screenshot(dave.page, 'calls-relay-connected-caller');

    await dave.page.getByRole('button', { name: 'Hang up' }).click();
    await waitForStatus(erin.page, 'Voice Call ended');
    await backInChat(dave.page);
    await backInChat(erin.page);
  });
});
