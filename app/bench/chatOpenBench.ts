// Opening a chat of 10,000 messages: building its display items from the stored records (cold, with
// every payload parsed), rebuilding after one more message arrives (the per-change cost), and opening
// the whole chat session on a real app state.
// Run: npx tsx app/bench/chatOpenBench.ts

import { performance } from 'node:perf_hooks';
import {
  buildEdit,
  buildForward,
  buildReaction,
  buildRichText,
  buildVoice,
  withMediaTimer,
} from '../src/messages/contentPayloads';
import { createChatPipeline } from '../src/screens/chat/logic/chatPipeline';
import { type ChatStream, createChatSession } from '../src/screens/chat/logic/chatSession';
import {
  createDisappearService,
  createMessageDeletionScheduler,
} from '../src/screens/chat/logic/disappearing';
import { createMessageActions } from '../src/screens/chat/logic/messageActions';
import { createItemBuilder } from '../src/screens/chat/logic/messageItems';
import { createReadReceipts } from '../src/screens/chat/logic/readReceipts';
import { createAppState, type Message } from '../src/state/appState';
import { createConfigStorage } from '../src/state/configStorage';
import { deriveConversationId } from '../src/state/conversationId';

const COUNT = 10_000;
const RUNS = 7;
const OWN = '3f2a9c4e-1b7d-4e8a-9c3b-5d6e7f8a9b0c';
const PEER = '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const CONV = deriveConversationId(OWN, PEER);
const NOW = Date.now();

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
    const target = serverId(Math.max(0, n - 3));
    let text = `message number ${n}: a line of ordinary chat text of typical length`;
    if (n % 10 === 3)
      text = buildRichText({ m: text, reply: { id: serverId(n - 1), senderName: 'You', text: 'earlier' } });
    else if (n % 25 === 7) text = buildReaction(target, n % 2 ? '👍' : '❤️');
    else if (n % 50 === 11) text = withMediaTimer(media, 0);
    else if (n % 50 === 13) text = buildVoice({ duration: 4200, waveform: [0.1, 0.4, 0.8, 0.3], path: '/v' });
    else if (n % 100 === 17) text = buildEdit(target, 'edited text');
    else if (n % 100 === 19) text = buildForward('forwarded text', 'Alice');
    else if (n % 40 === 21) text = buildRichText({ m: text, d: 604_800 });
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function benchBuild(): { cold: number; warm: number; items: number } {
  const colds: number[] = [];
  const warms: number[] = [];
  let items = 0;
  for (let run = 0; run < RUNS; run++) {
    const messages = history();
    const builder = createItemBuilder();
    let t = performance.now();
    const first = builder.build(messages, CONV, NOW);
    colds.push(performance.now() - t);
    items = first.items.length;
    messages.push({
      id: serverId(COUNT + 1),
      text: 'one more',
      isMe: false,
      timestamp: NOW,
      status: 'delivered',
    });
    t = performance.now();
    builder.build(messages, CONV, NOW);
    warms.push(performance.now() - t);
  }
  return { cold: median(colds), warm: median(warms), items };
}

function benchSessionOpen(): number {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const state = createAppState({ storage: createConfigStorage(null) });
    state.initFromRegistration(
      OWN,
      OWN,
      { ed25519_public: '', ed25519_secret: '', x25519_public: '', x25519_secret: '' },
      { id: 1, public: '', secret: '', signature: '' },
    );
    state.getOrCreateConversation(PEER, 'Bob');
    const data = state.getState();
    if (!data) throw new Error('no state');
    data.messages[CONV] = history();
    const stream = {
      state: 'connected',
      isConnected: true,
      on: () => () => {},
      sendAck: () => true,
      sendTyping: () => true,
    } as unknown as ChatStream & { sendAck(): boolean };
    const pipeline = createChatPipeline({
      appState: state,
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
    const t = performance.now();
    session.open();
    session.getSnapshot();
    times.push(performance.now() - t);
    session.close();
  }
  return median(times);
}

const log = console.log;
console.log = () => {};
const build = benchBuild();
const open = benchSessionOpen();
console.log = log;
console.log(`[ChatOpenBench] ${COUNT} messages → ${build.items} items`);
console.log(`[ChatOpenBench] build items, cold: ${build.cold.toFixed(1)} ms (median of ${RUNS})`);
console.log(`[ChatOpenBench] rebuild after one new message: ${build.warm.toFixed(1)} ms`);
console.log(`[ChatOpenBench] open the chat session: ${open.toFixed(1)} ms (budget: 300 ms in the browser)`);
