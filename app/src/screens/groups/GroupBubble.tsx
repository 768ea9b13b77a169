/*
 * Draws one message of a group chat: own messages on the right, others on the left, with optional
 * sender name, quoted reply and attachment name above the body. The text is first tried as a media
 * message, and the result decides between a media bubble and plain text. A footer gives the time
 * and, for own messages only, the delivery status. The component keeps no state and passes presses
 * to its caller.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MediaBubble from '../../media/MediaBubble';
import { parseMediaMessage } from '../../media/parseMediaMessage';
import type { GroupMessage } from './demoData';
import { clockTime } from './groupFormat';

/**
 * Fixed colours, not taken from the theme, so a bubble looks the same whichever theme is active.
 */
const MINE = '#1E1845';
const THEIRS = '#1C1C1E';
const TEXT = '#F1EFE8';
const MUTED = '#D3D1C7';
const GREY = '#5F5E5A';
const GREEN = '#5DCAA5';
const VIOLET = '#AFA9EC';

/**
 * Delivered and read share the same two ticks; the colour in the footer tells them apart, green
 * for read and grey otherwise. The Record type makes the compiler ask for a mark when a status is
 * added.
 */
const STATUS_MARKS: Record<GroupMessage['status'], string> = {
  sending: '...',
  sent: '✓',
  delivered: '✓✓',
  read: '✓✓',
};

interface Props {
  message: GroupMessage;
  /**
   * Has an effect only on messages from others that have a sender name; own messages never show
   * one.
   */
  showSender: boolean;
  /**
   * Both handlers may be left out, as GroupChatScreen does; the bubble then only displays.
   */
  onLongPress?: () => void;
  onPress?: () => void;
}

export function GroupBubble({ message, showSender, onLongPress, onPress }: Props) {
  const own = message.isMe;
  // Used for the accessibility label only. `||` also catches an empty name, so the label then says
  // "contact", while the visible name line is left out.
  const who = own ? 'you' : message.senderName || 'contact';
  // Parsed again only when the text changes, not on each render of the list. A result replaces the
  // plain text and also hides the attachment line, so the same file isn't shown twice.
  const media = useMemo(() => parseMediaMessage(message.text), [message.text]);
  return (
    <View style={[styles.row, own ? styles.rowMine : styles.rowTheirs]}>
      <Pressable
        onPress={onPress}
        onLongPress={onLongPress}
        accessibilityLabel={`Message from ${who}: ${message.text}`}
        style={[styles.bubble, own ? styles.mine : styles.theirs]}
      >
        {showSender && !own && message.senderName ? (
          <Text style={styles.sender}>{message.senderName}</Text>
        ) : null}
        {message.replyTo ? (
          <View style={styles.reply}>
            <Text style={styles.replySender}>{message.replyTo.senderName}</Text>
            <Text style={styles.replyText} numberOfLines={1}>
              {message.replyTo.text}
            </Text>
          </View>
        ) : null}
        {message.attachment && !media ? (
          <Text style={styles.attachment}>[F] {message.attachment.name}</Text>
        ) : null}
        {media ? (
          <MediaBubble media={media} conversationId={message.conversationId ?? ''} isMe={own} />
        ) : (
          <Text style={styles.text}>{message.text}</Text>
        )}
        <View style={styles.footer}>
          <Text style={styles.meta}>[E2E]</Text>
          <Text style={styles.meta}>{clockTime(message.timestamp)}</Text>
          {own ? (
            <Text
              style={[styles.meta, { color: message.status === 'read' ? GREEN : GREY }]}
              testID={`group-status-${message.id}`}
            >
              {STATUS_MARKS[message.status]}
            </Text>
          ) : null}
        </View>
      </Pressable>
    </View>
  );
}

/**
 * The corner radius of 4 against 16 elsewhere marks the sender's side: bottom right for own
 * messages, bottom left for others. The row's justifyContent moves the bubble to that side, and
 * maxWidth keeps a gap on the other.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 12, marginVertical: 3 },
  rowMine: { justifyContent: 'flex-end' },
  rowTheirs: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '80%', paddingHorizontal: 12, paddingVertical: 8, borderRadius: 16 },
  mine: { backgroundColor: MINE, borderBottomRightRadius: 4 },
  theirs: { backgroundColor: THEIRS, borderBottomLeftRadius: 4 },
  sender: { color: VIOLET, fontSize: 12, fontWeight: '600', marginBottom: 2 },
  reply: { borderLeftWidth: 2, borderLeftColor: VIOLET, paddingLeft: 8, marginBottom: 4 },
  replySender: { color: VIOLET, fontSize: 12, fontWeight: '600' },
  replyText: { color: MUTED, fontSize: 12 },
  attachment: { color: MUTED, fontSize: 13, marginBottom: 2 },
  text: { color: TEXT, fontSize: 15, lineHeight: 21 },
  footer: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 6, marginTop: 2 },
  meta: { color: GREY, fontSize: 10 },
});
