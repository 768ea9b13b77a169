import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { StreamState } from '../../../delivery/streamManager';
import { useTranslation } from '../../../i18n';
import { useTheme } from '../../../theme';
import { chatTitle } from '../../routes';
import { Icon } from './Icon';

const TIMER_VIOLET = '#8B5CF6';

interface TitleProps {
  contactName: string;
  streamState: StreamState;
  useStreaming: boolean;
}

/** The contact's short name over "encrypted · live" (green) or "encrypted · online" (amber). */
export const ChatHeaderTitle = memo(function ChatHeaderTitle({
  contactName,
  streamState,
  useStreaming,
}: TitleProps) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const live = useStreaming && streamState === 'connected';
  return (
    <View testID="chat-header-title" style={styles.title}>
      <Text style={[styles.name, { color: colors.text }]} numberOfLines={1}>
        {chatTitle(contactName)}
      </Text>
      <Text
        testID="chat-status-line"
        style={[styles.status, { color: live ? colors.success : colors.warning }]}
      >
        {t('encrypted')} · {live ? t('live') : t('online')}
      </Text>
    </View>
  );
});

interface ActionsProps {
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
  return (
    <View style={styles.actions}>
      <Pressable
        onPress={onSearch}
        accessibilityRole="button"
        accessibilityLabel="Search"
        style={styles.button}
      >
        <Icon name="search" size={20} color={colors.text} />
      </Pressable>
      <Pressable
        onPress={onTimer}
        accessibilityRole="button"
        accessibilityLabel="Disappearing messages"
        style={[styles.button, timerOn && styles.timerOn]}
      >
        <Text
          style={[styles.timer, { color: timerOn ? TIMER_VIOLET : colors.textMuted }]}
          testID="timer-glyph"
        >
          ⏱
        </Text>
      </Pressable>
      <Pressable
        onPress={onVoiceCall}
        accessibilityRole="button"
        accessibilityLabel="Voice call"
        style={styles.button}
      >
        <Icon name="phone" size={18} color={colors.text} />
      </Pressable>
      <Pressable
        onPress={onVideoCall}
        accessibilityRole="button"
        accessibilityLabel="Video call"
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
  name: { fontSize: 16, fontWeight: '600' },
  status: { fontSize: 11 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  button: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  timer: { fontSize: 18 },
  // Emoji fonts draw the glyph in its own colours, so an active timer also tints the button.
  timerOn: { borderRadius: 18, backgroundColor: 'rgba(139,92,246,0.25)' },
});
