/*
 * Turns a status string into a small icon with a translated name. The waiting and delivery states
 * are plain images; the failed state is a button that passes the tap to the owner. It keeps no
 * state, so what it shows follows from its props, the theme and the language.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from '../../../i18n';
import { useTheme } from '../../../theme';
import { Icon } from '../../../theme/Icon';

interface Props {
  status: string;
  /**
   * Side of one check in points, 14 by default; the other shapes are derived from it.
   */
  size?: number;
  /** Called when a failed message's mark is tapped. */
  onRetry?: () => void;
}

function Check({ size, color }: { size: number; color: string }) {
  return <Icon name="check" size={size} color={color} />;
}

/**
 * The delivery state of an own message: a clock, one or two checks, green checks when read, a red
 * mark when failed. Drawn inside one's own bubble, in its colours; a screen reader hears the state.
 */
export const StatusIcon = memo(function StatusIcon({ status, size = 14, onRetry }: Props) {
  const { colors } = useTheme();
  const { t } = useTranslation();
  // The colour for every state but read and failed, taken from the own bubble's palette because
  // the icon sits on that background.
  const grey = colors.bubbleMetaMine;
  switch (status) {
    case 'sending':
      return (
        <View testID="status-sending" role="img" aria-label={t('a11yStatusSending')} style={styles.row}>
          <Icon name="clock" size={size - 2} color={grey} />
        </View>
      );
    case 'sent':
      return (
        <View testID="status-sent" role="img" aria-label={t('a11yStatusSent')} style={styles.row}>
          <Check size={size} color={grey} />
        </View>
      );
    // Two states share one drawing, so that read differs from delivered in colour and name but not
    // in shape or width.
    case 'delivered':
    case 'read': {
      // Below, the second check is pulled back over the first by 0.6 of the size: at 14 that is
      // 8.4 points, so it starts 5.6 points after the first.
      const color = status === 'read' ? colors.bubbleReadMine : grey;
      return (
        <View
          testID={`status-${status}`}
          role="img"
          aria-label={status === 'read' ? t('a11yStatusRead') : t('a11yStatusDelivered')}
          style={styles.row}
        >
          <Check size={size} color={color} />
          <View style={{ marginLeft: -0.6 * size }}>
            <Check size={size} color={color} />
          </View>
        </View>
      );
    }
    // At the default size this is a circle of 16 with a radius of 8 and a mark of font size 11.
    // Without onRetry the button is disabled but stays visible, and hitSlop makes up for its small
    // area.
    case 'failed':
      return (
        <Pressable
          testID="status-failed"
          role="button"
          aria-label={t('a11yStatusFailed')}
          onPress={onRetry}
          disabled={!onRetry}
          hitSlop={8}
          style={[
            styles.failed,
            {
              backgroundColor: colors.error,
              width: size + 2,
              height: size + 2,
              borderRadius: (size + 2) / 2,
            },
          ]}
        >
          <Text
            style={[styles.failedMark, { color: colors.textInverse, fontSize: size - 3, lineHeight: size }]}
          >
            !
          </Text>
        </Pressable>
      );
    // An unknown status leaves the place empty instead of showing a wrong state.
    default:
      return null;
  }
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  failed: { alignItems: 'center', justifyContent: 'center' },
  failedMark: { fontWeight: '800' },
});
