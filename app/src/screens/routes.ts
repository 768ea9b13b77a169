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
  InviteCreate: undefined;
  InviteRedeem: { token?: string } | undefined;
  Call: { remoteDeviceId: string; remoteName: string; isVideo: boolean; isIncoming: boolean };
};

export type RouteName = keyof RootStackParamList;

/** Names that are really device IDs or hex are shortened to "abcdef · xyz". */
export function chatTitle(contactName: string): string {
  const compact = contactName.replace(/-/g, '');
  if (contactName.includes('-') || /^[0-9a-fA-F]{12,}$/.test(compact)) {
    return `${compact.slice(0, 6)} · ${compact.slice(-3)}`;
  }
  return contactName;
}
