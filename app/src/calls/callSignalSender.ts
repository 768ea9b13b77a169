import type { Envelope } from '../crypto/envelope';
import { deriveConversationId } from '../state/conversationId';

// Call signals travel like every other message: encrypted for the peer's device, in the peer's real
// conversation, over the stream when it is up and over the unary call otherwise. A signal handed to
// the stream counts as sent only once the server confirms it; one the stream does not confirm in
// time (a link that died under it) goes out by the unary call instead, so a ring is never lost in a
// dead socket. Signals to one peer go out strictly one after another, so candidates never overtake
// the offer or the answer.

/** How long a signal waits for the stream's confirmation before the unary call takes it. */
export const SIGNAL_CONFIRM_MS = 5000;

export interface SignalStream {
  readonly isConnected: boolean;
  /** Resolves when the server confirmed the message, rejects when it will not go out this way. */
  sendMessage(message: {
    recipientDeviceId: string;
    conversationId: string;
    ciphertext: string;
    header: string;
    encryptedKey: string;
    keyNonce: string;
  }): Promise<unknown>;
}

export interface SignalUnaryApi {
  sendMessage(args: {
    conversationId: string;
    recipientDeviceId: string;
    ciphertext: string;
    header: string;
    encryptedKey: string;
    keyNonce: string;
    senderDeviceId?: string;
  }): Promise<unknown>;
}

export interface CallSignalSenderDeps {
  encryptForSend(recipientDeviceId: string, text: string): Promise<Envelope>;
  stream: SignalStream;
  api: SignalUnaryApi;
  /** Defaults to SIGNAL_CONFIRM_MS. */
  confirmTimeoutMs?: number;
  log?: { warn(...args: unknown[]): void };
}

export type SendSignalText = (ownDeviceId: string, peerDeviceId: string, text: string) => Promise<void>;

class UnconfirmedError extends Error {
  override readonly name = 'UnconfirmedError';
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Settles with `promise`, or rejects once `ms` have passed without it. */
function withinTime(promise: Promise<unknown>, ms: number): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new UnconfirmedError(`not confirmed within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export function createCallSignalSender(deps: CallSignalSenderDeps): SendSignalText {
  const queues = new Map<string, Promise<void>>();
  const confirmMs = deps.confirmTimeoutMs ?? SIGNAL_CONFIRM_MS;
  const log = deps.log ?? console;

  const sendNow = async (ownDeviceId: string, peerDeviceId: string, text: string): Promise<void> => {
    const conversationId = deriveConversationId(ownDeviceId, peerDeviceId);
    const envelope = await deps.encryptForSend(peerDeviceId, text);
    const message = {
      recipientDeviceId: peerDeviceId,
      conversationId,
      ciphertext: envelope.ciphertext,
      header: envelope.header,
      encryptedKey: envelope.encryptedKey,
      keyNonce: envelope.keyNonce,
    };
    if (deps.stream.isConnected) {
      try {
        const confirmed = deps.stream.sendMessage(message);
        // Whatever the stream does later, the unary call below has the signal by then.
        confirmed.catch(() => {});
        await withinTime(confirmed, confirmMs);
        return;
      } catch (error) {
        log.warn(
          `[CallSignal] Stream did not take the signal, sending it by unary call: ${errorText(error)}`,
        );
      }
    }
    await deps.api.sendMessage({ ...message, senderDeviceId: ownDeviceId });
  };

  return (ownDeviceId, peerDeviceId, text) => {
    const key = peerDeviceId.replace(/-/g, '').toLowerCase();
    const previous = queues.get(key) ?? Promise.resolve();
    const sent = previous.then(() => sendNow(ownDeviceId, peerDeviceId, text));
    const settled = sent.then(
      () => {},
      () => {},
    );
    queues.set(key, settled);
    void settled.then(() => {
      if (queues.get(key) === settled) queues.delete(key);
    });
    return sent;
  };
}
