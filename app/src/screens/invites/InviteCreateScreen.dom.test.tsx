/*
 * Tests the invite screen against a running test server, so codes are really issued and can be
 * queried afterwards. Clipboard, share sheet and dialogs use in-memory counterparts whose recorded
 * state is shared and reset before each test. The "registered" block registers this process once
 * for all its tests and undoes that at its end; the final test depends on this, as it needs an
 * unregistered process.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { drawnMatrix, libraryMatrix } from '../../../test/screens/qrGrid';
import { renderApp } from '../../../test/screens/renderApp';
import {
  forgetThisProcess,
  registerThisProcess,
  startTestServer,
  type TestServer,
} from '../../../test/screens/testDevice';
import { ENV_CONFIG } from '../../config/envConfig';
import { getServerApi } from '../../net/serverApi';
import { clipboardState } from '../../platform/clipboard.node';
import { clearDialogs, shownDialogs } from '../../platform/dialogs.node';
import { shareState } from '../../platform/share.node';

/**
 * Set once in beforeAll and shared by all tests; its url is also needed to point the client back
 * after the simulated outage.
 */
let testServer: TestServer;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  testServer = await startTestServer();
});

afterAll(async () => {
  // The optional call covers a server that failed to start: testServer is then undefined, and the
  // console spies must still be restored.
  await testServer?.close();
  vi.restoreAllMocks();
});

// Besides clearing records, this resets the switches outcome and refuse, so a test that changes
// them need not put them back.
beforeEach(() => {
  clearDialogs();
  shareState.shared = [];
  shareState.outcome = 'shared';
  clipboardState.text = null;
  clipboardState.refuse = false;
});

async function openInviteCreate() {
  const app = renderApp();
  // The app must have finished its first render before navigating. findAllBy accepts the title
  // appearing more than once.
  await screen.findAllByText('T A L V I X');
  act(() => app.navigation.navigate('InviteCreate'));
  await screen.findByRole('button', { name: 'Generate invite code' });
  return app;
}

/**
 * Returns right after the click; the caller has to wait for the code or the dialog.
 */
const generate = () => fireEvent.click(screen.getByRole('button', { name: 'Generate invite code' }));

describe('registered', () => {
  // Hooks of the outer level run first, so the server is already up here.
  beforeAll(async () => {
    await registerThisProcess(testServer);
  });
  afterAll(() => forgetThisProcess());

  test('Generate shows the server code, its QR code and the notes; the server knows the code as active', async () => {
    await openInviteCreate();
    expect(screen.queryByTestId('invite-code')).toBeNull();
    generate();
    // A null textContent becomes an empty string, which the pattern below rejects.
    const code = (await screen.findByTestId('invite-code')).textContent ?? '';
    expect(code).toMatch(/^TLVX-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    // Asking the server proves that the code was issued there and not merely made up on the
    // screen.
    await expect(getServerApi().queryInviteStatus(code)).resolves.toEqual({ valid: true });

    const link = `${ENV_CONFIG.apiBaseUrl}/invite/${code}`;
    // Guards the expected value itself: with a relative or empty base URL the checks below could
    // agree on a useless link.
    expect(link).toMatch(/^https?:\/\/[^/]+\/invite\/TLVX-/);
    expect(screen.getByLabelText(`QR code for ${link}`)).toBeTruthy();
    expect(screen.getByTestId('invite-link').textContent).toBe(link);
    // Compares the drawn modules with the library's matrix for the same link, so the picture is
    // checked and not only its label.
    expect(drawnMatrix(screen.getByTestId('qr-modules'))).toEqual(libraryMatrix(link));
    expect(screen.getByText('Expires in 7 days. Single use.')).toBeTruthy();
    expect(screen.getByText('MY INVITES')).toBeTruthy();
    expect(screen.getByText('ACTIVE')).toBeTruthy();
  });

  test('two Generates: two rows, newest first, and the newer code is the one shown', async () => {
    await openInviteCreate();
    generate();
    const first = (await screen.findByTestId('invite-code')).textContent;
    // A press during a running request is ignored, so the second click has to wait until the
    // button is enabled again.
    await waitFor(() =>
      expect(
        screen.getByRole('button', { name: 'Generate invite code' }).getAttribute('aria-disabled'),
      ).not.toBe('true'),
    );
    generate();
    // Waits for the second row, because the first code is already on screen and would satisfy a
    // wait for invite-code at once.
    await waitFor(() => expect(screen.getAllByTestId('invite-row')).toHaveLength(2));
    const second = screen.getByTestId('invite-code').textContent;
    expect(second).not.toBe(first);
    // textContent joins code and status without a separator, hence "ACTIVE" directly after the
    // code.
    expect(screen.getAllByTestId('invite-row').map((row) => row.textContent)).toEqual([
      `${second}ACTIVE`,
      `${first}ACTIVE`,
    ]);
  });

  test('Copy puts the code on the clipboard, Copy Link the link; Share offers the link', async () => {
    await openInviteCreate();
    generate();
    const code = (await screen.findByTestId('invite-code')).textContent ?? '';

    fireEvent.click(screen.getByRole('button', { name: 'Copy invite code' }));
    // The dialog follows the clipboard write, so once it is recorded the clipboard can be read.
    await waitFor(() => expect(shownDialogs).toHaveLength(1));
    expect(clipboardState.text).toBe(code);
    expect(shownDialogs[0]).toMatchObject({ title: 'Copied', message: `${code} copied to clipboard` });

    const link = `${ENV_CONFIG.apiBaseUrl}/invite/${code}`;
    fireEvent.click(screen.getByRole('button', { name: 'Copy link to invite' }));
    await waitFor(() => expect(shownDialogs).toHaveLength(2));
    expect(clipboardState.text).toBe(link);
    expect(shownDialogs[1]).toMatchObject({ title: 'Copied', message: 'Invite link copied to clipboard' });

    fireEvent.click(screen.getByRole('button', { name: 'Share invite code' }));
    await waitFor(() => expect(shareState.shared).toHaveLength(1));
    expect(shareState.shared[0]).toEqual({ message: `Join me on Talvix: ${link}`, url: link });
    // Still two dialogs: a share that went through is not announced.
    expect(shownDialogs).toHaveLength(2);
  });

  test('a refused copy and a failed share say so instead of reporting success', async () => {
    await openInviteCreate();
    generate();
    await screen.findByTestId('invite-code');
    clipboardState.refuse = true;
    fireEvent.click(screen.getByRole('button', { name: 'Copy invite code' }));
    await waitFor(() => expect(shownDialogs).toHaveLength(1));
    expect(shownDialogs[0].title).toBe('Error');

    // This outcome means the link ended up on the clipboard instead of being shared, and the
    // screen has to say so.
    shareState.outcome = 'copied';
    fireEvent.click(screen.getByRole('button', { name: 'Share invite code' }));
    await waitFor(() => expect(shownDialogs).toHaveLength(2));
    expect(shownDialogs[1]).toMatchObject({ title: 'Copied', message: 'Invite link copied to clipboard' });

    // An Error as outcome makes the share fail, and its message must reach the dialog unchanged.
    shareState.outcome = new Error('Share sheet unavailable');
    fireEvent.click(screen.getByRole('button', { name: 'Share invite code' }));
    await waitFor(() => expect(shownDialogs).toHaveLength(3));
    expect(shownDialogs[2]).toMatchObject({ title: 'Error', message: 'Share sheet unavailable' });
  });

  test('opened from Invite Friends, the screen makes an invite at once', async () => {
    const app = renderApp();
    await screen.findAllByText('T A L V I X');
    act(() => app.navigation.navigate('InviteCreate', { generateNow: true }));
    const code = (await screen.findByTestId('invite-code')).textContent ?? '';
    await expect(getServerApi().queryInviteStatus(code)).resolves.toEqual({ valid: true });
    // Exactly one row shows that opening the screen generated once, with no button pressed.
    expect(screen.getAllByTestId('invite-row')).toHaveLength(1);
  });

  test('a server failure keeps the shown code and the list', async () => {
    await openInviteCreate();
    generate();
    const code = (await screen.findByTestId('invite-code')).textContent;
    const api = getServerApi();
    // Points the client at a loopback port where no test server listens, so the next request
    // fails.
    api.setServerUrl('http://127.0.0.1:9');
    try {
      await waitFor(() =>
        expect(
          screen.getByRole('button', { name: 'Generate invite code' }).getAttribute('aria-disabled'),
        ).not.toBe('true'),
      );
      generate();
      // A failing request can take far longer than waitFor's default limit, hence 20 seconds.
      await waitFor(() => expect(shownDialogs).toHaveLength(1), { timeout: 20000 });
    } finally {
      // Restored in finally, because later tests use the same client even if this one fails.
      api.setServerUrl(testServer.url);
    }
    expect(shownDialogs[0].title).toBe('Error');
    // The wording depends on the network layer, so any text that is not blank will do.
    expect(shownDialogs[0].message).toMatch(/\S/);
    expect(screen.getByTestId('invite-code').textContent).toBe(code);
    expect(screen.getAllByTestId('invite-row')).toHaveLength(1);
  });
});

test('without registration: "Error" / "Not registered" and nothing is requested', async () => {
  const api = getServerApi();
  // The spy lets calls through, so it only records; no call at all means the registration check
  // comes before the request.
  const spy = vi.spyOn(api, 'createInvite');
  await openInviteCreate();
  generate();
  await waitFor(() => expect(shownDialogs).toHaveLength(1));
  expect(shownDialogs[0]).toMatchObject({ title: 'Error', message: 'Not registered' });
  expect(spy).not.toHaveBeenCalled();
  expect(screen.queryByTestId('invite-code')).toBeNull();
});
