/*
 * Collects a name and a device ID, has addContactByDeviceId check and store them, and turns the
 * outcome into either a dialog or a move to the chat. The module-level `deps` object connects that
 * function to the app state, the server client and the clock. The typed texts stay in component
 * state as entered and are normalised only on submit, so a refused entry can be corrected in
 * place. The screen also shows this device's own ID for handing out and links to the invite
 * screen.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from '../../i18n';
import { getServerApi } from '../../net/serverApi';
import { dialogs } from '../../platform/dialogs';
import { appState } from '../../state/appState';
import { radii, spacing, typography, useTheme } from '../../theme';
import type { RootStackParamList } from '../routes';
import { type AddContactDeps, addContactByDeviceId, normaliseInput } from './addContact';

type Props = NativeStackScreenProps<RootStackParamList, 'AddContact'>;

/**
 * Each entry looks up the app state or the server client when it is called, not when this module
 * loads, so one object serves every submit and sees the current values.
 */
const deps: AddContactDeps = {
  // Undefined when there is no state yet; the check for adding oneself is then skipped.
  ownDeviceId: () => appState.getState()?.deviceId,
  fetchPrekeyBundle: (deviceId) => getServerApi().fetchPrekeyBundle(deviceId),
  addContact: (contact) => appState.addContact(contact),
  getOrCreateConversation: (deviceId, name) => appState.getOrCreateConversation(deviceId, name),
  findContactName: (deviceId) => appState.findContact(deviceId)?.name,
  // Changes the objects returned by appState in place and then saves once, after both the contact
  // and its conversations carry the new name. IDs are compared exactly, which works because the
  // caller passes the lower-case form.
  rename: (deviceId, name) => {
    const contact = appState.findContact(deviceId);
    if (contact) contact.name = name;
    for (const conversation of appState.getConversations()) {
      if (conversation.contactDeviceId === deviceId) conversation.contactName = name;
    }
    appState.save();
  },
  now: () => Date.now(),
};

export function AddContactScreen({ navigation }: Props) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const [name, setName] = useState('');
  const [deviceIdText, setDeviceIdText] = useState('');
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while `busy` is seen only after the next render. Two quick taps could
  // both find `busy` false, but the second finds this ref already true and returns.
  const running = useRef(false);
  const ownDeviceId = appState.getState()?.deviceId;

  const submit = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // Errors from the lookup or from storing come back as the `failed` outcome, so this block
      // needs a finally but no catch.
      const outcome = await addContactByDeviceId(normaliseInput(name, deviceIdText), deps);
      switch (outcome.kind) {
        case 'invalidId':
          dialogs.alert(t('invalidId'), t('invalidIdDesc'));
          break;
        case 'self':
          dialogs.alert(t('error'), t('cannotAddSelf'));
          break;
        case 'notFound':
          dialogs.alert(t('contactNotFound'), t('contactNotFoundDesc'));
          break;
        case 'failed':
          // This text comes from the error itself, so unlike the other dialogs it is not
          // translated.
          dialogs.alert(t('error'), outcome.message);
          break;
        case 'added':
          // Replacing the form means that going back from the chat skips it. The name comes from
          // the outcome, not from the field: for a known contact added without a name, the outcome
          // holds the stored name.
          navigation.replace('Chat', {
            conversationId: outcome.conversation.id,
            contactName: outcome.name,
            contactDeviceId: outcome.deviceId,
          });
          break;
      }
    } finally {
      // Runs for every outcome, so after a refusal or failure the button works again; without it
      // the ref would block all later submits.
      running.current = false;
      setBusy(false);
    }
  };

  // Shared by both inputs. The ID field appends `styles.mono`, and since later styles win, its
  // font size is 14 where the name field has 16.
  const field = [
    styles.input,
    { backgroundColor: colors.inputBg, color: colors.text, borderColor: colors.border },
  ];

  // With `handled`, a tap on a button while the keyboard is open reaches the button instead of
  // only closing the keyboard. The submit button has a fixed accessibility label, so it keeps its
  // name while the spinner stands in for its text.
  return (
    <ScrollView
      style={{ backgroundColor: colors.bg }}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
        {t('addContact')}
      </Text>
      <Text style={[styles.description, { color: colors.textSecondary }]}>{t('addContactDesc')}</Text>

      <Text style={[styles.label, { color: colors.textMuted }]}>{t('displayName')}</Text>
      <TextInput
        value={name}
        onChangeText={setName}
        placeholder={t('namePlaceholder')}
        placeholderTextColor={colors.textMuted}
        autoCapitalize="words"
        style={field}
        accessibilityLabel={t('displayName')}
      />

      <Text style={[styles.label, { color: colors.textMuted }]}>{t('deviceIdLabel')}</Text>
      <TextInput
        value={deviceIdText}
        onChangeText={setDeviceIdText}
        placeholder={t('idPlaceholder')}
        placeholderTextColor={colors.textMuted}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        style={[field, styles.mono]}
        accessibilityLabel={t('deviceIdLabel')}
      />

      {ownDeviceId ? (
        <View style={[styles.ownBox, { backgroundColor: colors.bgTertiary, borderColor: colors.border }]}>
          <Text style={[styles.ownLabel, { color: colors.textMuted }]}>{t('yourDeviceId')}</Text>
          <Text
            selectable
            style={[styles.mono, styles.ownId, { color: colors.accentLight }]}
            testID="own-device-id"
          >
            {ownDeviceId}
          </Text>
        </View>
      ) : null}

      <Pressable
        onPress={submit}
        disabled={busy}
        style={[styles.button, { backgroundColor: colors.accent, opacity: busy ? 0.6 : 1 }]}
        accessibilityRole="button"
        accessibilityLabel={t('addAndChat')}
        aria-disabled={busy}
        aria-busy={busy}
      >
        {busy ? (
          <ActivityIndicator color={colors.textInverse} />
        ) : (
          <Text style={[styles.buttonText, { color: colors.textInverse }]}>{t('addAndChat')}</Text>
        )}
      </Pressable>

      {/* A person who is not on Talvix yet needs an invite before they have a device ID. */}
      <Pressable
        onPress={() => navigation.navigate('InviteCreate')}
        style={styles.inviteLink}
        accessibilityRole="link"
        accessibilityLabel={t('a11yCreateInvite')}
      >
        <Text style={[styles.inviteLinkText, { color: colors.accent }]}>{t('createInvite')}</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * Only layout and type live here; colours depend on the current theme and are added during render.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.xl, paddingBottom: spacing.xxxl },
  title: { ...typography.h1, marginBottom: spacing.sm },
  description: { ...typography.body, marginBottom: spacing.xl },
  label: {
    ...typography.caption,
    textTransform: 'uppercase',
    marginBottom: spacing.xs,
    marginTop: spacing.md,
  },
  input: { borderWidth: 1, borderRadius: radii.md, paddingHorizontal: spacing.md, height: 48, fontSize: 16 },
  mono: { fontFamily: 'monospace', letterSpacing: 0.3, fontSize: 14 },
  ownBox: { marginTop: spacing.xl, padding: spacing.md, borderRadius: radii.md, borderWidth: 1 },
  ownLabel: { ...typography.caption, marginBottom: spacing.xs },
  ownId: { fontSize: 13 },
  button: {
    marginTop: spacing.xl,
    height: 52,
    borderRadius: radii.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { ...typography.button },
  inviteLink: { marginTop: spacing.lg, alignSelf: 'center', padding: spacing.sm },
  inviteLinkText: { ...typography.bodySmall, fontWeight: '600' },
});
