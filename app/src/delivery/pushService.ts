// Push registration: asks the platform's push client (FCM, APNs) for permission and a token and
// registers the token with the server once the device has an ID. Pushes carry nothing the app uses:
// they only wake it, and it fetches its messages itself. A build without a push client (the browser,
// Node) takes the "not installed" path and runs without push.

import { getServerApi, type PushTokenRegistration, type RegisterPushTokenArgs } from '../net/serverApi';
import { deviceOS } from '../platform/deviceOS';
import { TalvixNotifier } from '../platform/notifier';
import type { TalvixNotifierModule } from '../platform/notifier.types';
import { appState } from '../state/appState';

export type PushData = Record<string, string>;

/** The answer to the permission request, as the push clients name it. */
export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'not_determined';

/** The platform's push-messaging client. */
export interface PushMessagingClient {
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Pushes that arrive while the app is in the foreground. */
  onMessage(listener: (data: PushData) => void): () => void;
  setBackgroundMessageHandler(handler: (data: PushData) => void | Promise<void>): void;
}

export interface PushServiceDeps {
  /** Null when the build has no push client. */
  client: PushMessagingClient | null;
  api: () => { registerPushToken(args: RegisterPushTokenArgs): Promise<PushTokenRegistration> };
  appState: { getState(): { deviceId?: string } | null };
  /** "apns" on iOS, "fcm" otherwise. */
  platform: () => 'apns' | 'fcm';
  notifier: () => TalvixNotifierModule | null;
  retryDelayMs?: number;
}

export const REGISTER_RETRY_DELAY_MS = 2000;
export const REGISTER_MAX_RETRIES = 5;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class PushService {
  private readonly deps: PushServiceDeps;
  private registered = false;
  private token: string | null = null;
  private retries = 0;

  constructor(deps: PushServiceDeps) {
    this.deps = deps;
    if (!deps.client) console.log('[PushService] Push disabled: push messaging client not installed');
  }

  /** True when push is set up; false when it is unavailable, refused or failed. Never rejects. */
  async initialize(): Promise<boolean> {
    const client = this.deps.client;
    if (!client) {
      console.log('[PushService] Skipping init: push messaging client not installed');
      return false;
    }
    try {
      const permission = await client.requestPermission();
      if (permission !== 'authorized' && permission !== 'provisional') {
        console.log('[PushService] Permission denied');
        return false;
      }
      const token = await client.getToken();
      if (!token) {
        console.warn('[PushService] No FCM token received');
        return false;
      }
      console.log('[PushService] FCM token:');
      this.token = token;
      await this.registerToken();
      client.onTokenRefresh((fresh) => void this.onTokenRefresh(fresh));
      client.onMessage((data) => {
        console.log(`[PushService] Foreground push: ${JSON.stringify(data)}`);
      });
      client.setBackgroundMessageHandler(() => {
        console.log('[PushService] Background push — app will fetch on resume');
      });
      return true;
    } catch (error) {
      console.warn(`[PushService] Init failed: ${errorText(error)}`);
      return false;
    }
  }

  /** Registers the held token once the device has an ID, retrying while it has none. */
  private async registerToken(): Promise<void> {
    const deviceId = this.deps.appState.getState()?.deviceId;
    if (deviceId && this.token) {
      await this.deps
        .api()
        .registerPushToken({ deviceId, platform: this.deps.platform(), token: this.token });
      this.registered = true;
      console.log('[PushService] Token registered with server');
      return;
    }
    if (this.retries >= REGISTER_MAX_RETRIES) {
      console.warn(`[PushService] Could not register — no deviceId after ${REGISTER_MAX_RETRIES} retries`);
      return;
    }
    this.retries += 1;
    console.log(`[PushService] Waiting for deviceId (retry ${this.retries}/${REGISTER_MAX_RETRIES})...`);
    setTimeout(() => {
      this.registerToken().catch((error: unknown) =>
        console.warn(`[PushService] Registration failed: ${errorText(error)}`),
      );
    }, this.deps.retryDelayMs ?? REGISTER_RETRY_DELAY_MS);
  }

  private async onTokenRefresh(token: string): Promise<void> {
    console.log('[PushService] Token refreshed');
    const deviceId = this.deps.appState.getState()?.deviceId;
    if (!deviceId) return;
    try {
      await this.deps.api().registerPushToken({ deviceId, platform: this.deps.platform(), token });
    } catch (error) {
      console.warn('[PushService] Refresh registration failed:', errorText(error));
    }
  }

  /** Logs the payload version of a push (no caller yet). */
  handlePushData(data: PushData | null | undefined): void {
    if (!data) return;
    const version = Object.hasOwn(data, 'vq_v') ? `v${data.vq_v}` : 'unknown';
    console.log(`[PushService] Push data: ${version}`);
  }

  /** Shows a notification through the native notifier, or logs its title when there is none. */
  showLocalNotification(title: string, body: string): void {
    const notifier = this.deps.notifier();
    if (notifier?.showNotification) {
      try {
        const result = notifier.showNotification(title, body) as { then?: unknown } | null | undefined;
        if (result && typeof result.then === 'function') {
          (result as PromiseLike<unknown>).then(undefined, () =>
            console.log(`[PushService] Local notification: ${title}`),
          );
        }
        return;
      } catch {
        // falls through to the log line
      }
    }
    console.log(`[PushService] Local notification: ${title}`);
  }

  isRegistered(): boolean {
    return this.registered;
  }
}

/** No build here links a push client: the browser and Node run without push. */
export const pushService = new PushService({
  client: null,
  api: getServerApi,
  appState,
  platform: () => (deviceOS.name === 'ios' ? 'apns' : 'fcm'),
  notifier: () => TalvixNotifier,
});
