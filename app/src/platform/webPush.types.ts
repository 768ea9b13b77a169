/** The browser's notification permission; 'unsupported' where there is no Web Push at all. */
export type PushPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface WebPushSubscriptionKeys {
  endpoint: string;
  /** The browser's P-256 public key, 65 bytes. */
  p256dh: Uint8Array;
  /** 16 bytes. */
  auth: Uint8Array;
  /** The server key it was made for, when the browser says. */
  serverKey: Uint8Array | null;
}

/** What the service worker may put in a notification it shows on its own (no names, no text). */
export interface WorkerNotificationPrefs {
  /** Calls ring as incoming-call notifications; off: they show as the plain message notification. */
  calls: boolean;
  texts: { title: string; newMessage: string; incomingVoiceCall: string; incomingVideoCall: string };
}

export interface WebPushPlatform {
  permission(): PushPermissionState;
  /** Asks the user; call it from a tap. */
  requestPermission(): Promise<PushPermissionState>;
  current(): Promise<WebPushSubscriptionKeys | null>;
  subscribe(serverKey: Uint8Array): Promise<WebPushSubscriptionKeys>;
  /** True when there was a subscription to end. */
  unsubscribe(): Promise<boolean>;
  setWorkerPrefs(prefs: WorkerNotificationPrefs): Promise<void>;
  /** The user clicked a notification of the chat with this device while the app was open. */
  onOpenChat(listener: (peerDeviceId: string) => void): () => void;
}
