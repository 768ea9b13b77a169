// Web Push for the browser build: subscribes this browser with the server's VAPID key and registers
// the subscription through the push registration call (platform "web", the endpoint as the token, the
// subscription's keys as the encryption key). The server then wakes the service worker when something
// arrives while no tab has a stream open; the worker shows a notification without content and a click
// opens the chat. The Notifications setting, the browser's permission and the subscription are kept in
// step here.

import { ENV_CONFIG } from '../config/envConfig';
import { t } from '../i18n';
import { bytesToBase64 } from '../net/base64';
import { getServerApi, type RegisterPushTokenArgs } from '../net/serverApi';
import type { PushPermissionState, WebPushPlatform, WorkerNotificationPrefs } from '../platform/webPush';
import { webPushPlatform } from '../platform/webPush';
import { appState } from '../state/appState';
import { pushService } from './pushService';

export const CLIENT_SETTINGS_PATH = '/client-settings.json';

export interface WebPushStatus {
  permission: PushPermissionState;
  /** This browser has a subscription and the server accepted it in this run. */
  subscribed: boolean;
}

export interface WebPushServiceDeps {
  platform: WebPushPlatform | null;
  api: () => {
    registerPushToken(args: RegisterPushTokenArgs): Promise<unknown>;
    removePushToken(deviceId: string): Promise<void>;
  };
  appState: {
    getState(): {
      deviceId?: string;
      settings?: { notificationsEnabled?: boolean; callNotificationsEnabled?: boolean };
    } | null;
  };
  /** The server's VAPID public key (base64url), or null when it offers no Web Push. */
  serverKey: () => Promise<string | null>;
  texts: () => WorkerNotificationPrefs['texts'];
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function fromBase64Url(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
  const binary = atob(padded);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export class WebPushService {
  private subscribed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: WebPushServiceDeps) {}

  get available(): boolean {
    return this.deps.platform !== null;
  }

  status(): WebPushStatus {
    const platform = this.deps.platform;
    if (!platform) return { permission: 'unsupported', subscribed: false };
    return { permission: platform.permission(), subscribed: this.subscribed };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * At start and after registration: keeps the subscription in step with the setting without asking
   * the user anything. True when this browser is subscribed afterwards.
   */
  async sync(): Promise<boolean> {
    const platform = this.deps.platform;
    if (!platform) return false;
    try {
      await this.writePrefs();
      const enabled = this.deps.appState.getState()?.settings?.notificationsEnabled !== false;
      if (enabled && platform.permission() === 'granted') return await this.ensureSubscribed();
      if (!enabled) await this.drop();
      return false;
    } catch (e) {
      console.warn(`[WebPush] Sync failed: ${errorText(e)}`);
      return false;
    } finally {
      this.changed();
    }
  }

  /** From the user's tap: asks for permission when needed, then subscribes. */
  async enable(): Promise<WebPushStatus> {
    const platform = this.deps.platform;
    if (!platform) return this.status();
    try {
      let permission = platform.permission();
      if (permission === 'default') permission = await platform.requestPermission();
      if (permission === 'granted') {
        await this.writePrefs();
        await this.ensureSubscribed();
      }
    } finally {
      this.changed();
    }
    return this.status();
  }

  /** Ends the subscription here and on the server. */
  async disable(): Promise<void> {
    try {
      await this.drop();
    } finally {
      this.changed();
    }
  }

  /**
   * Ends this browser's subscription without asking the server (log-out sends nothing): the next
   * push for the old registration is answered "gone" and the server forgets it. Never rejects.
   */
  async endSubscription(): Promise<void> {
    try {
      await this.deps.platform?.unsubscribe();
    } catch (e) {
      console.warn(`[WebPush] Unsubscribe failed: ${errorText(e)}`);
    } finally {
      this.subscribed = false;
      this.changed();
    }
  }

  /** Tells the service worker the current call setting and texts (language). */
  async writePrefs(): Promise<void> {
    const platform = this.deps.platform;
    if (!platform) return;
    const calls = this.deps.appState.getState()?.settings?.callNotificationsEnabled !== false;
    await platform.setWorkerPrefs({ calls, texts: this.deps.texts() });
  }

  private async ensureSubscribed(): Promise<boolean> {
    const platform = this.deps.platform as WebPushPlatform;
    const deviceId = this.deps.appState.getState()?.deviceId;
    if (!deviceId) return false;
    const keyText = await this.deps.serverKey();
    if (!keyText) {
      console.log('[WebPush] The server offers no Web Push');
      return false;
    }
    const serverKey = fromBase64Url(keyText);
    let sub = await platform.current();
    // A subscription made for another server key would be refused by its push service.
    if (sub?.serverKey && !sameBytes(sub.serverKey, serverKey)) {
      await platform.unsubscribe();
      sub = null;
    }
    sub ??= await platform.subscribe(serverKey);
    const key = new Uint8Array(sub.p256dh.length + sub.auth.length);
    key.set(sub.p256dh);
    key.set(sub.auth, sub.p256dh.length);
    await this.deps.api().registerPushToken({
      deviceId,
      platform: 'web',
      token: sub.endpoint,
      pushEncryptKeyBase64: bytesToBase64(key),
    });
    this.subscribed = true;
    console.log('[WebPush] Subscription registered with server');
    return true;
  }

  private async drop(): Promise<void> {
    const platform = this.deps.platform;
    if (!platform) return;
    const had = await platform.unsubscribe();
    const wasRegistered = this.subscribed;
    this.subscribed = false;
    const deviceId = this.deps.appState.getState()?.deviceId;
    if ((had || wasRegistered) && deviceId) await this.deps.api().removePushToken(deviceId);
  }
}

async function fetchServerKey(): Promise<string | null> {
  const response = await fetch(`${ENV_CONFIG.apiBaseUrl}${CLIENT_SETTINGS_PATH}`, { cache: 'no-store' });
  if (!response.ok) throw new Error(`client settings: HTTP ${response.status}`);
  const doc = (await response.json()) as { webPushPublicKey?: unknown };
  return typeof doc.webPushPublicKey === 'string' && doc.webPushPublicKey !== ''
    ? doc.webPushPublicKey
    : null;
}

export const webPushService = new WebPushService({
  platform: webPushPlatform,
  api: getServerApi,
  appState,
  serverKey: fetchServerKey,
  texts: () => ({
    title: 'Talvix',
    newMessage: t('newMessage'),
    incomingVoiceCall: t('incomingVoiceCall'),
    incomingVideoCall: t('incomingVideoCall'),
  }),
});

/** Push at start-up and after registration: the native push client where there is one, else Web Push. */
export const pushStartup = {
  async initialize(): Promise<boolean> {
    if (await pushService.initialize()) return true;
    return webPushService.sync();
  },
};
