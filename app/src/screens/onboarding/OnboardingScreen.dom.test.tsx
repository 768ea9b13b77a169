/*
 * Renders the onboarding screen on its own and follows it from Welcome through the invite code and
 * key set-up to the conversation list. harness builds the dependencies: the server and the
 * services started after registration are fakes that record their calls, while app state and token
 * storage are built by the app's own functions over memory. show passes them to the screen with a
 * route and a spied replace, so a test must finish changing them before calling it. press and
 * typeCode then act as the user, and the tests compare the screen and the recorded calls.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setLanguage } from '../../i18n';
import { GrpcStatus, GrpcTransportError } from '../../net/grpcWeb';
import type { RegisterAccountArgs } from '../../net/serverApi';
import { createTokenStorage } from '../../net/tokenStorage';
import { cryptoPrimitives } from '../../platform/cryptoPrimitives';
import { clearDialogs, dialogs, shownDialogs } from '../../platform/dialogs.node';
import { type AppStateStore, createAppState } from '../../state/appState';
import { createConfigStorage } from '../../state/configStorage';
import { OnboardingScreen } from './OnboardingScreen';
import type { OnboardingDeps } from './onboardingServices';

const DEVICE_ID = '0a1b2c3d-4e5f-4678-9abc-def012345678';

/**
 * Each call has a Map of its own, so the ordinary and the secure store share nothing. A missing
 * key reads as null, not undefined.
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
  deps: OnboardingDeps;
  appState: AppStateStore;
  registered: RegisterAccountArgs[];
  redeemed: string[];
  started: string[];
  replace: ReturnType<typeof vi.fn>;
  queryInviteStatus: ReturnType<typeof vi.fn>;
}

/**
 * With no options the build requires an invite, the server is not asked whether it does, and
 * registering and redeeming both succeed.
 */
function harness(
  options: {
    inviteRequired?: boolean;
    /**
     * An answer of null means the server could not say.
     */
    serverInviteRequired?: () => Promise<boolean | null>;
    refuse?: Error;
  } = {},
): Harness {
  const appState = createAppState({ storage: createConfigStorage(null) });
  const tokens = createTokenStorage({ ordinary: memoryStore(), secure: memoryStore() });
  const registered: RegisterAccountArgs[] = [];
  const redeemed: string[] = [];
  const started: string[] = [];
  // The cast adds the optional error to the type, so a test can later swap in an answer that
  // refuses with a reason.
  const queryInviteStatus = vi.fn(async () => ({ valid: true }) as { valid: boolean; error?: string });
  const deps: OnboardingDeps = {
    registration: {
      crypto: cryptoPrimitives,
      createServerApi: () => ({
        async registerAccount(args) {
          // Recorded before the refusal is thrown, so registered also holds attempts that failed.
          registered.push(args);
          if (options.refuse) throw options.refuse;
          return {
            deviceId: DEVICE_ID,
            userId: 'user-1',
            accessToken: 'h.p.s',
            refreshToken: 'refresh',
            accessTokenExpiresAt: Date.now() + 3600_000,
          };
        },
        async redeemInvite(code) {
          redeemed.push(code);
          return { valid: true };
        },
      }),
      appState,
      tokenStorage: tokens,
      log: { info: () => {}, warn: () => {} },
    },
    // Each service only adds its name to started, which lets a test check the order of the starts
    // as well as that they happened.
    afterRegistration: () => ({
      pushService: {
        initialize: async () => {
          started.push('push');
          // Push reports false, and the first test still expects crypto and the poller to start
          // after it.
          return false;
        },
      },
      restoreCryptoFromAppState: async () => {
        started.push('crypto');
      },
      globalPoller: { start: () => started.push('poller') },
    }),
    queryInviteStatus,
    inviteRequired: options.inviteRequired ?? true,
    serverInviteRequired: options.serverInviteRequired,
    permissions: null,
    dialogs,
    readyDelayMs: 50,
  };
  return { deps, appState, registered, redeemed, started, replace: vi.fn(), queryInviteStatus };
}

/**
 * A token becomes the route's inviteToken; without one the route has no params at all.
 */
function show(h: Harness, inviteToken?: string) {
  // The cast to never lets an object with just the one method used here pass as the full
  // navigation prop.
  const navigation = { replace: h.replace } as never;
  const route = {
    key: 'Onboarding-1',
    name: 'Onboarding',
    params: inviteToken ? { inviteToken } : undefined,
  } as never;
  return render(<OnboardingScreen navigation={navigation} route={route} deps={h.deps} />);
}

const codeField = () => screen.getByLabelText('Invite code input') as HTMLInputElement;
const validateButton = () => screen.getByTestId('validate-code');
/**
 * A missing attribute counts as enabled.
 */
const isDisabled = (el: HTMLElement) => el.getAttribute('aria-disabled') === 'true';

/**
 * The async act also lets promises started by the click settle, so the state they set is rendered
 * before the test reads the screen.
 */
async function press(text: string) {
  await act(async () => {
    fireEvent.click(screen.getByText(text));
  });
}

/**
 * Sets the whole content of the field in one change event, which is how a paste arrives; typing by
 * key has to be built from several calls.
 */
async function typeCode(text: string) {
  await act(async () => {
    fireEvent.change(codeField(), { target: { value: text } });
  });
}

beforeEach(async () => {
  clearDialogs();
  // The language outlives a test and the last one switches to Russian, so each test sets English
  // again.
  await setLanguage('en');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Runs after each test and gives console.log back its own behaviour.
  return () => vi.restoreAllMocks();
});

test('a new user goes from Welcome through the invite check and key set-up to the conversation list', async () => {
  const h = harness();
  show(h);
  expect(screen.getByText('T A L V I X')).toBeTruthy();
  expect(screen.getByText('Privacy-First Encrypted Messaging')).toBeTruthy();
  expect(screen.getByText(/Your private keys never leave this device\./)).toBeTruthy();

  // A function, so that each use looks the bar up again and reads the step showing at that moment.
  const progress = () => screen.getByRole('progressbar');
  expect(progress().getAttribute('aria-label')).toBe('Step 1 of 4: Welcome');
  await press('Get Started');
  await screen.findByText('Enter Invite Code');
  expect(progress().getAttribute('aria-label')).toBe('Step 2 of 4: Invite');
  expect(progress().getAttribute('aria-valuenow')).toBe('2');
  // The prefix stands beside the field as plain text, so the field's own value holds the three
  // groups alone.
  expect(screen.getByText('TLVX-')).toBeTruthy();
  expect(codeField().placeholder).toBe('XXXX-XXXX-XXXX');
  expect(isDisabled(validateButton())).toBe(true);

  await typeCode('abcd2345wxy');
  // Eleven characters, one short of a whole code: the groups are already formed, but Validate must
  // stay disabled.
  expect(codeField().value).toBe('ABCD-2345-WXY');
  expect(isDisabled(validateButton())).toBe(true);
  await typeCode('abcd2345wxyz');
  expect(codeField().value).toBe('ABCD-2345-WXYZ');
  expect(isDisabled(validateButton())).toBe(false);

  await act(async () => {
    fireEvent.click(validateButton());
  });
  // The field shows ABCD-2345-WXYZ; the prefix has to be put back before the server is asked.
  expect(h.queryInviteStatus).toHaveBeenCalledWith('TLVX-ABCD-2345-WXYZ');
  await screen.findByText('Setting Up Encryption');

  await press('Generate Keys & Register');
  await screen.findByText("You're All Set!");
  expect(screen.getByText(/Entering Talvix\.\.\./)).toBeTruthy();
  expect(h.registered).toHaveLength(1);
  expect(h.registered[0]).toMatchObject({
    inviteCode: 'TLVX-ABCD-2345-WXYZ',
    deviceName: 'Talvix Mobile',
    platform: 'android',
    signedPrekeyId: 1,
  });
  // i counts from 0, so the expected ids are 1 to 20, in order and without gaps.
  expect(h.registered[0].oneTimePrekeys.map((p) => p.id)).toEqual(
    Array.from({ length: 20 }, (_, i) => i + 1),
  );
  expect(h.redeemed).toEqual(['TLVX-ABCD-2345-WXYZ']);
  expect(h.appState.getState()?.deviceId).toBe(DEVICE_ID);

  // The move to the list need not have happened when the ready text appears, so this polls for it.
  await waitFor(() => expect(h.replace).toHaveBeenCalledWith('ConversationsList'));
  // An exact list: each service starts once, and in this order.
  expect(h.started).toEqual(['push', 'crypto', 'poller']);
});

test.each([
  'TLVX-ABCD-2345-WXYZ',
  'tlvx abcd 2345 wxyz',
  'ABCD-2345-WXYZ',
  'http://127.0.0.1:8080/invite/TLVX-ABCD-2345-WXYZ',
])('pasting %j gives the whole code, ready to validate', async (pasted) => {
  const h = harness();
  // A token opens the code step directly, without going through Welcome. The code it filled in is
  // then cleared, so the result comes from the pasted text alone.
  show(h, 'TLVX-0000-0000-0000');
  await typeCode('');
  await typeCode(pasted);
  expect(codeField().value).toBe('ABCD-2345-WXYZ');
  expect(isDisabled(validateButton())).toBe(false);
});

test.each([
  'TLVX-ABCD-2345-WXYZ',
  'TLVXABCD2345WXYZ',
])('typing %j one key at a time drops the prefix', async (typed) => {
  const h = harness();
  show(h, 'TLVX-0000-0000-0000');
  await typeCode('');
  // Each key is added to what the field shows by then, as on a keyboard, so text the field has
  // already reformatted goes through the formatting again.
  for (const key of typed) await typeCode(codeField().value + key);
  expect(codeField().value).toBe('ABCD-2345-WXYZ');
  await act(async () => fireEvent.click(validateButton()));
  // The prefix must reach the server exactly once, even though the user typed it as well.
  expect(h.queryInviteStatus).toHaveBeenCalledWith('TLVX-ABCD-2345-WXYZ');
});

test('an invite token opens the code step at once, filled in and ready to validate', async () => {
  const h = harness();
  show(h, 'TLVX-ABCD-2345-WXYZ');
  // getByText does not wait, so the code step must already be there when render returns.
  expect(screen.getByText('Enter Invite Code')).toBeTruthy();
  expect(codeField().value).toBe('ABCD-2345-WXYZ');
  expect(isDisabled(validateButton())).toBe(false);
});

// Each row gives the case, the server's answer and the text expected for it. A reason without a
// text of its own, such as "revoked", shows as it is; no reason falls back to the invalid message;
// and a rejected check shows the message of its error.
test.each([
  [
    'the server says expired',
    async () => ({ valid: false, error: 'expired' }),
    'This invite code has expired',
  ],
  [
    'the server says used',
    async () => ({ valid: false, error: 'used' }),
    'This invite code has already been used',
  ],
  ['the server says invalid', async () => ({ valid: false, error: 'invalid' }), 'Invalid invite code'],
  ['the server names another reason', async () => ({ valid: false, error: 'revoked' }), 'revoked'],
  ['the server gives no reason', async () => ({ valid: false }), 'Invalid invite code'],
  [
    'the check cannot reach the server',
    async () => {
      throw new Error('Network error: connection refused');
    },
    'Network error: connection refused',
  ],
])('when %s, the reason shows under the field until the code is edited', async (_case, answer, shown) => {
  const h = harness();
  h.queryInviteStatus.mockImplementation(answer);
  show(h, 'TLVX-ABCD-2345-WXYZ');
  await act(async () => {
    fireEvent.click(validateButton());
  });
  expect((await screen.findByTestId('invite-error')).textContent).toBe(shown);
  expect(screen.getByText('Enter Invite Code')).toBeTruthy();
  // The code is still whole after the refusal, so the user can try the same one again.
  expect(isDisabled(validateButton())).toBe(false);

  // The new text is a whole code too, so it is the edit itself that removes the message and not an
  // incomplete code.
  await typeCode('ABCD2345WXYQ');
  expect(screen.queryByTestId('invite-error')).toBeNull();
});

test('without an invite requirement Get Started goes straight to set-up and no code is sent', async () => {
  const h = harness({ inviteRequired: false });
  show(h);
  await press('Get Started');
  await screen.findByText('Setting Up Encryption');
  await press('Generate Keys & Register');
  await screen.findByText("You're All Set!");
  expect(h.registered[0].inviteCode).toBeUndefined();
  // The redeem call is still made, once, although the registration carried no invite code.
  expect(h.redeemed).toEqual(['']);
});

// Columns: the case, the text of the next step, whether the build requires an invite, and the
// server's answer. A true or false from the server overrides the build in both directions; null or
// a failed question leaves the decision to the build.
test.each([
  ['the server makes invites optional in an invite build', 'Setting Up Encryption', true, async () => false],
  ['the server requires one in a build without invites', 'Enter Invite Code', false, async () => true],
  ['the server cannot be asked and the build requires one', 'Enter Invite Code', true, async () => null],
  ['the server cannot be asked and the build does not', 'Setting Up Encryption', false, async () => null],
  [
    'the question to the server fails outright and the build requires one',
    'Enter Invite Code',
    true,
    async () => {
      throw new Error('offline');
    },
  ],
])('when %s, Get Started leads to %s', async (_case, next, buildRequires, serverInviteRequired) => {
  const h = harness({ inviteRequired: buildRequires, serverInviteRequired });
  show(h);
  await press('Get Started');
  await screen.findByText(next);
  // These rows skip the code step and can register at once. In the first of them the build
  // requires an invite, yet none may be sent once the server has made it optional.
  if (next === 'Setting Up Encryption') {
    await press('Generate Keys & Register');
    await screen.findByText("You're All Set!");
    expect(h.registered[0].inviteCode).toBeUndefined();
  }
});

test('Get Started waits for the server answer asked when the screen opened', async () => {
  // Receives the promise's resolver when the screen asks, so the test decides when the server
  // answers.
  let answer: (required: boolean) => void = () => {};
  const serverInviteRequired = vi.fn(
    () =>
      new Promise<boolean>((resolve) => {
        answer = resolve;
      }),
  );
  const h = harness({ inviteRequired: true, serverInviteRequired });
  show(h);
  await press('Get Started');
  // A second press while the answer is pending must neither move on nor ask the server again.
  await press('Get Started');
  expect(screen.getByText('Get Started')).toBeTruthy();
  await act(async () => answer(false));
  await screen.findByText('Setting Up Encryption');
  // One question in all: both presses wait for the one asked when the screen opened.
  expect(serverInviteRequired).toHaveBeenCalledTimes(1);
});

test('a refused registration shows the server reason; nothing is stored and Register comes back', async () => {
  const h = harness({
    refuse: new GrpcTransportError(GrpcStatus.PERMISSION_DENIED, 'Invite code is invalid or expired'),
  });
  show(h, 'TLVX-ABCD-2345-WXYZ');
  await act(async () => {
    fireEvent.click(validateButton());
  });
  await screen.findByText('Setting Up Encryption');
  await press('Generate Keys & Register');
  // The failure is reported in a dialog and not on the screen, so the test polls the recorded
  // dialogs.
  await waitFor(() => expect(shownDialogs).toHaveLength(1));
  expect(shownDialogs[0]).toMatchObject({
    title: 'Registration Failed',
    message: 'Invite code is invalid or expired',
  });
  expect(await screen.findByText('Generate Keys & Register')).toBeTruthy();
  expect(screen.queryByTestId('setup-status')).toBeNull();
  // The refusal came before any device id was returned, so the app state must still be empty and
  // the screen must not be left.
  expect(h.appState.getState()).toBeNull();
  expect(h.replace).not.toHaveBeenCalled();
});

test('permission requests after registration never fail it', async () => {
  const h = harness({ inviteRequired: false });
  const request = vi.fn(async () => {
    throw new Error('permission service crashed');
  });
  // Replaced before show, because the screen receives h.deps at the moment it is rendered.
  h.deps = { ...h.deps, permissions: { request } };
  show(h);
  await press('Get Started');
  await screen.findByText('Setting Up Encryption');
  await press('Generate Keys & Register');
  await screen.findByText("You're All Set!");
  expect(request).toHaveBeenCalledWith(['microphone', 'notifications']);
  // The request was made and threw, yet the user sees the ready text and no failure dialog.
  expect(shownDialogs).toEqual([]);
});

test('Back returns from the code step to Welcome', async () => {
  const h = harness();
  show(h, 'TLVX-ABCD-2345-WXYZ');
  // Opened with a token, the screen began at the code step, yet Back still leads to Welcome.
  await press('Back');
  await screen.findByText('Get Started');
});

test('in Russian every text of the first two steps is Russian', async () => {
  await setLanguage('ru');
  const h = harness();
  const view = show(h);
  expect(screen.getByText('Начать')).toBeTruthy();
  await press('Начать');
  await screen.findByText('Введите код приглашения');
  // The name and the code prefix stay in Latin letters in Russian too, so they are removed first;
  // any Latin letter left over is an untranslated text. textContent leaves out attributes, so the
  // field's placeholder does not count.
  const visible = (view.container.textContent ?? '').replace(/T A L V I X|TLVX-|Talvix/g, '');
  expect(visible).not.toMatch(/[A-Za-z]/);
});
