import { shownName } from '../state/shortDeviceId';

export type RootStackParamList = {
  Onboarding: { inviteToken?: string } | undefined;
  ConversationsList: undefined;
  Chat: { conversationId: string; contactName: string; contactDeviceId: string };
  AddContact: undefined;
  Settings: undefined;
  LinkedDevices: undefined;
  VerifySecurity: { contactDeviceId: string; contactName: string };
  GroupCreate: undefined;
  GroupInfo: { groupId: string };
  GroupChat: { groupId: string; groupName: string };
  InviteCreate: { generateNow?: boolean } | undefined;
  InviteRedeem: { token?: string } | undefined;
  Call: { remoteDeviceId: string; remoteName: string; isVideo: boolean; isIncoming: boolean };
};

export type RouteName = keyof RootStackParamList;

/** The chat's title: the contact's name as given; a bare device ID is shortened. */
export const chatTitle = (contactName: string): string => shownName(contactName);
