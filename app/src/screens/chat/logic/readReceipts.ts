// "Read" receipts for the contact's messages shown in the open chat. A received record whose
// receipt has gone out (or that was read while the user had receipts switched off) gets the status
// "read", so each message is reported once. The stream carries the receipt when it is up, the unary
// AckMessage call otherwise; a receipt that cannot be sent now is tried again at the next change.

import { controlKindOf, isCallSignal } from '../../../messages/contentPayloads';
import { GrpcStatus, GrpcTransportError } from '../../../net/grpcWeb';
import type { AppStateStore } from '../../../state/appState';
import type { Message } from '../../../state/records';

const SERVER_ID = /^[0-9a-f]{32}$/;

export interface ReadReceiptDeps {
  appState: Pick<AppStateStore, 'getMessages' | 'getState' | 'save'> &
    Partial<Pick<AppStateStore, 'messagesChanged'>>;
  stream: { readonly isConnected: boolean; sendAck(serverMessageId: string, kind: 'read'): boolean };
  api: () => { ackMessage(deviceId: string, serverMessageId: string, kind?: string): Promise<void> };
  streamingEnabled: () => boolean;
  /** The user's read-receipt setting. */
  allowed: () => boolean;
}

export interface ReadReceipts {
  /**
   * Reports the conversation's unread received messages as read; resolves with how many were
   * reported (or marked read without a receipt when receipts are off).
   */
  sendPending(conversationId: string): Promise<number>;
}

/** The server's ID of a received record, or '' when it has none. */
export function serverIdOf(record: Message): string {
  if (record.serverMessageId) return record.serverMessageId.toLowerCase();
  return SERVER_ID.test(record.id) ? record.id : '';
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createReadReceipts(deps: ReadReceiptDeps): ReadReceipts {
  const inFlight = new Set<string>();

  const changed = (conversationId: string, records: Message[]): void => {
    if (deps.appState.messagesChanged) deps.appState.messagesChanged(conversationId, records);
    else deps.appState.save();
  };

  const unread = (conversationId: string): Message[] =>
    deps.appState.getMessages(conversationId).filter((m) => {
      if (m.isMe || m.status === 'read') return false;
      const text = typeof m.text === 'string' ? m.text : '';
      if (isCallSignal(text) || controlKindOf(text) !== null) return false;
      const id = serverIdOf(m);
      return id !== '' && !inFlight.has(id);
    });

  const sendOne = async (deviceId: string, serverMessageId: string): Promise<boolean> => {
    if (deps.streamingEnabled() && deps.stream.isConnected && deps.stream.sendAck(serverMessageId, 'read'))
      return true;
    try {
      await deps.api().ackMessage(deviceId, serverMessageId, 'read');
      return true;
    } catch (error) {
      // The server no longer has it: nothing will ever take this receipt.
      if (error instanceof GrpcTransportError && error.code === GrpcStatus.NOT_FOUND) return true;
      console.warn(`[Chat] Read receipt failed for ${serverMessageId.slice(0, 8)}: ${errorText(error)}`);
      return false;
    }
  };

  return {
    async sendPending(conversationId) {
      const records = unread(conversationId);
      if (records.length === 0) return 0;
      const deviceId = deps.appState.getState()?.deviceId;
      if (!deviceId) return 0;
      if (!deps.allowed()) {
        for (const record of records) record.status = 'read';
        changed(conversationId, records);
        return records.length;
      }
      const ids = records.map(serverIdOf);
      for (const id of ids) inFlight.add(id);
      const read: Message[] = [];
      try {
        for (let i = 0; i < records.length; i++) {
          if (await sendOne(deviceId, ids[i])) {
            records[i].status = 'read';
            read.push(records[i]);
          }
        }
      } finally {
        for (const id of ids) inFlight.delete(id);
      }
      const done = read.length;
      if (done > 0) {
        console.log(`[Chat] Read receipts sent: ${done}`);
        changed(conversationId, read);
      }
      return done;
    },
  };
}
