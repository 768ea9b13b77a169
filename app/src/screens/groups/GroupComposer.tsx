/*
 * Keeps the draft of a message and hands it to `onSend` without surrounding white space. The send
 * button and the Enter key go through the same function, which then empties the field. It doesn't
 * wait for the caller or look at a result, so a caller that can fail has to keep the text itself.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from '../../app/i18n';
import { useTheme } from '../../app/theme';

/**
 * Applies to the draft as typed. Trimming can only shorten it, so what is sent stays within the
 * limit too.
 */
const MAX_LENGTH = 4096;

/** The group chat's input bar: a text field and a send button; the demo group takes nothing else. */
export function GroupComposer({ onSend }: { onSend: (text: string) => void }) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const [text, setText] = useState('');
  // Decides both whether the button appears and what is sent: "  hi " goes out as "hi", while line
  // breaks inside the text stay.
  const trimmed = text.trim();

  const send = () => {
    // The button is hidden for a blank draft, but Enter can still get here.
    if (!trimmed) return;
    onSend(trimmed);
    setText('');
  };

  return (
    <View style={[styles.bar, { backgroundColor: colors.headerBg, borderTopColor: colors.border }]}>
      <TextInput
        value={text}
        onChangeText={setText}
        placeholder={t('message')}
        placeholderTextColor={colors.textMuted}
        multiline
        maxLength={MAX_LENGTH}
        style={[styles.input, { backgroundColor: colors.inputBg, color: colors.text }]}
        accessibilityLabel="Message input"
        onKeyPress={(e) => {
          // The cast adds `shiftKey`, which React Native's event type lacks. Where it isn't given,
          // Enter counts as unshifted and sends.
          const native = e.nativeEvent as { key?: string; shiftKey?: boolean };
          if (native.key === 'Enter' && !native.shiftKey) {
            // Keeps the Enter that sends from also adding a line break to the field. The call is
            // optional because the event type doesn't promise the method.
            (e as { preventDefault?: () => void }).preventDefault?.();
            send();
          }
        }}
      />
      {trimmed ? (
        <Pressable
          onPress={send}
          style={[styles.send, { backgroundColor: '#7F77DD' }]}
          accessibilityRole="button"
          accessibilityLabel={t('send')}
        >
          <Text style={styles.arrow}>↑</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The field's minimum height equals the button's 38, so they line up for one line of text. It
 * grows to 104, and flex-end keeps the button at the bottom meanwhile.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    gap: 8,
  },
  input: {
    flex: 1,
    minHeight: 38,
    maxHeight: 104,
    borderRadius: 19,
    paddingHorizontal: 14,
    paddingVertical: 8,
    fontSize: 16,
  },
  send: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  arrow: { color: '#FFFFFF', fontSize: 20, fontWeight: '700' },
});
