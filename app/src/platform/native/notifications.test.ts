import { CALL_ACTION_EVENT } from '../notifier.types';
import type { NotificationResponseShape, NotificationsApi } from './moduleShapes';
import {
  CALL_CHANNEL,
  CALL_NOTIFICATION,
  callActionTitlesFor,
  createExpoNotifier,
  MESSAGE_CHANNEL,
} from './notifications';

// expo-notifications as its documentation describes it: scheduling with a null or channel trigger
// presents at once, a request with an identifier already shown replaces it. Each call takes a turn.
function notificationsStandIn() {
  // Keyed by identifier, so posting under one already shown overwrites it; the map's insertion
  // order is what the list assertions rely on.
  const presented = new Map<
    string,
    { title?: string; body?: string; channel: string | null; category?: string }
  >();
  const channels = new Map<string, number>();
  const responders = new Set<(r: NotificationResponseShape) => void>();
  let next = 0;
  let handler: Parameters<NotificationsApi['setNotificationHandler']>[0] = null;
  // Asks the handler the notifier installed, as the platform would before showing something.
  // Before any set-up there is no handler and the answer is undefined.
  const shownOnScreen = async (identifier: string) =>
    (await handler?.handleNotification({ request: { identifier } }))?.shouldShowBanner;
  // On Android the first call notification needs four turns (two channels, the category, the post)
  // and a dismissal only one, so without the queue the dismissal would finish first.
  const turn = () => new Promise((resolve) => setTimeout(resolve, 1));
  const api: NotificationsApi = {
    setNotificationHandler(h) {
      handler = h;
    },
    async setNotificationChannelAsync(id, channel) {
      await turn();
      channels.set(id, channel.importance);
    },
    async setNotificationCategoryAsync() {
      await turn();
    },
    async scheduleNotificationAsync({ identifier, content, trigger }) {
      await turn();
      // Posting before the channels exist fails here, which holds the notifier to finishing its
      // set-up first.
      if (trigger !== null && !channels.has(trigger.channelId)) throw new Error('No such channel');
      const id = identifier ?? `n${++next}`;
      presented.set(id, {
        title: content.title,
        body: content.body,
        channel: trigger?.channelId ?? null,
        category: content.categoryIdentifier,
      });
      return id;
    },
    async dismissNotificationAsync(id) {
      await turn();
      presented.delete(id);
    },
    async dismissAllNotificationsAsync() {
      await turn();
      presented.clear();
    },
    addNotificationResponseReceivedListener(listener) {
      responders.add(listener);
      return { remove: () => responders.delete(listener) };
    },
  };
  const respond = (identifier: string, actionIdentifier: string) => {
    for (const r of responders) r({ actionIdentifier, notification: { request: { identifier } } });
  };
  return { api, presented, channels, respond, shownOnScreen };
}

/**
 * foreground is an object read at each call, so a test can flip it after the notifier was built.
 */
const make = (android: boolean, foreground = { now: false }) => {
  const standIn = notificationsStandIn();
  const { notifier, events } = createExpoNotifier(standIn.api, {
    android,
    inForeground: () => foreground.now,
    importance: { high: 4, max: 5 },
    callActionTitles: () => callActionTitlesFor('en-GB'),
  });
  return { ...standIn, notifier, events };
};

test.each([
  [true, MESSAGE_CHANNEL, CALL_CHANNEL],
  [false, null, null],
])('android %s: messages and the call go out on their channels', async (android, messageChannel, callChannel) => {
  const { notifier, presented } = make(android);
  await notifier.showNotification?.('Alice', 'See you at 6');
  await notifier.showCallNotification?.('Bob', 'Incoming video call');
  expect([...presented.values()]).toEqual([
    { title: 'Alice', body: 'See you at 6', channel: messageChannel, category: undefined },
    { title: 'Bob', body: 'Incoming video call', channel: callChannel, category: 'talvix-call' },
  ]);
});

test('a call dismissed right after it was posted, without waiting, is gone; messages stay', async () => {
  const { notifier, presented } = make(true);
  // These two are deliberately not awaited: the dismissal has to queue up behind both posts and
  // then remove only the call.
  void notifier.showNotification?.('Alice', 'hi');
  void notifier.showCallNotification?.('Bob', 'Incoming voice call');
  await notifier.dismissCallNotification?.();
  expect([...presented.values()].map((p) => p.title)).toEqual(['Alice']);
  void notifier.showCallNotification?.('Bob', 'Incoming voice call');
  await notifier.dismissAllNotifications?.();
  expect(presented.size).toBe(0);
});

test('while the app is on screen a message is no banner, the call still is', async () => {
  const foreground = { now: true };
  const { notifier, shownOnScreen } = make(true, foreground);
  await notifier.showNotification?.('Alice', 'hi');
  expect(await shownOnScreen('n1')).toBe(false);
  // No call was posted here; the handler decides by the identifier alone, so asking about it is
  // enough.
  expect(await shownOnScreen(CALL_NOTIFICATION)).toBe(true);
  foreground.now = false;
  expect(await shownOnScreen('n1')).toBe(true);
});

test('a second call replaces the first call notification', async () => {
  const { notifier, presented } = make(true);
  await notifier.showCallNotification?.('Bob', 'Incoming voice call');
  await notifier.showCallNotification?.('Carol', 'Incoming video call');
  expect([...presented.entries()]).toEqual([
    [CALL_NOTIFICATION, expect.objectContaining({ title: 'Carol' })],
  ]);
});

test('only the call notification buttons raise call actions', async () => {
  const { events, respond } = make(true);
  const actions: string[] = [];
  const subscription = events.addListener(CALL_ACTION_EVENT, ({ action }) => actions.push(action));
  respond(CALL_NOTIFICATION, 'accept');
  // This is what a tap on the notification itself reports. It is not one of the two button names,
  // so no action is raised.
  respond(CALL_NOTIFICATION, 'expo.modules.notifications.actions.DEFAULT');
  // The action name is valid but the notification is a message, so it is dropped too.
  respond('n1', 'decline');
  respond(CALL_NOTIFICATION, 'decline');
  subscription.remove();
  respond(CALL_NOTIFICATION, 'accept');
  expect(actions).toEqual(['accept', 'decline']);
});

test('a failed set-up is tried again at the next notification', async () => {
  const standIn = notificationsStandIn();
  let failures = 1;
  const setChannel = standIn.api.setNotificationChannelAsync;
  standIn.api.setNotificationChannelAsync = async (id, channel) => {
    if (failures-- > 0) throw new Error('channel service not ready');
    return setChannel(id, channel);
  };
  const { notifier } = createExpoNotifier(standIn.api, {
    android: true,
    inForeground: () => false,
    importance: { high: 4, max: 5 },
    callActionTitles: () => callActionTitlesFor(null),
  });
  // The set-up error reaches the caller and the first message is never posted. The kept promise is
  // cleared on failure, so the second message starts the set-up afresh.
  await expect(notifier.showNotification?.('Alice', 'one')).rejects.toThrow('not ready');
  await notifier.showNotification?.('Alice', 'two');
  expect([...standIn.presented.values()].map((p) => p.body)).toEqual(['two']);
});

test.each([
  ['ru-RU', 'Принять'],
  ['RU', 'Принять'],
  ['en-US', 'Accept'],
  ['de-DE', 'Accept'],
  [null, 'Accept'],
])('call buttons for %s', (tag, accept) => {
  // The tag is lowercased and matched by its prefix, so 'RU' works like 'ru-RU'; a null tag falls
  // back to English.
  expect(callActionTitlesFor(tag).accept).toBe(accept);
});
