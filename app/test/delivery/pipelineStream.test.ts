// The receive pipeline on the real stream: the app's stream manager connected to the real server's
// /ws. Messages that arrive on the stream are stored and acknowledged on it, a message that is
// also fetched shows once, the sender's record moves to "delivered" and "read" with the receipts,
// and a stream that drops before the acknowledgement gets the message again without a second copy.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { issueInvite } from '../../../server/src/invites';
import { type RunningServer, startServer } from '../../../server/src/server';
import type { StreamManager } from '../../src/delivery/streamManager';
import { deriveConversationId } from '../../src/state/conversationId';
import type { MessageStatus } from '../../src/state/records';
import { type AppClient, registerClient } from '../crypto/appClient';
import { goOnline, until } from './onlineDevice';

let server: RunningServer;
let dataDir: string;
const managers: StreamManager[] = [];

async function newClient(): Promise<AppClient> {
  const issued = await issueInvite(server.store, {
    creatorDeviceId: null,
    creatorUserId: null,
    ttlSeconds: 3600,
    maxUses: 1,
    now: Date.now(),
  });
  return registerClient(server.url, issued.code);
}

/** A client's stream, pipeline and receipts, wired as start-up wires them. */
function online(client: AppClient) {
  const device = goOnline(client, server.url);
  managers.push(device.manager);
  return device;
}

async function connected(manager: StreamManager, deviceId: string): Promise<void> {
  manager.start(deviceId);
  await until(() => manager.isConnected, 'the stream to authenticate');
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-pipeline-stream-'));
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: path.join(dataDir, 'no-web-app'),
    invitePolicy: 'required',
    logSink: () => {},
  });
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  for (const m of managers.splice(0)) m.stop();
  vi.restoreAllMocks();
});

test('stream delivery: stored, acknowledged on the stream, and the sender sees delivered then read', async () => {
  const alice = await newClient();
  const bob = await newClient();
  const conversationId = deriveConversationId(alice.deviceId, bob.deviceId);
  const aliceSide = online(alice);
  const bobSide = online(bob);
  await connected(aliceSide.manager, alice.deviceId);
  await connected(bobSide.manager, bob.deviceId);

  // Alice's chat records her message, sends it on the stream and keeps the server's ID.
  alice.appState.getOrCreateConversation(bob.deviceId, 'Bob');
  alice.appState.addMessage(conversationId, {
    id: 'msg-1-00000001',
    text: 'hi',
    isMe: true,
    timestamp: 1,
    status: 'sending',
  });
  const envelope = await alice.crypto.encryptForSend(bob.deviceId, 'hi');
  const sent = await aliceSide.manager.sendMessage({
    recipientDeviceId: bob.deviceId,
    conversationId,
    ciphertext: envelope.ciphertext,
    header: envelope.header,
  });
  aliceSide.receipts.applySent(conversationId, 'msg-1-00000001', sent.serverMessageId);
  const aliceStatus = (): MessageStatus | undefined => alice.appState.getMessages(conversationId)[0]?.status;

  await until(() => bob.appState.getMessages(conversationId).length === 1, 'Bob to store the message');
  await bobSide.pipeline.idle();
  expect(bob.appState.getMessages(conversationId).map((m) => [m.id, m.text])).toEqual([
    [sent.serverMessageId, 'hi'],
  ]);
  await until(() => aliceStatus() === 'delivered', 'the delivered receipt');

  // Fetched as well (a pull-to-refresh racing the stream): nothing new.
  for (const m of await bob.api.fetchOfflineMessages(bob.deviceId))
    await bobSide.pipeline.receive(m, 'refresh');
  expect(bob.appState.getMessages(conversationId)).toHaveLength(1);

  bobSide.manager.sendReadReceipts([sent.serverMessageId]);
  await until(() => aliceStatus() === 'read', 'the read receipt');
});

test('a stream that drops before the acknowledgement brings the message again, shown once', async () => {
  const alice = await newClient();
  const bob = await newClient();
  const conversationId = deriveConversationId(alice.deviceId, bob.deviceId);
  const bobSide = online(bob);
  // The first time the message arrives, the socket dies before the acknowledgement can go out.
  let drops = 1;
  const realSendAck = bobSide.manager.sendAck.bind(bobSide.manager);
  bobSide.manager.sendAck = (id, kind) => {
    if (drops > 0) {
      drops -= 1;
      bobSide.manager.stop();
      return true;
    }
    return realSendAck(id, kind);
  };
  await connected(bobSide.manager, bob.deviceId);

  const envelope = await alice.crypto.encryptForSend(bob.deviceId, 'survives a drop');
  await alice.api.sendMessage({
    conversationId,
    recipientDeviceId: bob.deviceId,
    ciphertext: envelope.ciphertext,
    header: envelope.header,
    encryptedKey: '',
    keyNonce: '',
  });
  await until(() => drops === 0, 'the first delivery');
  await bobSide.pipeline.idle();
  expect(await bob.api.fetchOfflineMessages(bob.deviceId)).toHaveLength(1);

  await connected(bobSide.manager, bob.deviceId);
  await until(
    async () => (await bob.api.fetchOfflineMessages(bob.deviceId)).length === 0,
    'the acknowledgement',
  );
  await bobSide.pipeline.idle();
  expect(bob.appState.getMessages(conversationId).map((m) => m.text)).toEqual(['survives a drop']);
});
