/*
 * Draws the reactions to one message as a wrapping row of toggle badges. It holds no counts of its
 * own: a press reports the emoji, and the badge changes only when the owner passes new reactions.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from '../../../theme';

export interface ReactionBadge {
  /**
   * Also the React key and the value handed to onToggle, so it must be unique within one list.
   */
  emoji: string;
  count: number;
  /**
   * Whether the user's own reaction is among the count; it sets the accent colours and the pressed
   * state.
   */
  byMe: boolean;
}

interface Props {
  /**
   * Drawn in the order given, without sorting.
   */
  reactions: readonly ReactionBadge[];
  onToggle: (emoji: string) => void;
  /**
   * Whose message this is, not whose reaction: it decides the side the row is aligned to.
   */
  isMe: boolean;
}

/**
 * Memoised by reference, so an updated list must be a new array; changing the old one in place
 * would not redraw the row.
 */
export const ReactionsRow = memo(function ReactionsRow({ reactions, onToggle, isMe }: Props) {
  const { colors } = useTheme();
  // Returning nothing, rather than an empty row, also avoids the row's top margin under messages
  // without reactions.
  if (reactions.length === 0) return null;
  return (
    <View style={[styles.row, isMe ? styles.mine : styles.theirs]} testID="reactions-row">
      {reactions.map((r) => (
        <Pressable
          key={r.emoji}
          onPress={() => onToggle(r.emoji)}
          role="button"
          aria-label={`${r.emoji} ${r.count}`}
          aria-pressed={r.byMe}
          style={[
            styles.badge,
            r.byMe
              ? { backgroundColor: colors.accentBg, borderColor: colors.accent }
              : { backgroundColor: colors.bgSecondary, borderColor: colors.border },
          ]}
        >
          <Text style={styles.emoji}>{r.emoji}</Text>
          <Text style={[styles.count, { color: r.byMe ? colors.accent : colors.textSecondary }]}>
            {r.count}
          </Text>
        </Pressable>
      ))}
    </View>
  );
});

/**
 * The side margin and the 82% limit are the same as for the message bubble, so the badges stay
 * within the width a bubble may take; more of them wrap onto a new line.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 4,
    marginTop: 2,
    marginHorizontal: 12,
    maxWidth: '82%',
  },
  mine: { alignSelf: 'flex-end', justifyContent: 'flex-end' },
  theirs: { alignSelf: 'flex-start' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 7,
    paddingVertical: 2,
  },
  emoji: { fontSize: 14 },
  count: { fontSize: 12, fontWeight: '600' },
});
