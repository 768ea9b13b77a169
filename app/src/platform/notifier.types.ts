/** System notifications and the incoming-call notification. Every operation is optional. */
export interface TalvixNotifierModule {
  showNotification?(title: string, body: string): void | Promise<void>;
  showCallNotification?(callerName: string, text: string): void | Promise<void>;
  dismissCallNotification?(): void | Promise<void>;
  dismissAllNotifications?(): void | Promise<void>;
}

export const CALL_ACTION_EVENT = 'TalvixCallAction';

export interface CallActionPayload {
  action: string;
}

/** The native event channel that carries "TalvixCallAction" from the call notification. */
export interface NativeEventSource {
  addListener(event: string, listener: (payload: CallActionPayload) => void): { remove(): void };
}
