// Opening the chat a notification is about: the service worker opens the app at "/?chat={deviceId}"
// when no tab is open, or tells an open tab. Only a device the user has a contact or conversation with
// is opened; anything else lands on the conversation list.

import type { RootStackParamList } from '../screens/routes';
import { deriveConversationId, normalizeDeviceId } from '../state/conversationId';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function chatPeerFromUrl(url: string): string | null {
  if (!url) return null;
  let peer: string | null;
  try {
    peer = new URL(url).searchParams.get('chat');
  } catch {
    return null;
  }
  return peer && UUID.test(peer) ? peer.toLowerCase() : null;
}

interface KnownPeers {
  getState(): { deviceId?: string } | null;
  getConversations(): { id: string; contactDeviceId: string; contactName: string }[];
  getContacts(): { deviceId: string; name: string }[];
}

export function chatRouteFor(peer: string, state: KnownPeers): RootStackParamList['Chat'] | null {
  const own = state.getState()?.deviceId;
  if (!own || !UUID.test(peer)) return null;
  const key = normalizeDeviceId(peer);
  const conversation = state.getConversations().find((c) => normalizeDeviceId(c.contactDeviceId) === key);
  if (conversation) {
    return {
      conversationId: conversation.id,
      contactName: conversation.contactName,
      contactDeviceId: conversation.contactDeviceId,
    };
  }
  const contact = state.getContacts().find((c) => normalizeDeviceId(c.deviceId) === key);
  if (!contact) return null;
  return {
    conversationId: deriveConversationId(own, contact.deviceId),
    contactName: contact.name,
    contactDeviceId: contact.deviceId,
  };
}
