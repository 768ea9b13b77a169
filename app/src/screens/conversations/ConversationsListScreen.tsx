/*
 * Draws the conversations list with its header, search box, tab bar and connection signals. Rows
 * are copies of the app state, renewed through one `reload` on mount, on a state notification, on
 * focus and after a refresh, then narrowed by the search text at draw time. The stream arrives
 * late through a dynamic import; from then on one effect feeds the banner and another asks for
 * redraws, while the strip's colour is read from the stream itself. A refresh starts from the
 * refresh control or, where `refreshGesture.manualPull` is set, from touch handlers that measure
 * the drag, and both lead to `onRefresh`.
 */
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ReactNode, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { StreamingConfig } from '../../config/envConfig';
import type { streamManager } from '../../delivery/streamManager';
import { useTranslation } from '../../i18n';
import { refreshGesture } from '../../platform/refreshGesture';
import { appState, type Conversation } from '../../state/appState';
import { isContactVerified } from '../../state/records';
import { focusFrame, type ThemeColors, typography, useTheme } from '../../theme';
import { Icon } from '../../theme/Icon';
import type { RootStackParamList } from '../routes';
import { ConnectionBanner } from './ConnectionBanner';
import { followConnection } from './connectionNotice';
import {
  displayName,
  initials,
  previewText,
  relativeTime,
  unreadBadge,
  visibleConversations,
} from './conversationRows';
import { refreshWaitingMessages } from './refreshWaitingMessages';

type Props = NativeStackScreenProps<RootStackParamList, 'ConversationsList'>;
type Tab = 'chats' | 'contacts' | 'settings' | 'profile';

/**
 * Fixed colours, not theme ones. The strip's DOM test compares the computed values, rgb(239, 159,
 * 39) here and rgb(226, 75, 74) for the next, so a change must be made there too.
 */
const STRIP_CONNECTING = '#EF9F27';
const STRIP_DOWN = '#E24B4A';

/**
 * Built from a type-only import, which is erased when compiled, so naming the stream here does not
 * load its module at startup.
 */
type Stream = Pick<typeof streamManager, 'state' | 'on'>;

// The stream comes with the services, which the app fetches once its first screen is drawn; until
// then it is on its way up.
let loadedStream: Stream | null = null;
/**
 * Also remembers the stream at module level, so a screen mounted later has it on its first draw.
 * Calling this again is cheap: a module already imported is not evaluated a second time.
 */
const loadStream = (): Promise<Stream> =>
  import('../../delivery/streamManager').then((m) => {
    loadedStream = m.streamManager;
    return m.streamManager;
  });

/**
 * Runs during drawing, so it must not throw. No stream yet counts as 'connecting', which keeps the
 * strip from flashing red during the import; a stream with no state, or one whose getter throws,
 * counts as 'disconnected'.
 */
function readStreamState(stream: Stream | null): string {
  if (!stream) return 'connecting';
  try {
    return stream.state ?? 'disconnected';
  } catch {
    return 'disconnected';
  }
}

/** How far a finger must pull the list down from its top to refresh it. */
export const PULL_DISTANCE = 72;

/**
 * Covers two event shapes: one that carries `pageY` itself, and the browser's touch event, which
 * keeps it on the entries of `changedTouches`.
 */
interface TouchLike {
  nativeEvent: { pageY?: number; changedTouches?: ArrayLike<{ pageY: number }> };
}
/**
 * When a finger lifts, a browser lists it in `changedTouches` and no longer in `touches`. `??` is
 * needed here because 0 is a valid position that `||` would skip; null means that no position was
 * found.
 */
const touchY = ({ nativeEvent }: TouchLike): number | null =>
  nativeEvent.pageY ?? nativeEvent.changedTouches?.[0]?.pageY ?? null;

/**
 * Shallow copies make a snapshot. If rows were the state's own objects, a conversation changed in
 * place would change the old rows as well, and `sameRows` would find no difference to draw.
 */
const copies = (): Conversation[] => appState.getConversations().map((c) => ({ ...c }));

/** Whether two row lists hold the same values (the state notifies for changes the list does not show). */
function sameRows(a: readonly Conversation[], b: readonly Conversation[]): boolean {
  // Rows are compared by index, so the same conversations in another order count as a change.
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as unknown as Record<string, unknown>;
    const y = b[i] as unknown as Record<string, unknown>;
    const keys = Object.keys(y);
    // Without the count, a field that only `x` has would be missed, because the loop walks the
    // keys of `y`: {a: 1, b: 2} would equal {a: 1}.
    if (Object.keys(x).length !== keys.length) return false;
    // Compares by identity, one level deep. A field holding an object or array differs as soon as
    // it is another instance, which costs a redraw but hides no change.
    for (const key of keys) if (x[key] !== y[key]) return false;
  }
  return true;
}

export function ConversationsListScreen({ navigation }: Props) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  // `copies` is passed, not called, so React takes the first snapshot once instead of copying the
  // list on every draw.
  const [rows, setRows] = useState<Conversation[]>(copies);
  const [search, setSearch] = useState('');
  const [searchShown, setSearchShown] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Matches the status `followConnection` assumes at its start. It reports only changes from
  // there, so another initial value would stay on screen while the stream is up.
  const [bannerStatus, setBannerStatus] = useState('connected');
  const [tab, setTab] = useState<Tab>('chats');
  // The count itself is unused; raising it makes React draw again, since a change of
  // `stream.state` is not React state.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A ref, so that `onRefresh` reads the present value after its wait and not the one from the
  // draw that created it.
  const mounted = useRef(true);

  // Kept as it is when nothing it shows changed: no redraw of the list behind an open chat.
  const reload = useCallback(
    () =>
      setRows((current) => {
        // The updater form hands in the latest rows, so `reload` needs no dependencies and keeps
        // one identity. The subscription and the focus callback that list it are therefore not set
        // up again on each draw.
        const next = copies();
        return sameRows(current, next) ? current : next;
      }),
    [],
  );

  useEffect(() => {
    // Set again here because React may run an effect, clean it up and run it once more in
    // development; the cleanup would otherwise leave this false on a mounted screen.
    mounted.current = true;
    // Picks up what changed between the first draw's snapshot and this subscription, for which no
    // notification would come.
    reload();
    const unsubscribe = appState.subscribe(reload);
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [reload]);

  // On a later mount the stream is already known, so the first draw shows its real state and the
  // effect below has nothing to load.
  const [stream, setStream] = useState<Stream | null>(loadedStream);
  useEffect(() => {
    if (stream) return;
    // Belongs to this run of the effect. The import cannot be cancelled, so its result is dropped
    // when the screen has gone in the meantime.
    let live = true;
    // If the import fails, `stream` stays null: `readStreamState` goes on giving 'connecting' and
    // the two effects below stay idle.
    loadStream().then(
      (loaded) => {
        if (live) setStream(loaded);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [stream]);

  // The banner tells of a connection lost for more than a moment.
  useEffect(() => {
    if (!stream) return;
    try {
      // The returned function becomes the effect's cleanup. It ends the subscription and also
      // clears a pending delay, so no banner status is set after the screen is gone.
      return followConnection(stream, setBannerStatus);
    } catch {
      // An error thrown out of an effect would take the screen down; here the banner just keeps
      // its last status.
      return undefined;
    }
  }, [stream]);

  // The strip follows the stream; its state is read on every draw, this only asks for one.
  useEffect(() => {
    if (!stream) return;
    try {
      const off = stream.on('stateChange', () => redraw());
      // It may have moved on between the draw that first had it and now.
      redraw();
      return off;
    } catch {
      return undefined;
    }
  }, [stream]);

  // The inner `useCallback` matters: `useFocusEffect` runs its callback again whenever the
  // function's identity changes while the screen is focused, so an inline one would reload on
  // every draw.
  useFocusEffect(
    useCallback(() => {
      reload();
      // Opening Settings leaves `tab` at 'settings' while this screen stays mounted beneath it, so
      // the highlight has to be put back on return.
      setTab('chats');
    }, [reload]),
  );

  // Shared by the refresh control and the manual pull. The `finally` ends the spinner whether the
  // fetch succeeds or fails, and rows are read again in both cases, since some messages may have
  // come in before a failure.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await refreshWaitingMessages();
    } finally {
      // The user can leave during the wait, and then there is no screen to update.
      if (mounted.current) {
        reload();
        setRefreshing(false);
      }
    }
  }, [reload]);

  // Where the refresh control cannot see a pull itself, a downward drag from the list's top is one.
  const pull = useRef<{ atTop: boolean; startY: number | null }>({ atTop: true, startY: null });
  // The handlers write to a ref, as a drag needs no redraw until it counts as a pull. Where
  // `manualPull` is off, the empty object adds no props to the list and the refresh control works
  // alone.
  const pullHandlers = refreshGesture.manualPull
    ? {
        scrollEventThrottle: 100,
        onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
          // An offset below zero occurs where a list bounces past its top, and counts as the top
          // too. The ref starts out true because a list that has not been scrolled sends no scroll
          // event.
          pull.current.atTop = e.nativeEvent.contentOffset.y <= 0;
        },
        onTouchStart: (e: TouchLike) => {
          // Only a drag that begins at the top gets a start. One that begins further down and
          // scrolls up to the top is ordinary scrolling, and stays null.
          pull.current.startY = pull.current.atTop ? touchY(e) : null;
        },
        onTouchEnd: (e: TouchLike) => {
          const start = pull.current.startY;
          const end = touchY(e);
          // Cleared before the decision, so one start serves a single touch end.
          pull.current.startY = null;
          // With a start at 200, lifting at 272 gives 72 and refreshes, while 271 does not; an
          // upward drag gives a negative distance. `refreshing` keeps a second pull from starting
          // another fetch during the first.
          if (start !== null && end !== null && end - start >= PULL_DISTANCE && !refreshing) void onRefresh();
        },
      }
    : {};

  const toggleSearch = () => {
    // The text filters the list even while the box is hidden, so closing the box must clear it or
    // rows would stay missing with nothing to show why.
    if (searchShown) setSearch('');
    setSearchShown(!searchShown);
  };

  const open = (c: Conversation) => {
    // Goes through the app state because `c` is only a copy; setting its `unread` would not reach
    // the state.
    appState.clearUnread(c.id);
    navigation.navigate('Chat', {
      conversationId: c.id,
      contactName: c.contactName,
      contactDeviceId: c.contactDeviceId,
    });
  };

  const selectTab = (next: Tab) => {
    setTab(next);
    if (next === 'settings') navigation.navigate('Settings');
  };

  // Worked out on each draw and not stored. The rows in state keep the app state's order, which
  // `sameRows` relies on when it compares by index.
  const shown = visibleConversations(rows, search);
  const streamState = readStreamState(stream);
  // Read once per draw, so all rows measure their age from the same instant.
  const now = Date.now();
  const previewTexts = {
    startChatting: t('startChatting'),
    voiceMessage: t('voiceMessage'),
    photoLabel: t('photoLabel'),
  };
  const timeUnits = {
    now: t('timeNow'),
    // Functions rather than fixed suffixes, so the translation decides where the count goes and
    // which form it takes.
    minutes: (count: number) => t('timeMinutes', { count }),
    hours: (count: number) => t('timeHours', { count }),
    days: (count: number) => t('timeDays', { count }),
  };
  const s = themed(colors);

  // The strip reacts to each state change, while the banner waits for its delay: a one-second drop
  // colours the strip and raises no banner. 'connecting' and 'authenticating' give amber, and any
  // other state short of 'connected' gives red. In the empty list, a search text switches the hint
  // and leaves out the button, because the chats may exist and just not match.
  return (
    <View style={[styles.screen, { backgroundColor: colors.bg }]} testID="conversations-list">
      {StreamingConfig.USE_STREAMING && streamState !== 'connected' ? (
        <View
          testID="connection-strip"
          style={[
            styles.strip,
            {
              backgroundColor:
                streamState === 'connecting' || streamState === 'authenticating'
                  ? STRIP_CONNECTING
                  : STRIP_DOWN,
            },
          ]}
        />
      ) : null}
      <View style={[styles.header, { backgroundColor: colors.headerBg }]}>
        <Text
          style={[styles.wordmark, { color: colors.text }]}
          role="heading"
          aria-level={1}
          aria-label="Talvix"
        >
          T A L V I X
        </Text>
        <View style={styles.headerButtons}>
          <Pressable
            onPress={toggleSearch}
            style={styles.headerButton}
            accessibilityRole="button"
            accessibilityLabel={t('search')}
            hitSlop={8}
          >
            <Icon name="search" size={20} color={colors.text} />
          </Pressable>
          <Pressable
            onPress={() => navigation.navigate('AddContact')}
            style={[styles.headerButton, { backgroundColor: colors.accent }]}
            accessibilityRole="button"
            accessibilityLabel={t('newMessage')}
            hitSlop={8}
          >
            <Icon name="plus" size={18} color={colors.textInverse} />
          </Pressable>
        </View>
      </View>
      {searchShown ? (
        <View
          style={[styles.searchBox, { backgroundColor: colors.inputBg, borderColor: colors.border }]}
          {...focusFrame}
        >
          <TextInput
            value={search}
            onChangeText={setSearch}
            placeholder={t('searchChats')}
            placeholderTextColor={colors.textMuted}
            autoFocus
            autoCorrect={false}
            style={[styles.searchInput, { color: colors.text }]}
            accessibilityLabel={t('searchChats')}
          />
        </View>
      ) : null}
      {refreshGesture.manualPull && refreshing ? (
        <ActivityIndicator style={styles.pullIndicator} color={colors.accent} testID="refresh-indicator" />
      ) : null}
      <FlatList
        {...pullHandlers}
        testID="conversations-scroll"
        data={shown}
        keyExtractor={(c) => c.id}
        style={styles.list}
        contentContainerStyle={shown.length === 0 ? styles.emptyContainer : undefined}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            tintColor={colors.accent}
            colors={[colors.accent]}
          />
        }
        ItemSeparatorComponent={Separator}
        ListEmptyComponent={
          <View style={styles.empty} testID="conversations-empty">
            <View style={[s.ring, styles.ringOuter]}>
              <View style={[s.ring, styles.ringMiddle]}>
                <View style={[s.ring, styles.ringInner]} />
              </View>
            </View>
            <Text style={[styles.emptyTitle, { color: colors.text }]}>{t('noChats')}</Text>
            {search ? (
              <Text style={[styles.emptyHint, { color: colors.textMuted }]}>{t('tryDifferentSearch')}</Text>
            ) : (
              <>
                <Text style={[styles.emptyHint, { color: colors.textMuted }]}>
                  {t('startSecureConversation')}
                </Text>
                <Pressable
                  onPress={() => navigation.navigate('AddContact')}
                  style={[styles.emptyButton, { backgroundColor: colors.accent }]}
                  accessibilityRole="button"
                >
                  <Text style={[styles.emptyButtonText, { color: colors.textInverse }]}>
                    {t('newMessage')}
                  </Text>
                </Pressable>
              </>
            )}
          </View>
        }
        renderItem={({ item }) => {
          // Null for a count of 0 or less, which also mutes the row's time and preview colours.
          // 100 shows as '99+', but the accessibility label still gives the exact count.
          const badge = unreadBadge(item.unread);
          const name = displayName(item.contactName ?? '');
          // An empty last message comes back as the `startChatting` text, so a new conversation's
          // row is not left blank.
          const preview = previewText(item.lastMessage ?? '', previewTexts);
          const time = relativeTime(item.lastTimestamp, now, timeUnits);
          // Verification is not part of the row copy; it is looked up by device id when the row is
          // drawn.
          const verified = isContactVerified(appState.findContact(item.contactDeviceId));
          return (
            <Pressable
              onPress={() => open(item)}
              style={({ pressed }) => [styles.row, pressed && { backgroundColor: colors.bgSecondary }]}
              role="button"
              testID={`conversation-${item.id}`}
            >
              {/* The row is read from what it shows: name, time, last message and the unread count. */}
              <View style={[styles.avatar, { backgroundColor: colors.accentBg }]} aria-hidden>
                <Text style={[styles.avatarText, { color: colors.accentLight }]}>
                  {initials(item.contactName ?? '')}
                </Text>
              </View>
              <View style={styles.rowBody}>
                <View style={styles.rowLine}>
                  <View style={styles.nameLine}>
                    <Text
                      style={[styles.name, { color: colors.text }]}
                      numberOfLines={1}
                      testID="contact-name"
                    >
                      {name}
                    </Text>
                    {verified ? (
                      <Icon
                        name="check-circle"
                        size={14}
                        color={colors.success}
                        label={t('a11yVerified')}
                        testID="verified-mark"
                      />
                    ) : null}
                  </View>
                  <Text style={[styles.time, { color: badge ? colors.accent : colors.textMuted }]}>
                    {time}
                  </Text>
                </View>
                <View style={styles.rowLine}>
                  <Text
                    style={[styles.preview, { color: badge ? colors.text : colors.textMuted }]}
                    numberOfLines={1}
                  >
                    {preview}
                  </Text>
                  {badge ? (
                    <View
                      style={[styles.badge, { backgroundColor: colors.accent }]}
                      role="img"
                      aria-label={t('a11yUnread', { count: item.unread })}
                    >
                      <Text style={[styles.badgeText, { color: colors.textInverse }]}>{badge}</Text>
                    </View>
                  ) : null}
                </View>
              </View>
            </Pressable>
          );
        }}
      />
      <View
        style={[styles.tabBar, { backgroundColor: colors.headerBg, borderTopColor: colors.border }]}
        role="navigation"
        aria-label={t('a11ySections')}
      >
        <View style={styles.tabs} role="tablist">
          <TabButton
            label={t('chats')}
            active={tab === 'chats'}
            colors={colors}
            onPress={() => selectTab('chats')}
            icon={
              <Icon
                name="message-circle"
                size={22}
                color={tab === 'chats' ? colors.accent : colors.textMuted}
              />
            }
          />
          <TabButton
            label={t('search')}
            active={tab === 'contacts'}
            colors={colors}
            onPress={() => selectTab('contacts')}
            icon={<Icon name="users" size={22} color={colors.textMuted} />}
          />
          <TabButton
            label={t('settings')}
            active={tab === 'settings'}
            colors={colors}
            onPress={() => selectTab('settings')}
            icon={<Icon name="settings" size={22} color={colors.textMuted} />}
          />
          <TabButton
            label={t('profile')}
            active={tab === 'profile'}
            colors={colors}
            onPress={() => selectTab('profile')}
            icon={<Icon name="user" size={22} color={colors.textMuted} />}
          />
        </View>
      </View>
      <ConnectionBanner status={bannerStatus} />
    </View>
  );
}

/**
 * Declared at module level so that its identity is stable; a component created inside the screen
 * would be a new type on each draw and make React remount every separator. The list passes it no
 * colours, so it reads the theme itself.
 */
function Separator() {
  const { colors } = useTheme();
  return <View style={[styles.separator, { backgroundColor: colors.separator }]} />;
}

/**
 * Keeps no state: the screen owns the selected tab. The label takes its colour from `active`, but
 * the icon arrives already coloured, so the caller must match the two.
 */
function TabButton(props: {
  label: string;
  active: boolean;
  colors: Readonly<ThemeColors>;
  icon: ReactNode;
  onPress: () => void;
}) {
  const { label, active, colors, icon, onPress } = props;
  return (
    <Pressable onPress={onPress} style={styles.tab} role="tab" aria-selected={active}>
      <View aria-hidden>{icon}</View>
      <Text style={[styles.tabLabel, { color: active ? colors.accent : colors.textMuted }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Holds what depends on the theme and so cannot live in `styles`, which is created once at load.
 * The three nested rings share this outline and take their sizes from `styles`. `as const` keeps
 * 'center' a literal type, where a plain string would not fit a style prop.
 */
function themed(colors: Readonly<ThemeColors>) {
  return {
    ring: {
      borderColor: colors.accent,
      borderWidth: 1,
      alignItems: 'center',
      justifyContent: 'center',
    } as const,
  };
}

/**
 * Some numbers depend on each other. The separator's margin of 76 is the row's padding 16, the
 * avatar's 48 and the body's margin 12, so the line starts under the name. Round shapes use half
 * their width as radius. `minWidth: 0` and `flexShrink` let a long name give way to the time
 * beside it, and `flexGrow` on the empty container lets its content sit in the middle of the list.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden' },
  strip: { height: 2, width: '100%' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  wordmark: { fontSize: 18, fontWeight: '600', letterSpacing: 3 },
  headerButtons: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerButton: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  searchBox: {
    marginHorizontal: 16,
    marginBottom: 8,
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 12,
  },
  searchInput: { height: 40, fontSize: 15 },
  list: { flex: 1 },
  pullIndicator: { paddingVertical: 8 },
  emptyContainer: { flexGrow: 1 },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 76 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  avatar: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontSize: 17, fontWeight: '600' },
  rowBody: { flex: 1, marginLeft: 12 },
  rowLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  nameLine: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 4, marginRight: 8, minWidth: 0 },
  name: { ...typography.h3, flexShrink: 1 },
  time: { fontSize: 12 },
  preview: { ...typography.bodySmall, flex: 1, marginTop: 3, marginRight: 8 },
  badge: {
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 3,
  },
  badgeText: { fontSize: 11, fontWeight: '700' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  ringOuter: { width: 120, height: 120, borderRadius: 60, opacity: 0.9, marginBottom: 24 },
  ringMiddle: { width: 84, height: 84, borderRadius: 42 },
  ringInner: { width: 48, height: 48, borderRadius: 24 },
  emptyTitle: { ...typography.h2, textAlign: 'center' },
  emptyHint: { ...typography.bodySmall, textAlign: 'center', marginTop: 8 },
  emptyButton: { marginTop: 20, paddingHorizontal: 24, paddingVertical: 12, borderRadius: 24 },
  emptyButtonText: { ...typography.button },
  tabBar: { borderTopWidth: StyleSheet.hairlineWidth, paddingVertical: 6 },
  tabs: { flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 4, gap: 3 },
  tabLabel: { fontSize: 11, fontWeight: '500' },
});
