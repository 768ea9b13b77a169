/*
 * Shows a strip whose position, text and colour follow the connection status. Two independent
 * effects animate it: one slides the strip in or out, the other pulses the text while connecting.
 */
import { useEffect, useRef } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';
import { useTranslation } from '../../i18n';
import { motionMs, reducedMotion, useTheme } from '../../theme';

export const BANNER_HEIGHT = 32;
const SLIDE_MS = 250;
const PULSE_MS = 800;
/**
 * The native animation driver does not exist on the web, so animations run in JavaScript there.
 */
const useNativeDriver = Platform.OS !== 'web';

/** Slides down over the top of the screen while the status is anything but "connected". */
export function ConnectionBanner({ status }: { status: string }) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const hidden = status === 'connected';
  const connecting = status === 'connecting';
  // The starting value counts only on the first render, so a banner mounted during an outage is in
  // place at once.
  const offset = useRef(new Animated.Value(hidden ? -BANNER_HEIGHT : 0)).current;
  const opacity = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    const slide = Animated.timing(offset, {
      toValue: hidden ? -BANNER_HEIGHT : 0,
      duration: motionMs(SLIDE_MS),
      useNativeDriver,
    });
    slide.start();
    // Stopping leaves the offset where it is, and the next slide continues from there.
    return () => slide.stop();
  }, [hidden, offset]);

  useEffect(() => {
    if (!connecting || reducedMotion.reduced) {
      opacity.setValue(1);
      return;
    }
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 0.5, duration: PULSE_MS, useNativeDriver }),
        Animated.timing(opacity, { toValue: 1, duration: PULSE_MS, useNativeDriver }),
      ]),
    );
    pulse.start();
    // The loop can stop at any opacity down to 0.5, so the text is set back to full strength.
    return () => {
      pulse.stop();
      opacity.setValue(1);
    };
  }, [connecting, opacity]);

  // The strip stays mounted while out of view so that it can slide, hence it is hidden from screen
  // readers then.
  return (
    <Animated.View
      pointerEvents="none"
      accessibilityElementsHidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      style={[
        styles.banner,
        { backgroundColor: connecting ? colors.warning : colors.error, transform: [{ translateY: offset }] },
      ]}
      testID="connection-banner"
    >
      <Animated.Text style={[styles.text, { color: colors.textInverse, opacity }]}>
        {connecting ? t('connecting') : t('noConnection')}
      </Animated.Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: BANNER_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 10,
    elevation: 10,
  },
  text: { fontSize: 13, fontWeight: '600' },
});
