/*
 * Shows one open conversation and connects its controls to the chat session. The session's
 * snapshot flows down: its items get their quote authors, are searched, and end up as rows of an
 * inverted list, while the remaining values drive the header, banners and composer. User actions
 * flow the other way, through callbacks into the session, whose next snapshot redraws the screen.
 * Sheets and dialogs are local state, and the item held there both opens them and tells them what
 * to act on. The outer component only keys the inner one by conversation, so local state never
 * outlives a change of chat.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { FlatList, type ListRenderItem, StyleSheet, View } from 'react-native';
import { StreamingConfig } from '../../config/envConfig';
import { useTranslation } from '../../i18n';
import {
  type ChatAttachmentContext,
  sendPhotos,
  sendVoiceNote,
  type UploadProgress,
} from '../../media/attachmentSending';
import { PhotoPickerSheet, type PickedPhoto } from '../../media/PhotoPickerSheet';
import type { RecordingResult } from '../../media/VoiceRecorderService';
import { previewTextOf } from '../../messages/contentPayloads';
import { clipboard } from '../../platform/clipboard';
import { deviceOS } from '../../platform/deviceOS';
import { dialogs } from '../../platform/dialogs';
import { vibration } from '../../platform/vibration';
import { webrtc } from '../../platform/webrtc';
import { appState, type Conversation } from '../../state/appState';
import { isContactVerified } from '../../state/records';
import { useTheme } from '../../theme';
import { chatTitle, type RootStackParamList } from '../routes';
import { ActionSheet, type SheetAction } from './components/ActionSheet';
import { ChatHeaderActions, ChatHeaderTitle } from './components/ChatHeader';
import { ChatRow } from './components/ChatRow';
import { Composer, type ComposerPreview } from './components/Composer';
import { DeleteDialog } from './components/DeleteDialog';
import { ForwardModal } from './components/ForwardModal';
import { KeyChangeBanner } from './components/KeyChangeBanner';
import { EmptyChat, EncryptionNotice } from './components/ListCards';
import { ShownBubbles } from './components/MessageBubble';
import { PinnedBanner } from './components/PinnedBanner';
import { SearchBar } from './components/SearchBar';
import { StreamBanner } from './components/StreamBanner';
import { TimerPicker } from './components/TimerPicker';
import { TypingIndicator } from './components/TypingIndicator';
import { UploadBanner } from './components/UploadBanner';
import { asReplyTarget, isTextItem } from './logic/itemText';
import { QUICK_REACTION } from './logic/messageActions';
import type { ChatItem } from './logic/messageItems';
import { withQuoteAuthors } from './logic/quoteAuthor';
import { canDeleteForEveryone, useMessageSearch } from './logic/search';
import { useChatSession } from './logic/useChatSession';

type Props = NativeStackScreenProps<RootStackParamList, 'Chat'>;

/** The quick-reaction row of the action sheet: one action that toggles ❤️. */
export const REACTION_ROW_LABEL = '👍  ❤️  😂  😮  😢  🔥';
/**
 * How long rows near the target get to be laid out between the rough jump and the second exact
 * scroll.
 */
const SCROLL_RETRY_MS = 300;

/**
 * One shared array, so a closed forward modal receives the same reference on each render.
 */
const NO_CHATS: Conversation[] = [];

/**
 * Forwarding opens another conversation on the same route with new params: keyed by the conversation,
 * the screen then starts clean (search, shown entrances, dialogs, upload banner) instead of carrying
 * the last chat's state over.
 */
export function ChatScreen(props: Props) {
  return <OpenChat key={props.route.params.conversationId} {...props} />;
}

function OpenChat({ navigation, route }: Props) {
  const { contactName, contactDeviceId } = route.params;
  const { t } = useTranslation();
  const { colors } = useTheme();
  // `session` takes the commands and `snapshot` holds the values to draw; nothing below changes
  // the snapshot directly.
  const { session, snapshot } = useChatSession(route.params);
  const { connection, contactTyping, disappearSeconds, replyTo, editing, pinned, hasOlder } = snapshot;
  const you = t('you');
  // Kept stable because the items and the reply callback depend on it: a new object on each render
  // would rebuild all items and, through `onReply`, the row renderer.
  const attachmentLabels = useMemo(
    () => ({ photo: `📷 ${t('photoLabel')}`, voice: `🎙 ${t('voiceMessage')}` }),
    [t],
  );
  const items = useMemo(
    () =>
      withQuoteAuthors(snapshot.items, {
        you,
        contactName: chatTitle(contactName),
        labels: attachmentLabels,
      }),
    [snapshot.items, you, contactName, attachmentLabels],
  );
  // Search runs over the prepared items, so it only sees messages that have been loaded; the
  // effect below therefore loads the whole history.
  const search = useMessageSearch(items);
  const list = useRef<FlatList<ChatItem>>(null);
  // Bubbles play their entrance once per open chat, not again when scrolled back into view.
  const [shownBubbles] = useState(() => new Set<string>());

  const [searchVisible, setSearchVisible] = useState(false);
  // Older messages are read a page at a time as the list scrolls back; a search reads them all.
  const onEndReached = useCallback(() => void session.loadOlder(), [session]);
  useEffect(() => {
    // Loading starts when the bar opens, before anything is typed, so matches in old messages can
    // turn up as soon as there is a query.
    if (searchVisible) void session.loadAll();
  }, [searchVisible, session]);
  // For this and the next two states, null means closed. Each holds the item itself, so the
  // surface keeps its target when the list moves underneath it.
  const [menuItem, setMenuItem] = useState<ChatItem | null>(null);
  const [deleting, setDeleting] = useState<ChatItem | null>(null);
  const [forwarding, setForwarding] = useState<ChatItem | null>(null);
  const [timerVisible, setTimerVisible] = useState(false);
  const [pickerVisible, setPickerVisible] = useState(false);
  const [upload, setUpload] = useState<UploadProgress | null>(null);
  // Uploads can outlast the screen; their callbacks check this flag before they touch state or
  // navigate.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more in development, and the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // ---- header ----
  const startCall = useCallback(
    (isVideo: boolean) => {
      // Checked at the tap, so a device without an engine gets an explanation and the call screen
      // is not opened at all.
      if (!webrtc.getWebRtcEngine()) {
        dialogs.alert(t('callsNotAvailable'), t('webrtcDisabled'));
        return;
      }
      navigation.navigate('Call', {
        remoteDeviceId: contactDeviceId,
        remoteName: contactName,
        isVideo,
        isIncoming: false,
      });
    },
    [navigation, contactDeviceId, contactName, t],
  );

  const verified = useSyncExternalStore(appState.subscribe, () =>
    isContactVerified(appState.findContact(contactDeviceId)),
  );
  // The record changes in place: the snapshot is the part of it the notice shows.
  const keyChangeState = useSyncExternalStore(appState.subscribe, () =>
    JSON.stringify(appState.findContact(contactDeviceId)?.keyChange ?? null),
  );
  // A missing contact and a contact without a key change both serialize to the text "null", and
  // then no notice is shown. In other cases the text serves only as the signal to look the record
  // up again.
  const keyChangedContact = useMemo(
    () => (keyChangeState === 'null' ? null : appState.findContact(contactDeviceId)),
    [keyChangeState, contactDeviceId],
  );

  // The navigator draws the header, so it must be handed over again whenever a value used in it
  // changes. A dependency left out here would leave, say, an old connection state in the title. As
  // a layout effect it runs before the screen is painted.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: () => (
        <ChatHeaderTitle
          contactName={contactName}
          streamState={connection}
          useStreaming={StreamingConfig.USE_STREAMING}
          verified={verified}
          onInfo={() => navigation.navigate('VerifySecurity', { contactDeviceId, contactName })}
        />
      ),
      headerRight: () => (
        <ChatHeaderActions
          timerOn={disappearSeconds > 0}
          onSearch={() => setSearchVisible(true)}
          onTimer={() => setTimerVisible(true)}
          onVoiceCall={() => startCall(false)}
          onVideoCall={() => startCall(true)}
        />
      ),
    });
  }, [navigation, contactName, contactDeviceId, connection, disappearSeconds, startCall, verified]);

  // ---- scrolling to an item (search match, pinned banner) ----
  const itemsRef = useRef(items);
  // Refreshed on each render so that `scrollTo` can read the latest items and still keep its
  // identity. If `scrollTo` depended on the items, the search effect below would run on each new
  // message and pull the list back to the current match.
  itemsRef.current = items;
  // One retry per scroll request; a second failure gives up.
  const retried = useRef(false);
  const scrollTo = useCallback((id: string) => {
    const index = itemsRef.current.findIndex((i) => i.id === id);
    // A message that is not among the loaded items, such as a pinned one from an older page, has
    // no index, and the list stays where it is.
    if (index < 0) return;
    // Each new request gets its own retry, even when the one before used it up.
    retried.current = false;
    try {
      list.current?.scrollToIndex({ index, animated: true, viewPosition: 0.5 });
    } catch {
      // the list is not laid out yet; the retry below covers it
    }
  }, []);
  // Rows far from the screen are not measured yet: jump near them by the average row height,
  // then try the exact position once more when they have been laid out.
  const onScrollToIndexFailed = useCallback(
    ({ index, averageItemLength }: { index: number; averageItemLength: number }) => {
      // The second exact scroll can fail too and lands here again; the flag ends the cycle at that
      // point.
      if (retried.current) return;
      retried.current = true;
      try {
        // With index 120 and an average height of 64, for example, the list jumps to offset 7680
        // without animation, which brings the target close enough to be rendered.
        list.current?.scrollToOffset({ offset: averageItemLength * index, animated: false });
      } catch {
        // nothing to scroll yet
      }
      // If the chat is closed during the wait, the ref is null by then and the scroll does
      // nothing.
      setTimeout(() => {
        try {
          list.current?.scrollToIndex({ index, animated: true, viewPosition: 0.5 });
        } catch {
          // still not there: give up quietly
        }
      }, SCROLL_RETRY_MS);
    },
    [],
  );

  useEffect(() => {
    if (search.currentMatchId) scrollTo(search.currentMatchId);
  }, [search.currentMatchId, scrollTo]);

  // Rows take their highlight from the search state and not from the visibility of the bar, so
  // hiding the bar alone would leave the matches marked.
  const closeSearch = useCallback(() => {
    setSearchVisible(false);
    search.reset();
  }, [search]);

  // ---- rows ----
  const onLongPress = useCallback((item: ChatItem) => {
    vibration.vibrate([0, 25], false);
    setMenuItem(item);
  }, []);
  // The labels go along because a photo or voice note is quoted by its label; its stored text is a
  // descriptor.
  const onReply = useCallback(
    (item: ChatItem) => session.setReplyTarget(asReplyTarget(item, attachmentLabels)),
    [session, attachmentLabels],
  );
  const onToggleReaction = useCallback(
    (itemId: string, emoji: string) => void session.toggleReaction(itemId, emoji),
    [session],
  );
  const onRetry = useCallback((item: ChatItem) => void session.retry(item.id), [session]);
  const vibrateOnReply = deviceOS.name === 'android';

  // Null outside a search, which also keeps `isSearchMatch` false for every row, whatever the
  // current match id is.
  const searchQuery = search.isSearching ? search.query : null;
  const currentMatchId = search.currentMatchId;
  const renderItem = useCallback<ListRenderItem<ChatItem>>(
    ({ item }) => (
      <ChatRow
        item={item}
        searchQuery={searchQuery}
        isSearchMatch={searchQuery !== null && item.id === currentMatchId}
        vibrateOnReply={vibrateOnReply}
        onLongPress={onLongPress}
        onReply={onReply}
        onToggleReaction={onToggleReaction}
        onRetry={onRetry}
      />
    ),
    [searchQuery, currentMatchId, vibrateOnReply, onLongPress, onReply, onToggleReaction, onRetry],
  );
  // The list redraws when this object changes. It is memoized so that this happens for a new query
  // or match and not on each render of the screen.
  const listExtra = useMemo(() => ({ searchQuery, currentMatchId }), [searchQuery, currentMatchId]);

  // ---- action sheet ----
  const actions = useMemo<SheetAction[]>(() => {
    // The sheet has no actions while it is closed; opening it for an item builds the list, and a
    // change of the pinned message rebuilds it.
    const item = menuItem;
    if (!item) return [];
    const out: SheetAction[] = [
      {
        icon: 'heart',
        label: REACTION_ROW_LABEL,
        accessibilityLabel: t('a11yReactWith', { emoji: QUICK_REACTION }),
        onPress: () => void session.toggleReaction(item.id, QUICK_REACTION),
      },
      { icon: 'corner-up-left', label: t('reply'), onPress: () => onReply(item) },
    ];
    // A photo or voice note has no text to copy or edit: its stored text is the file's descriptor.
    if (isTextItem(item)) {
      out.push({
        icon: 'copy',
        label: t('copy'),
        onPress: () => {
          // A refused clipboard write is dropped quietly; without the handler it would surface as
          // an unhandled rejection.
          clipboard.setString(item.text).catch(() => false);
        },
      });
      if (item.isMe)
        out.push({ icon: 'edit-2', label: t('edit'), onPress: () => session.startEditing(item) });
    }
    // Forward and Delete only remember the item, which opens the modal or dialog that does the
    // work. Pin acts at once, and its label depends on whether this very item is the pinned one.
    out.push(
      { icon: 'corner-up-right', label: t('forward'), onPress: () => setForwarding(item) },
      {
        icon: 'bookmark',
        label: pinned?.id === item.id ? t('unpin') : t('pin'),
        onPress: () => session.togglePin(item.id),
      },
      { icon: 'trash-2', label: t('delete'), onPress: () => setDeleting(item), danger: true },
    );
    return out;
  }, [menuItem, pinned, session, t, onReply]);

  // ---- composer ----
  const composerPreview = useMemo<ComposerPreview | null>(() => {
    // An edit takes precedence over a reply, so while both are pending only the edit is previewed.
    if (editing) return { senderName: t('editMessage'), text: editing.text };
    return replyTo ? { senderName: replyTo.senderName, text: replyTo.text } : null;
  }, [editing, replyTo, t]);
  const onSend = useCallback(
    (text: string) => {
      // Only the text is passed, since the session itself holds the reply target and the message
      // being edited. The call is not awaited, so the list scrolls down at once.
      void session.sendContent(text);
      // What one sends is brought into view, also from far up in the history (the list is inverted).
      list.current?.scrollToOffset({ offset: 0, animated: true });
    },
    [session],
  );
  const onTextChange = useCallback((text: string) => session.onTextChange(text), [session]);
  // The composer has one cancel button for both previews, so it clears the edit and the reply
  // together.
  const onCancelReply = useCallback(() => session.cancelReplyAndEdit(), [session]);
  // Gives the photo and voice senders what they need of this chat: its id, two ways to send
  // through the session, and the setter behind the upload banner. That setter is no dependency, as
  // React keeps state setters stable.
  const attachments = useMemo<ChatAttachmentContext>(
    () => ({
      conversationId: route.params.conversationId,
      sendContent: (payload) => session.sendAttachment(payload),
      // The parameter `upload` hides the state of the same name here and is passed on to the
      // session unchanged.
      sendStaged: (payload, upload, onProgress) => session.sendStagedAttachment(payload, upload, onProgress),
      setUploadProgress: setUpload,
    }),
    [route.params.conversationId, session],
  );
  const onAttach = useCallback(() => setPickerVisible(true), []);
  const onVoiceRecorded = useCallback(
    (recording: RecordingResult) => void sendVoiceNote(recording, attachments),
    [attachments],
  );
  const onSendPhotos = useCallback(
    (photos: PickedPhoto[]) => {
      // The picker closes before the sending starts, so the upload banner reports progress in the
      // open chat.
      setPickerVisible(false);
      void sendPhotos(photos, attachments);
    },
    [attachments],
  );

  // The banner uses the plain labels, without the emoji that `attachmentLabels` puts in front for
  // quotes.
  const pinnedText = pinned
    ? previewTextOf(pinned.text, { photo: t('photoLabel'), voice: t('voiceMessage') })
    : '';

  // The list is inverted, so index 0 and offset 0 are the newest message at the bottom. Its end is
  // therefore the oldest row: reaching it loads an older page while there is one, and the footer
  // with the encryption notice sits above the whole history. An empty list is left upright for its
  // card. The search bar counts from one, so the first of three matches reads as 1, and 0 stands
  // for no match.
  return (
    <View style={[styles.screen, { backgroundColor: colors.bg }]} testID="chat-screen">
      <SearchBar
        visible={searchVisible}
        query={search.query}
        onQueryChange={search.setQuery}
        onClose={closeSearch}
        currentMatch={search.totalMatches > 0 ? search.currentIndex + 1 : 0}
        totalMatches={search.totalMatches}
        onNext={search.goNext}
        onPrev={search.goPrev}
      />
      {pinned ? (
        <PinnedBanner text={pinnedText} onPress={() => scrollTo(pinned.id)} onUnpin={() => session.unpin()} />
      ) : null}
      <ShownBubbles.Provider value={shownBubbles}>
        <FlatList
          ref={list}
          style={styles.list}
          contentContainerStyle={items.length === 0 ? styles.emptyContent : styles.content}
          data={items as ChatItem[]}
          extraData={listExtra}
          keyExtractor={keyOf}
          renderItem={renderItem}
          inverted={items.length > 0}
          initialNumToRender={20}
          maxToRenderPerBatch={10}
          windowSize={5}
          onScrollToIndexFailed={onScrollToIndexFailed}
          onEndReached={hasOlder ? onEndReached : undefined}
          onEndReachedThreshold={0.5}
          ListFooterComponent={items.length > 0 ? EncryptionNotice : null}
          ListEmptyComponent={EmptyChat}
          keyboardShouldPersistTaps="handled"
        />
      </ShownBubbles.Provider>
      <KeyChangeBanner
        contact={keyChangedContact}
        contactName={contactName}
        onView={() => navigation.navigate('VerifySecurity', { contactDeviceId, contactName })}
        onDismiss={() => appState.dismissKeyChange(contactDeviceId)}
      />
      {StreamingConfig.USE_STREAMING ? <StreamBanner state={connection} /> : null}
      {contactTyping ? <TypingIndicator /> : null}
      {upload ? <UploadBanner phase={upload.phase} percent={upload.percent} /> : null}
      <Composer
        onSend={onSend}
        onAttach={onAttach}
        onTextChange={onTextChange}
        onVoiceRecorded={onVoiceRecorded}
        replyTo={composerPreview}
        onCancelReply={onCancelReply}
      />
      <ActionSheet visible={menuItem !== null} onClose={() => setMenuItem(null)} actions={actions} />
      <DeleteDialog
        visible={deleting !== null}
        isMyMessage={deleting?.isMe ?? false}
        canDeleteForEveryone={deleting ? canDeleteForEveryone(deleting, Date.now()) : false}
        onDeleteForMe={() => {
          // The id is read before the state is cleared, as the item in `deleting` is all that
          // tells the dialog what to delete.
          if (deleting) session.deleteForMe(deleting.id);
          setDeleting(null);
        }}
        onDeleteForEveryone={() => {
          // Not awaited: the dialog closes right away while the deletion is still under way.
          if (deleting) void session.deleteForEveryone(deleting.id);
          setDeleting(null);
        }}
        onCancel={() => setDeleting(null)}
      />
      <ForwardModal
        visible={forwarding !== null}
        chats={forwarding ? appState.getConversations() : NO_CHATS}
        onSelect={(chat) => {
          // Kept in a constant so the rest of the handler works with one item that is known not to
          // be null.
          const item = forwarding;
          if (!item) return;
          const forward = session.forwardMessage(item.id, chat, (progress) => {
            // Progress reports can still arrive after the user has left the chat, and are then
            // ignored.
            if (mounted.current) setUpload(progress);
          });
          // When the session returns nothing to forward, the handler stops here and the screen
          // does not navigate.
          if (!forward) return;
          // A text needs no upload, so the chosen chat opens without waiting for `sent`. It uses
          // the same route with a new conversation id, and the key on `OpenChat` then gives it
          // fresh state.
          if (!forward.uploadsFile) {
            navigation.navigate('Chat', forward.route);
            return;
          }
          // A file goes up first, under this chat's upload banner; the chosen chat opens once it was
          // sent, unless the user has left this one meanwhile.
          void forward.sent.then((outcome) => {
            // Both checks are needed: a screen pushed on top, such as a call, leaves this chat
            // mounted but not focused, and navigating then would pull the user away. A falsy
            // outcome also leaves the user here.
            if (outcome && mounted.current && navigation.isFocused())
              navigation.navigate('Chat', forward.route);
          });
        }}
        onClose={() => setForwarding(null)}
      />
      <PhotoPickerSheet
        visible={pickerVisible}
        onClose={() => setPickerVisible(false)}
        onSendPhotos={onSendPhotos}
      />
      <TimerPicker
        visible={timerVisible}
        currentSeconds={disappearSeconds}
        onSelect={(seconds) => {
          // The chosen value comes back as `disappearSeconds` in the next snapshot, which also
          // updates the timer mark in the header; 0 shows it as off.
          session.setDisappearTimer(seconds);
          setTimerVisible(false);
        }}
        onClose={() => setTimerVisible(false)}
      />
    </View>
  );
}

/**
 * Defined outside the component so the list gets the same function on each render. It uses the
 * same id that `scrollTo` searches for.
 */
const keyOf = (item: ChatItem) => item.id;

/**
 * `emptyContent` grows to the full height of the list, which gives the empty-chat card the whole
 * area to lay itself out in.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { flex: 1 },
  content: { paddingVertical: 8 },
  emptyContent: { flexGrow: 1 },
});
