import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { radii, spacing, type ThemeColors, typography } from '../../theme';
import { Icon, type IconName } from '../../theme/Icon';

type Colors = Readonly<ThemeColors>;

export function Card({
  c,
  title,
  children,
  testID,
}: {
  c: Colors;
  title?: string;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View style={styles.section} testID={testID}>
      {title ? (
        <Text style={[styles.sectionTitle, { color: c.textMuted }]} role="heading" aria-level={2}>
          {title}
        </Text>
      ) : null}
      <View style={[styles.card, { backgroundColor: c.bgSecondary, borderColor: c.border }]}>{children}</View>
    </View>
  );
}

export function Divider({ c }: { c: Colors }) {
  return <View style={[styles.divider, { backgroundColor: c.separator }]} />;
}

/** A small round mark in front of a row's label. */
export function RowIcon({ color, name }: { color: string; name: IconName }) {
  return (
    <View style={[styles.icon, { backgroundColor: `${color}26` }]} aria-hidden>
      <Icon name={name} size={16} color={color} />
    </View>
  );
}

export function Row({
  c,
  label,
  value,
  icon,
  labelColor,
  onPress,
  disabled,
  trailing,
  testID,
}: {
  c: Colors;
  label: string;
  value?: string;
  icon?: ReactNode;
  labelColor?: string;
  onPress?: () => void;
  disabled?: boolean;
  trailing?: ReactNode;
  testID?: string;
}) {
  return (
    // Named by what it shows, the label and then its value ("Language English"); the chevron is drawing.
    <Pressable
      role="button"
      aria-disabled={!!disabled}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.row, pressed && !disabled ? { backgroundColor: c.bgTertiary } : null]}
    >
      {icon}
      <Text style={[styles.rowLabel, { color: labelColor ?? c.text }]} numberOfLines={1}>
        {label}
      </Text>
      {trailing}
      {value ? (
        <Text style={[styles.rowValue, { color: c.textMuted }]} numberOfLines={1}>
          {value}
        </Text>
      ) : null}
      <Icon name="chevron-right" size={18} color={c.textMuted} style={styles.chevron} />
    </Pressable>
  );
}

/**
 * The switch shows the value it is given, so onChange has to lead to a new value from the parent
 * for a toggle to last.
 */
export function SwitchRow({
  c,
  label,
  value,
  onChange,
  testID,
}: {
  c: Colors;
  label: string;
  value: boolean;
  onChange: (on: boolean) => void;
  testID?: string;
}) {
  return (
    <View style={styles.row}>
      <Text style={[styles.rowLabel, { color: c.text }]} numberOfLines={1}>
        {label}
      </Text>
      <Switch
        value={value}
        onValueChange={onChange}
        accessibilityLabel={label}
        testID={testID}
        trackColor={{ false: c.border, true: c.accent }}
        thumbColor="#FFFFFF"
        // The web switch draws an "on" thumb in its own colour unless told otherwise.
        {...({ activeThumbColor: '#FFFFFF' } as object)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginBottom: spacing.lg },
  sectionTitle: {
    ...typography.caption,
    textTransform: 'uppercase',
    marginLeft: spacing.lg,
    marginBottom: spacing.xs,
  },
  card: { borderRadius: radii.lg, borderWidth: 1, overflow: 'hidden' },
  divider: { height: 1, marginLeft: spacing.lg },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    gap: spacing.md,
  },
  rowLabel: { ...typography.body, flex: 1 },
  rowValue: { ...typography.bodySmall, maxWidth: '45%' },
  chevron: { marginLeft: spacing.xs },
  icon: { width: 28, height: 28, borderRadius: radii.full, alignItems: 'center', justifyContent: 'center' },
});
