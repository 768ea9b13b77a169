/*
 * Animates three dots with one looping value each, which the render maps to a vertical offset. An
 * effect starts the loops on mount and stops them on unmount; with reduced motion it sets fixed
 * values instead and starts nothing.
 */
import { useEffect, useRef } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { reducedMotion, useTheme } from '../../../theme';

const RISE = 6;
const HALF_MS = 300;
const STAGGER_MS = 150;

/** Three dots in a bubble at the left, each rising and falling in turn while the contact types. */
export function TypingIndicator() {
  const { colors } = useTheme();
  // Held in a ref so that re-renders keep the same values; new ones would cut the dots off from
  // the running loops and restart the effect.
  const dots = useRef([new Animated.Value(0), new Animated.Value(0), new Animated.Value(0)]).current;

  useEffect(() => {
    // Without motion the dots stay lit instead of bouncing.
    if (reducedMotion.reduced) {
      for (const value of dots) value.setValue(1);
      return;
    }
    // The delays before and after add up to 300 ms for each dot, so every cycle lasts 900 ms and
    // the stagger never drifts: dot 0 waits 0 then 300, dot 1 150 and 150, dot 2 300 and 0.
    const loops = dots.map((value, i) =>
      Animated.loop(
        Animated.sequence([
          Animated.delay(i * STAGGER_MS),
          Animated.timing(value, { toValue: 1, duration: HALF_MS, useNativeDriver: false }),
          Animated.timing(value, { toValue: 0, duration: HALF_MS, useNativeDriver: false }),
          Animated.delay((dots.length - 1 - i) * STAGGER_MS),
        ]),
      ),
    );
    for (const loop of loops) loop.start();
    // Without this the endless loops would go on running after the indicator is gone.
    return () => {
      for (const loop of loops) loop.stop();
    };
  }, [dots]);

  return (
    <View style={styles.row} testID="typing-indicator" accessibilityLabel="Contact is typing">
      <View style={[styles.bubble, { backgroundColor: colors.bubbleTheirs }]}>
        {dots.map((value, i) => (
          <Animated.View
            // biome-ignore lint/suspicious/noArrayIndexKey: three fixed dots
            key={i}
            style={[
              styles.dot,
              { backgroundColor: colors.bubbleTextTheirs },
              {
                transform: [
                  { translateY: value.interpolate({ inputRange: [0, 1], outputRange: [0, -RISE] }) },
                ],
              },
            ]}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: 12, paddingVertical: 4, alignItems: 'flex-start' },
  bubble: {
    flexDirection: 'row',
    gap: 5,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 20,
    borderBottomLeftRadius: 6,
  },
  dot: { width: 7, height: 7, borderRadius: 3.5, opacity: 0.7 },
});
