import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { Mock } from 'vitest';
import { getCurrentLanguage, setLanguage } from '../../i18n';
import { createTokenStorage, type TokenStorageApi } from '../../net/tokenStorage';
import { clipboard, clipboardState } from '../../platform/clipboard.node';
import { clearDialogs, dialogs, pressDialogButton, shownDialogs } from '../../platform/dialogs.node';
import { externalLink, externalLinkState } from '../../platform/externalLink.node';
import { shareSheet, shareState } from '../../platform/share.node';
import { type AppStateStore, createAppState, type Settings } from '../../state/appState';
import { createConfigStorage } from '../../state/configStorage';
import { createTheme, type Theme } from '../../theme';
import { buildPalette } from '../../theme/palette';
import { SettingsScreen } from './SettingsScreen';
import type { SelfTestReport, SettingsDeps } from './settingsServices';

/**
 * The profile card shows this shortened to its first six and last three characters, 0a1b2c · 678,
 * while copying, sharing and deletion are expected to use the full string.
 */
const DEVICE_ID = '0a1b2c3d-4e5f-4678-9abc-def012345678';

/**
 * An asynchronous key-value store held in memory. A missing key gives null rather than undefined,
 * and ?? keeps a stored empty string as it is. Each call makes a separate map, so the ordinary and
 * secure stores of one harness do not see each other's entries.
 */
function memoryStore() {
  const map = new Map<string, string>();
  return {
    getItem: async (k: string) => map.get(k) ?? null,
    setItem: async (k: string, v: string) => {
      map.set(k, v);
    },
    removeItem: async (k: string) => {
      map.delete(k);
    },
  };
}

interface Harness {
  deps: SettingsDeps;
  appState: AppStateStore;
  tokens: TokenStorageApi;
  theme: Theme;
  reset: Mock<(state: unknown) => void>;
  navigate: Mock<(route: string, params?: unknown) => void>;
  deleteDevice: Mock<(deviceId: string) => Promise<void>>;
  erased: number;
  mediaErased: number;
  screenSecurity: { enable: Mock<() => unknown>; disable: Mock<() => unknown> };
  selfTest: Mock<() => Promise<SelfTestReport>>;
}

async function harness(
  options: { registered?: boolean; settings?: Partial<Settings>; dropCallNotifications?: boolean } = {},
): Promise<Harness> {
  const appState = createAppState({ storage: createConfigStorage(null) });
  const tokens = createTokenStorage({ ordinary: memoryStore(), secure: memoryStore() });
  if (options.registered !== false) {
    appState.initFromRegistration(
      DEVICE_ID,
      'user-1',
      { ed25519_public: 'a', ed25519_secret: 'b', x25519_public: 'c', x25519_secret: 'd' },
      { id: 1, public: 'e', secret: 'f', signature: 'g' },
    );
    if (options.settings) appState.updateSettings(options.settings);
    await tokens.saveTokens({
      accessToken: 'h.p.s',
      refreshToken: 'r',
      deviceId: DEVICE_ID,
      accountId: 'user-1',
    });
  }
  const theme = createTheme({ warn: () => {}, error: () => {} });
  const h: Harness = {
    appState,
    tokens,
    theme,
    reset: vi.fn<(state: unknown) => void>(),
    navigate: vi.fn<(route: string, params?: unknown) => void>(),
    deleteDevice: vi.fn(async (_deviceId: string) => {}),
    erased: 0,
    mediaErased: 0,
    screenSecurity: { enable: vi.fn<() => unknown>(), disable: vi.fn<() => unknown>() },
    selfTest: vi.fn(
      async (): Promise<SelfTestReport> => ({ passed: true, steps: ['one', 'two'], durationMs: 42 }),
    ),
    deps: undefined as unknown as SettingsDeps,
  };
  h.deps = {
    appState,
    account: {
      appState,
      tokenStorage: tokens,
      db: {
        open: async () => ({}),
        eraseAll: async () => {
          h.erased += 1;
        },
      },
      eraseMedia: async () => {
        h.mediaErased += 1;
      },
      deleteDevice: (id) => h.deleteDevice(id),
      refreshSession: async () => false,
      stopSessionServices: () => {},
      log: { info: () => {}, warn: () => {}, error: () => {} },
    },
    theme,
    setLanguage,
    getCurrentLanguage,
    runDoubleRatchetTest: () => h.selfTest(),
    screenSecurity: h.screenSecurity,
    clipboard,
    shareSheet,
    externalLink,
    dialogs,
    apiBaseUrl: 'http://127.0.0.1:8080',
    privacyPolicyUrl: 'http://127.0.0.1:8080/privacy',
    downloadUrl: 'http://127.0.0.1:8080/',
  };
  return h;
}

function show(h: Harness) {
  const navigation = { reset: h.reset, navigate: h.navigate } as never;
  const route = { key: 'Settings-1', name: 'Settings' } as never;
  return render(<SettingsScreen navigation={navigation} route={route} deps={h.deps} />);
}

/**
 * The asynchronous act lets promise callbacks started by the click, such as a clipboard write
 * followed by a dialog, settle before the next assertion. Without it many checks here would run
 * too early.
 */
async function click(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
  });
}

/**
 * The text must match exactly one element as a whole, otherwise getByText throws. Where a label
 * could appear twice, the tests use a test ID.
 */
async function press(text: string) {
  await click(screen.getByText(text));
}

/**
 * Dialogs are recorded rather than drawn into the page, so their buttons are pressed by text
 * through the dialog double. act is needed because the button's callback changes React state.
 */
async function pressInDialog(text: string) {
  await act(async () => {
    pressDialogButton(text);
  });
}

/**
 * Dialogs pile up in the list during a test, so the newest one is the last. It is undefined when
 * none has been shown.
 */
const lastDialog = () => shownDialogs[shownDialogs.length - 1];
/**
 * Finds the switch by the accessibility label that SwitchRow sets. The match is on the whole
 * label, so 'Notifications' does not also find 'Call Notifications'. Looking it up again after a
 * click reads the current checked state.
 */
const switchOf = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

beforeEach(async () => {
  clearDialogs();
  clipboardState.text = null;
  clipboardState.refuse = false;
  shareState.shared = [];
  shareState.outcome = 'shared';
  externalLinkState.opened = [];
  // One test switches the app to Russian. Going back to English here keeps the English texts that
  // the other tests search for valid, whatever the order of the tests.
  await setLanguage('en');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as the cleanup after that test, which puts
  // console.log back.
  return () => vi.restoreAllMocks();
});

describe('profile', () => {
  test('a new profile shows the defaults and the whole device ID', async () => {
    show(await harness());
    expect(screen.getByText('Talvix User')).toBeTruthy();
    expect(screen.getByText('Set a status...')).toBeTruthy();
    expect(screen.getByText(DEVICE_ID)).toBeTruthy();
    expect(screen.getByText('VQ')).toBeTruthy();
    expect(screen.getByText('TALVIX v0.1.0-alpha')).toBeTruthy();
  });

  // Saving happens when the field loses focus, not on each change. '  Alice  ' is stored as
  // 'Alice', and a value that is empty after trimming is dropped, so the profile is not left
  // without a name.
  test('a name is saved trimmed; clearing the field keeps the previous name', async () => {
    const h = await harness();
    show(h);
    await click(screen.getByTestId('profile-name'));
    const field = screen.getByLabelText('Your name') as HTMLInputElement;
    expect(field.maxLength).toBe(30);
    expect(field.value).toBe('Talvix User');
    fireEvent.change(field, { target: { value: '  Alice  ' } });
    await act(async () => {
      fireEvent.blur(field);
    });
    expect(h.appState.getSettings().displayName).toBe('Alice');
    expect(screen.getByText('Alice')).toBeTruthy();
    expect(screen.getByText('AL')).toBeTruthy();

    await click(screen.getByTestId('profile-name'));
    const again = screen.getByLabelText('Your name') as HTMLInputElement;
    fireEvent.change(again, { target: { value: '   ' } });
    await act(async () => {
      fireEvent.blur(again);
    });
    expect(h.appState.getSettings().displayName).toBe('Alice');
    expect(screen.getByText('Alice')).toBeTruthy();
  });

  // Unlike the name, a status may be emptied: four spaces trim down to '' and that replaces
  // 'Busy'.
  test('a status of spaces only is saved as empty and the placeholder shows again', async () => {
    const h = await harness({ settings: { statusText: 'Busy' } });
    show(h);
    await click(screen.getByTestId('profile-status'));
    const field = screen.getByLabelText('Set a status...') as HTMLInputElement;
    expect(field.maxLength).toBe(80);
    fireEvent.change(field, { target: { value: '    ' } });
    await act(async () => {
      fireEvent.blur(field);
    });
    expect(h.appState.getSettings().statusText).toBe('');
    expect(screen.getByText('Set a status...')).toBeTruthy();
  });

  test('the whole device ID is shown and Copy copies it; a refused copy says so', async () => {
    show(await harness());
    expect(screen.getByTestId('profile-device-id').textContent).toBe(DEVICE_ID);
    await click(screen.getByRole('button', { name: 'Copy device ID' }));
    expect(clipboardState.text).toBe(DEVICE_ID);
    expect(lastDialog()).toMatchObject({ title: 'Copied', message: 'Device ID copied to clipboard' });

    clipboardState.refuse = true;
    await click(screen.getByTestId('profile-copy-id'));
    expect(lastDialog()).toMatchObject({ title: 'Error', message: 'Could not copy to the clipboard' });
  });

  test('unregistered: "Not registered", and neither the device line nor Invite Friends does anything', async () => {
    const h = await harness({ registered: false });
    show(h);
    expect(screen.getByText('Not registered')).toBeTruthy();
    expect(screen.queryByTestId('profile-copy-id')).toBeNull();
    await click(screen.getByTestId('profile-device-id'));
    await press('Invite Friends');
    await click(screen.getByTestId('profile-share'));
    expect(clipboardState.text).toBeNull();
    expect(shareState.shared).toEqual([]);
    expect(shownDialogs).toEqual([]);
    expect(h.navigate).not.toHaveBeenCalled();
  });

  test('the avatar tells that customisation is coming', async () => {
    show(await harness());
    await click(screen.getByTestId('profile-avatar'));
    expect(lastDialog()).toMatchObject({ title: 'Profile', message: 'Avatar customization coming soon.' });
  });
});

describe('switches', () => {
  test('settings stored without call notifications show that switch on', async () => {
    const h = await harness();
    const settings = h.appState.getSettings();
    delete settings.callNotificationsEnabled;
    show(h);
    expect(switchOf('Call Notifications').checked).toBe(true);
    expect(switchOf('Notifications').checked).toBe(true);
    expect(switchOf('Incognito Keyboard').checked).toBe(false);
    expect(switchOf('Screen Security').checked).toBe(false);
    // Absent counts as on: Enter sends unless turned off.
    expect(switchOf('Enter Sends Messages').checked).toBe(true);
  });

  test.each([
    ['Notifications', 'notificationsEnabled', false],
    ['Call Notifications', 'callNotificationsEnabled', false],
    ['Incognito Keyboard', 'incognitoKeyboard', true],
    ['Enter Sends Messages', 'keyboardEnterSends', false],
    ['Read Receipts', 'readReceipts', false],
    ['Typing Indicators', 'typingIndicators', false],
    ['Link Previews', 'linkPreviews', false],
  ] as const)('%s saves %s', async (label, field, after) => {
    const h = await harness();
    show(h);
    await click(switchOf(label));
    expect(h.appState.getSettings()[field]).toBe(after);
    expect(switchOf(label).checked).toBe(after);
  });

  test('screen security is saved and handed to the native module, whose failure changes nothing', async () => {
    const h = await harness();
    // Only disable throws. Switching on shows the ordinary path and switching off the failing one:
    // the error must not reach the user, and the saved value must still become false.
    h.screenSecurity.disable.mockImplementation(() => {
      throw new Error('no window');
    });
    show(h);
    await click(switchOf('Screen Security'));
    expect(h.appState.getSettings().screenSecurity).toBe(true);
    expect(h.screenSecurity.enable).toHaveBeenCalledTimes(1);
    await click(switchOf('Screen Security'));
    expect(h.appState.getSettings().screenSecurity).toBe(false);
    expect(h.screenSecurity.disable).toHaveBeenCalledTimes(1);
    expect(switchOf('Screen Security').checked).toBe(false);
  });

  test('without the native module the setting is still saved', async () => {
    const h = await harness();
    // Null stands for a platform without the module. The screen saves the setting first and then
    // returns early, so the store is updated all the same.
    h.deps = { ...h.deps, screenSecurity: null };
    show(h);
    await click(switchOf('Screen Security'));
    expect(h.appState.getSettings().screenSecurity).toBe(true);
  });
});

describe('language and appearance', () => {
  test('choosing Русский turns the screen Russian', async () => {
    show(await harness());
    expect(screen.getByText('English')).toBeTruthy();
    // The row is heard with its value, as it is seen.
    expect(screen.getByRole('button', { name: /^Language\W*English$/ })).toBe(
      screen.getByTestId('language-row'),
    );
    await click(screen.getByTestId('language-row'));
    expect(lastDialog().title).toBe('Language / Language');
    expect(lastDialog().buttons.map((b) => b.text)).toEqual(['English', 'Русский', 'Cancel']);
    await pressInDialog('Русский');
    await waitFor(() => expect(screen.getByText('Русский')).toBeTruthy());
    expect(screen.getByRole('button', { name: /^Язык\W*Русский$/ })).toBe(screen.getByTestId('language-row'));
    expect(screen.getByText('Выйти')).toBeTruthy();
    expect(screen.getByText('Оформление')).toBeTruthy();
    await click(screen.getByTestId('language-row'));
    expect(lastDialog().title).toBe('Язык / Language');
  });

  test('a theme mode and an accent are stored and applied at once', async () => {
    const h = await harness();
    show(h);
    await click(screen.getByTestId('theme-mode-light'));
    expect(h.theme.mode).toBe('light');
    expect(h.appState.getSettings().themeMode).toBe('light');
    expect(screen.getByTestId('theme-mode-light').getAttribute('aria-checked')).toBe('true');

    await click(screen.getByLabelText('Coral'));
    expect(h.theme.accent).toBe('coral');
    expect(h.theme.colors.accent).toBe(buildPalette('light', 'coral').accent);
    expect(h.appState.getSettings().accentColor).toBe('coral');

    await click(screen.getByTestId('theme-mode-amoled'));
    expect(h.theme.colors.bg).toBe('#000000');
    expect(h.appState.getSettings().themeMode).toBe('amoled');
  });
});

describe('links', () => {
  test('About names the version, protocol and server', async () => {
    show(await harness());
    await press('About');
    expect(lastDialog()).toEqual({
      title: 'About Talvix',
      message:
        'Version: 0.1.0-alpha\nProtocol: X3DH + Double Ratchet\nEncryption: XChaCha20-Poly1305\nServer: http://127.0.0.1:8080\n\nBuilt with TypeScript. Encrypted by default.',
      buttons: [{ text: 'OK' }],
    });
  });

  test('Privacy Policy opens the deployment page', async () => {
    show(await harness());
    await press('Privacy Policy');
    expect(externalLinkState.opened).toEqual(['http://127.0.0.1:8080/privacy']);
  });

  test('Invite Friends and the share button on the card open a new invite, made at once', async () => {
    const h = await harness();
    show(h);
    await press('Invite Friends');
    await click(screen.getByTestId('profile-share'));
    expect(h.navigate.mock.calls).toEqual([
      ['InviteCreate', { generateNow: true }],
      ['InviteCreate', { generateNow: true }],
    ]);
    expect(shareState.shared).toEqual([]);
  });
});

describe('ratchet self-test', () => {
  test('a pass shows its steps and a green PASS badge with the duration', async () => {
    const h = await harness();
    show(h);
    await click(screen.getByTestId('self-test-row'));
    expect(lastDialog()).toEqual({ title: 'DR Test PASSED', message: 'one\ntwo', buttons: [{ text: 'OK' }] });
    expect(screen.getByTestId('self-test-badge').textContent).toBe('PASS (42ms)');
  });

  test('a failure shows the error and steps, and the row can run again', async () => {
    const h = await harness();
    // Only the next run fails; later runs would use the passing result from the harness. The
    // message joins the error and the steps: 'broken', a blank line, 'Steps:', then one step on
    // each line.
    h.selfTest.mockResolvedValueOnce({
      passed: false,
      steps: ['one', 'FAIL: broken'],
      error: 'broken',
      durationMs: 7,
    });
    show(h);
    await click(screen.getByTestId('self-test-row'));
    expect(lastDialog()).toMatchObject({
      title: 'DR Test FAILED',
      message: 'broken\n\nSteps:\none\nFAIL: broken',
    });
    expect(screen.getByTestId('self-test-badge').textContent).toBe('FAIL (7ms)');
    // The attribute may be absent or 'false' on an enabled row, so the check only rules out
    // 'true'.
    expect(screen.getByTestId('self-test-row').getAttribute('aria-disabled')).not.toBe('true');
  });

  test('while running the row says so and is disabled; a raised error gets its own dialog', async () => {
    const h = await harness();
    // Holds the reject function of the pending run. The placeholder is replaced when the row is
    // clicked and the promise is created, which lets the test look at the running state for as
    // long as it likes before ending it.
    let finish: (e: Error) => void = () => {};
    h.selfTest.mockImplementationOnce(
      () =>
        new Promise((_, reject) => {
          finish = reject;
        }),
    );
    show(h);
    await click(screen.getByTestId('self-test-row'));
    expect(screen.getByText('Running DR Test...')).toBeTruthy();
    expect(screen.getByTestId('self-test-row').getAttribute('aria-disabled')).toBe('true');
    // Rejecting inside act lets the screen's catch and finally blocks run and the row go back to
    // its normal label before the assertions.
    await act(async () => finish(new Error('module crashed')));
    expect(lastDialog()).toMatchObject({ title: 'DR Test Error', message: 'module crashed' });
    expect(screen.getByText('Double Ratchet Smoke Test')).toBeTruthy();
  });
});

describe('log out and delete account', () => {
  test('log out asks first, saying what it erases, then erases the media and the messages, clears the session and state and returns to onboarding', async () => {
    const h = await harness();
    show(h);
    await press('Log Out');
    expect(lastDialog()).toMatchObject({
      title: 'Log Out',
      message:
        'You will need an invite code to register again. Are you sure?\n\nMessages, photos and voice notes stored on this device will be erased.',
    });
    expect(lastDialog().buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Log Out', 'destructive'],
    ]);
    await pressInDialog('Log Out');
    await waitFor(() => expect(h.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Onboarding' }] }));
    expect(h.appState.getState()).toBeNull();
    expect(await h.tokens.getTokens()).toBeNull();
    expect(h.deleteDevice).not.toHaveBeenCalled();
    // Once before the session ends and once after, for what arrived meanwhile.
    expect(h.erased).toBe(2);
    expect(h.mediaErased).toBe(2);
  });

  test('delete account: two warnings, the typed word, the server first, then everything here', async () => {
    const h = await harness();
    show(h);
    await press('Delete Account');
    expect(lastDialog().title).toBe('Delete Account');
    expect(lastDialog().message).toContain('This action is IRREVERSIBLE.');
    expect(lastDialog().message).toContain(
      'Messages, photos and voice notes stored on this device are erased too.',
    );
    await pressInDialog('I Understand, Delete');

    expect(screen.getByText('Final Confirmation')).toBeTruthy();
    expect(screen.getByText('Type DELETE to confirm account destruction.')).toBeTruthy();
    const button = screen.getByTestId('delete-everything');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    const word = screen.getByLabelText('Confirmation word');
    fireEvent.change(word, { target: { value: 'delete' } });
    expect(screen.getByTestId('delete-everything').getAttribute('aria-disabled')).toBe('true');
    await act(async () => {
      fireEvent.change(word, { target: { value: 'DELETE' } });
    });
    await click(screen.getByTestId('delete-everything'));

    await waitFor(() => expect(h.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Onboarding' }] }));
    expect(h.deleteDevice).toHaveBeenCalledWith(DEVICE_ID);
    expect(h.erased).toBe(1);
    expect(h.mediaErased).toBe(1);
    expect(h.appState.getState()).toBeNull();
    expect(await h.tokens.getTokens()).toBeNull();
  });

  test('when the server cannot delete the account, an error shows and nothing here is erased', async () => {
    const h = await harness();
    // The rejection belongs to the server step, which comes before any local erasure. Its text
    // reappears as the first part of the dialog's message.
    h.deleteDevice.mockRejectedValue(new Error('Network error: connection refused'));
    show(h);
    await press('Delete Account');
    await pressInDialog('I Understand, Delete');
    await act(async () => {
      fireEvent.change(screen.getByLabelText('Confirmation word'), { target: { value: 'DELETE' } });
    });
    await click(screen.getByTestId('delete-everything'));
    await waitFor(() =>
      expect(lastDialog()).toMatchObject({
        title: 'Account Not Deleted',
        message: 'Network error: connection refused\n\nNothing on this device was erased.',
      }),
    );
    // The confirmation is closed on failure, so a new attempt has to start again from the first
    // warning. State, tokens and counters must look as they did before.
    expect(screen.queryByText('Final Confirmation')).toBeNull();
    expect(h.reset).not.toHaveBeenCalled();
    expect(h.erased).toBe(0);
    expect(h.mediaErased).toBe(0);
    expect(h.appState.getState()?.deviceId).toBe(DEVICE_ID);
    expect((await h.tokens.getTokens())?.deviceId).toBe(DEVICE_ID);
  });
});
