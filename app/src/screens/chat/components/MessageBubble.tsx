/*
 * Draws one chat message as a bubble: a body, optional marks around it and a footer with the time.
 * The body is chosen from the text alone, in the order media, file placeholder, highlighted search
 * text, plain text, while the surrounding parts are the same for all four. Long presses and
 * retries go back to the owner with the message itself, and nothing here changes the message. The
 * one piece of shared state is the set of shown IDs from context, which the entrance animation
 * reads on the first render and adds to after mounting.
 */
import { createContext, memo, type ReactNode, useContext, useEffect, useMemo, useRef } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from '../../../i18n';
import MediaBubble from '../../../media/MediaBubble';
import { parseMediaMessage } from '../../../media/parseMediaMessage';
import type { LinkPreviewRef } from '../../../messages/contentPayloads';
import { holdWithoutFocus } from '../../../platform/pressFocus';
import { vibration } from '../../../platform/vibration';
import { getFontScale } from '../../../settings';
import { reducedMotion, useTheme } from '../../../theme';
import { Icon } from '../../../theme/Icon';
import { formatDisappearTimer } from '../logic/disappearing';
import { HighlightedText } from './HighlightedText';
import { LinkPreviewCard } from './LinkPreviewCard';
import { StatusIcon } from './StatusIcon';
import { useSecondsLeft } from './useSecondsLeft';

/**
 * Given to both the bubble and the media body, so a hold takes equally long wherever the finger
 * rests.
 */
const LONG_PRESS_MS = 300;
// Bubble texts are not selectable (as on phones): a drag over selectable text starts a selection
// in the browser, which ends the swipe-to-reply gesture.
const FILE_PREFIX = '[Media:';

/** What a bubble draws of one list item. */
export interface BubbleMessage {
  id: string;
  text: string;
  isMe: boolean;
  timestamp: number;
  /**
   * A plain string: StatusIcon draws nothing for a value it does not know, and an empty one leaves
   * the icon out altogether.
   */
  status: string;
  /**
   * Used here just to pass on to the media body.
   */
  conversationId: string;
  /**
   * Only compared with zero here; the time shown is counted from disappearsAt.
   */
  disappearTimer: number;
  /**
   * Milliseconds on the same clock as Date.now(), since the two are compared directly.
   */
  disappearsAt?: number | null;
  /**
   * Both strings are drawn as they are, one line each, so the sender must already be the text to
   * display.
   */
  replyTo?: { sender: string; text: string } | null;
  linkPreview?: LinkPreviewRef | null;
  /**
   * Any non-empty value turns on the "forwarded" mark; the value itself is not drawn.
   */
  forwardedFrom?: string | null;
  isEdited?: boolean;
}

/** Local time as two-digit hours (0–23) and minutes. */
export function formatClock(timestamp: number): string {
  // Padding keeps the width constant: 9:05 in the morning gives "09:05" and midnight gives
  // "00:00".
  const d = new Date(timestamp);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** "[Media: report.pdf]" → "report.pdf": the first "[Media: " and the first "]" removed. */
export function fileLabel(text: string): string {
  return text.replace('[Media: ', '').replace(']', '');
}

/**
 * Generic so that an owner with a richer item type gets that same type back in its callbacks,
 * without a cast.
 */
interface Props<T extends BubbleMessage> {
  message: T;
  onLongPress: (message: T) => void;
  searchQuery?: string | null;
  isSearchMatch?: boolean;
  /**
   * Without it the failed mark is still drawn, but cannot be pressed.
   */
  onRetry?: (message: T) => void;
}

/**
 * IDs of the bubbles this chat has already shown. A list that recycles its rows mounts a bubble
 * again when it scrolls back into view; the entrance plays only the first time.
 */
export const ShownBubbles = createContext<Set<string> | null>(null);

/**
 * Returns the animated style for the row: own messages slide in from 30 points to the right,
 * others from 30 to the left, while fading in and growing from 0.9 to full size. A bubble already
 * shown, or any bubble under reduced motion, starts at its resting values instead.
 */
function useEntrance(id: string, isMe: boolean) {
  // Null without a provider; nothing is remembered then, so each mount plays the entrance unless
  // motion is reduced.
  const shown = useContext(ShownBubbles);
  // The ref keeps the values of the first render, so later renders, such as countdown ticks,
  // neither restart the entrance nor jump. The set is read here, before the effect below adds this
  // ID; the other way round a new bubble would count as already shown.
  const values = useRef(
    shown?.has(id) || reducedMotion.reduced
      ? { x: new Animated.Value(0), opacity: new Animated.Value(1), scale: new Animated.Value(1), done: true }
      : {
          x: new Animated.Value(isMe ? 30 : -30),
          opacity: new Animated.Value(0),
          scale: new Animated.Value(0.9),
          done: false,
        },
  ).current;
  useEffect(() => {
    // Recorded when the entrance starts, not when it ends, so a bubble scrolled away halfway does
    // not play it again on its return. This also runs for bubbles that skip the animation.
    shown?.add(id);
    if (values.done) return;
    const run = Animated.parallel([
      Animated.spring(values.x, { toValue: 0, tension: 80, friction: 12, useNativeDriver: false }),
      Animated.timing(values.opacity, { toValue: 1, duration: 200, useNativeDriver: false }),
      Animated.spring(values.scale, { toValue: 1, tension: 100, friction: 10, useNativeDriver: false }),
    ]);
    run.start(() => {
      values.done = true;
    });
    return () => run.stop();
  }, [values, shown, id]);
  return {
    opacity: values.opacity,
    transform: [{ translateX: values.x }, { scale: values.scale }],
  };
}

function MessageBubbleView<T extends BubbleMessage>({
  message,
  onLongPress,
  searchQuery,
  isSearchMatch = false,
  onRetry,
}: Props<T>) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const entrance = useEntrance(message.id, message.isMe);
  // Either a timer is set or an expiry still lies ahead. With a timer of 0, an expiry five seconds
  // from now counts as disappearing, while one in the past does not.
  const disappears =
    message.disappearTimer > 0 || (message.disappearsAt != null && message.disappearsAt > Date.now());
  // The hook is called on each render and told null when there is nothing to count, because hooks
  // may not be called conditionally.
  const secondsLeft = useSecondsLeft(disappears ? message.disappearsAt : null);
  const isMe = message.isMe;
  const textColor = isMe ? colors.bubbleTextMine : colors.bubbleTextTheirs;
  const metaColor = isMe ? colors.bubbleMetaMine : colors.bubbleMetaTheirs;
  // Shared by the forwarded mark, the bar of the quote and the quoted sender's name.
  const markColor = isMe ? colors.bubbleAccentMine : colors.bubbleAccentTheirs;
  const fontSize = 16 * getFontScale();

  // Parsed again only when the text changes; the countdown re-renders the bubble without altering
  // the text.
  const media = useMemo(() => parseMediaMessage(message.text), [message.text]);
  let body: ReactNode;
  // The order matters. Media and file texts are caught before the search branch, so a query never
  // highlights inside their raw markup; the frame of the current match is still drawn around them.
  // An empty query is falsy and falls through to plain text.
  if (media) {
    body = (
      <MediaBubble
        media={media}
        conversationId={message.conversationId}
        isMe={isMe}
        status={message.status}
        onRetry={onRetry ? () => onRetry(message) : undefined}
        delayLongPress={LONG_PRESS_MS}
        onLongPress={() => {
          // Same steps as the bubble's own long press below, so holding the media gives the owner
          // the same message.
          vibration.vibrate([0, 30], false);
          onLongPress(message);
        }}
      />
    );
  } else if (message.text.startsWith(FILE_PREFIX)) {
    // Reached by texts with the file prefix that the media parser did not accept, such as "[Media:
    // report.pdf]": a square with a letter and the file name below it.
    body = (
      <View style={styles.file}>
        <View style={[styles.fileSquare, { borderColor: colors.accent }]}>
          <Text selectable={false} style={[styles.fileLetter, { color: colors.accent }]}>
            F
          </Text>
        </View>
        <Text selectable={false} testID="message-text" style={[styles.text, { color: textColor, fontSize }]}>
          {fileLabel(message.text)}
        </Text>
      </View>
    );
  } else if (searchQuery) {
    body = (
      <HighlightedText
        text={message.text}
        highlight={searchQuery}
        isCurrentMatch={isSearchMatch}
        testID="message-text"
        style={[styles.text, { color: textColor, fontSize }]}
      />
    );
  } else {
    body = (
      <Text selectable={false} testID="message-text" style={[styles.text, { color: textColor, fontSize }]}>
        {message.text}
      </Text>
    );
  }

  // The entrance moves the whole row, but the long press sits on the bubble alone, so the empty
  // space beside it does not react. The small bottom corner, 6 instead of 20, points to the side
  // the message comes from. In the footer the countdown disappears once no seconds are left, and a
  // status is drawn for own messages only.
  return (
    <Animated.View style={[styles.row, isMe ? styles.rowMine : styles.rowTheirs, entrance]}>
      <Pressable
        testID={`bubble-${message.id}`}
        {...holdWithoutFocus}
        delayLongPress={LONG_PRESS_MS}
        onLongPress={() => {
          vibration.vibrate([0, 30], false);
          onLongPress(message);
        }}
        style={[
          styles.bubble,
          isMe
            ? { backgroundColor: colors.bubbleMine, borderBottomRightRadius: 6 }
            : { backgroundColor: colors.bubbleTheirs, borderBottomLeftRadius: 6 },
          isSearchMatch && styles.currentMatch,
        ]}
      >
        {message.forwardedFrom ? (
          <View style={styles.forwarded}>
            <Icon name="corner-up-right" size={12} color={markColor} />
            <Text selectable={false} style={[styles.forwardedText, { color: markColor }]}>
              {t('forwarded')}
            </Text>
          </View>
        ) : null}
        {message.replyTo ? (
          <View style={styles.quote} testID="reply-quote">
            <View style={[styles.quoteBar, { backgroundColor: markColor }]} />
            <View style={styles.quoteBody}>
              <Text selectable={false} style={[styles.quoteSender, { color: markColor }]} numberOfLines={1}>
                {message.replyTo.sender}
              </Text>
              <Text selectable={false} style={[styles.quoteText, { color: metaColor }]} numberOfLines={1}>
                {message.replyTo.text}
              </Text>
            </View>
          </View>
        ) : null}
        {body}
        {message.linkPreview ? <LinkPreviewCard preview={message.linkPreview} isMe={isMe} /> : null}
        <View style={styles.footer}>
          {disappears && secondsLeft > 0 ? (
            <View testID="countdown" style={styles.countdownBox}>
              <Icon name="clock" size={11} color={metaColor} />
              <Text selectable={false} style={[styles.countdown, { color: metaColor }]}>
                {formatDisappearTimer(secondsLeft)}
              </Text>
            </View>
          ) : null}
          {message.isEdited ? (
            <Text selectable={false} style={[styles.edited, { color: metaColor }]}>
              {t('edited')}
            </Text>
          ) : null}
          <Text selectable={false} style={[styles.time, { color: metaColor }]}>
            {formatClock(message.timestamp)}
          </Text>
          {isMe && message.status ? (
            <StatusIcon status={message.status} onRetry={onRetry ? () => onRetry(message) : undefined} />
          ) : null}
        </View>
      </Pressable>
    </Animated.View>
  );
}

/**
 * memo loses the type parameter, and the cast restores it for callers. Props are compared by
 * reference, so a changed message must arrive as a new object: one altered in place would leave
 * the old bubble on screen. Callbacks created anew on each render of the owner would defeat the
 * saving.
 */
export const MessageBubble = memo(MessageBubbleView) as typeof MessageBubbleView;

/**
 * Colours that follow the theme are added at render time; the frame of the current match is fixed.
 * quoteBar has no height because a flex row stretches it to the height of the quote, and quoteBody
 * may shrink so that long lines are cut off inside the bubble.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 2 },
  rowMine: { justifyContent: 'flex-end' },
  rowTheirs: { justifyContent: 'flex-start' },
  bubble: {
    maxWidth: '82%',
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 6,
  },
  currentMatch: { borderWidth: 1, borderColor: 'rgba(255,200,50,0.5)' },
  text: { lineHeight: 22 },
  forwarded: { flexDirection: 'row', alignItems: 'center', gap: 4, marginBottom: 2 },
  forwardedText: { fontStyle: 'italic', fontSize: 12 },
  quote: { flexDirection: 'row', marginBottom: 4, gap: 6 },
  quoteBar: { width: 3, borderRadius: 2 },
  quoteBody: { flexShrink: 1 },
  quoteSender: { fontSize: 11, fontWeight: '600', letterSpacing: 0.3 },
  quoteText: { fontSize: 13 },
  file: { alignItems: 'flex-start', gap: 4 },
  fileSquare: {
    width: 56,
    height: 56,
    borderRadius: 10,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fileLetter: { fontSize: 24, fontWeight: '700' },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 5, marginTop: 2 },
  countdownBox: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  countdown: { fontSize: 11 },
  edited: { fontSize: 11, fontStyle: 'italic' },
  time: { fontSize: 11 },
});
