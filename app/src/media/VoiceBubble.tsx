// A voice note in the chat: play button, waveform bars that fill as it plays, length or position, time
// and, for own notes, the delivery state. A received note is downloaded, checked and decrypted on its
// first play and kept in the cache.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from '../i18n';
import { holdWithoutFocus } from '../platform/pressFocus';
import { useTheme } from '../theme';
import { Icon } from '../theme/Icon';
import { INTEGRITY_FAILED, type MediaPipeline, mediaPipeline } from './mediaPipeline';
import { formatElapsed } from './RecordButton';
import { UploadState } from './UploadState';
import { VoicePlayer } from './VoicePlayer';

export interface VoiceNote {
  /** Milliseconds. */
  duration: number;
  /**
   * Bar heights as fractions, where 1 draws a bar 24 points high. With two values or fewer,
   * generated bars are shown instead.
   */
  waveform: number[];
  /** The recording on the sending device. */
  path?: string;
  /** Asset ID of the uploaded note. */
  id?: string;
  /** Media key, hex. */
  k?: string;
  /** SHA-256 of the encrypted file, hex. */
  h?: string;
  /** Size of the encrypted file. */
  s?: number;
}

export interface VoiceBubbleProps {
  voice: VoiceNote;
  isMe: boolean;
  timestamp: number;
  status?: string;
  onLongPress?: () => void;
  /** The conversation the note was shared in (the server checks it when it hands out the file). */
  conversationId?: string;
  /** Draws the forwarded mark above the player. */
  forwarded?: boolean;
  /** A tap on an own note that could not go out: tries again. */
  onRetry?: () => void;
  /** Draws the delivery state of an own note (the chat's status icon). */
  renderStatus?: (status: string) => ReactNode;
  /**
   * Defaults to the app's shared pipeline. Pass a stable object: a new one on each render would
   * repeat the lookup of the local file.
   */
  pipeline?: MediaPipeline;
}

const VIOLET = '#7F77DD';
const GREEN = '#5DCAA5';
/**
 * How often a bubble checks whether the player has moved on to another note, and so the longest it
 * should go on looking active afterwards, give or take timer delay.
 */
const ACTIVE_CHECK_MS = 500;

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Bars for a note without a waveform: a fresh random set on every display. */
export function generatedBars(durationMs: number): number[] {
  // One bar per 100 ms, held between 20 and 45: 3000 ms gives 30, 1000 ms is raised to 20, and
  // 6000 ms is cut to 45.
  const count = Math.max(20, Math.min(45, Math.round(durationMs / 100)));
  return Array.from({ length: count }, (_, i) =>
    Math.min(1, 0.15 + 0.15 * Math.sin(0.5 * i) + 0.5 * Math.random()),
  );
}

/**
 * Hours and minutes in the device's time zone, both padded to two digits: five past nine is
 * "09:05".
 */
function clock(timestamp: number): string {
  const d = new Date(timestamp);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function PlayGlyph({ playing }: { playing: boolean }) {
  if (playing) {
    return (
      <View style={styles.pause} testID="voice-pause-icon">
        <View style={styles.pauseBar} />
        <View style={styles.pauseBar} />
      </View>
    );
  }
  return <View style={styles.play} testID="voice-play-icon" />;
}

export function VoiceBubble({
  voice,
  isMe,
  timestamp,
  status,
  onLongPress,
  conversationId,
  forwarded = false,
  renderStatus,
  onRetry,
  pipeline = mediaPipeline,
}: VoiceBubbleProps) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  // Names the note both to the pipeline and to the player. Without an asset ID the timestamp
  // stands in, so two such notes with the same timestamp would be taken for one.
  const noteId = voice.id || `voice-${timestamp}`;
  // Null until the lookup or a download has found a file; after that, play needs no request.
  const [localFile, setLocalFile] = useState<string | null>(null);
  const [downloading, setDownloading] = useState(false);
  // Why the note could not be fetched, shown in the bubble as a photo tile shows its failure.
  const [failure, setFailure] = useState<'altered' | 'unavailable' | null>(null);
  const [playing, setPlaying] = useState(false);
  const [progress, setProgress] = useState(0);
  const [position, setPosition] = useState(0);
  const mounted = useRef(true);
  // State changes only with the next render, so a quick second tap would still see the old value;
  // this ref blocks it at once.
  const downloadingRef = useRef(false);
  // Lets the interval below read the current value without being set up again whenever playback
  // starts or stops.
  const playingRef = useRef(false);
  playingRef.current = playing;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Stops the sound only if it is this note's, so a bubble scrolled out of view does not
      // silence another one.
      if (VoicePlayer.activeMediaId() === noteId) VoicePlayer.stop().catch(() => {});
    };
  }, [noteId]);

  // The recording path is the sender's own file; on another device it names nothing of the note's.
  const ownPath = isMe ? voice.path : undefined;
  useEffect(() => {
    // Cleared when the note or pipeline changes, so a slow answer for the previous note cannot set
    // the file of the new one.
    let current = true;
    pipeline.localVoiceFile(noteId, ownPath).then((file) => {
      if (current) setLocalFile(file);
    });
    return () => {
      current = false;
    };
  }, [pipeline, noteId, ownPath]);

  useEffect(() => {
    const timer = setInterval(() => {
      // When another bubble takes over the player, this one goes back to idle here. The playing
      // check spares idle bubbles needless state updates.
      if (VoicePlayer.activeMediaId() !== noteId && playingRef.current) {
        setPlaying(false);
        setProgress(0);
        setPosition(0);
      }
    }, ACTIVE_CHECK_MS);
    return () => clearInterval(timer);
  }, [noteId]);

  const onPlay = async () => {
    if (downloadingRef.current) return;
    if (playing) {
      // Despite the pause icon this is a full stop: progress and position go back to zero and the
      // bubble shows the note's length again.
      await VoicePlayer.stop();
      setPlaying(false);
      setProgress(0);
      setPosition(0);
      return;
    }
    // Kept in a local variable because setLocalFile takes effect only on a later render, while
    // playback below needs the path now.
    let file = localFile;
    // A download needs both the asset ID and the key. A note that lacks either and has no local
    // file falls through to the return before playback, so the tap does nothing.
    if (!file && voice.id && voice.k) {
      downloadingRef.current = true;
      setDownloading(true);
      // A new attempt takes the old error out of the bubble.
      setFailure(null);
      try {
        file = await pipeline.downloadVoiceNote({
          id: voice.id,
          k: voice.k,
          h: voice.h ?? '',
          conversationId,
        });
        if (mounted.current) setLocalFile(file);
      } catch (err) {
        console.warn(`[VoiceBubble] Download failed: ${errorText(err)}`);
        // Told apart by the message text: one containing INTEGRITY_FAILED means the file was
        // altered, anything else counts as unavailable. Rewording errors in the pipeline can
        // therefore change what the user reads.
        if (mounted.current)
          setFailure(errorText(err).includes(INTEGRITY_FAILED) ? 'altered' : 'unavailable');
        // The finally block still runs on this return, so the download guard is released and the
        // next tap can try again.
        return;
      } finally {
        downloadingRef.current = false;
        if (mounted.current) setDownloading(false);
      }
    }
    // The bubble may have gone during the download; starting now would play sound with no bubble
    // left to stop it.
    if (!file || !mounted.current) return;
    await VoicePlayer.play(file, noteId, ({ pos, dur, playing: now }) => {
      if (!mounted.current) return;
      if (now) {
        setPlaying(true);
        // A duration of zero or less gives progress 0, which avoids a division by zero. Otherwise
        // 1000 of 4000 ms gives 0.25.
        setProgress(dur > 0 ? pos / dur : 0);
        setPosition(pos);
      } else {
        // The player reports that the note is no longer playing: the bars empty and the time
        // returns to the full length.
        setPlaying(false);
        setProgress(0);
        setPosition(0);
      }
    });
    // Another note may have been started while this call was awaited, so the pause icon is set
    // only if the player still holds this one.
    if (mounted.current && VoicePlayer.activeMediaId() === noteId) setPlaying(true);
  };

  // Chosen by length alone: an array of one or two values is treated like an empty one, since it
  // would draw next to nothing.
  const bars = voice.waveform.length > 2 ? voice.waveform : generatedBars(voice.duration);
  const tint = isMe ? VIOLET : GREEN;
  const textColor = isMe ? colors.bubbleTextMine : colors.bubbleTextTheirs;

  return (
    <View style={[styles.row, isMe ? styles.right : styles.left]}>
      <Pressable
        {...holdWithoutFocus}
        onLongPress={onLongPress}
        delayLongPress={300}
        testID="voice-bubble"
        style={[styles.bubble, { backgroundColor: isMe ? colors.bubbleMine : colors.bubbleTheirs }]}
      >
        {forwarded ? (
          <View style={styles.forwardedRow} testID="voice-forwarded">
            <Icon name="corner-up-right" size={12} color={VIOLET} />
            <Text style={styles.forwarded}>{t('forwarded')}</Text>
          </View>
        ) : null}
        <View style={styles.body}>
          <Pressable
            onPress={onPlay}
            testID="voice-play"
            accessibilityRole="button"
            accessibilityLabel={playing ? 'Pause voice message' : 'Play voice message'}
            style={[styles.playButton, { backgroundColor: tint }]}
          >
            {downloading ? <ActivityIndicator color="#FFFFFF" /> : <PlayGlyph playing={playing} />}
          </Pressable>
          <View style={styles.bars} testID="voice-bars">
            {bars.map((value, i) => (
              <View
                // Bars are positional; their order never changes within one display.
                // biome-ignore lint/suspicious/noArrayIndexKey: positional bars
                key={i}
                testID={i / bars.length <= progress && progress > 0 ? 'voice-bar-played' : 'voice-bar'}
                style={[
                  styles.bar,
                  {
                    height: Math.max(3, 24 * value),
                    backgroundColor: tint,
                    opacity: i / bars.length <= progress && progress > 0 ? 1 : 0.35,
                  },
                ]}
              />
            ))}
          </View>
        </View>
        {failure ? (
          <Text style={[styles.failure, { color: colors.error }]} testID="voice-error">
            {t(failure === 'altered' ? 'voiceAltered' : 'voiceUnavailable')}
          </Text>
        ) : null}
        <View style={styles.footer}>
          <Text style={[styles.meta, { color: textColor }]} testID="voice-time">
            {formatElapsed(playing ? position : voice.duration)}
          </Text>
          <View style={styles.footerRight}>
            <Text style={[styles.meta, { color: textColor }]}>{clock(timestamp)}</Text>
            {isMe && status && renderStatus ? renderStatus(status) : null}
          </View>
        </View>
        {isMe ? <UploadState status={status} onRetry={onRetry} /> : null}
      </Pressable>
    </View>
  );
}

export default VoiceBubble;

/**
 * A full bar is 24 points high inside a 28-point row, so it fits with room to spare. The play
 * triangle is a box of zero size whose thick left border is white and whose top and bottom borders
 * are transparent; giving it a width or height would spoil the shape.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginVertical: 2, paddingHorizontal: 8 },
  right: { justifyContent: 'flex-end' },
  left: { justifyContent: 'flex-start' },
  bubble: { borderRadius: 16, paddingHorizontal: 10, paddingVertical: 8, minWidth: 220, maxWidth: '80%' },
  body: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  failure: { fontSize: 12, marginTop: 6, maxWidth: 260 },
  playButton: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  play: {
    width: 0,
    height: 0,
    marginLeft: 3,
    borderTopWidth: 7,
    borderBottomWidth: 7,
    borderLeftWidth: 11,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    borderLeftColor: '#FFFFFF',
  },
  pause: { flexDirection: 'row', gap: 4 },
  pauseBar: { width: 4, height: 13, borderRadius: 1, backgroundColor: '#FFFFFF' },
  bars: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 2, height: 28 },
  bar: { width: 3, borderRadius: 1.5 },
  footer: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 4 },
  footerRight: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  meta: { fontSize: 11, opacity: 0.8 },
  forwardedRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginBottom: 4 },
  forwarded: { color: VIOLET, fontStyle: 'italic', fontSize: 12 },
});
