// The receive pipeline and the global poller with real app clients against the real server
// (in-process on 127.0.0.1, temporary data directory): fetched messages are stored and acknowledged,
// a message that arrives twice shows once, a client that dies between storing and acknowledging gets
// the message again and still shows it once, and edits and deletes travel by server message ID.

import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { issueInvite } from '../../../server/src/invites';
import type { RunningServer } from '../../../server/src/server';
import { createGlobalPoller } from '../../src/delivery/globalPoller';
import { createPollLock } from '../../src/delivery/pollLock';
import {
  createReceivePipeline,
  type PipelineAppState,
  type PipelineStream,
  type StreamMessage,
} from '../../src/delivery/receivePipeline';
import type { OfflineMessage } from '../../src/net/schemas';
import { deriveConversationId } from '../../src/state/conversationId';
import { type AppClient, registerClient, restartClient } from '../crypto/appClient';
import { startTestRelay } from '../support/testRelay';

/**
 * One server and one data directory serve the whole file: `beforeAll` fills both variables and
 * `afterAll` uses them to clean up. The tests stay apart by registering new clients, not by
 * resetting the server, so an empty waiting list speaks for one device only.
 */
let server: RunningServer;
let dataDir: string;

/**
 * The invite goes straight into the in-process server's store. It allows one use, so each client
 * needs its own: two clients sharing a code would fail at the second registration.
 */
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

/** The receiving side of a client: its pipeline and poller, as start-up and onboarding wire them. */
function receiver(client: AppClient, options: { flushGate?: Promise<void> } = {}) {
  // Title and body of each notification, in the order shown; a fresh list per receiver, so a
  // restarted client starts with none.
  const shown: [string, string][] = [];
  // With a gate, the pipeline gets a copy of the app state in which both waits for the disk are
  // held up. Storing still goes to the client's own state, so a test can see a message in the
  // conversation while its acknowledgement is held back. Once the gate's promise has resolved,
  // later calls pass straight through.
  const state: PipelineAppState = options.flushGate
    ? {
        ...client.appState,
        flush: async () => {
          await options.flushGate;
          await client.appState.flush();
        },
        persisted: async (conversationId, messageId) => {
          await options.flushGate;
          return client.appState.persisted(conversationId, messageId);
        },
      }
    : client.appState;
  const pipeline = createReceivePipeline({
    appState: state,
    crypto: client.crypto,
    api: () => client.api,
    notifier: () => ({ showNotification: (title, body) => void shown.push([title, body]) }),
  });
  // The poller gets the ungated state, so only the pipeline is held by the gate. The lock is new
  // for each receiver and so does not tie two of them together.
  const poller = createGlobalPoller({
    appState: client.appState,
    pipeline,
    api: () => client.api,
    lock: createPollLock(),
  });
  return { pipeline, poller, shown };
}

/**
 * Fetching does not remove anything: a message stays in this list until it is acknowledged. That
 * is why the tests read an empty list as proof of the acknowledgement.
 */
const waiting = (client: AppClient): Promise<OfflineMessage[]> =>
  client.api.fetchOfflineMessages(client.deviceId);
const textsOf = (client: AppClient, peer: AppClient) =>
  client.appState.getMessages(deriveConversationId(client.deviceId, peer.deviceId)).map((m) => m.text);

/** Sends an encrypted text over the unary call; the server message ID it got. */
async function sendText(from: AppClient, to: AppClient, text: string): Promise<string> {
  const envelope = await from.crypto.encryptForSend(to.deviceId, text);
  const sent = await from.api.sendMessage({
    conversationId: deriveConversationId(from.deviceId, to.deviceId),
    recipientDeviceId: to.deviceId,
    ciphertext: envelope.ciphertext,
    header: envelope.header,
    encryptedKey: envelope.encryptedKey,
    keyNonce: envelope.keyNonce,
    senderDeviceId: from.deviceId,
  });
  return sent.serverMessageId;
}

/** A stream stand-in that is down: the pipeline acknowledges its messages with the unary call. */
function downStream() {
  // Holds one listener at a time, whatever the event name. `emit` before `attach` would drop the
  // message silently, because the optional call does nothing on null.
  let listener: ((m: StreamMessage) => unknown) | null = null;
  const stream: PipelineStream = {
    isConnected: false,
    on(_event, next) {
      listener = next;
      return () => {
        listener = null;
      };
    },
    sendAck: () => false,
  };
  return { stream, emit: (m: StreamMessage) => listener?.(m) };
}

/**
 * Lifts the ciphertext and header out of the envelope and keeps the server message ID, so the
 * stream copy and the fetched copy name the same message.
 */
const asStreamEvent = (m: OfflineMessage): StreamMessage => ({
  serverMessageId: m.serverMessageId,
  conversationId: m.conversationId,
  senderDeviceId: m.senderDeviceId,
  ciphertext: m.envelope.ciphertext,
  header: m.envelope.header,
  serverTimestamp: m.serverTimestamp,
});

beforeAll(async () => {
  ({ server, dataDir } = await startTestRelay('pipeline'));
});

afterAll(async () => {
  // The server is closed before its directory is removed, and the optional call covers a
  // `beforeAll` that failed before assigning it.
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
  return () => vi.restoreAllMocks();
});

describe('receiving through the server', () => {
  test('the poller stores, notifies and acknowledges what waits on the server', async () => {
    const alice = await newClient();
    const bob = await newClient();
    // The awaits inside the array run one after the other, so `ids[0]` belongs to "Hi Bob" and the
    // stored order can be checked against it.
    const ids = [await sendText(alice, bob, 'Hi Bob'), await sendText(alice, bob, 'second')];
    const bobSide = receiver(bob);

    await bobSide.poller.poll();
    // `poll()` can return while acknowledgements are still under way, so the server's list is
    // checked only after `idle()`.
    await bobSide.pipeline.idle();

    const stored = bob.appState.getMessages(deriveConversationId(bob.deviceId, alice.deviceId));
    expect(stored.map((m) => [m.id, m.text, m.senderDeviceId, m.status])).toEqual([
      [ids[0], 'Hi Bob', alice.deviceId, 'delivered'],
      [ids[1], 'second', alice.deviceId, 'delivered'],
    ]);
    expect(bobSide.shown).toEqual([
      [alice.deviceId.slice(0, 12), 'Hi Bob'],
      [alice.deviceId.slice(0, 12), 'second'],
    ]);
    expect(await waiting(bob)).toEqual([]);
  });

  test('a message fetched twice before its acknowledgement, and once more from the stream, shows once', async () => {
    const alice = await newClient();
    const bob = await newClient();
    await sendText(alice, bob, 'only once');
    // The empty function satisfies the compiler; the promise runs its callback at once, so
    // `openGate` is the real resolver by the next statement.
    let openGate = () => {};
    const flushGate = new Promise<void>((resolve) => {
      openGate = resolve;
    });
    const bobSide = receiver(bob, { flushGate });
    const stream = downStream();
    bobSide.pipeline.attach(stream.stream);

    await bobSide.poller.poll();
    // Not acknowledged yet, so the server hands it out again; and it comes over the stream as well.
    const again = await waiting(bob);
    expect(again).toHaveLength(1);
    // The result is not awaited, so this copy may still be in work at the checks below. The
    // repeated check after `idle()` would catch a second copy stored late.
    stream.emit(asStreamEvent(again[0]));
    await bobSide.poller.poll();
    expect(textsOf(bob, alice)).toEqual(['only once']);
    expect(bobSide.shown).toHaveLength(1);

    // Must come before `idle()`, since the held acknowledgements cannot finish while the gate is
    // shut.
    openGate();
    await bobSide.pipeline.idle();
    expect(await waiting(bob)).toEqual([]);
    expect(textsOf(bob, alice)).toEqual(['only once']);
  });

  test('a client that dies between storing and acknowledging gets the message again and shows it once', async () => {
    const alice = await newClient();
    let bob = await newClient();
    await sendText(alice, bob, 'before the crash');
    await sendText(alice, bob, 'and one more');
    // The acknowledgement never goes out: the process ends first.
    const doomed = receiver(bob, { flushGate: new Promise<void>(() => {}) });
    // `idle()` is not called on this receiver: its gate does not open, so the wait would not end.
    await doomed.poller.poll();
    expect(textsOf(bob, alice)).toEqual(['before the crash', 'and one more']);
    expect(await waiting(bob)).toHaveLength(2);

    // The variable is reassigned so that the new receiver and the later reads use the restarted
    // client instead of the dead one.
    bob = await restartClient(bob);
    await sendText(alice, bob, 'after the restart');
    const bobSide = receiver(bob);
    await bobSide.poller.poll();
    await bobSide.pipeline.idle();

    expect(textsOf(bob, alice)).toEqual(['before the crash', 'and one more', 'after the restart']);
    // The two repeated messages were already stored, so they raise no second notification; only
    // the third is new.
    expect(bobSide.shown.map(([, body]) => body)).toEqual(['after the restart']);
    // Duplicates have to be acknowledged too, or the server would hand them out on each fetch.
    expect(await waiting(bob)).toEqual([]);
  });

  test('the sender’s edit and delete, named by server message ID, apply on the receiver', async () => {
    const alice = await newClient();
    const bob = await newClient();
    const typo = await sendText(alice, bob, 'helo');
    const oops = await sendText(alice, bob, 'oops');
    await sendText(alice, bob, JSON.stringify({ t: 'edit', msgId: typo, m: 'hello' }));
    await sendText(alice, bob, JSON.stringify({ t: 'delete', msgId: oops }));
    const bobSide = receiver(bob);

    await bobSide.poller.poll();
    await bobSide.pipeline.idle();

    // Four messages were sent and one remains: "helo" took the new text and the edited mark,
    // "oops" is gone, and the edit and delete instructions are not shown as messages themselves.
    expect(textsOf(bob, alice)).toEqual([JSON.stringify({ t: 'text', m: 'hello', edited: true })]);
    expect(await waiting(bob)).toEqual([]);
  });

  test('pull-to-refresh stores through the same pipeline under the poll lock', async () => {
    const alice = await newClient();
    const bob = await newClient();
    await sendText(alice, bob, 'pulled');
    const bobSide = receiver(bob);

    // `ran: true` means the lock was free; one message was fetched and it was new, so both counts
    // are 1.
    expect(await bobSide.poller.refresh()).toEqual({ ran: true, fetched: 1, stored: 1 });
    await bobSide.pipeline.idle();
    expect(textsOf(bob, alice)).toEqual(['pulled']);
    expect(await waiting(bob)).toEqual([]);
  });
});
