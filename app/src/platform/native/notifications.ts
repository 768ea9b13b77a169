import { CALL_ACTION_EVENT, type NativeEventSource, type TalvixNotifierModule } from '../notifier.types';
import type { NotificationsApi } from './moduleShapes';
import { serialQueue } from './sealedFiles';

export const MESSAGE_CHANNEL = 'talvix-messages';
export const CALL_CHANNEL = 'talvix-calls';
/** The one call notification: a new call replaces it, dismissing removes it. */
export const CALL_NOTIFICATION = 'talvix-call';
const CALL_CATEGORY = 'talvix-call';
const CALL_ACTIONS = new Set(['accept', 'decline']);

export interface NotifierOptions {
  android: boolean;
  /** True while the app is on screen. */
  inForeground(): boolean;
  /** The module's AndroidImportance values. */
  importance: { high: number; max: number };
  /** Button titles of the call notification in the device's language. */
  callActionTitles(): { accept: string; decline: string };
}

/**
 * Local notifications through expo-notifications. The texts come from the callers, which already
 * applied the user's preview setting. Operations run one after another, so a dismissal issued right
 * after a call notification removes it instead of racing it.
 */
export function createExpoNotifier(
  n: NotificationsApi,
  options: NotifierOptions,
): { notifier: TalvixNotifierModule; events: NativeEventSource } {
  const inOrder = serialQueue();
  let ready: Promise<void> | null = null;
  const setUp = () => {
    ready ??= (async () => {
      // As in the browser: while the app is on screen a message shows in the app, not as a banner;
      // the call notification always shows.
      n.setNotificationHandler({
        handleNotification: async (notification) => {
          const show = notification.request.identifier === CALL_NOTIFICATION || !options.inForeground();
          return {
            shouldShowBanner: show,
            shouldShowList: show,
            shouldPlaySound: show,
            shouldSetBadge: false,
          };
        },
      });
      if (options.android) {
        await n.setNotificationChannelAsync(MESSAGE_CHANNEL, {
          name: 'Messages',
          importance: options.importance.high,
        });
        await n.setNotificationChannelAsync(CALL_CHANNEL, {
          name: 'Calls',
          importance: options.importance.max,
        });
      }
      const titles = options.callActionTitles();
      await n.setNotificationCategoryAsync(CALL_CATEGORY, [
        { identifier: 'accept', buttonTitle: titles.accept, options: { opensAppToForeground: true } },
        { identifier: 'decline', buttonTitle: titles.decline, options: { opensAppToForeground: false } },
      ]);
    })();
    ready.catch(() => {
      ready = null;
    });
    return ready;
  };
  const channel = (id: string) => (options.android ? { channelId: id } : null);

  const notifier: TalvixNotifierModule = {
    showNotification: (title, body) =>
      inOrder(async () => {
        await setUp();
        await n.scheduleNotificationAsync({
          content: { title, body, sound: 'default' },
          trigger: channel(MESSAGE_CHANNEL),
        });
      }),
    showCallNotification: (callerName, text) =>
      inOrder(async () => {
        await setUp();
        await n.scheduleNotificationAsync({
          identifier: CALL_NOTIFICATION,
          content: {
            title: callerName,
            body: text,
            sound: 'default',
            categoryIdentifier: CALL_CATEGORY,
            sticky: true,
            priority: 'max',
          },
          trigger: channel(CALL_CHANNEL),
        });
      }),
    dismissCallNotification: () => inOrder(() => n.dismissNotificationAsync(CALL_NOTIFICATION)),
    dismissAllNotifications: () => inOrder(() => n.dismissAllNotificationsAsync()),
  };

  // The call notification's buttons come back as "TalvixCallAction"; a tap on the notification
  // itself only opens the app, where the incoming-call overlay is showing.
  const events: NativeEventSource = {
    addListener(event, listener) {
      if (event !== CALL_ACTION_EVENT) return { remove() {} };
      return n.addNotificationResponseReceivedListener((response) => {
        if (response.notification.request.identifier !== CALL_NOTIFICATION) return;
        if (!CALL_ACTIONS.has(response.actionIdentifier)) return;
        listener({ action: response.actionIdentifier });
      });
    },
  };
  return { notifier, events };
}

/** Russian where the device asks for it, English elsewhere: the languages the app speaks. */
export function callActionTitlesFor(languageTag: string | null): { accept: string; decline: string } {
  return languageTag?.toLowerCase().startsWith('ru')
    ? { accept: 'Принять', decline: 'Отклонить' }
    : { accept: 'Accept', decline: 'Decline' };
}
