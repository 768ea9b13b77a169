/*
 * Lets the user choose one chat as the target of a forward; the forwarding itself is left to the
 * caller. The caller's chats pass through the search filter and the result feeds the list. A press
 * on a row reports the chat and closes at once, so there is no multiple choice and no confirming
 * step. Visibility belongs to the caller, while the search text lives here.
 */
import { useMemo, useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from '../../../i18n';
import type { Conversation } from '../../../state/appState';
import { reducedMotion, useTheme } from '../../../theme';
import { Icon } from '../../../theme/Icon';
import { displayName } from '../../conversations/conversationRows';
import { filterChats } from '../logic/search';

interface Props {
  visible: boolean;
  /**
   * Compared by reference in the memo below, so a changed list must arrive as a new array; one
   * mutated in place would leave the old rows on screen.
   */
  chats: readonly Conversation[];
  /**
   * Its result is ignored: if it returns a promise, the modal closes without waiting for it. If it
   * throws, `onClose` is not reached.
   */
  onSelect: (chat: Conversation) => void;
  /**
   * Called after a choice as well as by the close button and the system's close request, so it
   * doesn't by itself mean that the user backed out.
   */
  onClose: () => void;
}

export function ForwardModal({ visible, chats, onSelect, onClose }: Props) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  // Kept while the chat stays open, also across openings of the modal.
  const [search, setSearch] = useState('');
  // Filtered again only when the chats or the search text change, so a render caused by the theme
  // or by `visible` reuses the rows. When nothing is left, the list shows the same "no chats" text
  // whether the input was empty or the search matched nothing.
  const rows = useMemo(() => filterChats(chats, search), [chats, search]);

  // The avatar letter is the name's first character in upper case, so "anna" gives "A". An empty
  // name has no first character and gives "?".
  return (
    <Modal
      visible={visible}
      animationType={reducedMotion.reduced ? 'none' : 'slide'}
      onRequestClose={onClose}
      aria-label={t('forward')}
    >
      <View style={[styles.sheet, { backgroundColor: colors.bg }]} testID="forward-modal">
        <View style={[styles.header, { borderBottomColor: colors.border }]}>
          <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel={t('close')} hitSlop={8}>
            <Icon name="x" size={20} color={colors.text} />
          </Pressable>
          <Text style={[styles.title, { color: colors.text }]}>{t('forwardTo')}</Text>
        </View>
        <TextInput
          value={search}
          onChangeText={setSearch}
          placeholder={t('searchChats')}
          placeholderTextColor={colors.textMuted}
          autoCorrect={false}
          autoCapitalize="none"
          accessibilityLabel={t('a11ySearchChats')}
          style={[styles.search, { backgroundColor: colors.inputBg, color: colors.text }]}
        />
        <FlatList
          data={rows}
          keyExtractor={(c) => c.id}
          keyboardShouldPersistTaps="handled"
          ListEmptyComponent={<Text style={[styles.empty, { color: colors.textMuted }]}>{t('noChats')}</Text>}
          renderItem={({ item }) => (
            <Pressable
              style={[styles.row, { borderBottomColor: colors.separator }]}
              accessibilityRole="button"
              accessibilityLabel={t('a11yForwardTo', { name: item.contactName })}
              onPress={() => {
                // The choice is handed over before closing: a caller that drops its pending
                // message in `onClose` would otherwise have nothing left to forward.
                onSelect(item);
                onClose();
              }}
            >
              <View style={[styles.avatar, { backgroundColor: colors.accentDark }]}>
                <Text style={styles.avatarText}>{(item.contactName[0] ?? '?').toUpperCase()}</Text>
              </View>
              <Text style={[styles.name, { color: colors.text }]} numberOfLines={1}>
                {displayName(item.contactName)}
              </Text>
              <Icon name="send" size={16} color={colors.accent} />
            </Pressable>
          )}
        />
      </View>
    </Modal>
  );
}

/**
 * `name` takes the width left between the avatar and the send icon, so a long name is cut to one
 * line instead of pushing the icon out of the row.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  title: { fontSize: 18, fontWeight: '600' },
  search: { margin: 12, borderRadius: 18, paddingHorizontal: 14, height: 38, fontSize: 15 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: '#FFFFFF', fontSize: 17, fontWeight: '600' },
  name: { flex: 1, fontSize: 16 },
  empty: { textAlign: 'center', marginTop: 40, fontSize: 15 },
});
