// The chat between two real app clients through the real server (in-process on 127.0.0.1, temporary
// data directory): each device has its stream manager on the server's /ws, the receive pipeline and
// receipts as start-up wires them, and the chat's send pipeline and open-chat sessions on top. Texts go
// both ways with their states moving sending → sent → delivered → read; edits, deletions for
// everyone and reactions reach the other device and apply there; a forged edit is ignored; the
// disappearing timer removes a message on both sides; link previews come through the server.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { issueInvite } from '../../../server/src/invites';
import { type RunningServer, startServer } from '../../../server/src/server';
import type { StreamManager } from '../../src/delivery/streamManager';
import { buildEdit } from '../../src/messages/contentPayloads';
import { createChatPipeline } from '../../src/screens/chat/logic/chatPipeline';
import {
  type ChatSession,
  type ChatStream,
  createChatSession,
} from '../../src/screens/chat/logic/chatSession';
import {
  createDisappearService,
  createMessageDeletionScheduler,
} from '../../src/screens/chat/logic/disappearing';
import { createLinkPreviewService, createServerPageFetcher } from '../../src/screens/chat/logic/linkPreview';
import { createMessageActions } from '../../src/screens/chat/logic/messageActions';
import { createItemBuilder } from '../../src/screens/chat/logic/messageItems';
import { createReadReceipts } from '../../src/screens/chat/logic/readReceipts';
import type { MessageStatus } from '../../src/state/records';
import { type AppClient, registerClient, restartClient } from '../crypto/appClient';
import { goOnline, until } from '../delivery/onlineDevice';

let server: RunningServer;
let dataDir: string;
let site: http.Server;
let siteUrl: string;
/**
 * Every stream manager and chat session made by a test is collected here, so that `afterEach` can
 * shut them down even when the test failed halfway.
 */
const managers: StreamManager[] = [];
const sessions: ChatSession[] = [];

/**
 * Registers a fresh client with a single-use invite, so no two tests share a device or its
 * messages.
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

/** One device: stream, receive pipeline, receipts, and the chat on top, as the app wires them. */
function device(client: AppClient, contact: AppClient, contactName: string) {
  const { manager, pipeline: receivePipeline, receipts } = goOnline(client, server.url);
  managers.push(manager);

  // Alerts are collected as text instead of shown, so a test can assert that the user was not
  // bothered with any.
  const alerts: string[] = [];
  const previews = createLinkPreviewService({
    fetchPage: createServerPageFetcher({
      baseUrl: () => server.url,
      accessToken: () => client.tokens.getAccessToken(),
    }),
  });
  // With no outbox, a send has just the stream and the unary API to go by. `t` returns the key
  // itself, so alerts would read as translation keys.
  const pipeline = createChatPipeline({
    appState: client.appState,
    encryptForSend: client.crypto.encryptForSend,
    stream: manager,
    api: () => client.api,
    outbox: null,
    receipts,
    streamingEnabled: () => true,
    fetchPreviewFromText: previews.fetchPreviewFromText,
    previewsAllowed: () => true,
    alert: (title, message) => alerts.push(`${title}: ${message}`),
    t: (key) => key,
  });
  // The conversation exists before anything is sent, so `records()` and `open()` work on the same
  // ID from the start.
  const conversation = client.appState.getOrCreateConversation(contact.deviceId, contactName);
  const conversationId = conversation.id;
  // Kept outside `open`, so sessions opened one after another on the same device share their
  // stored disappearing-timer settings.
  const storage = new Map<string, string>();
  // Opening is a separate step because it has effects: an open chat reports what it shows as read.
  // Tests that want to see "delivered" first open it later.
  const open = (): ChatSession => {
    const session = createChatSession(
      { conversationId, contactDeviceId: contact.deviceId, contactName },
      {
        appState: client.appState,
        pipeline,
        actions: createMessageActions({
          appState: client.appState,
          pipeline,
          // These chats hold texts only; file forwards are tested with the media pipeline.
          forwardAttachment: async () => {
            throw new Error('No attachments in this test');
          },
          youLabel: () => 'You',
        }),
        readReceipts: createReadReceipts({
          appState: client.appState,
          stream: manager,
          api: () => client.api,
          streamingEnabled: () => true,
          allowed: () => true,
        }),
        stream: manager as unknown as ChatStream,
        streamingEnabled: () => true,
        typingAllowed: () => true,
        disappear: createDisappearService({
          getItem: async (k) => storage.get(k) ?? null,
          setItem: async (k, v) => {
            storage.set(k, v);
          },
          removeItem: async (k) => {
            storage.delete(k);
          },
        }),
        scheduler: createMessageDeletionScheduler(),
        unread: { reset: () => {} },
        notifier: () => null,
        youLabel: () => 'You',
      },
    );
    session.open();
    sessions.push(session);
    return session;
  };
  // A function rather than a value, so each call reads the current records; the conditions given
  // to `until` depend on that.
  const records = () => client.appState.getMessages(conversationId);
  return { client, manager, receivePipeline, pipeline, conversationId, open, records, alerts };
}

/** Every status the device's first own message has shown, in order. */
function watchStatuses(d: ReturnType<typeof device>): MessageStatus[] {
  // Must be called before the first send, since it records changes from then on. Repeats in a row
  // are dropped: sending, sending, sent is kept as sending, sent. Any change to the app state
  // triggers a look, whether or not it touched this message.
  const seen: MessageStatus[] = [];
  const look = () => {
    const status = d.records().find((m) => m.isMe)?.status;
    if (status && seen.at(-1) !== status) seen.push(status);
  };
  d.client.appState.subscribe(look);
  return seen;
}

/**
 * Both devices are registered before either is wired up, because each needs the other's device ID
 * for its conversation. Returning only once both streams are connected lets a test stop one later
 * and know that it had been up.
 */
async function pair() {
  const aliceClient = await newClient();
  const bobClient = await newClient();
  const alice = device(aliceClient, bobClient, 'Bob');
  const bob = device(bobClient, aliceClient, 'Alice');
  alice.manager.start(aliceClient.deviceId);
  bob.manager.start(bobClient.deviceId);
  await until(() => alice.manager.isConnected && bob.manager.isConnected, 'both streams');
  return { alice, bob };
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-chat-e2e-'));
  // Port 0 lets the system pick a free port. The raised rate limits leave room for two
  // registrations per test, and loopback previews are allowed because the page to be previewed is
  // served from 127.0.0.1.
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: path.join(dataDir, 'no-web-app'),
    invitePolicy: 'required',
    logSink: () => {},
    rateLimits: { registerPerMinute: 1000, bundlePerMinute: 1000 },
    linkPreviewAllowLoopback: true,
  });
  // The two meta tags differ on purpose in form: one has `content` before `property`, the other
  // `name` before `content`. The preview has to read both.
  site = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      '<head><meta content="A local page" property="og:title"><meta name="description" content="About"></head>',
    );
  });
  // The port is known only once the server listens, so the address is put together after this
  // wait.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/article`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and a kept-alive one would hold it up, so they are
  // cut first.
  site.closeAllConnections();
  await new Promise<void>((resolve) => site.close(() => resolve()));
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // `splice(0)` empties the shared list and hands over its contents, so the next test starts with
  // none. Sessions are closed before the managers whose streams they use.
  for (const s of sessions.splice(0)) s.close();
  for (const m of managers.splice(0)) m.stop();
  vi.restoreAllMocks();
});

describe('texts both ways', () => {
  test('sending → sent → delivered → read, and back again', async () => {
    const { alice, bob } = await pair();
    const aliceChat = alice.open();
    // Watching begins before the send, or the short-lived "sending" would be missed.
    const aliceSeen = watchStatuses(alice);
    const sending = aliceChat.sendContent('Hi Bob');
    expect((await sending)?.status).toBe('sent');

    await until(() => bob.records().length === 1, 'Bob to store it');
    // Both sides must hold the same server message ID: it is how edits, deletions and reactions
    // name a message on the other device.
    expect(bob.records()[0]).toMatchObject({
      text: 'Hi Bob',
      isMe: false,
      serverMessageId: alice.records()[0].serverMessageId,
    });
    // Bob's chat is still closed, so the status can get this far and no further. Opening it
    // earlier could let "read" overtake this check.
    await until(() => alice.records()[0].status === 'delivered', 'delivered');

    // Bob opens the chat: what he sees is reported read.
    const bobChat = bob.open();
    expect(bobChat.getSnapshot().items.map((i) => i.text)).toEqual(['Hi Bob']);
    await until(() => alice.records()[0].status === 'read', 'read');
    // The full list shows that no state was skipped or shown twice; the waits above would not
    // notice a step back in between.
    expect(aliceSeen).toEqual(['sending', 'sent', 'delivered', 'read']);

    // Bob answers while Alice's chat is open: delivered and read at once.
    await bobChat.sendContent('Hello Alice');
    await until(() => alice.records().length === 2, 'the answer');
    // Items run from newest to oldest, so the answer is at index 0, ahead of Alice's own message.
    expect(aliceChat.getSnapshot().items[0]).toMatchObject({ text: 'Hello Alice', isMe: false });
    await until(() => bob.records().find((m) => m.isMe)?.status === 'read', "Bob's message read");
    expect(alice.alerts).toEqual([]);
  });

  test('with the stream down a send goes by the unary call and still arrives', async () => {
    const { alice, bob } = await pair();
    const aliceChat = alice.open();
    // Only Alice's stream is stopped. Bob's stays up and brings him the message, so this covers
    // the sending side alone.
    alice.manager.stop();
    const outcome = await aliceChat.sendContent('over unary');
    expect(outcome?.status).toBe('sent');
    await until(() => bob.records().some((m) => m.text === 'over unary'), 'the unary message');
  });

  test('a link preview is made by the sender through the server and shown by the receiver', async () => {
    const { alice, bob } = await pair();
    await alice.open().sendContent(`read ${siteUrl}`);
    await until(() => bob.records().length === 1, 'the message');
    // Bob's chat is opened after the message has arrived, so the preview is built from the stored
    // record.
    const item = bob.open().getSnapshot().items[0];
    expect(item.text).toBe(`read ${siteUrl}`);
    // The values show what each key holds: `u` the link, `t` the page title, `d` its description
    // and `s` the host name, here without the port.
    expect(item.linkPreview).toMatchObject({ u: siteUrl, t: 'A local page', d: 'About', s: '127.0.0.1' });
  });
});

describe('changes to earlier messages', () => {
  test('an edit and a reaction reach the other device; reactions are tallied on both and survive a reload', async () => {
    const { alice, bob } = await pair();
    const aliceChat = alice.open();
    const bobChat = bob.open();
    await aliceChat.sendContent('orignal');
    await until(() => bob.records().length === 1, 'the message');

    // Taken before the edit and used again further down for the reaction: the item's ID stays
    // valid after its text has changed.
    const mine = aliceChat.getSnapshot().items[0];
    // Puts the session into editing, so the next `sendContent` changes this message instead of
    // adding one.
    aliceChat.startEditing(mine);
    await aliceChat.sendContent('original');
    // The wait is on the edited flag, not on the number of items, because an edit leaves that
    // number at one.
    await until(() => bobChat.getSnapshot().items[0]?.isEdited === true, 'the edit');
    expect(bobChat.getSnapshot().items.map((i) => i.text)).toEqual(['original']);
    expect(aliceChat.getSnapshot().items[0]).toMatchObject({ text: 'original', isEdited: true });

    // Bob reacts through his own item and its ID; Alice must still find the matching message on
    // her side.
    const theirs = bobChat.getSnapshot().items[0];
    await bobChat.toggleReaction(theirs.id, '👍');
    await until(() => aliceChat.getSnapshot().items[0]?.reactions.length === 1, 'the reaction');
    // The same single reaction seen from both ends: the count agrees, while `byMe` is true only
    // for the one who reacted.
    expect(aliceChat.getSnapshot().items[0].reactions).toEqual([{ emoji: '👍', count: 1, byMe: false }]);
    expect(bobChat.getSnapshot().items[0].reactions).toEqual([{ emoji: '👍', count: 1, byMe: true }]);

    await aliceChat.toggleReaction(mine.id, '👍');
    await until(() => bobChat.getSnapshot().items[0]?.reactions[0]?.count === 2, 'the second reaction');
    // The same emoji from both people makes one entry with count 2, not two entries. `byMe` is now
    // true for Alice as well.
    expect(aliceChat.getSnapshot().items[0].reactions).toEqual([{ emoji: '👍', count: 2, byMe: true }]);
    // Edits and reactions are messages on the wire too, but none of them may show up as an item of
    // its own.
    expect(aliceChat.getSnapshot().items).toHaveLength(1);

    // A reload builds the same tallies from the stored records.
    await alice.client.appState.flush();
    // The records are flushed first, so the restarted client finds the edit and both reactions in
    // storage.
    const restarted = await restartClient(alice.client);
    // A new item builder carries nothing over from the open chat, so the tallies can come from the
    // records alone.
    const reloaded = createItemBuilder().build(
      restarted.appState.getMessages(alice.conversationId),
      alice.conversationId,
      Date.now(),
    );
    expect(reloaded.items.map((i) => [i.text, i.isEdited, i.reactions])).toEqual([
      ['original', true, [{ emoji: '👍', count: 2, byMe: true }]],
    ]);
  });

  test('delete for everyone removes the message on both devices, by the unary call when the stream is down', async () => {
    const { alice, bob } = await pair();
    const aliceChat = alice.open();
    const bobChat = bob.open();
    await aliceChat.sendContent('first');
    await aliceChat.sendContent('second');
    await until(() => bob.records().length === 2, 'both messages');

    // Newest first, so the message sent last is the first of the pair.
    const [second, first] = aliceChat.getSnapshot().items;
    expect(await aliceChat.deleteForEveryone(second.id)).toBe(true);
    await until(() => bob.records().length === 1, 'the deletion');
    expect(bobChat.getSnapshot().items.map((i) => i.text)).toEqual(['first']);

    // From here on Alice can reach the server by the unary call only; the first deletion, above,
    // was made with her stream up.
    alice.manager.stop();
    expect(await aliceChat.deleteForEveryone(first.id)).toBe(true);
    await until(() => bob.records().length === 0, 'the deletion over unary');
    // Alice's own record has to go too, not just be hidden in the chat.
    expect(alice.records()).toEqual([]);
  });

  test("an edit or delete of someone else's message is ignored", async () => {
    const { alice, bob } = await pair();
    const aliceChat = alice.open();
    await aliceChat.sendContent('my words');
    // The second condition matters for the next line: a message still being sent may not have its
    // server ID yet.
    await until(() => bob.records().length === 1 && alice.records()[0].status !== 'sending', 'the message');
    const target = alice.records()[0].serverMessageId as string;

    // Bob's device names Alice's message in an edit and a delete it has no right to.
    const forged = await bob.pipeline.sendPayload(
      { conversationId: bob.conversationId, contactDeviceId: alice.client.deviceId },
      buildEdit(target, 'words put in my mouth'),
    );
    // This send leaves no record on Bob's device, so unlike the edit it has no status to wait for.
    // The check further down watches the server's queue instead.
    await bob.pipeline.sendUnrecorded(
      { conversationId: bob.conversationId, contactDeviceId: alice.client.deviceId },
      `{"t":"delete","msgId":"${target}"}`,
    );
    // The test expects nothing to happen, which would also hold if nothing had arrived. Waiting
    // for "delivered" proves that Alice's device did take the edit.
    await until(
      () => bob.records().find((m) => m.id === forged.messageId)?.status === 'delivered',
      'Alice to take the edit',
    );
    // An empty queue on the server means that Alice's device has taken the delete as well.
    await until(
      async () => (await alice.client.api.fetchOfflineMessages(alice.client.deviceId)).length === 0,
      'the delete',
    );
    // Taken is not yet handled: the pipeline has to come to rest before unchanged records mean
    // anything.
    await alice.receivePipeline.idle();
    expect(alice.records().map((m) => m.text)).toEqual(['my words']);
    // The open chat is checked as well as the records, so a forged edit cannot slip in through the
    // items either.
    expect(aliceChat.getSnapshot().items.map((i) => [i.text, i.isEdited])).toEqual([['my words', false]]);
  });
});

test('a disappearing message is removed on both devices when its time is up', async () => {
  const { alice, bob } = await pair();
  const aliceChat = alice.open();
  const bobChat = bob.open();
  // A latch: the message may be stored and removed again between two looks by `until`, so a
  // subscription notes that it was there. It searches with `includes` because the stored text is
  // JSON around the words.
  let bobGotIt = false;
  bob.client.appState.subscribe(() => {
    if (bob.records().some((m) => m.text.includes('gone soon'))) bobGotIt = true;
  });
  aliceChat.setDisappearTimer(1);
  await aliceChat.sendContent('gone soon');
  // The timer travels inside the message: `m` is the text and `d` the timer value of 1 set above.
  // That is how Bob's device can know when to remove it.
  expect(JSON.parse(alice.records()[0].text)).toEqual({ t: 'text', m: 'gone soon', d: 1 });
  await until(() => alice.records().length === 0, 'the message to go on the sender');
  // This wait has to come before the one for Bob's empty list, which would pass at once if the
  // message had not reached him yet.
  await until(() => bobGotIt, 'the receiver to get it');
  await until(() => bob.records().length === 0, 'the message to go on the receiver');
  // The open chats must drop the message by themselves; neither one is closed or reopened here.
  expect(bobChat.getSnapshot().items).toEqual([]);
  expect(aliceChat.getSnapshot().items).toEqual([]);
});
