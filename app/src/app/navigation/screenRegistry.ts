import { CallScreen } from '../../screens/call/CallScreen';
import { ChatScreen } from '../../screens/chat/ChatScreen';
import { AddContactScreen } from '../../screens/contacts/AddContactScreen';
import { ConversationsListScreen } from '../../screens/conversations/ConversationsListScreen';
import { LinkedDevicesScreen } from '../../screens/devices/LinkedDevicesScreen';
import { GroupChatScreen } from '../../screens/groups/GroupChatScreen';
import { GroupCreateScreen } from '../../screens/groups/GroupCreateScreen';
import { GroupInfoScreen } from '../../screens/groups/GroupInfoScreen';
import { InviteCreateScreen } from '../../screens/invites/InviteCreateScreen';
import { InviteRedeemScreen } from '../../screens/invites/InviteRedeemScreen';
import { OnboardingScreen } from '../../screens/onboarding/OnboardingScreen';
import { SettingsScreen } from '../../screens/settings/SettingsScreen';
import { VerifySecurityScreen } from '../../screens/verify/VerifySecurityScreen';
import { screenRegistry } from './AppNavigator';

// Each screen area adds its routes here, in its own block. Routes not listed show a placeholder.

// --- onboarding and settings ---
type RegisteredScreen = NonNullable<(typeof screenRegistry)[keyof typeof screenRegistry]>;
screenRegistry.Onboarding = OnboardingScreen as RegisteredScreen;
screenRegistry.Settings = SettingsScreen as RegisteredScreen;
screenRegistry.LinkedDevices = LinkedDevicesScreen as RegisteredScreen;
screenRegistry.VerifySecurity = VerifySecurityScreen as RegisteredScreen;

// --- conversations, contacts, invites and groups ---
type ListedScreen = NonNullable<(typeof screenRegistry)[keyof typeof screenRegistry]>;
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
