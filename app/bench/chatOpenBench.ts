// Opening a chat of 100,000 messages: building its display items from the records (cold, with every
// payload parsed), the item list's update after one more message, a reaction and a status change
// (the per-change cost, budget 5 ms), and opening the whole chat session on a real app state: with
// every message in memory, and with them in the message database (SQLite, written there directly),
// where the chat reads its newest page.
// Run: npx tsx app/bench/chatOpenBench.ts   (CHAT_OPEN_COUNT for another size)

import { performance } from 'node:perf_hooks';
import {
  buildEdit,
  buildForward,
  buildReaction,
  buildRichText,
  buildVoice,
  withMediaTimer,
} from '../src/messages/contentPayloads';
import { sqliteDriver } from '../src/platform/sqlite.node';
import { createChatPipeline } from '../src/screens/chat/logic/chatPipeline';
import { type ChatStream, createChatSession } from '../src/screens/chat/logic/chatSession';
import {
  createDisappearService,
  createMessageDeletionScheduler,
} from '../src/screens/chat/logic/disappearing';
import { createMessageActions } from '../src/screens/chat/logic/messageActions';
import { createItemBuilder } from '../src/screens/chat/logic/messageItems';
import { createReadReceipts } from '../src/screens/chat/logic/readReceipts';
import { type AppStateStore, createAppState, type Message } from '../src/state/appState';
import { createConfigStorage } from '../src/state/configStorage';
import { deriveConversationId } from '../src/state/conversationId';
import { createMessageDatabase, type MessageDatabase } from '../src/state/db';

/**
 * The size needs a lower bound: benchBuild() indexes as far back as COUNT - 30, and
 * benchSessionOpen() throws when fewer than 50 items are shown.
 */
const COUNT = Number(process.env.CHAT_OPEN_COUNT ?? 100_000);
const CHANGE_BUDGET_MS = 5;
const RUNS = 7;
const OWN = '3f2a9c4e-1b7d-4e8a-9c3b-5d6e7f8a9b0c';
const PEER = '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const CONV = deriveConversationId(OWN, PEER);
/**
 * Read once, so every call of history() yields the same ids and timestamps and the runs stay
 * comparable.
 */
const NOW = Date.now();

/**
 * The number as 32 hex digits: serverId(255) is thirty zeros followed by ff. Replies, reactions
 * and edits use it to point at earlier messages.
 */
const serverId = (n: number) => n.toString(16).padStart(32, '0');
const media = JSON.stringify({
  type: 'media',
  mediaId: 'a'.repeat(32),
  mediaKey: 'b'.repeat(64),
  mediaHash: 'c'.repeat(64),
  mimeType: 'image/jpeg',
  fileName: 'photo.jpg',
  fileSize: 120_000,
  width: 1024,
  height: 768,
});

/** A history of mostly plain texts with the usual sprinkling of payloads. */
function history(): Message[] {
  const out: Message[] = [];
  for (let n = 0; n < COUNT; n++) {
    const isMe = n % 2 === 0;
    // Reactions and edits refer to the message three places back; the clamp keeps the first few
    // from going below message 0.
    const target = serverId(Math.max(0, n - 3));
    let text = `message number ${n}: a line of ordinary chat text of typical length`;
    // The first matching branch wins, so the order of the tests shapes the mix. n = 7 becomes a
    // reaction to message 4, n = 11 an image. n = 61 fits both the image test and the last one and
    // becomes an image, because that test comes first.
    if (n % 10 === 3)
      text = buildRichText({ m: text, reply: { id: serverId(n - 1), senderName: 'You', text: 'earlier' } });
    else if (n % 25 === 7) text = buildReaction(target, n % 2 ? '👍' : '❤️');
    else if (n % 50 === 11) text = withMediaTimer(media, 0);
    else if (n % 50 === 13) text = buildVoice({ duration: 4200, waveform: [0.1, 0.4, 0.8, 0.3], path: '/v' });
    else if (n % 100 === 17) text = buildEdit(target, 'edited text');
    else if (n % 100 === 19) text = buildForward('forwarded text', 'Alice');
    else if (n % 40 === 21) text = buildRichText({ m: text, d: 604_800 });
    // Own messages have a local msg- id beside their server id, while received ones use the server
    // id for both. Payloads target the server id, which both kinds carry. Records are one second
    // apart, the newest one second before NOW.
    out.push({
      id: isMe ? `msg-${NOW - COUNT + n}-${n.toString(16).padStart(8, '0')}` : serverId(n),
      text,
      isMe,
      timestamp: NOW - (COUNT - n) * 1000,
      status: isMe ? 'read' : 'delivered',
      serverMessageId: serverId(n),
      senderDeviceId: isMe ? undefined : PEER,
    });
  }
  return out;
}

/**
 * Sorts a copy, so the caller's array keeps its order. With 7 runs it takes index 3; an even count
 * would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Median milliseconds over the runs for each kind of change, except items, which is the number of
 * display items after the cold build.
 */
interface BuildTimes {
  cold: number;
  warm: number;
  reaction: number;
  status: number;
  unhinted: number;
  items: number;
}

/**
 * Each run starts with a new history and a new builder, so the first build finds nothing to reuse.
 * The later steps change the same array and go through the same builder, so each is timed on top
 * of the build before it; reordering them changes what they measure.
 */
function benchBuild(): BuildTimes {
  const times = {
    cold: [] as number[],
    warm: [] as number[],
    reaction: [] as number[],
    status: [] as number[],
    unhinted: [] as number[],
  };
  let items = 0;
  for (let run = 0; run < RUNS; run++) {
    const messages = history();
    const builder = createItemBuilder();
    let t = performance.now();
    const first = builder.build(messages, CONV, NOW);
    times.cold.push(performance.now() - t);
    items = first.items.length;
    // The history uses the numbers 0 to COUNT - 1, so this id cannot clash with a stored record.
    messages.push({
      id: serverId(COUNT + 1),
      text: 'one more',
      isMe: false,
      timestamp: NOW,
      status: 'delivered',
    });
    // As the chat does: the app state names the records changed in place (none here).
    t = performance.now();
    builder.build(messages, CONV, NOW, []);
    times.warm.push(performance.now() - t);
    // The reaction is itself a message record, pointing at one ten places from the end of the
    // generated history, so the update involves an older record as well as the new one.
    messages.push({
      id: `msg-${NOW}-reaction`,
      text: buildReaction(serverId(COUNT - 10), '🎉'),
      isMe: true,
      timestamp: NOW,
      status: 'sent',
    });
    t = performance.now();
    builder.build(messages, CONV, NOW, []);
    times.reaction.push(performance.now() - t);
    messages[COUNT - 20].status = 'read';
    t = performance.now();
    builder.build(messages, CONV, NOW, [messages[COUNT - 20]]);
    times.status.push(performance.now() - t);
    // Without being told what changed in place, every record is compared.
    messages[COUNT - 30].status = 'read';
    t = performance.now();
    builder.build(messages, CONV, NOW);
    times.unhinted.push(performance.now() - t);
  }
  return {
    cold: median(times.cold),
    warm: median(times.warm),
    reaction: median(times.reaction),
    status: median(times.status),
    unhinted: median(times.unhinted),
    items,
  };
}

/** Opening the chat session: until its snapshot shows the newest messages. */
async function benchSessionOpen(
  makeState: () => Promise<AppStateStore>,
  readAll = false,
): Promise<{ open: number; newMessage: number }> {
  const times: number[] = [];
  const newMessage: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Every run gets a new state, and building it stays outside the timings. With inStore the
    // database behind it is shared by all runs.
    const state = await makeState();
    // Only the members given here exist. The cast through unknown hides that from the compiler, so
    // a session that starts to use another stream member fails at run time.
    const stream = {
      state: 'connected',
      isConnected: true,
      // Subscribing has to return an unsubscribe function; this one does nothing, as no stream
      // event is ever raised.
      on: () => () => {},
      sendAck: () => true,
      sendTyping: () => true,
    } as unknown as ChatStream & { sendAck(): boolean };
    const pipeline = createChatPipeline({
      appState: state,
      // No message is sent in this benchmark. Throwing makes an accidental send show up instead of
      // adding to the figures unnoticed.
      encryptForSend: async () => {
        throw new Error('not sending here');
      },
      stream: { isConnected: false, sendMessage: () => Promise.reject(new Error('unused')) as never },
      api: () => ({ sendMessage: async () => ({ serverMessageId: '', serverTimestamp: 0 }) }),
      outbox: null,
      receipts: { applySent: () => {} },
      streamingEnabled: () => true,
      fetchPreviewFromText: async () => null,
      previewsAllowed: () => false,
      alert: () => {},
      t: (key) => key,
    });
    // Reads find nothing and writes are dropped, so the disappearing-message service starts
    // without saved settings and adds no storage cost.
    const noStore = { getItem: async () => null, setItem: async () => {}, removeItem: async () => {} };
    const scheduler = createMessageDeletionScheduler();
    const session = createChatSession(
      { conversationId: CONV, contactDeviceId: PEER, contactName: 'Bob' },
      {
        appState: state,
        pipeline,
        actions: createMessageActions({ appState: state, pipeline, youLabel: () => 'You' }),
        readReceipts: createReadReceipts({
          appState: state,
          stream,
          api: () => ({ ackMessage: async () => {} }),
          streamingEnabled: () => true,
          allowed: () => true,
        }),
        stream,
        streamingEnabled: () => true,
        typingAllowed: () => true,
        disappear: createDisappearService(noStore),
        scheduler,
        unread: { reset: () => {} },
        notifier: () => null,
        youLabel: () => 'You',
      },
    );
    // The snapshot is taken inside the timed stretch, after the session has settled, so work left
    // until the first read of the items is counted as part of opening.
    let t = performance.now();
    session.open();
    await session.settled();
    session.getSnapshot();
    times.push(performance.now() - t);
    // Scrolled all the way back (or searched): every message of the chat in memory.
    if (readAll) {
      // Loading the rest of the chat happens between the two timings. It counts neither as opening
      // nor as the new message.
      await session.loadAll();
      await session.settled();
    }
    // One more message while it is open: the state's change and the item list's update.
    t = performance.now();
    // Added through the state and not handed to the session, so the timing covers the whole way
    // from the state's change to the updated item list.
    state.addMessage(CONV, {
      id: serverId(COUNT + 5 + run),
      text: 'one more',
      isMe: false,
      timestamp: NOW,
      status: 'delivered',
      senderDeviceId: PEER,
    });
    // Two turns of the microtask queue let promise callbacks started by the change run, without
    // waiting for a timer that would swamp a figure of a few milliseconds.
    await Promise.resolve();
    await Promise.resolve();
    const shown = session.getSnapshot().items;
    // Items are listed newest first, so the new message must be at index 0. Throwing here prevents
    // a fast time from being reported for a list that was not updated or is nearly empty.
    if (shown[0]?.text !== 'one more' || shown.length < 50)
      throw new Error(`new message not shown: ${shown.length} items, newest ${shown[0]?.text}`);
    newMessage.push(performance.now() - t);
    session.close();
    // Waits for outstanding writes after the clock has stopped, so they do not run into the next
    // run's timings.
    await state.flush();
  }
  return { open: median(times), newMessage: median(newMessage) };
}

/**
 * Registers without calling load(), which is enough for the in-memory case. inStore() repeats
 * these steps because it has to load between creating the state and registering.
 */
function registeredState(deps: Parameters<typeof createAppState>[0]): AppStateStore {
  const state = createAppState(deps);
  state.initFromRegistration(
    OWN,
    OWN,
    { ed25519_public: '', ed25519_secret: '', x25519_public: '', x25519_secret: '' },
    { id: 1, public: '', secret: '', signature: '' },
  );
  state.getOrCreateConversation(PEER, 'Bob');
  return state;
}

/** Every message in memory, as without a message store. */
async function inMemory(): Promise<AppStateStore> {
  const state = registeredState({ storage: createConfigStorage(null) });
  const data = state.getState();
  if (!data) throw new Error('no state');
  // Puts the history straight into the state's own data, avoiding 100,000 addMessage calls during
  // preparation. This works only while getState() hands out the live object and not a copy.
  data.messages[CONV] = history();
  return state;
}

/** A database holding the history, written into it directly. */
async function filledDatabase(): Promise<MessageDatabase> {
  const db = createMessageDatabase({
    driver: sqliteDriver,
    name: ':memory:',
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  const opened = await db.open();
  // Stops when another backend was opened, since the figures are labelled as coming from the
  // database.
  if (opened.backend !== 'sqlite') throw new Error(`no SQLite here: ${opened.error?.message}`);
  await db.replaceAllMessages([[CONV, history()]]);
  return db;
}

/**
 * Kept at module level because benchSessionOpen() calls its makeState without arguments. main()
 * must set it before inStore() is used.
 */
let database: MessageDatabase | null = null;
async function inStore(): Promise<AppStateStore> {
  // The local constant keeps its non-null type inside the openMessageStore callback, which
  // TypeScript would not grant for the reassignable module variable.
  const db = database;
  if (!db) throw new Error('no database');
  const state = createAppState({ storage: createConfigStorage(null), openMessageStore: async () => db });
  // Loading comes before registration here, on a state that is given the already filled database.
  await state.load();
  state.initFromRegistration(
    OWN,
    OWN,
    { ed25519_public: '', ed25519_secret: '', x25519_public: '', x25519_secret: '' },
    { id: 1, public: '', secret: '', signature: '' },
  );
  state.getOrCreateConversation(PEER, 'Bob');
  return state;
}

async function main(): Promise<void> {
  const log = console.log;
  // Mutes the app's own logging, whose output would cost time in the measured parts; set
  // BENCH_DEBUG to keep it. Failures still appear, as they go through console.error.
  if (!process.env.BENCH_DEBUG) console.log = () => {};
  const build = benchBuild();
  const memory = await benchSessionOpen(inMemory);
  database = await filledDatabase();
  const stored = await benchSessionOpen(inStore);
  const storedAll = await benchSessionOpen(inStore, true);
  console.log = log;
  // The limit is inclusive: exactly 5 ms still counts as within.
  const verdict = (value: number) => (value <= CHANGE_BUDGET_MS ? 'within' : 'OVER');
  console.log(`[ChatOpenBench] ${COUNT} messages → ${build.items} items`);
  console.log(`[ChatOpenBench] build items, cold: ${build.cold.toFixed(1)} ms (median of ${RUNS})`);
  for (const [label, value] of [
    ['one new message', build.warm],
    ['a reaction', build.reaction],
    ['a status change', build.status],
    ['a status change, every record compared', build.unhinted],
  ] as const) {
    console.log(
      `[ChatOpenBench] item list after ${label}: ${value.toFixed(2)} ms — ${verdict(value)} the ${CHANGE_BUDGET_MS} ms budget`,
    );
  }
  console.log(
    `[ChatOpenBench] open the chat session, all ${COUNT} in memory: ${memory.open.toFixed(1)} ms; one new message while open: ${memory.newMessage.toFixed(2)} ms`,
  );
  console.log(
    `[ChatOpenBench] open the chat session, messages in the database (newest page read): ${stored.open.toFixed(1)} ms; one new message while open: ${stored.newMessage.toFixed(2)} ms`,
  );
  console.log(
    `[ChatOpenBench] messages in the database, all ${COUNT} read into the chat: one new message while open: ${storedAll.newMessage.toFixed(2)} ms — ${verdict(storedAll.newMessage)} the ${CHANGE_BUDGET_MS} ms budget`,
  );
  // The database stays open through both stored runs, as each of their states uses this one
  // connection.
  await database.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
