/*
 * Creates invites on the server and shows the newest as text, QR code and link, with buttons to
 * copy or share it. generate is the single way in: the button calls it, and so does opening the
 * screen when the route asks for it. Success replaces the shown code and puts an entry at the top
 * of the list; failure opens a dialog and leaves both untouched. Code and list are component
 * state, so they last only as long as the screen is mounted.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from '../../i18n';
import { getServerApi } from '../../net/serverApi';
import { clipboard } from '../../platform/clipboard';
import { dialogs } from '../../platform/dialogs';
import { shareSheet } from '../../platform/share';
import { appState } from '../../state/appState';
import { radii, spacing, typography, useTheme } from '../../theme';
import type { RootStackParamList } from '../routes';
import { inviteLink } from './inviteCode';
import { type InviteEntry, newInviteEntry } from './inviteEntries';
import { QrCodeView } from './QrCodeView';

type Props = NativeStackScreenProps<RootStackParamList, 'InviteCreate'>;

/**
 * Maps each status to its translation key. "as const" keeps the literal types, so the lookup
 * yields exact keys rather than plain strings.
 */
const STATUS_KEYS = {
  active: 'inviteStatusActive',
  redeemed: 'inviteStatusRedeemed',
  expired: 'inviteStatusExpired',
} as const;

// Drawn in the theme's own legible colours for each state.
const STATUS_ROLES = {
  active: 'success',
  redeemed: 'accent',
  expired: 'textMuted',
} as const satisfies Record<InviteEntry['status'], string>;

/**
 * The fallback covers thrown values that are not Errors and also Errors with an empty message,
 * since '' is falsy. new Error('Share sheet unavailable') yields its own text; new Error('')
 * yields the fallback.
 */
const errorText = (error: unknown, fallback: string): string =>
  (error instanceof Error && error.message) || fallback;

export function InviteCreateScreen({ route }: Props) {
  const { colors } = useTheme();
  const { t } = useTranslation();
  // Null until the first success, which keeps the whole card hidden.
  const [code, setCode] = useState<string | null>(null);
  const [generating, setGenerating] = useState(false);
  // Newest first; holds only the invites made since this screen was mounted.
  const [invites, setInvites] = useState<InviteEntry[]>([]);
  // Blocks a second run at once. The generating state changes only with the next render, so two
  // quick presses could both still read false from it.
  const running = useRef(false);

  // Runs one request at a time and handles its own failures, which is why callers need not catch
  // anything. A call made while another is running returns without effect.
  const generate = async () => {
    if (running.current) return;
    running.current = true;
    setGenerating(true);
    try {
      // Checked before the request, so an unregistered device sends nothing. The return still
      // passes through finally, which unlocks the button.
      if (!appState.getState()?.deviceId) {
        dialogs.alert(t('error'), t('notRegistered'));
        return;
      }
      const created = await getServerApi().createInvite(7);
      const entry = newInviteEntry(created, Date.now());
      // Reached only after the server has answered, so a failed request leaves the earlier code on
      // display.
      setCode(entry.code);
      // The updater form works on the current list; the invites captured by this closure date from
      // before the await.
      setInvites((list) => [entry, ...list]);
    } catch (error) {
      dialogs.alert(t('error'), errorText(error, t('createInviteFailed')));
    } finally {
      // Released on success, failure and early return alike; otherwise one error would block the
      // button until the screen is reopened.
      running.current = false;
      setGenerating(false);
    }
  };

  // Opened from "Invite Friends": the person came for an invite, so one is made at once.
  const generateNow = route.params?.generateNow === true;
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the screen opens
  useEffect(() => {
    // The empty dependency list limits this to mounting, so later renders create no further
    // invites. void marks the promise as deliberately not awaited.
    if (generateNow) void generate();
  }, []);

  // Success is announced only after the clipboard has accepted the text; a false result leads to
  // the error dialog instead. The code comes in as a parameter, so the message names exactly what
  // was copied.
  const copy = async (shown: string) => {
    if (await clipboard.setString(shown)) dialogs.alert(t('copied'), t('codeCopied', { code: shown }));
    else dialogs.alert(t('error'), t('copyFailed'));
  };

  // Same flow as copy, but with the full link on the clipboard and a message that does not repeat
  // it.
  const copyLink = async (shown: string) => {
    if (await clipboard.setString(inviteLink(shown))) dialogs.alert(t('copied'), t('inviteLinkCopied'));
    else dialogs.alert(t('error'), t('copyFailed'));
  };

  // Reports a dialog in two cases only: the link was copied instead of shared, or opening the
  // sheet threw. For other outcomes, such as 'shared', the screen stays quiet.
  const share = async (shown: string) => {
    const link = inviteLink(shown);
    try {
      // The link goes in twice, inside the message text and as url.
      const outcome = await shareSheet.open({ message: t('inviteShareMessage', { link }), url: link });
      if (outcome === 'copied') dialogs.alert(t('copied'), t('inviteLinkCopied'));
    } catch (error) {
      dialogs.alert(t('error'), errorText(error, t('inviteShareFailed')));
    }
  };

  // While generating, the button is disabled, dimmed to 0.5 and shows a spinner in place of its
  // text; its accessibility label stays, so it can still be found by name. In the list, a status
  // leads to a color in two steps: "redeemed" gives the role "accent", which is then looked up in
  // the theme.
  return (
    <ScrollView style={{ backgroundColor: colors.bg }} contentContainerStyle={styles.content}>
      <Pressable
        onPress={generate}
        disabled={generating}
        style={[styles.generate, { backgroundColor: colors.accent, opacity: generating ? 0.5 : 1 }]}
        accessibilityRole="button"
        accessibilityLabel={t('a11yGenerateInvite')}
        aria-disabled={generating}
        aria-busy={generating}
      >
        {generating ? (
          <ActivityIndicator size="small" color={colors.textInverse} />
        ) : (
          <Text style={[styles.generateText, { color: colors.textInverse }]}>{t('generateInvite')}</Text>
        )}
      </Pressable>

      {code ? (
        <View style={[styles.card, { backgroundColor: colors.bgSecondary, borderColor: colors.border }]}>
          <Text
            style={[styles.code, { color: colors.text }]}
            selectable
            numberOfLines={1}
            testID="invite-code"
          >
            {code}
          </Text>
          <QrCodeView value={inviteLink(code)} size={180} />
          <Text style={[styles.link, { color: colors.textSecondary }]} selectable testID="invite-link">
            {inviteLink(code)}
          </Text>
          <View style={styles.actions}>
            <Pressable
              onPress={() => copy(code)}
              style={[styles.action, { borderColor: colors.accent }]}
              accessibilityRole="button"
              accessibilityLabel={t('a11yCopyInvite')}
            >
              <Text style={[styles.actionText, { color: colors.accent }]}>{t('copy')}</Text>
            </Pressable>
            <Pressable
              onPress={() => copyLink(code)}
              style={[styles.action, { borderColor: colors.accent }]}
              accessibilityRole="button"
              accessibilityLabel={t('a11yCopyInviteLink')}
            >
              <Text style={[styles.actionText, { color: colors.accent }]}>{t('copyLink')}</Text>
            </Pressable>
            <Pressable
              onPress={() => share(code)}
              style={[styles.action, { borderColor: colors.accent, backgroundColor: colors.accent }]}
              accessibilityRole="button"
              accessibilityLabel={t('a11yShareInvite')}
            >
              <Text style={[styles.actionText, { color: colors.textInverse }]}>{t('share')}</Text>
            </Pressable>
          </View>
          <Text style={[styles.note, { color: colors.textMuted }]}>{t('inviteNote')}</Text>
        </View>
      ) : null}

      {invites.length > 0 ? (
        <View style={styles.section}>
          <Text style={[styles.heading, { color: colors.textMuted }]}>{t('myInvites').toUpperCase()}</Text>
          {invites.map((invite) => (
            <View
              key={`${invite.code}-${invite.createdAt}`}
              style={[styles.inviteRow, { borderBottomColor: colors.separator }]}
              testID="invite-row"
            >
              <Text style={[styles.inviteCode, { color: colors.text }]} numberOfLines={1}>
                {invite.code}
              </Text>
              <Text style={[styles.status, { color: colors[STATUS_ROLES[invite.status]] }]}>
                {t(STATUS_KEYS[invite.status]).toUpperCase()}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * The column fills a narrow screen and stops growing at 640, where alignSelf centers it. Action
 * buttons are at least 110 wide and wrap onto another line when they do not fit side by side.
 * flexShrink 0 on the codes keeps them from being squeezed by their neighbors.
 */
const styles = StyleSheet.create({
  // The same centred column as Settings on a wide screen.
  content: {
    padding: spacing.xl,
    paddingBottom: spacing.xxxl,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  generate: { height: 52, borderRadius: radii.lg, alignItems: 'center', justifyContent: 'center' },
  generateText: { ...typography.button },
  card: {
    marginTop: spacing.xl,
    padding: spacing.xl,
    borderRadius: radii.xl,
    borderWidth: 1,
    alignItems: 'center',
  },
  code: {
    // A code is one word: it never breaks across lines.
    flexShrink: 0,
    fontFamily: 'monospace',
    fontSize: 20,
    fontWeight: '600',
    marginBottom: spacing.lg,
  },
  link: { ...typography.bodySmall, marginTop: spacing.md, textAlign: 'center' },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: spacing.md,
    marginTop: spacing.lg,
  },
  action: {
    minWidth: 110,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.full,
    borderWidth: 1,
    alignItems: 'center',
  },
  actionText: { ...typography.button, fontSize: 15 },
  note: { ...typography.bodySmall, marginTop: spacing.md },
  section: { marginTop: spacing.xxl },
  heading: { ...typography.caption, marginBottom: spacing.sm },
  inviteRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  inviteCode: { fontFamily: 'monospace', fontSize: 14, flexShrink: 0 },
  status: { ...typography.caption, fontWeight: '700' },
});
