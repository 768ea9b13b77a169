import { acquirePollLock, releasePollLock } from '../../delivery/pollLock';
import type { OfflineMessage } from '../../net/schemas';
import { appState } from '../../state/appState';

/**
 * What a pull on the list needs from the delivery layer. Every received message goes through the
 * one receive pipeline (de-duplicate, decrypt, route call signals, store, then acknowledge), and
 * manual fetches never overlap one another, so both come from there.
 */
export interface WaitingMessageReceiver {
  /** The process-wide poll lock: false while another manual fetch holds it (taken over after 15 s). */
  acquirePollLock(): boolean;
  releasePollLock(): void;
  /** Handles one fetched message to completion; acknowledges it only once it is stored or routed. */
  receive(message: OfflineMessage): Promise<unknown>;
}

export interface RefreshDeps {
  getDeviceId(): string | undefined;
  fetchOfflineMessages(deviceId: string, limit: number): Promise<OfflineMessage[]>;
  receiver: WaitingMessageReceiver;
}

/** busy: another fetch holds the lock, so nothing was fetched. */
export type RefreshOutcome =
  | { kind: 'fetched'; count: number }
  | { kind: 'busy' }
  | { kind: 'unregistered' }
  | { kind: 'failed'; message: string };

export const REFRESH_FETCH_LIMIT = 50;

const pipelineReceiver: WaitingMessageReceiver = {
  acquirePollLock,
  releasePollLock,
  // The pipeline and the server client come with the services after the first screen; a pull made
  // before they have arrived waits for them.
  receive: async (message) =>
    (await import('../../delivery/receivePipeline')).receivePipeline.receive(message, 'refresh'),
};

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const defaultDeps = (): RefreshDeps => ({
  getDeviceId: () => appState.getState()?.deviceId,
  fetchOfflineMessages: async (deviceId, limit) =>
    (await import('../../net/serverApi')).getServerApi().fetchOfflineMessages(deviceId, limit),
  receiver: pipelineReceiver,
});

/** Fetches what waits on the server and hands it, in order, to the receive pipeline. Never throws. */
export async function refreshWaitingMessages(deps: RefreshDeps = defaultDeps()): Promise<RefreshOutcome> {
  const { receiver } = deps;
  let locked = false;
  try {
    locked = receiver.acquirePollLock();
    if (!locked) return { kind: 'busy' };
    const deviceId = deps.getDeviceId();
    if (!deviceId) return { kind: 'unregistered' };
    const messages = await deps.fetchOfflineMessages(deviceId, REFRESH_FETCH_LIMIT);
    for (const message of messages) {
      try {
        await receiver.receive(message);
      } catch (error) {
        // Not acknowledged, so the server offers it again; the rest of the batch still goes on.
        console.warn('[ConversationsList] Refresh: message not received:', errorText(error));
      }
    }
    return { kind: 'fetched', count: messages.length };
  } catch (error) {
    console.warn('[ConversationsList] Refresh failed:', errorText(error));
    return { kind: 'failed', message: errorText(error) };
  } finally {
    if (locked) receiver.releasePollLock();
  }
}
