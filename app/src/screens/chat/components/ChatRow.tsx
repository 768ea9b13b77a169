import { memo, useCallback } from 'react';
import { View } from 'react-native';
import type { ChatItem } from '../logic/messageItems';
import { MessageBubble } from './MessageBubble';
import { ReactionsRow } from './ReactionsRow';
import { SwipeToReply } from './SwipeToReply';

export interface ChatRowHandlers {
  onLongPress: (item: ChatItem) => void;
  onReply: (item: ChatItem) => void;
  onToggleReaction: (itemId: string, emoji: string) => void;
  onRetry: (item: ChatItem) => void;
}

interface Props extends ChatRowHandlers {
  item: ChatItem;
  /** The active search query (2 or more characters), else null. */
  searchQuery: string | null;
  isSearchMatch: boolean;
  vibrateOnReply: boolean;
}

/** One list row: the swipe wrapper around the bubble and, when it has any, its reactions. */
export const ChatRow = memo(function ChatRow({
  item,
  searchQuery,
  isSearchMatch,
  vibrateOnReply,
  onLongPress,
  onReply,
  onToggleReaction,
  onRetry,
}: Props) {
  const reply = useCallback(() => onReply(item), [onReply, item]);
  const toggle = useCallback(
    (emoji: string) => onToggleReaction(item.id, emoji),
    [onToggleReaction, item.id],
  );
  return (
    <SwipeToReply onReply={reply} vibrateOnReply={vibrateOnReply}>
      <View testID={`row-${item.id}`}>
        <MessageBubble
          message={item}
          onLongPress={onLongPress}
          searchQuery={searchQuery}
          isSearchMatch={isSearchMatch}
          onRetry={onRetry}
        />
        {item.reactions.length > 0 ? (
          <ReactionsRow reactions={item.reactions} onToggle={toggle} isMe={item.isMe} />
        ) : null}
      </View>
    </SwipeToReply>
  );
});
