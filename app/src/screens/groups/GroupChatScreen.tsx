/*
 * Shows a demo group chat whose messages live only in component state. The list starts from the
 * demo history; a sent text is appended as 'sending' and a timer turns it into 'delivered', with
 * no network call in between. System items and messages share one array and are told apart by
 * isSystemItem when drawn and when updated. Timers still running are cancelled when the screen
 * goes away.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from '../../i18n';
import { useTheme } from '../../theme';
import { Composer } from '../chat/components/Composer';
import type { RootStackParamList } from '../routes';
import { demoHistory, type GroupChatItem, type GroupMessage, isSystemItem } from './demoData';
import { GroupBubble } from './GroupBubble';
import { SystemLine } from './SystemLine';

type Props = NativeStackScreenProps<RootStackParamList, 'GroupChat'>;

/**
 * The simulated time between sending and delivery; it is measured per message, so several can be
 * pending at once.
 */
export const DELIVERED_AFTER_MS = 500;

// The demo group attaches and records nothing.
const nothing = () => {};

export function GroupChatScreen({ navigation, route }: Props) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const { groupId, groupName } = route.params;
  // Every visit starts from the demo history; what is sent here lives only while the screen is open.
  const [items, setItems] = useState<GroupChatItem[]>(() => demoHistory());
  // Needed only to scroll to the end when the content grows.
  const list = useRef<ScrollView>(null);
  // Kept in a ref because adding or removing a timer must not cause a redraw. The Set is created
  // anew on each render, but only the first one is kept.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    // The same Set is filled and emptied in place and never replaced, so this reference, taken at
    // mount, also covers timers started later.
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  const send = (text: string) => {
    // One reading of the clock serves both the ID and the timestamp.
    const now = Date.now();
    const message: GroupMessage = {
      id: `g-${now}`,
      text,
      isMe: true,
      timestamp: now,
      status: 'sending',
      senderName: 'You',
    };
    // Appends to the latest list rather than the one this render saw, so a send and a status
    // change that come close together do not overwrite each other.
    setItems((current) => [...current, message]);
    const timer = setTimeout(() => {
      // A timer that has fired leaves the Set, which thus holds only pending ones.
      timers.current.delete(timer);
      // Finds the message by ID, because others may have been appended since. Only that item is
      // copied with its new status; the rest keep their identity.
      setItems((current) =>
        current.map((item) =>
          !isSystemItem(item) && item.id === message.id ? { ...item, status: 'delivered' } : item,
        ),
      );
    }, DELIVERED_AFTER_MS);
    timers.current.add(timer);
  };

  // Scrolling hangs on the content's size, not on send, because the new bubble has no height until
  // it is laid out; it also brings the view to the end after the first layout. The composer needs
  // all its handlers, so the ones this screen has no use for get the empty function.
  return (
    <View style={[styles.screen, { backgroundColor: colors.bg }]}>
      <Pressable
        onPress={() => navigation.navigate('GroupInfo', { groupId })}
        style={[styles.header, { backgroundColor: colors.bgSecondary, borderBottomColor: colors.border }]}
        accessibilityRole="button"
        accessibilityLabel={t('a11yGroupInfo')}
      >
        <Text style={[styles.name, { color: colors.text }]} numberOfLines={1}>
          {groupName}
        </Text>
        <Text style={[styles.members, { color: colors.textMuted }]}>4 members - tap for info</Text>
      </Pressable>
      <Text style={[styles.notice, { color: colors.success }]}>
        Messages are end-to-end encrypted with MLS.
      </Text>
      {/* A short, fixed history plus what is sent while open: no virtualisation needed. */}
      <ScrollView
        ref={list}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        onContentSizeChange={() => list.current?.scrollToEnd({ animated: true })}
      >
        {items.map((item, index) =>
          isSystemItem(item) ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: items are only appended, so a position never moves
            <SystemLine key={`sys-${index}`} item={item} />
          ) : (
            <GroupBubble key={item.id} message={item} showSender />
          ),
        )}
      </ScrollView>
      <Composer
        onSend={send}
        onAttach={nothing}
        onTextChange={nothing}
        onVoiceRecorded={nothing}
        onCancelReply={nothing}
      />
    </View>
  );
}

/**
 * Both screen and list take flex 1, so the list fills what the header, notice and composer leave
 * and scrolls within it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { paddingHorizontal: 16, paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth },
  name: { fontSize: 16, fontWeight: '600' },
  members: { fontSize: 12, marginTop: 2 },
  notice: { fontSize: 11, textAlign: 'center', paddingVertical: 6 },
  list: { flex: 1 },
  listContent: { paddingVertical: 8 },
});
