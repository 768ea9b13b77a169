import type { TFunction } from 'i18next';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { radii, spacing, type ThemeColors, typography } from '../../theme';
import { Icon } from '../../theme/Icon';

/**
 * Both limits act only through the inputs' maxLength. The save handlers do not check length, and a
 * longer value arriving as a prop is displayed as it is.
 */
export const NAME_MAX_LENGTH = 30;
export const STATUS_MAX_LENGTH = 80;

/** The first two characters of the name (whole characters, emoji included), upper-cased; "VQ" without one. */
export function avatarInitials(displayName: string): string {
  // Array.from splits by code point, so an emoji stored as two string units counts as one: "😀bob"
  // gives "😀B", where slicing the string itself would give the emoji alone. A one-character name
  // gives one initial.
  const characters = Array.from(displayName);
  return characters.length > 0 ? characters.slice(0, 2).join('').toUpperCase() : 'VQ';
}

interface Props {
  c: Readonly<ThemeColors>;
  t: TFunction;
  /**
   * May be empty; the card then shows a translated default name, while the avatar falls back to
   * its own fixed initials.
   */
  displayName: string;
  statusText: string;
  /**
   * Empty means not registered: the card says so and disables the copy button.
   */
  deviceId: string;
  /**
   * Receives a trimmed name that is never empty.
   */
  onSaveName: (name: string) => void;
  /**
   * Receives the trimmed status, which may be empty when the user clears it.
   */
  onSaveStatus: (status: string) => void;
  onAvatar: () => void;
  /**
   * Called without the ID. The card displays only the shortened form, so the parent has to supply
   * the text to copy.
   */
  onCopyDeviceId: () => void;
  onShare: () => void;
}

export function ProfileCard({
  c,
  t,
  displayName,
  statusText,
  deviceId,
  onSaveName,
  onSaveStatus,
  onAvatar,
  onCopyDeviceId,
  onShare,
}: Props) {
  const [editingName, setEditingName] = useState(false);
  const [editingStatus, setEditingStatus] = useState(false);
  const [editedName, setEditedName] = useState(displayName || t('talvixUser'));
  const [editedStatus, setEditedStatus] = useState(statusText || '');

  const finishName = () => {
    if (!editingName) return;
    const name = editedName.trim();
    if (name) onSaveName(name);
    else setEditedName(displayName || t('talvixUser'));
    setEditingName(false);
  };

  const finishStatus = () => {
    if (!editingStatus) return;
    const status = editedStatus.trim();
    onSaveStatus(status);
    setEditedStatus(status);
    setEditingStatus(false);
  };

  return (
    <View
      style={[styles.card, { backgroundColor: c.bgSecondary, borderColor: c.border }]}
      testID="profile-card"
    >
      <View style={styles.top}>
        <Pressable
          role="button"
          onPress={onAvatar}
          style={[styles.avatar, { backgroundColor: c.accent }]}
          testID="profile-avatar"
        >
          {/* The initials are a picture of the person: the button is named by what it is. */}
          <Text style={[styles.initials, { color: c.textInverse }]} role="img" aria-label={t('profile')}>
            {avatarInitials(displayName)}
          </Text>
          <View
            style={[styles.badge, { backgroundColor: c.online, borderColor: c.bgSecondary }]}
            aria-hidden
          />
        </Pressable>

        <View style={styles.details}>
          {editingName ? (
            <TextInput
              value={editedName}
              onChangeText={setEditedName}
              onBlur={finishName}
              onSubmitEditing={finishName}
              maxLength={NAME_MAX_LENGTH}
              autoFocus
              placeholder={t('yourName')}
              placeholderTextColor={c.textMuted}
              returnKeyType="done"
              accessibilityLabel={t('yourName')}
              style={[styles.nameInput, { color: c.text, borderColor: c.accent }]}
            />
          ) : (
            <Pressable accessibilityRole="button" onPress={() => setEditingName(true)} testID="profile-name">
              <Text style={[styles.name, { color: c.text }]} numberOfLines={1}>
                {displayName || t('talvixUser')}
              </Text>
            </Pressable>
          )}

          {editingStatus ? (
            <TextInput
              value={editedStatus}
              onChangeText={setEditedStatus}
              onBlur={finishStatus}
              onSubmitEditing={finishStatus}
              maxLength={STATUS_MAX_LENGTH}
              autoFocus
              placeholder={t('setStatus')}
              placeholderTextColor={c.textMuted}
              returnKeyType="done"
              accessibilityLabel={t('setStatus')}
              style={[styles.statusInput, { color: c.textSecondary, borderColor: c.accent }]}
            />
          ) : (
            <Pressable
              accessibilityRole="button"
              onPress={() => setEditingStatus(true)}
              testID="profile-status"
            >
              <Text
                style={[styles.status, { color: statusText ? c.textSecondary : c.textMuted }]}
                numberOfLines={1}
              >
                {statusText || t('setStatus')}
              </Text>
            </Pressable>
          )}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('inviteFriends')}
          onPress={onShare}
          style={[styles.share, { backgroundColor: c.accentBg }]}
          testID="profile-share"
        >
          <Icon name="share" size={18} color={c.accent} />
        </Pressable>
      </View>

      {/* The whole ID: it is what a contact types in Add Contact. */}
      <View style={[styles.deviceRow, { borderTopColor: c.separator }]}>
        <View style={styles.details}>
          <Text style={[styles.deviceLabel, { color: c.textSecondary }]}>{t('deviceIdLabel')}</Text>
          <Text
            style={[styles.deviceId, { color: deviceId ? c.text : c.textSecondary }]}
            selectable
            testID="profile-device-id"
          >
            {deviceId || t('notRegistered')}
          </Text>
        </View>
        {deviceId ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('copyDeviceId')}
            onPress={onCopyDeviceId}
            style={[styles.copy, { borderColor: c.accent }]}
            testID="profile-copy-id"
          >
            <Text style={[styles.copyText, { color: c.accent }]}>{t('copy')}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    borderRadius: radii.lg,
    borderWidth: 1,
    padding: spacing.lg,
    marginBottom: spacing.lg,
    gap: spacing.md,
  },
  top: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
  deviceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingTop: spacing.md,
  },
  deviceLabel: { ...typography.caption },
  copy: {
    borderWidth: 1,
    borderRadius: radii.full,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.md,
  },
  copyText: { ...typography.button, fontSize: 14 },
  avatar: { width: 64, height: 64, borderRadius: radii.full, alignItems: 'center', justifyContent: 'center' },
  initials: { fontSize: 22, fontWeight: '600' },
  badge: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 14,
    height: 14,
    borderRadius: radii.full,
    borderWidth: 2,
  },
  details: { flex: 1, gap: 2 },
  name: { ...typography.h2 },
  nameInput: { ...typography.h2, borderBottomWidth: 1, paddingVertical: 2 },
  status: { ...typography.bodySmall },
  statusInput: { ...typography.bodySmall, borderBottomWidth: 1, paddingVertical: 2 },
  deviceId: { ...typography.mono, fontSize: 13, marginTop: 2 },
  share: { width: 40, height: 40, borderRadius: radii.full, alignItems: 'center', justifyContent: 'center' },
});
