// The chat screen's hook: one session per conversation, open while the screen is mounted.

import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { ChatRoute, ChatSession, ChatSnapshot } from './chatSession';
import { createAppChatSession } from './services';

export function useChatSession(route: ChatRoute): { session: ChatSession; snapshot: ChatSnapshot } {
  const { conversationId, contactDeviceId, contactName } = route;
  // Keyed on the three values and not on the route object, so a new object with equal values keeps
  // the same session.
  const session = useMemo(
    () => createAppChatSession({ conversationId, contactDeviceId, contactName }),
    [conversationId, contactDeviceId, contactName],
  );
  // The session is created unopened. When it changes, React runs the old cleanup first, so the old
  // session closes before the new one opens.
  useEffect(() => {
    session.open();
    return () => session.close();
  }, [session]);
  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
  return { session, snapshot };
}
