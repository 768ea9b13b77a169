/*
 * Fills the navigator's screen registry with the app's screens, as a side effect of being loaded,
 * and exports that same object again. The assignments change the object owned by AppNavigator, so
 * code that imports it from there sees these screens too, but only once this module has run.
 */
import { screenRegistry } from '../app/navigation/AppNavigator';
import { CallScreen } from '../calls/CallScreen';
import { ChatScreen } from './chat/ChatScreen';
import { AddContactScreen } from './contacts/AddContactScreen';
import { ConversationsListScreen } from './conversations/ConversationsListScreen';
import { GroupChatScreen } from './groups/GroupChatScreen';
import { GroupCreateScreen } from './groups/GroupCreateScreen';
import { GroupInfoScreen } from './groups/GroupInfoScreen';
import { InviteCreateScreen } from './invites/InviteCreateScreen';
import { InviteRedeemScreen } from './invites/InviteRedeemScreen';
import { OnboardingScreen } from './onboarding/OnboardingScreen';
import { SettingsScreen } from './settings/SettingsScreen';

// Each screen area adds its routes here, in its own block. Routes not listed show a placeholder.

// --- onboarding and settings ---
type RegisteredScreen = NonNullable<(typeof screenRegistry)[keyof typeof screenRegistry]>;
// The cast exists for the compiler alone: it drops the empty case from the registry's value type
// and checks nothing at run time, so a screen put under the wrong route would still compile.
screenRegistry.Onboarding = OnboardingScreen as RegisteredScreen;
screenRegistry.Settings = SettingsScreen as RegisteredScreen;

// --- conversations, contacts, invites and groups ---
type ListedScreen = NonNullable<(typeof screenRegistry)[keyof typeof screenRegistry]>;
// ListedScreen is the same type as RegisteredScreen, declared again so that this block stands by
// itself.
screenRegistry.ConversationsList = ConversationsListScreen as ListedScreen;
screenRegistry.AddContact = AddContactScreen as ListedScreen;
screenRegistry.InviteCreate = InviteCreateScreen as ListedScreen;
screenRegistry.InviteRedeem = InviteRedeemScreen as ListedScreen;
screenRegistry.GroupCreate = GroupCreateScreen as ListedScreen;
screenRegistry.GroupChat = GroupChatScreen as ListedScreen;
screenRegistry.GroupInfo = GroupInfoScreen as ListedScreen;

// --- calls ---
screenRegistry.Call = CallScreen as NonNullable<(typeof screenRegistry)['Call']>;

// --- chat ---
screenRegistry.Chat = ChatScreen as NonNullable<(typeof screenRegistry)['Chat']>;

export { screenRegistry };
