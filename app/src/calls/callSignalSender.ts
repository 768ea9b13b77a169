import type { Envelope } from '../crypto/envelope';
import { deriveConversationId } from '../state/conversationId';

// Call signals travel like every other message: encrypted for the peer's device, in the peer's real
// conversation, over the stream when it is up and over the unary call otherwise. Signals to one peer
// go out strictly one after another, so candidates never overtake the offer or the answer.

export interface SignalStream {
  readonly isConnected: boolean;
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
}

export type SendSignalText = (ownDeviceId: string, peerDeviceId: string, text: string) => Promise<void>;

export function createCallSignalSender(deps: CallSignalSenderDeps): SendSignalText {
  const queues = new Map<string, Promise<void>>();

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
    if (deps.stream.isConnected) await deps.stream.sendMessage(message);
    else await deps.api.sendMessage({ ...message, senderDeviceId: ownDeviceId });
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
