import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from '../../i18n';
import { useTheme } from '../../theme';
import { qrSymbol } from './qrMatrix';

const FRAME = '#7F77DD';
const BORDER = 2;
const MARK = 14;
/** The blank margin a scanner needs around the symbol, in modules. */
const QUIET_MODULES = 4;
/**
 * Both module colours are fixed instead of coming from the theme, so the code stays dark on light
 * in any theme.
 */
const DARK = '#0D0D0F';
const LIGHT = '#FFFFFF';

/** A framed, scannable QR code of `value`, with the value and a hint beneath it. */
export function QrCodeView({
  value,
  size = 200,
  hint,
  showValue = true,
}: {
  value: string;
  size?: number;
  /** The line under the code; the invite hint unless given. */
  hint?: string;
  showValue?: boolean;
}) {
  const { colors } = useTheme();
  const { t } = useTranslation();
  const symbol = useMemo(() => {
    try {
      return qrSymbol(value);
    } catch {
      // Too long for a QR code: the frame still shows the value as text.
      return null;
    }
  }, [value]);

  const inner = size - 2 * BORDER;
  // Whole-pixel modules keep the edges sharp, which scanners need.
  const cell = symbol ? Math.max(1, Math.floor(inner / (symbol.size + 2 * QUIET_MODULES))) : 0;
  const drawn = symbol ? cell * symbol.size : 0;
  const valueFont = Math.max(7, Math.min(12, (size / Math.max(1, value.length)) * 1.6));

  return (
    <View
      style={[styles.container, { width: size }]}
      accessible
      accessibilityLabel={t('a11yQrCode', { link: value })}
    >
      <View style={[styles.frame, { width: size, height: size }]}>
        <View style={[styles.mark, styles.markLeft]} />
        <View style={[styles.mark, styles.markRight]} />
        {symbol ? (
          <View style={{ width: drawn, height: drawn }} testID="qr-modules">
            {symbol.runs.map((run) => (
              <View
                key={`${run.row}-${run.col}`}
                style={{
                  position: 'absolute',
                  left: run.col * cell,
                  top: run.row * cell,
                  width: run.length * cell,
                  height: cell,
                  backgroundColor: DARK,
                }}
              />
            ))}
          </View>
        ) : null}
      </View>
      {showValue ? (
        <Text style={[styles.value, { fontSize: valueFont, color: colors.textSecondary }]} numberOfLines={1}>
          {value}
        </Text>
      ) : null}
      <Text style={[styles.hint, { color: colors.textMuted }]}>{hint ?? t('scanToAccept')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { alignItems: 'center' },
  frame: {
    borderWidth: BORDER,
    borderColor: FRAME,
    borderRadius: 12,
    backgroundColor: LIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  mark: { position: 'absolute', top: 6, width: MARK, height: MARK, borderColor: FRAME, borderTopWidth: 3 },
  markLeft: { left: 6, borderLeftWidth: 3, borderTopLeftRadius: 4 },
  markRight: { right: 6, borderRightWidth: 3, borderTopRightRadius: 4 },
  value: { marginTop: 10, fontFamily: 'monospace', textAlign: 'center' },
  hint: { marginTop: 4, fontSize: 12 },
});
