/*
 * Draws one group member: initials, an online dot, the name, an admin badge and, where allowed, a
 * remove button. It holds no state and removes nobody itself; a press passes the member to the
 * parent's callback. One derived value decides both whether the button exists and how screen
 * readers meet the row.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from '../../theme';
import type { GroupMember } from './demoData';
import { memberInitials } from './groupFormat';

interface Props {
  /**
   * The role of the person listed in this row, as opposed to the viewer, is member.role.
   */
  member: GroupMember;
  /**
   * Describes the person looking at the list, not the member shown.
   */
  isAdmin: boolean;
  /**
   * When it is left out, no remove button is drawn, whatever the roles are.
   */
  onRemove?: (member: GroupMember) => void;
}

export function MemberRow({ member, isAdmin, onRemove }: Props) {
  const { colors } = useTheme();
  // All three conditions must hold. For an admin viewer with a callback, role "member" gets a
  // button and role "admin" gets none.
  const removable = isAdmin && member.role !== 'admin' && onRemove;
  // Without a button the row is a single accessibility element, read as "You, admin". With one it
  // must not be, because an accessible parent groups its children and the button could not be
  // reached separately.
  return (
    <View style={styles.row} accessible={!removable} accessibilityLabel={`${member.name}, ${member.role}`}>
      <View style={[styles.avatar, { backgroundColor: colors.accentBg }]}>
        <Text style={[styles.initials, { color: colors.accentLight }]}>{memberInitials(member.name)}</Text>
        {member.isOnline ? (
          <View
            style={[styles.dot, { backgroundColor: colors.online, borderColor: colors.bg }]}
            testID="online-dot"
          />
        ) : null}
      </View>
      <View style={styles.body}>
        <Text style={[styles.name, { color: colors.text }]}>{member.name}</Text>
        {member.role === 'admin' ? (
          <View style={[styles.badge, { backgroundColor: colors.accentBg }]}>
            <Text style={[styles.badgeText, { color: colors.accentLight }]}>Admin</Text>
          </View>
        ) : null}
      </View>
      {removable ? (
        <Pressable
          onPress={() => onRemove(member)}
          style={styles.remove}
          accessibilityRole="button"
          accessibilityLabel={`Remove ${member.name}`}
        >
          <Text style={[styles.removeText, { color: colors.error }]}>Remove</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The dot is positioned absolutely inside the avatar and overlaps its lower right edge; its border
 * in the background color sets it apart. The flex of body pushes the remove button to the far end.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 16 },
  avatar: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  initials: { fontSize: 15, fontWeight: '600' },
  dot: { position: 'absolute', right: 0, bottom: 0, width: 12, height: 12, borderRadius: 6, borderWidth: 2 },
  body: { flex: 1, flexDirection: 'row', alignItems: 'center', marginLeft: 12, gap: 8 },
  name: { fontSize: 16, fontWeight: '500' },
  badge: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 8 },
  badgeText: { fontSize: 11, fontWeight: '600' },
  remove: { paddingHorizontal: 12, paddingVertical: 6 },
  removeText: { fontSize: 14, fontWeight: '600' },
});
