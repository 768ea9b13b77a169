/*
 * Shows one voice or video call and turns taps on its buttons into requests to the call service it
 * is given. Mounting subscribes to the service and, for an outgoing call, places it; after that
 * the reported call states set `phase`, which picks the status line, the buttons, the video
 * surfaces, the ringing pulse and the seconds counter. Hanging up, declining and a failed start
 * set `phase` to 'ended' themselves instead of waiting for a report. Each of these ends asks
 * `leaveAfter` for the way back, and the first request fixes the delay.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from '../i18n';
import { VideoView } from '../platform/videoView';
import type { MediaStreamLike } from '../platform/webrtc';
import { reducedMotion, useTheme } from '../theme';
import { Icon } from '../theme/Icon';
import { type CallPhase, initialsOf, shownName, statusLine } from './callScreenText';
import type { CallRecord, InitiateCallParams } from './callService';

/** The part of the call service the screen drives. */
export interface CallScreenService {
  subscribe(listener: (call: CallRecord) => void): () => void;
  getCurrentCall(): CallRecord | null;
  initiateCall(params: InitiateCallParams): Promise<CallRecord>;
  answerCall(accept: boolean): Promise<void>;
  endCall(): void;
  /**
   * Returns the mute state after the toggle, which the screen stores as it is instead of flipping
   * its own copy.
   */
  toggleMute(): boolean;
  flipCamera(): Promise<void>;
  streamUrl(stream: MediaStreamLike): string | null;
}

export interface CallScreenViewProps {
  service: CallScreenService;
  remoteDeviceId: string;
  remoteName: string;
  isVideo: boolean;
  isIncoming: boolean;
  goBack(): void;
}

const BACK_AFTER_END_MS = 1200;
const BACK_AFTER_FAILURE_MS = 2000;
const BACK_AFTER_HANG_UP_MS = 800;

export function CallScreenView(props: CallScreenViewProps) {
  const { service, remoteDeviceId, remoteName, isVideo, isIncoming } = props;
  const { t } = useTranslation();
  const { colors } = useTheme();
  // Starts as 'ringing' before the service has reported anything, so an incoming call offers
  // accept and decline from the first render.
  const [phase, setPhase] = useState<CallPhase>('ringing');
  const [elapsed, setElapsed] = useState(0);
  const [muted, setMuted] = useState(false);
  const [speaker, setSpeaker] = useState(false);
  const [localUrl, setLocalUrl] = useState<string | null>(null);
  const [remoteUrl, setRemoteUrl] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const pulse = useRef(new Animated.Value(1)).current;
  // The mount effect and its timers keep the functions of the first render; reading `goBack`
  // through this ref gives them the newest one.
  const goBackRef = useRef(props.goBack);
  goBackRef.current = props.goBack;
  // Non-null from the first request to leave; nothing sets it back to null, so later requests are
  // ignored.
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // One way out: whichever end comes first (a hang-up here, the service's ended notice) decides when.
  const leaveAfter = (ms: number) => {
    // Example: if `endCall` reports 'ended' before it returns, the listener has already asked for
    // 1200 ms, and the 800 ms that `hangUp` asks for afterwards change nothing.
    if (leaveTimer.current) return;
    leaveTimer.current = setTimeout(() => {
      if (mounted.current) goBackRef.current();
    }, ms);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: one call per screen; the route fixes it
  useEffect(() => {
    mounted.current = true;
    // Subscribing comes before placing the call, so states reported while `initiateCall` is still
    // running reach the screen.
    const unsubscribe = service.subscribe((call) => {
      if (!mounted.current) return;
      // Both directions share one phase; whether the call is incoming is read from the
      // `isIncoming` prop, not from the record.
      if (call.state === 'outgoing' || call.state === 'incoming') setPhase('ringing');
      else setPhase(call.state);
      // URLs are only set, never cleared: a later record without a stream keeps the last URL, and
      // `phase` alone then takes the video off the screen.
      if (call.localStream) setLocalUrl(service.streamUrl(call.localStream));
      if (call.remoteStream) setRemoteUrl(service.streamUrl(call.remoteStream));
      if (call.state === 'ended') leaveAfter(BACK_AFTER_END_MS);
    });
    if (!isIncoming) {
      // A start can be refused without the service ever reporting a call, for example when
      // microphone permission is denied, so the rejection itself has to set the phase and schedule
      // the way back.
      service.initiateCall({ remoteDeviceId, remoteName, isVideo }).catch((e: unknown) => {
        if (!mounted.current) return;
        setError(e instanceof Error ? e.message : String(e));
        setPhase('ended');
        leaveAfter(BACK_AFTER_FAILURE_MS);
      });
    } else if (!service.getCurrentCall()) {
      // The call ended before this screen opened: there is nothing to answer.
      setPhase('ended');
      leaveAfter(BACK_AFTER_END_MS);
    }
    // `endCall` is not called here, so leaving the screen by another route does not hang up.
    return () => {
      mounted.current = false;
      unsubscribe();
      if (leaveTimer.current) clearTimeout(leaveTimer.current);
    };
  }, []);

  useEffect(() => {
    // The ringing pulse is decoration: without motion the avatar stays still.
    if (phase !== 'ringing' || reducedMotion.reduced) return;
    // One cycle takes two seconds: scale 1 to 1.15 and back to 1, so each repeat begins where the
    // last one ended.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, {
          toValue: 1.15,
          duration: 1000,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
        Animated.timing(pulse, {
          toValue: 1,
          duration: 1000,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
      ]),
    );
    loop.start();
    // Also runs when the phase leaves 'ringing'; without the reset the avatar would stay at
    // whatever size the loop had reached, such as 1.08.
    return () => {
      loop.stop();
      pulse.setValue(1);
    };
  }, [phase, pulse]);

  useEffect(() => {
    if (phase !== 'connected') return;
    // Counts ticks from the moment the phase becomes 'connected'. Repeated 'connected' reports
    // keep the same string, so the effect does not restart, and leaving the phase stops the count.
    const timer = setInterval(() => setElapsed((s) => s + 1), 1000);
    return () => clearInterval(timer);
  }, [phase]);

  const hangUp = () => {
    try {
      service.endCall();
    } catch {
      // the call is over either way
    }
    setPhase('ended');
    leaveAfter(BACK_AFTER_HANG_UP_MS);
  };
  const accept = () => {
    // The phase is left to the service: its 'connecting' report replaces the two buttons. A
    // rejection only shows its message here and does not schedule leaving.
    service.answerCall(true).catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  };
  const decline = () => {
    service.answerCall(false).catch(() => {});
    setPhase('ended');
    leaveAfter(BACK_AFTER_HANG_UP_MS);
  };

  // A video call still shows the avatar while ringing, even when the local stream has already
  // arrived.
  const videoShown = isVideo && (phase === 'connecting' || phase === 'connected');
  // Until the remote URL exists the avatar and name stay; afterwards the remote video takes their
  // place and the status moves onto a dark backing.
  const remoteShown = videoShown && remoteUrl !== null;
  const status = statusLine(t, phase, { isVideo, isIncoming, elapsed });

  return (
    <View style={[styles.screen, { backgroundColor: colors.bg }]} testID="call-screen">
      {remoteShown ? (
        <Surface url={remoteUrl} mirror={false} style={StyleSheet.absoluteFill} testID="remote-video" />
      ) : null}
      {videoShown && localUrl ? (
        <Surface url={localUrl} mirror style={styles.localPreview} testID="local-video" />
      ) : null}

      <View style={[styles.badge, { backgroundColor: colors.bgElevated }]}>
        <Text style={[styles.badgeText, { color: colors.success }]}>{t('e2eBadge')}</Text>
      </View>

      <View style={styles.middle}>
        {remoteShown ? null : (
          <>
            <Animated.View
              style={[styles.avatar, { backgroundColor: colors.accent, transform: [{ scale: pulse }] }]}
            >
              <Text style={[styles.initials, { color: colors.textInverse }]}>{initialsOf(remoteName)}</Text>
            </Animated.View>
            <Text style={[styles.name, { color: colors.text }]} testID="call-name">
              {shownName(remoteName)}
            </Text>
          </>
        )}
        <Text
          style={[
            styles.status,
            { color: phase === 'connected' ? colors.success : colors.textMuted },
            remoteShown ? styles.statusOverVideo : null,
          ]}
          testID="call-status"
        >
          {status}
        </Text>
        {error ? (
          <Text style={[styles.error, { color: colors.error }]} testID="call-error">
            {error}
          </Text>
        ) : null}
      </View>

      {phase === 'connected' ? (
        <View style={styles.controls}>
          <Control
            label={muted ? t('callUnmute') : t('callMute')}
            active={muted}
            testID="call-mute"
            colors={colors}
            onPress={() => setMuted(service.toggleMute())}
          >
            <Icon
              name={muted ? 'mic-off' : 'mic'}
              size={26}
              color={muted ? colors.textInverse : colors.text}
              testID={muted ? 'icon-mic-off' : 'icon-mic'}
            />
          </Control>
          <Control
            label={t('callSpeaker')}
            active={speaker}
            testID="call-speaker"
            colors={colors}
            onPress={() => setSpeaker((on) => !on)}
          >
            <Icon name="volume-2" size={26} color={speaker ? colors.textInverse : colors.text} />
          </Control>
          {isVideo ? (
            <Control
              label={t('callFlipCamera')}
              active={false}
              testID="call-flip"
              colors={colors}
              onPress={() => void service.flipCamera()}
            >
              <Icon name="refresh-cw" size={24} color={colors.text} />
            </Control>
          ) : null}
        </View>
      ) : null}

      <View style={styles.actions}>
        {phase === 'ringing' && isIncoming ? (
          <>
            <RoundButton
              color={colors.error}
              label={t('decline')}
              caption={colors.text}
              testID="call-decline"
              onPress={decline}
            >
              <Icon name="phone-off" size={30} color={colors.textInverse} />
            </RoundButton>
            <RoundButton
              color={colors.success}
              label={t('accept')}
              caption={colors.text}
              testID="call-accept"
              onPress={accept}
            >
              <Icon name="phone" size={30} color={colors.textInverse} />
            </RoundButton>
          </>
        ) : phase !== 'ended' ? (
          <RoundButton color={colors.error} label={t('callHangUp')} testID="call-hangup" onPress={hangUp}>
            <Icon name="phone-off" size={30} color={colors.textInverse} testID="icon-phone-off" />
          </RoundButton>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Where the platform offers no `VideoView`, a plain view keeps the same style and test ID, so the
 * layout does not change.
 */
function Surface(props: { url: string; mirror: boolean; style: object; testID: string }) {
  if (!VideoView) return <View style={props.style} testID={props.testID} />;
  return (
    <VideoView
      streamUrl={props.url}
      mirror={props.mirror}
      objectFit="cover"
      style={props.style}
      testID={props.testID}
    />
  );
}

/**
 * Shows its on state by swapping colours: the text colour becomes the background, and the caller
 * must then draw its icon in the inverse colour to keep it visible.
 */
function Control(props: {
  label: string;
  active: boolean;
  testID: string;
  colors: ReturnType<typeof useTheme>['colors'];
  onPress(): void;
  children: ReactNode;
}) {
  const { colors } = props;
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ selected: props.active }}
      testID={props.testID}
      style={[styles.control, { backgroundColor: props.active ? colors.text : colors.bgTertiary }]}
    >
      {props.children}
    </Pressable>
  );
}

/** A filled round button; with `caption` (its colour) the label is also written under it. */
function RoundButton(props: {
  color: string;
  label: string;
  /**
   * The single hang-up button leaves this out and has only its accessibility label. When the label
   * is written, that text is hidden from screen readers, which would otherwise read it twice.
   */
  caption?: string;
  testID: string;
  onPress(): void;
  children: ReactNode;
}) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      testID={props.testID}
      style={styles.roundWrap}
    >
      <View style={[styles.round, { backgroundColor: props.color }]}>{props.children}</View>
      {props.caption ? (
        <Text style={[styles.actionText, { color: props.caption }]} aria-hidden>
          {props.label}
        </Text>
      ) : null}
    </Pressable>
  );
}

/**
 * The stacking rests on `zIndex`: the local preview at 2 lies above the full-screen remote video,
 * and the parts at 3 lie above both. `actions` keeps a minimum height of 72, the size of a round
 * button, so the row does not collapse when the call has ended and no button is drawn.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'space-between', paddingVertical: 48 },
  localPreview: {
    position: 'absolute',
    top: 48,
    right: 16,
    width: 120,
    height: 160,
    borderRadius: 12,
    overflow: 'hidden',
    zIndex: 2,
  },
  badge: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 999, zIndex: 3 },
  badgeText: { fontSize: 12, fontWeight: '600' },
  middle: { alignItems: 'center', zIndex: 3 },
  avatar: { width: 120, height: 120, borderRadius: 60, alignItems: 'center', justifyContent: 'center' },
  initials: { fontSize: 42, fontWeight: '600' },
  name: { fontSize: 26, fontWeight: '600', marginTop: 20 },
  status: { fontSize: 16, marginTop: 8 },
  statusOverVideo: {
    backgroundColor: 'rgba(0,0,0,0.45)',
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 999,
    overflow: 'hidden',
  },
  error: { fontSize: 14, marginTop: 12, textAlign: 'center', paddingHorizontal: 24 },
  controls: { flexDirection: 'row', gap: 24, zIndex: 3 },
  control: { width: 60, height: 60, borderRadius: 30, alignItems: 'center', justifyContent: 'center' },
  actions: { flexDirection: 'row', gap: 56, minHeight: 72, zIndex: 3 },
  round: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  roundWrap: { alignItems: 'center', gap: 8 },
  actionText: { fontSize: 13, fontWeight: '600' },
});
