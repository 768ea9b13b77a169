/*
 * Shows the details page of a group: a fixed header, a row that opens the group creation form, the
 * demo members and a leave button. Leaving and removing both start with a dialog, so one stray tap
 * does nothing final. Each member row works out for itself whether to offer removal and hands its
 * member back through the callback given here. The screen keeps no state of its own; colors come
 * from the theme at render, while sizes sit in the static stylesheet.
 */
import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from '../../i18n';
import { dialogs } from '../../platform/dialogs';
import { radii, spacing, typography, useTheme } from '../../theme';
import { Icon } from '../../theme/Icon';
import type { RootStackParamList } from '../routes';
import { DEMO_MEMBERS, type GroupMember } from './demoData';
import { MemberRow } from './MemberRow';

/**
 * Ties the props to the GroupInfo entry of the route list, so the compiler checks route names and
 * params in navigate calls against that list.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'GroupInfo'>;

// The demo viewer is the group's admin.
const VIEWER_IS_ADMIN = true;

/**
 * Of its props it reads only navigation. The member count is taken from the length of
 * DEMO_MEMBERS, so four entries give "4 members | Created Mar 9".
 */
export function GroupInfoScreen({ navigation }: Props) {
  const { t } = useTranslation();
  const { colors } = useTheme();

  // Navigation happens only in the Leave button's onPress, so Cancel leaves the route as it is. It
  // pops to the top rather than going back one step, which would land on the chat just left:
  // Onboarding, GroupChat, GroupInfo becomes Onboarding alone.
  const leave = () =>
    dialogs.alert('Leave Group', 'You will no longer receive messages from this group.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Leave', style: 'destructive', onPress: () => navigation.dispatch(StackActions.popToTop()) },
    ]);

  // One function serves the whole list, because each row calls it with its own member; that is
  // also how the prompt can name the person, as in "Remove Bob from the group?".
  const remove = (member: GroupMember) =>
    dialogs.alert('Remove Member', `Remove ${member.name} from the group?`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Remove', style: 'destructive' },
    ]);

  // Rows are keyed by deviceId rather than by name, so two members who share a name remain
  // separate rows.
  return (
    <ScrollView style={{ backgroundColor: colors.bg }} contentContainerStyle={styles.content}>
      <View style={styles.header}>
        <View style={[styles.avatar, { backgroundColor: colors.accentBg }]}>
          <Text style={[styles.avatarText, { color: colors.accentLight }]}>SG</Text>
        </View>
        <Text style={[styles.name, { color: colors.text }]}>Security Group</Text>
        <Text
          style={[styles.meta, { color: colors.textMuted }]}
        >{`${DEMO_MEMBERS.length} members | Created Mar 9`}</Text>
        <View style={[styles.badge, { borderColor: colors.success }]}>
          <Text style={[styles.badgeText, { color: colors.success }]}>MLS End-to-End Encrypted</Text>
        </View>
      </View>

      <Pressable
        onPress={() => navigation.navigate('GroupCreate')}
        style={[styles.addRow, { backgroundColor: colors.bgSecondary }]}
        accessibilityRole="button"
        accessibilityLabel={t('a11yAddMember')}
      >
        <View style={[styles.plus, { backgroundColor: colors.accent }]}>
          <Icon name="plus" size={20} color={colors.textInverse} />
        </View>
        <Text style={[styles.addText, { color: colors.accent }]}>Add Member</Text>
      </Pressable>

      <Text style={[styles.section, { color: colors.textMuted }]}>Members</Text>
      <View style={[styles.members, { backgroundColor: colors.bgSecondary }]}>
        {DEMO_MEMBERS.map((member) => (
          <MemberRow key={member.deviceId} member={member} isAdmin={VIEWER_IS_ADMIN} onRemove={remove} />
        ))}
      </View>

      <Pressable
        onPress={leave}
        style={[styles.leave, { borderColor: colors.error }]}
        accessibilityRole="button"
        accessibilityLabel={t('a11yLeaveGroup')}
      >
        <Text style={[styles.leaveText, { color: colors.error }]}>Leave Group</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * Circles use half their side as radius: 40 for the 80 avatar, 18 for the 36 plus. The hidden
 * overflow on members clips the rows to the rounded corners of their container.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.lg, paddingBottom: spacing.xxxl },
  header: { alignItems: 'center', paddingVertical: spacing.xl },
  avatar: { width: 80, height: 80, borderRadius: 40, alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontSize: 28, fontWeight: '600' },
  name: { ...typography.h2, marginTop: spacing.md },
  meta: { ...typography.bodySmall, marginTop: spacing.xs },
  badge: {
    marginTop: spacing.md,
    borderWidth: 1,
    borderRadius: radii.full,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  badgeText: { fontSize: 12, fontWeight: '600' },
  addRow: { flexDirection: 'row', alignItems: 'center', padding: spacing.md, borderRadius: radii.md },
  plus: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  addText: { marginLeft: spacing.md, fontSize: 16, fontWeight: '600' },
  section: { ...typography.caption, fontSize: 13, marginTop: spacing.xl, marginBottom: spacing.sm },
  members: { borderRadius: radii.md, overflow: 'hidden' },
  leave: {
    marginTop: spacing.xl,
    height: 50,
    borderRadius: radii.lg,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  leaveText: { ...typography.button },
});
