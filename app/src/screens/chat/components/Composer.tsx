/*
 * Draws the message entry row, with an optional reply preview above it, and turns typing, emoji
 * picks and key presses into callbacks for the parent. The draft lives here, in state for
 * rendering and in a ref for handlers; change updates both and reports, while send reads the ref,
 * hands over the trimmed text and empties both. Settings come from appState through a cached
 * snapshot, so a change reaches a mounted composer. The send button and the record button share
 * one place, chosen by whether the text is blank.
 */
import { memo, useCallback, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from '../../../i18n';
import { RecordButton } from '../../../media/RecordButton';
import type { RecordingResult } from '../../../media/VoiceRecorderService';
import { cutText } from '../../../messages/contentPayloads';
import { getFontScale, isEnterToSend, isIncognitoKeyboard } from '../../../settings';
import { appState } from '../../../state/appState';
import { focusFrame, useTheme } from '../../../theme';
import { Icon } from '../../../theme/Icon';
import { EmojiPickerSheet } from './EmojiPickerSheet';

/**
 * Applies to typing through the field's maxLength and to emoji picks through cutText, because a
 * value set from code is not held back by maxLength.
 */
export const MAX_MESSAGE_LENGTH = 4096;
/**
 * Also the height at first render and right after a send.
 */
export const MIN_FIELD_HEIGHT = 36;
export const MAX_FIELD_HEIGHT = 100;
const VIOLET = '#7F77DD';

export interface ComposerPreview {
  senderName: string;
  text: string;
}

export interface ComposerProps {
  /**
   * Receives trimmed text that is never empty. The draft is cleared when this returns, without
   * waiting for any delivery.
   */
  onSend: (text: string) => void;
  onAttach: () => void;
  /**
   * Called with the full untrimmed text on typing and emoji picks, but not when a send empties the
   * field.
   */
  onTextChange: (text: string) => void;
  onVoiceRecorded: (recording: RecordingResult) => void;
  /**
   * Null or undefined hides the preview; the parent clears it, in answer to onCancelReply or after
   * a send.
   */
  replyTo?: ComposerPreview | null;
  onCancelReply: () => void;
  /**
   * Blocks the buttons and the field, and send checks it again because key events do not pass
   * through the buttons.
   */
  disabled?: boolean;
}

/** The field's height follows its content within 36–100 points. */
export function fieldHeightFor(contentHeight: number): number {
  // Rounds up before clamping, so a fraction of a point is not cut off: 54.2 becomes 55, 20
  // becomes 36 and 400 becomes 100.
  return Math.max(MIN_FIELD_HEIGHT, Math.min(MAX_FIELD_HEIGHT, Math.ceil(contentHeight)));
}

/**
 * A field added here must also be added to the comparison in readSettings, or a change to it alone
 * goes unnoticed.
 */
interface ComposerSettings {
  fontScale: number;
  enterToSend: boolean;
  keyboardEnterSends: boolean;
  incognito: boolean;
}

/**
 * Module-wide, so all mounted composers share one snapshot. useSyncExternalStore compares
 * snapshots by identity, and a new object on every read would make React re-render without end.
 */
let lastSettings: ComposerSettings | null = null;
function readSettings(): ComposerSettings {
  // For keyboardEnterSends only an explicit false turns it off; a missing value counts as on.
  const next = {
    fontScale: getFontScale(),
    enterToSend: isEnterToSend(),
    keyboardEnterSends: appState.getSettings().keyboardEnterSends !== false,
    incognito: isIncognitoKeyboard(),
  };
  // Same values keep the same object, so the composer re-renders only when a setting really changes.
  if (
    lastSettings &&
    lastSettings.fontScale === next.fontScale &&
    lastSettings.enterToSend === next.enterToSend &&
    lastSettings.keyboardEnterSends === next.keyboardEnterSends &&
    lastSettings.incognito === next.incognito
  ) {
    return lastSettings;
  }
  lastSettings = next;
  return next;
}

function useComposerSettings(): ComposerSettings {
  // The third argument is the snapshot React uses for server rendering and hydration; here it is
  // the same reader.
  return useSyncExternalStore(appState.subscribe, readSettings, readSettings);
}

export const Composer = memo(function Composer({
  onSend,
  onAttach,
  onTextChange,
  onVoiceRecorded,
  replyTo,
  onCancelReply,
  disabled = false,
}: ComposerProps) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const { fontScale, enterToSend, keyboardEnterSends, incognito } = useComposerSettings();
  const [text, setText] = useState('');
  const [height, setHeight] = useState(MIN_FIELD_HEIGHT);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const input = useRef<TextInput>(null);
  // The latest text, for handlers that run before a re-render (a quick emoji pick, Enter).
  const current = useRef('');

  const change = useCallback(
    (next: string) => {
      // The ref is written first and at once, while setText takes effect at the next render; a
      // send in between still sees the new text.
      current.current = next;
      setText(next);
      onTextChange(next);
    },
    [onTextChange],
  );

  const send = useCallback(() => {
    if (disabled) return;
    // Read from the ref, not from state, so the callback is never a render behind and need not be
    // rebuilt on each keystroke.
    const trimmed = current.current.trim();
    if (!trimmed) return;
    // Comes before the clearing, so if onSend throws, the draft stays in the field.
    onSend(trimmed);
    // Clears directly instead of through change, which would report an empty text to the parent.
    current.current = '';
    setText('');
    // Shrinks a tall field straight away instead of waiting for the next content size event.
    setHeight(MIN_FIELD_HEIGHT);
  }, [disabled, onSend]);

  const pickEmoji = useCallback(
    (emoji: string) => {
      // The emoji goes at the end of the draft, wherever the cursor is, and the joined text is
      // then cut to the limit.
      const next = cutText(current.current + emoji, MAX_MESSAGE_LENGTH);
      change(next);
      // Opening the picker may take focus from the field; this gives it back.
      input.current?.focus();
    },
    [change],
  );

  // A hardware key press: Enter sends, Shift+Enter (or a key while an IME composes) types on.
  const keyPress = useCallback(
    (e: { nativeEvent: { key: string }; preventDefault?: () => void }) => {
      // The declared event type has only the key. The other two fields may be absent, and
      // undefined then counts as not held and not composing.
      const ev = e.nativeEvent as { key: string; shiftKey?: boolean; isComposing?: boolean };
      // With enterToSend on this handler stands back, because onSubmitEditing already calls send
      // for the return key.
      if (!keyboardEnterSends || enterToSend || ev.key !== 'Enter' || ev.shiftKey || ev.isComposing) return;
      // Stops the new line before send empties the field. The call is optional because an event
      // may come without the method.
      e.preventDefault?.();
      send();
    },
    [keyboardEnterSends, enterToSend, send],
  );

  // Uses the same trim as send, so the send button shows only when there is something to send.
  const hasText = text.trim().length > 0;

  // The box is 4 points taller than the field, so at the minimum of 36 it stands 40 high. The
  // content size event feeds fieldHeightFor, and the result sets both heights.
  return (
    <View style={[styles.container, { backgroundColor: colors.headerBg, borderTopColor: colors.border }]}>
      {replyTo ? (
        <View style={[styles.preview, { backgroundColor: colors.bgSecondary }]} testID="composer-preview">
          <View style={styles.previewBar} />
          <View style={styles.previewBody}>
            <Text style={styles.previewSender} numberOfLines={1}>
              {replyTo.senderName}
            </Text>
            <Text style={[styles.previewText, { color: colors.textSecondary }]} numberOfLines={1}>
              {replyTo.text}
            </Text>
          </View>
          <Pressable
            onPress={onCancelReply}
            accessibilityRole="button"
            accessibilityLabel={t('a11yCancelReply')}
            hitSlop={8}
          >
            <Icon name="x" size={16} color={colors.textMuted} />
          </Pressable>
        </View>
      ) : null}
      <View style={styles.row}>
        <Pressable
          onPress={() => setEmojiOpen(true)}
          disabled={disabled}
          accessibilityRole="button"
          accessibilityLabel={t('a11yOpenEmoji')}
          style={styles.iconButton}
        >
          <Icon name="smile" size={22} color={colors.textMuted} />
        </Pressable>
        <View
          style={[styles.fieldBox, { backgroundColor: colors.inputBg, height: height + 4 }]}
          {...focusFrame}
        >
          <TextInput
            ref={input}
            value={text}
            onChangeText={change}
            editable={!disabled}
            multiline
            maxLength={MAX_MESSAGE_LENGTH}
            placeholder={t('message')}
            placeholderTextColor={colors.textMuted}
            accessibilityLabel={t('a11yMessageInput')}
            returnKeyType={enterToSend ? 'send' : 'default'}
            blurOnSubmit={enterToSend}
            submitBehavior={enterToSend ? 'blurAndSubmit' : 'newline'}
            onSubmitEditing={enterToSend ? send : undefined}
            onKeyPress={keyPress}
            secureTextEntry={incognito}
            autoCorrect={!incognito}
            spellCheck={!incognito}
            onContentSizeChange={(e) => setHeight(fieldHeightFor(e.nativeEvent.contentSize.height))}
            style={[styles.field, { color: colors.text, fontSize: 16 * fontScale, height }]}
          />
        </View>
        <Pressable
          onPress={onAttach}
          disabled={disabled}
          accessibilityRole="button"
          accessibilityLabel={t('a11yAttach')}
          style={styles.iconButton}
        >
          <Icon name="paperclip" size={20} color={colors.textMuted} />
        </Pressable>
        {hasText ? (
          <Pressable
            onPress={send}
            disabled={disabled}
            accessibilityRole="button"
            accessibilityLabel={t('a11ySend')}
            style={[styles.send, { backgroundColor: colors.accent }, disabled && styles.disabled]}
          >
            <Icon name="arrow-up" size={20} color={colors.textInverse} />
          </Pressable>
        ) : (
          <RecordButton onRecordingComplete={onVoiceRecorded} disabled={disabled} />
        )}
      </View>
      <EmojiPickerSheet open={emojiOpen} onClose={() => setEmojiOpen(false)} onPick={pickEmoji} />
    </View>
  );
});

/**
 * The row aligns its children to the bottom, so the buttons stay level with the last line as the
 * field grows.
 */
const styles = StyleSheet.create({
  container: { borderTopWidth: StyleSheet.hairlineWidth, paddingHorizontal: 8, paddingVertical: 6 },
  preview: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    marginBottom: 6,
    paddingVertical: 6,
    paddingRight: 10,
    gap: 8,
  },
  previewBar: { width: 3, alignSelf: 'stretch', borderRadius: 2, backgroundColor: VIOLET, marginLeft: 6 },
  previewBody: { flex: 1 },
  previewSender: { color: VIOLET, fontWeight: '600', fontSize: 13 },
  previewText: { fontSize: 13 },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 4 },
  iconButton: { width: 38, height: 38, alignItems: 'center', justifyContent: 'center' },
  fieldBox: { flex: 1, minHeight: 38, borderRadius: 19, paddingHorizontal: 12, justifyContent: 'center' },
  field: { paddingTop: 8, paddingBottom: 8 },
  send: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.5 },
});
