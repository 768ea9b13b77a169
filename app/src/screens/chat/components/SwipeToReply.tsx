/*
 * Wraps a message row so that dragging it to the right and letting go calls onReply. Three small
 * functions hold the thresholds: when a drag is taken over, how far the row follows and whether
 * the release counts. One animated offset drives both the row and the arrow behind it, and it
 * returns to zero after each gesture, whether or not it led to a reply.
 */
import { memo, type ReactNode, useMemo, useRef } from 'react';
import { Animated, PanResponder, StyleSheet, View } from 'react-native';
import { vibration } from '../../../platform/vibration';
import { useTheme } from '../../../theme';
import { Icon } from '../../../theme/Icon';

/**
 * The distances here are in points. The reply threshold lies below the largest offset, so the row
 * can visibly pass it.
 */
export const SWIPE_CAPTURE_DX = 12;
export const SWIPE_MAX_DY = 20;
export const SWIPE_MAX_OFFSET = 100;
export const SWIPE_REPLY_AT = 60;

/** A drag takes over the row once it has gone far enough right while staying nearly level. */
export function capturesSwipe(dx: number, dy: number): boolean {
  // Both limits are strict: 13 across and 5 down is taken, exactly 12 across is not. A drag to the
  // left never is.
  return dx > SWIPE_CAPTURE_DX && Math.abs(dy) < SWIPE_MAX_DY;
}

/** How far the row follows the finger: only to the right, and at most 100 points. */
export function swipeOffset(dx: number): number {
  // -30 gives 0, 40 stays 40 and 140 gives 100.
  return Math.max(0, Math.min(SWIPE_MAX_OFFSET, dx));
}

/**
 * Works on the full drag distance, not the clamped offset; 60 is not yet enough, 61 is.
 */
export function triggersReply(dx: number): boolean {
  return dx > SWIPE_REPLY_AT;
}

interface Props {
  children: ReactNode;
  onReply: () => void;
  /** Android gives a short buzz when the reply is set. */
  vibrateOnReply?: boolean;
}

export const SwipeToReply = memo(function SwipeToReply({ children, onReply, vibrateOnReply = false }: Props) {
  const { colors } = useTheme();
  const offset = useRef(new Animated.Value(0)).current;
  // The responder below is created once, so it reads the callback and the flag through this ref.
  // Captured directly, they would stay those of the first render.
  const latest = useRef({ onReply, vibrateOnReply });
  latest.current = { onReply, vibrateOnReply };

  const responder = useMemo(() => {
    const springBack = () => {
      Animated.spring(offset, { toValue: 0, useNativeDriver: false, friction: 7, tension: 80 }).start();
    };
    // The responder measures from where it took over; the row follows the drag from the press.
    let takenAt = 0;
    // Notes the distance already covered at the moment the drag is accepted; a refused drag leaves
    // the old value alone.
    const capture = (dx: number, dy: number) => {
      if (!capturesSwipe(dx, dy)) return false;
      takenAt = dx;
      return true;
    };
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => capture(g.dx, g.dy),
      // The capture phase asks this wrapper before its children, so the swipe can be taken from a
      // bubble that is already being pressed.
      onMoveShouldSetPanResponderCapture: (_e, g) => capture(g.dx, g.dy),
      // A drag taken over at 13 that goes on for 30 more puts the row at 43.
      onPanResponderMove: (_e, g) => offset.setValue(swipeOffset(takenAt + g.dx)),
      onPanResponderRelease: (_e, g) => {
        // Taken over at 15 and moved 50 further makes 65, a reply; the responder's own 50 would
        // fall short.
        if (triggersReply(takenAt + g.dx)) {
          if (latest.current.vibrateOnReply) vibration.vibrate([0, 20], false);
          latest.current.onReply();
        }
        springBack();
      },
      onPanResponderTerminate: springBack,
      // Once taken, the gesture is not given up on request, for example to a list that wants to
      // scroll.
      onPanResponderTerminationRequest: () => false,
    });
  }, [offset]);

  // The arrow fades in with the drag: half visible at 30, fully at 60, where the reply threshold
  // lies. The clamp holds it at 1 up to the largest offset.
  const arrowOpacity = offset.interpolate({
    inputRange: [0, SWIPE_REPLY_AT],
    outputRange: [0, 1],
    extrapolate: 'clamp',
  });

  return (
    <View style={styles.container}>
      <Animated.View style={[styles.arrow, { opacity: arrowOpacity }]} pointerEvents="none">
        <View style={[styles.arrowCircle, { backgroundColor: colors.bgTertiary }]}>
          <Icon name="corner-up-left" size={16} color={colors.accent} />
        </View>
      </Animated.View>
      <Animated.View style={{ transform: [{ translateX: offset }] }} {...responder.panHandlers}>
        {children}
      </Animated.View>
    </View>
  );
});

/**
 * The arrow lies behind the row without taking up space, centred over its height by top and bottom
 * 0, and comes into view as the row slides away.
 */
const styles = StyleSheet.create({
  container: { position: 'relative' },
  arrow: { position: 'absolute', left: 8, top: 0, bottom: 0, justifyContent: 'center' },
  arrowCircle: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
});
