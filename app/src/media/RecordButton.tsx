// The composer's microphone: hold to record a voice note, slide left to throw it away, let go to send.

import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, PanResponder, StyleSheet, Text, View } from 'react-native';
import { deviceOS } from '../platform/deviceOS';
import { vibration } from '../platform/vibration';
import { Icon } from '../theme/Icon';
import { type RecordingResult, VoiceRecorderService } from './VoiceRecorderService';

export interface RecordButtonProps {
  /**
   * Called after a release that was not a cancel, and only when stopping the recorder yields a
   * result; an empty result is dropped without a call.
   */
  onRecordingComplete: (recording: RecordingResult) => void;
  /**
   * Gets true once the recorder has really started, and false on release. The false also comes
   * when the button was let go before the start finished, so a listener can see false with no true
   * before it.
   */
  onRecordingStateChange?: (recording: boolean) => void;
  disabled?: boolean;
}

/**
 * Distance to the left, measured from where the touch began: a dx of -80 still keeps the note, -81
 * cancels it.
 */
export const CANCEL_SLIDE_POINTS = 80;
// Held, the button grows by a few points only: it sits at the composer's edge, with the timer
// just left of it, and must cover neither the screen's edge nor the timer.
const PRESSED_SCALE = 1.25;
const RED = '#E24B4A';
const GREY = '#8E8C85';

/** Minutes, colon, two-digit seconds. */
export function formatElapsed(ms: number): string {
  // Whole seconds, rounded down, and negative input counts as zero: 65400 ms gives 65, shown as
  // "1:05". Minutes are not capped, so an hour reads "60:00".
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export function RecordButton({ onRecordingComplete, onRecordingStateChange, disabled }: RecordButtonProps) {
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const scale = useRef(new Animated.Value(1)).current;
  // Set once the slide passes the limit and cleared only by the next press, so sliding back does
  // not rescue the note.
  const cancelled = useRef(false);
  // True from grant to release. It is a ref because the asynchronous start has to see a release
  // that happened while it was pending.
  const pressed = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(true);
  // The responder is made once; it reads the latest props through this.
  const props = useRef({ onRecordingComplete, onRecordingStateChange, disabled });
  props.current = { onRecordingComplete, onRecordingStateChange, disabled };

  // May be called with no timer running; both the start and the release rely on that.
  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once; the timer lives in a ref
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopTimer();
      // Unmounting in the middle of a hold discards the recording, since no release will arrive to
      // finish it.
      if (pressed.current) VoiceRecorderService.cancelRecording().catch(() => {});
    };
  }, []);

  const spring = (toValue: number) =>
    Animated.spring(scale, { toValue, tension: 200, friction: 10, useNativeDriver: false }).start();

  // The handlers read refs only, so the responder is made once per button.
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once per button
  const responder = useMemo(
    () =>
      PanResponder.create({
        // Read only when a touch begins, so disabling the button during a hold does not end that
        // hold.
        onStartShouldSetPanResponder: () => !props.current.disabled,
        onMoveShouldSetPanResponder: () => false,
        // Refuses to hand the gesture over, so a surrounding list cannot take the sideways slide
        // for a scroll.
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: () => {
          pressed.current = true;
          cancelled.current = false;
          if (deviceOS.name === 'android') vibration.vibrate([0, 30], false);
          spring(PRESSED_SCALE);
          VoiceRecorderService.startRecording().then((started) => {
            // Starting takes time. If the finger has lifted or the button has gone by now, showing
            // the indicator would leave it on with no release to clear it.
            if (!started || !mounted.current || !pressed.current) return;
            setRecording(true);
            props.current.onRecordingStateChange?.(true);
            const start = Date.now();
            stopTimer();
            // Elapsed time is taken from the start moment, not summed from ticks, so late ticks
            // cause no drift.
            timer.current = setInterval(() => setElapsed(Date.now() - start), 100);
          });
        },
        onPanResponderMove: (_event, gesture) => {
          if (!cancelled.current && gesture.dx < -CANCEL_SLIDE_POINTS) {
            // Only marks the note; the recorder runs on until the release, which then discards it.
            cancelled.current = true;
            vibration.vibrate([0, 50], false);
          }
        },
        onPanResponderRelease: () => release(),
        // A gesture ended by the system is handled like a lifted finger: the note is sent unless
        // the slide had cancelled it.
        onPanResponderTerminate: () => release(),
      }),
    [],
  );

  // The responder keeps the first render's copy of this function, so it may use only refs and
  // state setters; a prop or state value read directly would stay stale. The pressed flag makes a
  // second end event for the same hold a no-op.
  function release(): void {
    if (!pressed.current) return;
    pressed.current = false;
    spring(1);
    stopTimer();
    if (mounted.current) {
      setRecording(false);
      setElapsed(0);
    }
    props.current.onRecordingStateChange?.(false);
    if (cancelled.current) {
      VoiceRecorderService.cancelRecording().catch(() => {});
      return;
    }
    VoiceRecorderService.stopRecording().then((result) => {
      if (result) props.current.onRecordingComplete(result);
    });
  }

  return (
    <View style={styles.row}>
      {recording ? (
        <View style={styles.elapsed} testID="recording-indicator">
          <View style={styles.dot} />
          <Text style={styles.elapsedText}>{formatElapsed(elapsed)}</Text>
        </View>
      ) : null}
      <Animated.View
        {...responder.panHandlers}
        testID="record-button"
        accessibilityRole="button"
        accessibilityLabel={recording ? 'Recording' : 'Hold to record'}
        accessibilityState={{ disabled: !!disabled }}
        style={[
          styles.button,
          { backgroundColor: recording ? RED : 'transparent', transform: [{ scale }] },
          disabled ? styles.disabled : null,
        ]}
      >
        <Icon name="mic" size={20} color={recording ? '#FFFFFF' : GREY} />
      </Animated.View>
    </View>
  );
}

export default RecordButton;

/**
 * The radius is half the 38-point side, which makes a circle; held, it is drawn at 38 × 1.25 =
 * 47.5 points without moving its neighbours, because a transform leaves the layout alone.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  elapsed: { flexDirection: 'row', alignItems: 'center', marginRight: 10, gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: RED },
  elapsedText: { color: RED, fontSize: 14, fontVariant: ['tabular-nums'] },
  button: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.4 },
});
