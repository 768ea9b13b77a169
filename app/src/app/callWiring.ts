/*
 * Turns call-service notices and native call actions into calls on the collaborators passed in,
 * and holds no call state of its own. A service notice goes through onCall, which shows or clears
 * the overlay; a native action goes through onAction, which answers the service and may open the
 * call screen after a delay. The returned function undoes both subscriptions and cancels pending
 * navigation, so the owner must call it on teardown.
 */
import type { CallServiceApi, CallSnapshot } from '../calls/callTypes';
import type { NativeEventSource, TalvixNotifierModule } from '../platform/notifier.types';
import { CALL_ACTION_EVENT } from '../platform/notifier.types';
import type { Vibration } from '../platform/vibration.types';

export const RING_PATTERN = [0, 500, 200, 500, 200, 500];
const ACCEPT_NAVIGATION_DELAY_MS = 300;

/**
 * The service, notifier and event source may each be null; the part that depends on them is then
 * skipped.
 */
export interface CallWiringDeps {
  callService: CallServiceApi | null;
  notifier: TalvixNotifierModule | null;
  nativeEvents: NativeEventSource | null;
  vibration: Vibration;
  setIncomingCall(call: CallSnapshot | null): void;
  /** Opens the call screen when the navigator has mounted; otherwise does nothing. */
  openCallScreen(call: CallSnapshot): void;
}

/**
 * Covers both ways to fail: a synchronous throw is caught, and a returned promise gets an empty
 * catch so its rejection does not surface as unhandled.
 */
function quietly(fn: () => unknown): void {
  try {
    const result = fn();
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch(() => {});
    }
  } catch {
    // notifier and call-service failures never reach the shell
  }
}

/** Connects call-service changes and native call actions to the overlay, vibration and notifications. */
export function installCallWiring(deps: CallWiringDeps): () => void {
  const { callService, notifier, vibration } = deps;
  const dismiss = () => quietly(() => notifier?.dismissCallNotification?.());

  const onCall = (call: CallSnapshot | null) => {
    if (call?.state === 'incoming') {
      // A copy gives the state setter a new reference on each notice, so a repeated snapshot still
      // causes an update.
      deps.setIncomingCall({ ...call });
      vibration.vibrate(RING_PATTERN, true);
      if (notifier?.showCallNotification) {
        quietly(() =>
          notifier.showCallNotification?.(
            call.remoteName || 'Unknown',
            call.isVideo ? 'Incoming video call' : 'Incoming voice call',
          ),
        );
      } else if (notifier?.showNotification) {
        quietly(() =>
          notifier.showNotification?.(
            call.remoteName || 'Incoming call',
            call.isVideo ? 'Incoming video call...' : 'Incoming voice call...',
          ),
        );
      }
    } else if (!call || call.state === 'ended' || call.state === 'idle') {
      // Other states, such as connected, match neither branch and leave overlay, vibration and
      // notification as they are.
      deps.setIncomingCall(null);
      vibration.cancel();
      dismiss();
    }
  };

  const timers: ReturnType<typeof setTimeout>[] = [];
  const onAction = (payload: { action?: string }) => {
    const action = payload?.action;
    if (action === 'accept') {
      const current = callService?.getCurrentCall() ?? null;
      if (current) {
        vibration.cancel();
        deps.setIncomingCall(null);
        quietly(() => callService?.answerCall(true));
        // The timer keeps the snapshot taken before answering, so the screen opens for that call
        // whatever the service reports 300 ms later.
        timers.push(setTimeout(() => deps.openCallScreen(current), ACCEPT_NAVIGATION_DELAY_MS));
      }
    } else if (action === 'decline') {
      vibration.cancel();
      deps.setIncomingCall(null);
      quietly(() => callService?.answerCall(false));
      dismiss();
    }
    // Runs for unknown actions too, and for an accept with no current call, so the notification
    // does not linger.
    dismiss();
  };

  const unsubscribe = callService ? callService.subscribe(onCall) : () => {};
  let subscription: { remove(): void } | null = null;
  try {
    subscription = deps.nativeEvents?.addListener(CALL_ACTION_EVENT, onAction) ?? null;
  } catch {
    subscription = null;
  }

  return () => {
    unsubscribe();
    subscription?.remove();
    for (const t of timers) clearTimeout(t);
  };
}
