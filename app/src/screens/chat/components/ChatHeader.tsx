import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { StreamState } from '../../../delivery/streamManager';
import { useTranslation } from '../../../i18n';
import { useTheme } from '../../../theme';
import { Icon } from '../../../theme/Icon';
import { chatTitle } from '../../routes';

interface TitleProps {
  contactName: string;
  streamState: StreamState;
  useStreaming: boolean;
  /** The safety number with the contact was compared. */
  verified?: boolean;
  /** Opens the contact's security details. */
  onInfo?: () => void;
}

/**
 * The contact's name over the true state of the link: "encrypted · live" (green) while the
 * stream is up, "connecting…" (amber) on its way up, "offline" (red) while it is down. A build
 * without the stream says "online".
 */
export const ChatHeaderTitle = memo(function ChatHeaderTitle({
  contactName,
  streamState,
  useStreaming,
  verified = false,
  onInfo,
}: TitleProps) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const live = useStreaming && streamState === 'connected';
  const [word, color] = !useStreaming
    ? [t('online'), colors.warning]
    : live
      ? [t('live'), colors.success]
      : streamState === 'disconnected'
        ? [t('statusOffline'), colors.error]
        : [t('statusConnecting'), colors.warning];
  // The contact's name is the screen's heading; tapping it opens the security number.
  return (
    <View role="heading" aria-level={1} style={styles.title}>
      <Pressable
        testID="chat-header-title"
        onPress={onInfo}
        disabled={!onInfo}
        role="button"
        accessibilityHint={t('verifySecurity')}
      >
        <View style={styles.nameLine}>
          <Text style={[styles.name, { color: colors.text }]} numberOfLines={1}>
            {chatTitle(contactName)}
          </Text>
          {verified ? (
            <Icon
              name="check-circle"
              size={14}
              color={colors.success}
              label={t('a11yVerified')}
              testID="chat-verified-mark"
            />
          ) : null}
        </View>
        <Text testID="chat-status-line" style={[styles.status, { color }]}>
          {t('encrypted')} · {word}
        </Text>
      </Pressable>
    </View>
  );
});

interface ActionsProps {
  /**
   * Changes only the look of the timer button; a press calls onTimer either way.
   */
  timerOn: boolean;
  onSearch: () => void;
  onTimer: () => void;
  onVoiceCall: () => void;
  onVideoCall: () => void;
}

export const ChatHeaderActions = memo(function ChatHeaderActions({
  timerOn,
  onSearch,
  onTimer,
  onVoiceCall,
  onVideoCall,
}: ActionsProps) {
  const { colors } = useTheme();
  const { t } = useTranslation();
  return (
    <View style={styles.actions}>
      <Pressable
        onPress={onSearch}
        accessibilityRole="button"
        accessibilityLabel={t('search')}
        style={styles.button}
      >
        <Icon name="search" size={20} color={colors.text} />
      </Pressable>
      <Pressable
        onPress={onTimer}
        accessibilityRole="button"
        accessibilityLabel={t('a11yDisappearing')}
        style={[styles.button, timerOn && { borderRadius: 18, backgroundColor: colors.accentBg }]}
      >
        <Icon
          name="clock"
          size={19}
          color={timerOn ? colors.timerOn : colors.textMuted}
          testID="timer-glyph"
        />
      </Pressable>
      <Pressable
        onPress={onVoiceCall}
        accessibilityRole="button"
        accessibilityLabel={t('a11yVoiceCall')}
        style={styles.button}
      >
        <Icon name="phone" size={18} color={colors.text} />
      </Pressable>
      <Pressable
        onPress={onVideoCall}
        accessibilityRole="button"
        accessibilityLabel={t('a11yVideoCall')}
        style={styles.button}
      >
        <Icon name="video" size={18} color={colors.text} />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  // Shrinks with the header, so a long name ends in an ellipsis instead of pushing the buttons away.
  title: { flexShrink: 1, minWidth: 0 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 4, minWidth: 0 },
  name: { fontSize: 16, fontWeight: '600', flexShrink: 1 },
  status: { fontSize: 11 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  button: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
});
