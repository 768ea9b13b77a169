// The upload state of an own photo or voice note that has not gone out yet: waiting for its file to
// reach the server, or failed, where a tap tries again.

import { Pressable, StyleSheet, Text } from 'react-native';
import { useTranslation } from '../i18n';
import { useTheme } from '../theme';

export interface UploadStateProps {
  /** The message's delivery status; only "sending" and "failed" show anything. */
  status?: string;
  onRetry?: () => void;
}

export function UploadState({ status, onRetry }: UploadStateProps) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  if (status === 'sending') {
    return (
      <Text style={[styles.caption, { color: colors.textSecondary }]} testID="attachment-pending">
        {t('attachmentWaiting')}
      </Text>
    );
  }
  if (status !== 'failed') return null;
  return (
    <Pressable onPress={onRetry} disabled={!onRetry} accessibilityRole="button" testID="attachment-retry">
      <Text style={[styles.caption, { color: colors.error }]}>{t('attachmentNotSent')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  caption: { fontSize: 12, marginTop: 4 },
});
