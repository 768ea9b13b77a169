import { createElement } from 'react';
import { ConversationsListScreen } from '../../screens/conversations/ConversationsListScreen';
import { OnboardingScreen } from '../../screens/onboarding/OnboardingScreen';
import { type OnboardingDeps, onboardingDeps } from '../../screens/onboarding/onboardingServices';
import { firstScreenShown } from '../firstScreen';
import { loadAppServices } from '../serviceLoader';
import { screenRegistry } from './AppNavigator';
import { lazyScreen } from './lazyScreen';

// Each screen area adds its routes here, in its own block. Routes not listed show a placeholder.
// The two first screens (onboarding, the conversation list) come with the app; every other screen is
// fetched when it is first opened, so the first load carries only what it shows.

// --- onboarding and settings ---
type RegisteredScreen = NonNullable<(typeof screenRegistry)[keyof typeof screenRegistry]>;
// A new device starts its services only once the app's wiring of them (receipts, outbox, calls) is in.
// The server's invite policy is asked for once the first screen is on view (a second at most), so
// the request does not compete with the first screen's own load.
const INVITE_POLICY_WAIT_MS = 1000;
const askInvitePolicy = onboardingDeps.serverInviteRequired;
const onViewOrSoon = () =>
  Promise.race([
    firstScreenShown,
    new Promise<void>((resolve) => setTimeout(resolve, INVITE_POLICY_WAIT_MS)),
  ]);
const onboardingWithServices: OnboardingDeps = {
  ...onboardingDeps,
  serverInviteRequired: askInvitePolicy ? () => onViewOrSoon().then(askInvitePolicy) : undefined,
  afterRegistration: async () => {
    await loadAppServices();
    return onboardingDeps.afterRegistration();
  },
};
screenRegistry.Onboarding = ((props: Parameters<typeof OnboardingScreen>[0]) =>
  createElement(OnboardingScreen, { ...props, deps: onboardingWithServices })) as RegisteredScreen;
screenRegistry.Settings = lazyScreen(
  async () => (await import('../../screens/settings/SettingsScreen')).SettingsScreen as RegisteredScreen,
);
screenRegistry.LinkedDevices = lazyScreen(
  async () =>
    (await import('../../screens/devices/LinkedDevicesScreen')).LinkedDevicesScreen as RegisteredScreen,
);
screenRegistry.VerifySecurity = lazyScreen(
  async () =>
    (await import('../../screens/verify/VerifySecurityScreen')).VerifySecurityScreen as RegisteredScreen,
);

// --- conversations, contacts, invites and groups ---
type ListedScreen = NonNullable<(typeof screenRegistry)[keyof typeof screenRegistry]>;
screenRegistry.ConversationsList = ConversationsListScreen as ListedScreen;
screenRegistry.AddContact = lazyScreen(
  async () => (await import('../../screens/contacts/AddContactScreen')).AddContactScreen as ListedScreen,
);
screenRegistry.InviteCreate = lazyScreen(
  async () => (await import('../../screens/invites/InviteCreateScreen')).InviteCreateScreen as ListedScreen,
);
screenRegistry.InviteRedeem = lazyScreen(
  async () => (await import('../../screens/invites/InviteRedeemScreen')).InviteRedeemScreen as ListedScreen,
);
screenRegistry.GroupCreate = lazyScreen(
  async () => (await import('../../screens/groups/GroupCreateScreen')).GroupCreateScreen as ListedScreen,
);
screenRegistry.GroupChat = lazyScreen(
  async () => (await import('../../screens/groups/GroupChatScreen')).GroupChatScreen as ListedScreen,
);
screenRegistry.GroupInfo = lazyScreen(
  async () => (await import('../../screens/groups/GroupInfoScreen')).GroupInfoScreen as ListedScreen,
);

// --- calls ---
screenRegistry.Call = lazyScreen(
  async () =>
    (await import('../../screens/call/CallScreen')).CallScreen as NonNullable<
      (typeof screenRegistry)['Call']
    >,
);

// --- chat ---
screenRegistry.Chat = lazyScreen(
  async () =>
    (await import('../../screens/chat/ChatScreen')).ChatScreen as NonNullable<
      (typeof screenRegistry)['Chat']
    >,
);

export { screenRegistry };
