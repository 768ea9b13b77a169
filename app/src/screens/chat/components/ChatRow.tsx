/*
 * Draws one message of the chat list, choosing a voice bubble when the item carries voice data and
 * a message bubble otherwise. The list's handlers take an item or its id, so the row binds them to
 * its own item where a child expects a narrower callback. It is memoised, so a re-render is
 * skipped while the item, the search values and the handlers keep their identity.
 */
import { memo, useCallback } from 'react';
import { View } from 'react-native';
import { VoiceBubble } from '../../../media/VoiceBubble';
import type { ChatItem } from '../logic/messageItems';
import { MessageBubble } from './MessageBubble';
import { ReactionsRow } from './ReactionsRow';
import { StatusIcon } from './StatusIcon';
import { SwipeToReply } from './SwipeToReply';

/**
 * Handlers receive the item or id as an argument, so one set can serve the whole list. Keep their
 * identity stable between renders, or the memo on each row has no effect.
 */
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
  /**
   * Like searchQuery, this reaches the message bubble only; a voice bubble gets neither.
   */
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
  // Depends on the id rather than the item, so the callback survives an item replaced by a newer
  // copy with the same id.
  const toggle = useCallback(
    (emoji: string) => onToggleReaction(item.id, emoji),
    [onToggleReaction, item.id],
  );
  const longPress = useCallback(() => onLongPress(item), [onLongPress, item]);
  const retry = useCallback(() => onRetry(item), [onRetry, item]);
  // Hands the voice bubble a way to draw the status with retry already bound to this item.
  const renderStatus = useCallback(
    (status: string) => <StatusIcon status={status} onRetry={() => onRetry(item)} />,
    [onRetry, item],
  );
  // The swipe wrapper encloses the reactions too, so a swipe that starts on them belongs to the
  // same row.
  return (
    <SwipeToReply onReply={reply} vibrateOnReply={vibrateOnReply}>
      <View testID={`row-${item.id}`}>
        {item.voiceData ? (
          <VoiceBubble
            voice={item.voiceData}
            isMe={item.isMe}
            timestamp={item.timestamp}
            status={item.status}
            onLongPress={longPress}
            conversationId={item.conversationId}
            forwarded={Boolean(item.forwardedFrom)}
            renderStatus={renderStatus}
            onRetry={retry}
          />
        ) : (
          <MessageBubble
            message={item}
            onLongPress={onLongPress}
            searchQuery={searchQuery}
            isSearchMatch={isSearchMatch}
            onRetry={onRetry}
          />
        )}
        {item.reactions.length > 0 ? (
          <ReactionsRow reactions={item.reactions} onToggle={toggle} isMe={item.isMe} />
        ) : null}
      </View>
    </SwipeToReply>
  );
});
