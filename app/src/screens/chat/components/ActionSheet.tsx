import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from '../../../theme';
import { Icon, type IconName } from './Icon';

const RED = '#E24B4A';

export interface SheetAction {
  icon: IconName;
  label: string;
  onPress: () => void;
  danger?: boolean;
}

interface Props {
  visible: boolean;
  onClose: () => void;
  actions: readonly SheetAction[];
}

/** A bottom sheet of actions; choosing one closes the sheet first and then runs it. */
export function ActionSheet({ visible, onClose, actions }: Props) {
  const { colors } = useTheme();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.fill}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: colors.overlay }]}
          onPress={onClose}
          accessibilityLabel="Close"
          testID="action-sheet-backdrop"
        />
        <View style={[styles.sheet, { backgroundColor: colors.bgElevated }]} testID="action-sheet">
          <View style={[styles.handle, { backgroundColor: colors.border }]} />
          {actions.map((action) => {
            const color = action.danger ? RED : colors.text;
            return (
              <Pressable
                key={action.label}
                style={({ pressed }) => [styles.row, pressed && { backgroundColor: colors.bgTertiary }]}
                accessibilityRole="button"
                onPress={() => {
                  onClose();
                  action.onPress();
                }}
              >
                <Icon name={action.icon} size={18} color={color} style={styles.icon} />
                <Text style={[styles.label, { color }]}>{action.label}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingBottom: 20, paddingTop: 8 },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 22, paddingVertical: 13, gap: 16 },
  icon: { width: 24 },
  label: { fontSize: 16 },
});
