// The conversation list's pull: what waits on the real server is fetched, decrypted by the receive
// pipeline, stored in the app state and acknowledged, under the poll lock.

import { restoreCryptoFromAppState } from '../../src/crypto/messageEncryption';
import { acquirePollLock, releasePollLock } from '../../src/delivery/pollLock';
import { receivePipeline } from '../../src/delivery/receivePipeline';
import { getServerApi } from '../../src/net/serverApi';
import { refreshWaitingMessages } from '../../src/screens/conversations/refreshWaitingMessages';
import { appState } from '../../src/state/appState';
import { deriveConversationId } from '../../src/state/conversationId';
import type { AppClient } from '../crypto/appClient';
import {
  forgetThisProcess,
  registerOtherDevice,
  registerThisProcess,
  startTestServer,
  type TestServer,
} from './testDevice';

/**
 * Shared by both tests, which run in order against the same server and app state. The second one
 * relies on the first having emptied the queue.
 */
let test_: TestServer;
let me: string;
let bob: AppClient;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  test_ = await startTestServer();
  me = await registerThisProcess(test_);
  await restoreCryptoFromAppState();
  bob = await registerOtherDevice(test_);
});

afterAll(async () => {
  // Lets the pipeline finish what it was handed before the device and the server it works with go
  // away.
  await receivePipeline.idle();
  await forgetThisProcess();
  // The server is still undefined if startTestServer failed, hence the optional call.
  await test_?.close();
  vi.restoreAllMocks();
});

test('a pull stores the waiting messages, decrypted, in their conversation and acknowledges them', async () => {
  // The recipient is just an object with a device ID, cast to the client type. This works as long
  // as send reads nothing else from it.
  await bob.send({ deviceId: me } as AppClient, 'Hi from Bob');
  await bob.send({ deviceId: me } as AppClient, 'second one');

  await expect(refreshWaitingMessages()).resolves.toEqual({ kind: 'fetched', count: 2 });
  // The count tells what was fetched; waiting for the pipeline makes sure the messages are also
  // processed before the state is read.
  await receivePipeline.idle();

  const conversationId = deriveConversationId(me, bob.deviceId);
  expect(appState.getMessages(conversationId).map((m) => [m.text, m.isMe, m.senderDeviceId])).toEqual([
    ['Hi from Bob', false, bob.deviceId],
    ['second one', false, bob.deviceId],
  ]);
  const conversation = appState.getConversations().find((c) => c.id === conversationId);
  expect(conversation).toMatchObject({ contactDeviceId: bob.deviceId, lastMessage: 'second one', unread: 2 });
  // Asks the server directly: an empty list shows that the two messages were acknowledged and not
  // merely stored, since otherwise they would be delivered again.
  await expect(getServerApi().fetchOfflineMessages(me, 50)).resolves.toEqual([]);
});

test('while the poll lock is held, a pull fetches nothing and the message stays on the server', async () => {
  await bob.send({ deviceId: me } as AppClient, 'wait for it');
  // Taking the lock must succeed, which also shows that the pull in the previous test gave it
  // back.
  expect(acquirePollLock()).toBe(true);
  try {
    await expect(refreshWaitingMessages()).resolves.toEqual({ kind: 'busy' });
  } finally {
    // Released even when the expectation fails, so the lock does not stay held for whatever runs
    // afterwards.
    releasePollLock();
  }
  const conversationId = deriveConversationId(me, bob.deviceId);
  expect(appState.getMessages(conversationId).map((m) => m.text)).not.toContain('wait for it');

  // A count of exactly 1 proves two things: the refused pull left this message on the server, and
  // the two from the previous test did not come back.
  await expect(refreshWaitingMessages()).resolves.toEqual({ kind: 'fetched', count: 1 });
  await receivePipeline.idle();
  expect(appState.getMessages(conversationId).map((m) => m.text)).toContain('wait for it');
});
