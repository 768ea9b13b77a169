// The chat screen's hook: one session per conversation, open while the screen is mounted.

import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { ChatRoute, ChatSession, ChatSnapshot } from './chatSession';
import { createAppChatSession } from './services';

export function useChatSession(route: ChatRoute): { session: ChatSession; snapshot: ChatSnapshot } {
  const { conversationId, contactDeviceId, contactName } = route;
  const session = useMemo(() => {
    const created = createAppChatSession({ conversationId, contactDeviceId, contactName });
    // The read of the newest page runs while the screen is drawn for the first time.
    created.prefetch();
    return created;
  }, [conversationId, contactDeviceId, contactName]);
  useEffect(() => {
    session.open();
    return () => session.close();
  }, [session]);
  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
  return { session, snapshot };
}
