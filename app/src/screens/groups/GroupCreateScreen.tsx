/*
 * A form that collects a group name and members from the demo contacts, then opens the chat. The
 * name, the set of selected device IDs and the busy flag are the only state; the trimmed name, the
 * chosen contacts and the button's disabled state are derived from them on each render. Creating
 * is a timed wait with no server call, after which this screen is replaced by GroupChat. A ref
 * records whether the screen is still mounted, so that leaving during the wait does not navigate
 * later.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from '../../i18n';
import { dialogs } from '../../platform/dialogs';
import { radii, spacing, typography, useTheme } from '../../theme';
import type { RootStackParamList } from '../routes';
import { DEMO_CONTACTS } from './demoData';
import { newGroupId } from './groupFormat';

type Props = NativeStackScreenProps<RootStackParamList, 'GroupCreate'>;

/**
 * The length of the simulated creation, during which the button shows a spinner.
 */
export const CREATE_DELAY_MS = 500;

export function GroupCreateScreen({ navigation }: Props) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const [name, setName] = useState('');
  // Holds device IDs, not contacts. The ReadonlySet type keeps code from changing it in place,
  // which React would not notice.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);
  // A ref rather than state, because create must read the current value after its wait, not the
  // one from the render that started it.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // Shared by the contact rows and the chips. A chip exists only for a selected contact, so
  // pressing it can only deselect.
  const toggle = (deviceId: string) =>
    setSelected((current) => {
      // A new Set is needed because React compares state by identity and would skip the redraw if
      // the same one came back.
      const next = new Set(current);
      // Set.delete returns true when the ID was present, so one call both tests and removes: with
      // {a, b}, toggling b gives {a}, and toggling it again finds nothing to delete and adds it
      // back.
      if (!next.delete(deviceId)) next.add(deviceId);
      return next;
    });

  const trimmed = name.trim();
  // Filtering the contacts, rather than walking the Set, puts the chips in the order of the
  // contact list, whatever order they were tapped in.
  const chosen = DEMO_CONTACTS.filter((c) => selected.has(c.deviceId));
  // A name of spaces only counts as empty here, because the trimmed value is tested.
  const disabled = busy || !trimmed || chosen.length === 0;

  // Uses the name and selection of the render in which the button was pressed; edits made during
  // the wait do not change the group that opens.
  const create = async () => {
    // Both checks repeat conditions that already disable the button, so create holds its own
    // preconditions however it is called.
    if (!trimmed) {
      dialogs.alert('Error', 'Please enter a group name');
      return;
    }
    if (chosen.length === 0) {
      dialogs.alert('Error', 'Select at least one member');
      return;
    }
    // Set before the wait, so the button is disabled while it runs and a second press cannot start
    // another creation.
    setBusy(true);
    try {
      await new Promise((resolve) => setTimeout(resolve, CREATE_DELAY_MS));
      // The user may have gone back during the wait; navigating now would pull them into a chat
      // they left. The finally block still runs after this return.
      if (!alive.current) return;
      // Replace takes this form off the stack, so going back from the chat leads to the screen
      // before the form. The chat receives the trimmed name: ' Team ' opens as 'Team'.
      navigation.replace('GroupChat', { groupId: newGroupId(Date.now()), groupName: trimmed });
    } catch (error) {
      // The fixed text stands in both for thrown values that are not Errors and for Errors with an
      // empty message.
      dialogs.alert('Error', (error instanceof Error && error.message) || 'Failed to create group');
    } finally {
      // Makes the button usable again after a failure, and leaves the state alone once the screen
      // is gone.
      if (alive.current) setBusy(false);
    }
  };

  // With keyboardShouldPersistTaps set to 'handled', a tap on a contact selects it even while the
  // keyboard is open, instead of only closing the keyboard. The limit of 64 applies to the name as
  // typed, so surrounding spaces count towards it. The create button lies outside the ScrollView
  // and stays in view however long the list is.
  return (
    <View style={[styles.screen, { backgroundColor: colors.bg }]}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <TextInput
          value={name}
          onChangeText={setName}
          placeholder="Group name"
          placeholderTextColor={colors.textMuted}
          maxLength={64}
          style={[
            styles.input,
            { backgroundColor: colors.inputBg, color: colors.text, borderColor: colors.border },
          ]}
          accessibilityLabel={t('a11yGroupNameInput')}
        />
        {chosen.length > 0 ? (
          <View style={styles.chips}>
            {chosen.map((c) => (
              <Pressable
                key={c.deviceId}
                onPress={() => toggle(c.deviceId)}
                style={[styles.chip, { backgroundColor: colors.accentBg, borderColor: colors.accent }]}
                accessibilityRole="button"
                accessibilityLabel={`Remove ${c.name}`}
              >
                <Text style={[styles.chipText, { color: colors.accentLight }]}>{`${c.name} x`}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
        <Text
          style={[styles.heading, { color: colors.textMuted }]}
        >{`Select members (${chosen.length})`}</Text>
        {DEMO_CONTACTS.map((c) => {
          // One lookup drives the row's checked state, its spoken label and its mark, so they
          // cannot disagree.
          const on = selected.has(c.deviceId);
          return (
            <Pressable
              key={c.deviceId}
              onPress={() => toggle(c.deviceId)}
              style={[styles.row, { borderBottomColor: colors.separator }]}
              accessibilityRole="checkbox"
              aria-checked={on}
              accessibilityLabel={`${on ? 'Deselect' : 'Select'} ${c.name}`}
            >
              <View style={[styles.avatar, { backgroundColor: colors.accentBg }]}>
                <Text style={[styles.avatarText, { color: colors.accentLight }]}>{c.name[0]}</Text>
              </View>
              <Text style={[styles.name, { color: colors.text }]}>{c.name}</Text>
              <View
                style={[
                  styles.check,
                  {
                    borderColor: on ? colors.accent : colors.textMuted,
                    backgroundColor: on ? colors.accent : 'transparent',
                  },
                ]}
              >
                {on ? <Text style={[styles.checkMark, { color: colors.textInverse }]}>v</Text> : null}
              </View>
            </Pressable>
          );
        })}
      </ScrollView>
      <Pressable
        onPress={create}
        disabled={disabled}
        style={[styles.button, { backgroundColor: colors.accent, opacity: disabled ? 0.4 : 1 }]}
        accessibilityRole="button"
        accessibilityLabel={t('a11yCreateGroup')}
        aria-disabled={disabled}
        aria-busy={busy}
      >
        {busy ? (
          <ActivityIndicator color={colors.textInverse} />
        ) : (
          <Text style={[styles.buttonText, { color: colors.textInverse }]}>Create Group</Text>
        )}
      </Pressable>
    </View>
  );
}

/**
 * The avatar and the check mark are circles because each radius is half the side: 20 of 40 and 12
 * of 24. A change of size needs the matching radius.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: spacing.lg },
  input: { height: 48, borderWidth: 1, borderRadius: radii.md, paddingHorizontal: spacing.md, fontSize: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.md },
  chip: { paddingHorizontal: spacing.md, paddingVertical: 6, borderRadius: radii.full, borderWidth: 1 },
  chipText: { fontSize: 13, fontWeight: '500' },
  heading: { ...typography.caption, fontSize: 13, marginTop: spacing.xl, marginBottom: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontSize: 16, fontWeight: '600' },
  name: { flex: 1, marginLeft: spacing.md, fontSize: 16 },
  check: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkMark: { fontSize: 13, fontWeight: '700' },
  button: {
    margin: spacing.lg,
    height: 52,
    borderRadius: radii.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { ...typography.button },
});
