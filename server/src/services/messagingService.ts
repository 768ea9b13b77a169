// MessagingService: envelopes queued per recipient device until that device acknowledges them. The
// sender is always the authenticated device, and the conversation ID must be the XOR of sender and
// recipient, so nobody can file a message under someone else's name or conversation.

import { Code, ConnectError, type ServiceImpl } from '@connectrpc/connect';
import type { MessagingService } from '../../gen/talvix/v1/messaging_pb.js';
import { conversationIdOf, MAX_CLIENT_MESSAGE_ID_CHARS, newServerMessageId } from '../ids.js';
import { envelopeBytes, LimitExceeded } from '../limits/index.js';
import type { QueuedEnvelope, ReceiptType } from '../store/types.js';
import {
  actingDevice,
  authedDevice,
  hexBytes,
  hexId16,
  invalid,
  requiredDevice,
  type ServiceDeps,
  timeValue,
  wrapDevice,
  wrapTime,
} from './common.js';

/**
 * The page size used when a request leaves limit at 0, which is also what protobuf delivers for a
 * number the client never set.
 */
export const DEFAULT_FETCH_LIMIT = 100;
/**
 * A larger limit is cut down to this instead of being refused: a request for 2000 is served with
 * at most 500 messages, a request for 30 with at most 30.
 */
export const MAX_FETCH_LIMIT = 500;

export function createMessagingService(deps: ServiceDeps): Partial<ServiceImpl<typeof MessagingService>> {
  const { store, hub, now, limits } = deps;

  return {
    async sendMessage(req, ctx) {
      // Whatever the request says in senderDeviceId, the sender is the token's device.
      const sender = authedDevice(ctx);
      const envelope = req.envelope;
      // Protobuf delivers an unset bytes field as zero bytes, so an empty ciphertext cannot be
      // told from a missing one, and both are refused.
      if (envelope === undefined || envelope.ciphertext.length === 0)
        throw invalid('envelope.ciphertext is required');
      // The request carries a list, but the code below queues one envelope and answers with one
      // server message ID, so an empty list and a list of two are refused alike.
      if (req.recipients.length !== 1) throw invalid('Exactly one recipient is required');
      const recipientInfo = req.recipients[0];
      const recipient = requiredDevice(recipientInfo.deviceId, 'recipients.deviceId');
      const conversationId = hexId16(req.conversationId, 'conversationId');
      if (conversationId !== conversationIdOf(sender, recipient)) {
        throw invalid('conversationId is not the conversation of sender and recipient');
      }
      // The length counts UTF-16 units, so an emoji outside the basic plane counts as two. An
      // empty ID passes, and it turns off the findSent lookup below.
      if (req.clientMessageId.length > MAX_CLIENT_MESSAGE_ID_CHARS) {
        throw invalid(`clientMessageId is longer than ${MAX_CLIENT_MESSAGE_ID_CHARS} characters`);
      }
      // This runs before the limits are charged, so a message to an unknown device costs the
      // sender nothing. It also runs before the resend lookup: a resend to a device that has since
      // gone gets NotFound, not the earlier answer.
      if ((await store.getDevice(recipient)) === null) {
        throw new ConnectError('Recipient device not found', Code.NotFound);
      }
      // A resend of a message already kept (its answer was lost) is answered without charging limits.
      const kept = req.clientMessageId === '' ? null : await store.findSent(sender, req.clientMessageId);
      // The client gets the ID and time of the first storing, as if that answer had arrived.
      // Nothing is queued, published or flushed on this path.
      if (kept !== null) {
        return {
          serverMessageId: hexBytes(kept.serverMessageId),
          serverTimestamp: wrapTime(kept.serverTimestamp),
        };
      }
      // This one object is measured by the limits, stored and pushed live, so a push carries the
      // same ID and time as the stored message. The encrypted key and nonce come from the
      // recipient entry, the rest of the encrypted content from the shared envelope.
      const queued: QueuedEnvelope = {
        serverMessageId: newServerMessageId(),
        recipientDeviceId: recipient,
        senderDeviceId: sender,
        conversationId,
        algorithmId: envelope.algorithmId,
        ciphertext: envelope.ciphertext,
        header: envelope.header,
        encryptedKey: recipientInfo.encryptedKey,
        keyNonce: recipientInfo.keyNonce,
        messageType: 0,
        clientTimestamp: timeValue(req.clientTimestamp),
        serverTimestamp: now(),
        clientMessageId: req.clientMessageId,
      };
      let admission: Awaited<ReturnType<typeof limits.sends.admit>>;
      // Admission has its own try, apart from the one around storing: when admit throws there is
      // no admission to release, and the finally below must not run.
      try {
        admission = await limits.sends.admit(sender, recipient, envelopeBytes(queued));
      } catch (err) {
        // A limit refusal becomes the Connect error it describes for the client; another failure
        // passes on unchanged.
        throw err instanceof LimitExceeded ? err.toConnectError() : err;
      }
      let stored: Awaited<ReturnType<typeof store.enqueueEnvelope>>;
      try {
        stored = await store.enqueueEnvelope(queued);
      } finally {
        // Released whether storing succeeded or threw; otherwise a store failure would leave the
        // admission held.
        admission.release();
      }
      // The findSent lookup does not rule out a repeat here: two sends with the same client ID can
      // both find nothing before either is stored, and the later one then comes back with inserted
      // false.
      if (stored.inserted) hub.publishEnvelope(queued);
      // A repeat stored nothing; the original's live push may have died with another process.
      else hub.publishResync(recipient);
      // The message is already stored at this point. If the flush rejects, the call fails, and a
      // resend with the same client message ID is answered through findSent.
      await hub.flush();
      // Taken from stored, not from queued: for a repeat these are the values of the message
      // already kept, and the ID made for this attempt is dropped.
      return {
        serverMessageId: hexBytes(stored.serverMessageId),
        serverTimestamp: wrapTime(stored.serverTimestamp),
      };
    },

    async fetchOfflineMessages(req, ctx) {
      const deviceId = actingDevice(ctx, req.deviceId, 'deviceId');
      const limit = req.limit === 0 ? DEFAULT_FETCH_LIMIT : Math.min(req.limit, MAX_FETCH_LIMIT);
      const { envelopes, hasMore } = await store.fetchQueue(deviceId, limit);
      return {
        messages: envelopes.map((e) => ({
          serverMessageId: hexBytes(e.serverMessageId),
          conversationId: hexBytes(e.conversationId),
          envelope: { algorithmId: e.algorithmId, ciphertext: e.ciphertext, header: e.header },
          serverTimestamp: wrapTime(e.serverTimestamp),
          senderDeviceId: wrapDevice(e.senderDeviceId),
        })),
        hasMore,
      };
    },

    async ackMessage(req, ctx) {
      const deviceId = actingDevice(ctx, req.deviceId, 'deviceId');
      const serverMessageId = hexId16(req.serverMessageId, 'serverMessageId');
      // An unset receipt type arrives as 0 and is refused too. The cast to ReceiptType below
      // relies on this check having left 1 or 2.
      if (req.receiptType !== 1 && req.receiptType !== 2)
        throw invalid('receiptType must be 1 (delivered) or 2 (read)');
      const outcome = await store.acknowledge(
        deviceId,
        serverMessageId,
        req.receiptType as ReceiptType,
        now(),
      );
      if (outcome.status === 'not_found') throw new ConnectError('Message not found', Code.NotFound);
      // A null receipt still counts as success: the acknowledgement gave the sender nothing new to
      // hear, so nothing is published.
      if (outcome.receipt !== null) hub.publishReceipt(outcome.receipt);
      return {};
    },
  };
}
