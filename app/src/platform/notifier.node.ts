/*
 * Stands in for the system notifier under Node: operations append to a shared log instead of
 * showing anything, and call actions travel through an in-process emitter. A test subscribes
 * through nativeEvents, then raises an event with emitNativeEvent; listeners run synchronously,
 * before that call returns.
 */
import { EventEmitter } from 'node:events';
import type { CallActionPayload, NativeEventSource, TalvixNotifierModule } from './notifier.types';

export type NotifierCall = { op: keyof TalvixNotifierModule; args: string[] };

/** Records every call so tests and tools can see what the user would have been shown. */
export const notifierLog: NotifierCall[] = [];

export const TalvixNotifier: TalvixNotifierModule = {
  // Here void discards the new length that push returns, so the operation yields undefined as its
  // type asks.
  showNotification: (title, body) => void notifierLog.push({ op: 'showNotification', args: [title, body] }),
  showCallNotification: (name, text) =>
    void notifierLog.push({ op: 'showCallNotification', args: [name, text] }),
  dismissCallNotification: () => void notifierLog.push({ op: 'dismissCallNotification', args: [] }),
  dismissAllNotifications: () => void notifierLog.push({ op: 'dismissAllNotifications', args: [] }),
};

const emitter = new EventEmitter();

export const nativeEvents: NativeEventSource = {
  addListener(event, listener) {
    emitter.on(event, listener);
    return { remove: () => emitter.off(event, listener) };
  },
};

export function emitNativeEvent(event: string, payload: CallActionPayload): void {
  emitter.emit(event, payload);
}
