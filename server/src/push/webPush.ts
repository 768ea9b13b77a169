// Wake-ups for browsers whose app has no open stream: a push through the device's Web Push
// subscription, encrypted to its keys (RFC 8291) and signed with the server's VAPID key. The push says
// only what the service worker needs for a content-free notification and its click target: the kind,
// the sending device and when. Message text never leaves the queue this way; the app fetches it.
//
// Sending never fails the caller: the message is stored either way. A push service that answers 404
// or 410 has dropped the subscription, so it is removed (only if the device has not registered a new
// one meanwhile). Pushes for the same device, kind and sender are never on their way twice at once:
// whatever is asked for meanwhile is sent once, after the one on its way.

import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import webpush from 'web-push';
import type { DeliveryHub } from '../hub.js';
import { errorMessage, type Logger, shortId } from '../log.js';
import type { Store, WebPushSubscriptionRecord } from '../store/types.js';
import { checkEndpoint, EndpointRefused, type LookupAll, resolveEndpoint } from './endpoint.js';
import type { VapidKeys } from './vapid.js';

export type WakeKind = 'message' | 'call';

export interface Wake {
  kind: WakeKind;
  /** The device the message or call comes from: the notification opens its chat. */
  from: string;
  /** For a call. */
  video?: boolean;
}

/** What the service worker receives, as JSON. */
export interface WakePayload {
  k: 'm' | 'c';
  f: string;
  t: number;
  v?: 1;
}

export interface WebPushOptions {
  store: Store;
  hub: Pick<DeliveryHub, 'hasStream'>;
  logger: Logger;
  vapid: VapidKeys;
  subject: string;
  allowLoopback: boolean;
  now: () => number;
  lookup?: LookupAll;
  timeoutMs?: number;
  maxInFlight?: number;
  maxWaiting?: number;
}

export interface WebPushSender {
  readonly publicKey: string;
  /** Pushes a wake-up when the device has a subscription and no stream. Never throws. */
  wake(deviceId: string, wake: Wake): void;
  /** Resolves once every push asked for so far has been sent or given up. */
  idle(): Promise<void>;
  /** Drops what waits, takes no more, and resolves when the pushes on their way are done. */
  stop(): Promise<void>;
}

// A call push that arrives after the caller gave up would ring for nothing.
const TTL_SECONDS: Record<WakeKind, number> = { message: 24 * 3600, call: 45 };

export function wakePayload(wake: Wake, now: number): WakePayload {
  const payload: WakePayload = { k: wake.kind === 'call' ? 'c' : 'm', f: wake.from, t: now };
  if (wake.kind === 'call' && wake.video) payload.v = 1;
  return payload;
}

/** The push service keeps only the newest undelivered push of one topic: one per sender and kind. */
function topicOf(wake: Wake): string {
  return createHash('sha256').update(`${wake.kind}:${wake.from}`).digest('base64url').slice(0, 32);
}

function post(
  url: URL,
  target: { address: string; family: number },
  details: webpush.RequestDetails,
  timeoutMs: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const transport = url.protocol === 'https:' ? https : http;
    const req = transport.request(
      url,
      {
        method: 'POST',
        headers: details.headers as http.OutgoingHttpHeaders,
        // Connect to the address that was checked, whatever the name resolves to by now.
        lookup: (_hostname, options, callback) => {
          if ((options as { all?: boolean }).all) {
            (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [
              target,
            ]);
          } else callback(null, target.address, target.family);
        },
        agent: false,
        timeout: timeoutMs,
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          clearTimeout(deadline);
          resolve(res.statusCode ?? 0);
        });
        res.on('error', reject);
      },
    );
    // The whole exchange is bounded, not only each quiet spell of the socket.
    const deadline = setTimeout(() => req.destroy(new Error('push endpoint timed out')), timeoutMs);
    req.on('timeout', () => req.destroy(new Error('push endpoint timed out')));
    req.on('error', (err) => {
      clearTimeout(deadline);
      reject(err);
    });
    req.end(details.body ?? undefined);
  });
}

export function createWebPushSender(options: WebPushOptions): WebPushSender {
  const { store, hub, logger, vapid, now } = options;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const maxInFlight = options.maxInFlight ?? 8;
  const maxWaiting = options.maxWaiting ?? 1000;
  const waiting = new Map<string, { deviceId: string; wake: Wake }>();
  // Key of each push on its way → whether another was asked for meanwhile (sent once it is done).
  const sending = new Map<string, boolean>();
  let inFlight = 0;
  let stopped = false;
  let idleWaiters: (() => void)[] = [];

  const settleIdle = () => {
    if (inFlight > 0 || waiting.size > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  };

  const sendOne = async (deviceId: string, wake: Wake): Promise<void> => {
    const sub: WebPushSubscriptionRecord | null = await store.getWebPushSubscription(deviceId);
    if (sub === null || hub.hasStream(deviceId)) return;
    const url = checkEndpoint(sub.endpoint, options.allowLoopback);
    const target = await resolveEndpoint(url, options.allowLoopback, options.lookup);
    const details = webpush.generateRequestDetails(
      {
        endpoint: sub.endpoint,
        keys: {
          p256dh: Buffer.from(sub.p256dh).toString('base64url'),
          auth: Buffer.from(sub.auth).toString('base64url'),
        },
      },
      JSON.stringify(wakePayload(wake, now())),
      {
        vapidDetails: { subject: options.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
        TTL: TTL_SECONDS[wake.kind],
        urgency: 'high',
        topic: topicOf(wake),
        contentEncoding: 'aes128gcm',
      },
    );
    const status = await post(url, target, details, timeoutMs);
    if (status === 404 || status === 410) {
      await store.removeWebPushSubscription(deviceId, sub.endpoint);
      logger.info('WebPush', `Subscription of ${shortId(deviceId)} is gone (${status}); removed`);
    } else if (status < 200 || status > 299) {
      logger.warn('WebPush', `Push to ${shortId(deviceId)} at ${url.host} refused: ${status}`);
    }
  };

  const pump = () => {
    while (inFlight < maxInFlight && waiting.size > 0) {
      const [key, item] = waiting.entries().next().value as [string, { deviceId: string; wake: Wake }];
      waiting.delete(key);
      sending.set(key, false);
      inFlight++;
      sendOne(item.deviceId, item.wake)
        .catch((err: unknown) => {
          const why = err instanceof EndpointRefused ? err.message : errorMessage(err);
          logger.warn('WebPush', `Push to ${shortId(item.deviceId)} failed: ${why}`);
        })
        .finally(() => {
          inFlight--;
          const again = sending.get(key) === true;
          sending.delete(key);
          if (again && !stopped) waiting.set(key, item);
          pump();
          settleIdle();
        });
    }
  };

  return {
    publicKey: vapid.publicKey,
    wake(deviceId, wake) {
      if (stopped || hub.hasStream(deviceId)) return;
      const key = `${deviceId}|${wake.kind}|${wake.from}`;
      if (sending.has(key)) {
        sending.set(key, true);
        return;
      }
      if (waiting.has(key)) return;
      if (waiting.size >= maxWaiting) {
        logger.warn('WebPush', `Too many pushes waiting; push to ${shortId(deviceId)} dropped`);
        return;
      }
      waiting.set(key, { deviceId, wake });
      pump();
    },
    idle() {
      if (inFlight === 0 && waiting.size === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
    stop() {
      stopped = true;
      waiting.clear();
      return this.idle();
    },
  };
}
