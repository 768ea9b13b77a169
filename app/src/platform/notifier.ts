/*
 * Builds one notifier over expo-notifications when the module loads, then exports its operations
 * and its event source separately. Both come from the same createExpoNotifier call.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { appLifecycle } from './appLifecycle';
import { deviceLocale } from './deviceLocale';
import type { NotificationsApi } from './native/moduleShapes';
import { callActionTitlesFor, createExpoNotifier } from './native/notifications';
import type { NativeEventSource, TalvixNotifierModule } from './notifier.types';

const module: NotificationsApi = Notifications;

// Phones: local notifications through expo-notifications; the call notification's buttons arrive
// as notification responses.
const expo = createExpoNotifier(module, {
  android: Platform.OS === 'android',
  // Passed as a function, like the action titles below, so the state is read at call time and not
  // fixed at import.
  inForeground: () => appLifecycle.current() === 'active',
  importance: { high: Notifications.AndroidImportance.HIGH, max: Notifications.AndroidImportance.MAX },
  callActionTitles: () => callActionTitlesFor(deviceLocale.current()),
});

export const TalvixNotifier: TalvixNotifierModule | null = expo.notifier;
export const nativeEvents: NativeEventSource | null = expo.events;
