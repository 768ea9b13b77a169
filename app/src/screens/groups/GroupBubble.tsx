/*
 * Draws one group message as a bubble, on the right for the user's own messages and on the left
 * for others. The text is first tried as a media payload; the result decides whether the body is a
 * MediaBubble or plain text. Ownership decides the colours, the corner shape, the sender line and
 * the delivery icon. The component holds no state and changes nothing; presses go to the handlers
 * the caller passes, if any.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MediaBubble from '../../media/MediaBubble';
import { parseMediaMessage } from '../../media/parseMediaMessage';
import { useTheme } from '../../theme';
import { StatusIcon } from '../chat/components/StatusIcon';
import type { GroupMessage } from './demoData';
import { clockTime } from './groupFormat';

interface Props {
  message: GroupMessage;
  /**
   * A request, not a guarantee: the name is still left out on own messages and when senderName is
   * empty.
   */
  showSender: boolean;
  onLongPress?: () => void;
  onPress?: () => void;
}

export function GroupBubble({ message, showSender, onLongPress, onPress }: Props) {
  const own = message.isMe;
  // Used only in the accessibility label; an empty sender name falls back to 'contact'.
  const who = own ? 'you' : message.senderName || 'contact';
  // Parsed again only when the text changes, so a redraw for a new status, such as 'sending' to
  // 'delivered', reuses the result and hands MediaBubble the same media object.
  const media = useMemo(() => parseMediaMessage(message.text), [message.text]);
  const { colors } = useTheme();
  // The bubble's own colours, as one-to-one chats draw them, so every text reads on it in each theme.
  const ink = own
    ? {
        bg: colors.bubbleMine,
        text: colors.bubbleTextMine,
        meta: colors.bubbleMetaMine,
        accent: colors.bubbleAccentMine,
      }
    : {
        bg: colors.bubbleTheirs,
        text: colors.bubbleTextTheirs,
        meta: colors.bubbleMetaTheirs,
        accent: colors.bubbleAccentTheirs,
      };
  // From top to bottom: sender, quoted reply, attachment name, body, footer. The attachment line
  // appears only when the text did not parse as media, since MediaBubble then stands for the
  // content and would otherwise be doubled. The quoted text is cut to one line so that a long
  // original cannot outgrow the answer. A message without a conversationId passes an empty one to
  // MediaBubble. The status icon is for own messages only, and its wrapper's test ID carries the
  // message ID so that one message's state can be found.
  return (
    <View style={[styles.row, own ? styles.rowMine : styles.rowTheirs]}>
      <Pressable
        onPress={onPress}
        onLongPress={onLongPress}
        accessibilityLabel={`Message from ${who}: ${message.text}`}
        style={[styles.bubble, own ? styles.mine : styles.theirs, { backgroundColor: ink.bg }]}
      >
        {showSender && !own && message.senderName ? (
          <Text style={[styles.sender, { color: ink.accent }]}>{message.senderName}</Text>
        ) : null}
        {message.replyTo ? (
          <View style={[styles.reply, { borderLeftColor: ink.accent }]}>
            <Text style={[styles.replySender, { color: ink.accent }]}>{message.replyTo.senderName}</Text>
            <Text style={[styles.replyText, { color: ink.meta }]} numberOfLines={1}>
              {message.replyTo.text}
            </Text>
          </View>
        ) : null}
        {message.attachment && !media ? (
          <Text style={[styles.attachment, { color: ink.meta }]}>[F] {message.attachment.name}</Text>
        ) : null}
        {media ? (
          <MediaBubble media={media} conversationId={message.conversationId ?? ''} isMe={own} />
        ) : (
          <Text style={[styles.text, { color: ink.text }]}>{message.text}</Text>
        )}
        <View style={styles.footer}>
          <Text style={[styles.meta, { color: ink.meta }]}>[E2E]</Text>
          <Text style={[styles.meta, { color: ink.meta }]}>{clockTime(message.timestamp)}</Text>
          {own ? (
            <View testID={`group-status-${message.id}`}>
              <StatusIcon status={message.status} size={12} />
            </View>
          ) : null}
        </View>
      </Pressable>
    </View>
  );
}

/**
 * The bubble is rounded by 16 on all corners; mine and theirs reduce the bottom corner on their
 * own side to 4, which works because they come after bubble in the style array. The 80% limit
 * leaves a gap on the far side, so the alignment shows even for long messages.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 12, marginVertical: 3 },
  rowMine: { justifyContent: 'flex-end' },
  rowTheirs: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '80%', paddingHorizontal: 12, paddingVertical: 8, borderRadius: 16 },
  mine: { borderBottomRightRadius: 4 },
  theirs: { borderBottomLeftRadius: 4 },
  sender: { fontSize: 12, fontWeight: '600', marginBottom: 2 },
  reply: { borderLeftWidth: 2, paddingLeft: 8, marginBottom: 4 },
  replySender: { fontSize: 12, fontWeight: '600' },
  replyText: { fontSize: 12 },
  attachment: { fontSize: 13, marginBottom: 2 },
  text: { fontSize: 15, lineHeight: 21 },
  footer: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 6, marginTop: 2 },
  meta: { fontSize: 10 },
});
