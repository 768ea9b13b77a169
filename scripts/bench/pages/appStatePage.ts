// Bench page: the app's own state store, config store (encrypted IndexedDB) and message database
// (SQLite in OPFS), bundled for the web and served on the app's origin, so what it writes is what
// the app reads at its next start. The history is written straight into the database (rows in
// large transactions) and the conversations into the blob, so it can be hundreds of thousands of
// messages. Driven by scripts/bench/appStartBrowser.ts via `talvixBench`.

import { TalvixConfig, type TalvixConfigModule } from '../../../app/src/platform/configStore';
import { sqliteDriver } from '../../../app/src/platform/sqlite';
import { createItemBuilder } from '../../../app/src/screens/chat/logic/messageItems';
import {
  type AppStateDatabase,
  type AppStateStore,
  createAppState,
  type Message,
  type MessageStore,
  STATE_KEY,
} from '../../../app/src/state/appState';
import { createConfigStorage } from '../../../app/src/state/configStorage';
import { createMessageDatabase } from '../../../app/src/state/db';

export interface SeedResult {
  conversations: number;
  messages: number;
  blobBytes: number;
  stateMs: number;
  databaseMs: number;
  /** The conversation with the long history, its contact's name and its newest text. */
  big: { id: string; name: string; messages: number; newest: string };
}

export interface OpenResult {
  /** Reading the newest page from the database. */
  readMs: number;
  /** Building its items. */
  buildMs: number;
  items: number;
  /** One more message in it: addMessage and the item list's update. */
  newMessageMs: number;
}

export interface LoadResult {
  /** load() in all: read, decrypt, parse, and the write it schedules (serialised before it returns). */
  loadMs: number;
  /** Of that, the config store's read: IndexedDB get, AES-GCM decrypt, UTF-8 decode. */
  readMs: number;
  messages: number;
  conversations: number;
}

export interface BurstResult {
  mode: BurstMode;
  count: number;
  blobWrites: number;
  blobBytes: number;
  /** From the first message to the last blob write stored. */
  totalMs: number;
  /** Until the database's write-through copy had caught up too. */
  databaseMs: number;
  /** Time spent inside the addMessage calls themselves. */
  addMs: number;
  longTasks: number;
  longestTaskMs: number;
  /** Long tasks during which the state store handed a blob to the config store. */
  blobWriteTasks: number;
  longestBlobWriteTaskMs: number;
  /** Largest gap between ticks of a 5 ms interval, minus its period. */
  longestGapMs: number;
}

export interface CostResult {
  stringifyMs: number;
  encodeMs: number;
  parseMs: number;
  blobBytes: number;
}

export type BurstMode = 'sync' | 'task' | 'timer';

export interface ChatSeedResult {
  conversationId: string;
  messages: number;
  newest: string;
  ms: number;
}

export interface BenchPageApi {
  seed(options: { conversations: number; messages: number; big: number }): Promise<SeedResult>;
  /** Writes `count` messages of one chat with `peer` (an existing contact) straight into storage. */
  seedChat(options: { peer: string; count: number; text: string }): Promise<ChatSeedResult>;
  openChat(conversationId: string): Promise<OpenResult>;
  load(): Promise<LoadResult>;
  burst(mode: BurstMode, count: number): Promise<BurstResult>;
  /** The synchronous costs of one blob write and one blob read, measured alone. */
  costs(): CostResult;
  /** The message database closed and opened again, then searched and paged as the app does. */
  database(): Promise<DatabaseResult>;
}

export interface DatabaseResult {
  messages: number;
  /** Size of the files in the database's OPFS pool. */
  storedBytes: number;
  /** From open() to its first answer: worker, engine, pool, key, the first page read. */
  openMs: number;
  /** A word search over every message (the newest first). */
  searchMs: number;
  /** Its next page. */
  nextSearchMs: number;
  searchHits: number;
  /** The newest 50 messages of one conversation. */
  pageMs: number;
}

const db = createMessageDatabase({ driver: sqliteDriver });

// Every blob handed to the config store, with the time it was handed over.
const writes: Array<{ at: number; bytes: number }> = [];
let lastReadMs = 0;
const counting: TalvixConfigModule = {
  getString: async (key) => {
    if (!TalvixConfig) throw new Error('no config store in this build');
    const started = performance.now();
    const text = await TalvixConfig.getString(key);
    lastReadMs = performance.now() - started;
    return text;
  },
  setString: (key, value) => {
    if (!TalvixConfig) throw new Error('no config store in this build');
    writes.push({ at: performance.now(), bytes: value.length });
    return TalvixConfig.setString(key, value);
  },
};

// The write-through copy is never awaited by the store; collect its promises to wait for it here.
let pending: Promise<unknown>[] = [];
const tracked = new Proxy(db as unknown as AppStateDatabase, {
  get(target, name) {
    const value = Reflect.get(target, name) as unknown;
    if (typeof value !== 'function') return value;
    return (...args: unknown[]) => {
      const result = (value as (...a: unknown[]) => unknown).apply(target, args);
      if (result instanceof Promise) pending.push(result.catch(() => undefined));
      return result;
    };
  },
});

let store: AppStateStore | null = null;
let seedText: string | null = null;

function newStore(): AppStateStore {
  return createAppState({
    storage: createConfigStorage(counting),
    getDatabase: () => (db.isOpen ? tracked : null),
    openMessageStore: async () => tracked as unknown as MessageStore,
  });
}

async function settle(): Promise<void> {
  while (pending.length > 0) {
    const batch = pending;
    pending = [];
    await Promise.all(batch);
  }
}

function peerId(n: number): string {
  const hex = (0x10000000 + n).toString(16).padStart(12, '0');
  return `b3c4d5e6-0000-4000-8000-${hex}`;
}

function message(n: number, peer: string, at: number): Message {
  const mine = n % 3 === 0;
  return {
    id: `bench-${n.toString(16).padStart(8, '0')}-${peer.slice(-6)}`,
    text: `history message ${n}: a line of ordinary chat text of typical length`,
    isMe: mine,
    timestamp: at,
    status: mine ? 'read' : 'delivered',
    serverMessageId: n.toString(16).padStart(32, '0'),
    senderDeviceId: mine ? undefined : peer,
  };
}

async function openStore(): Promise<{ store: AppStateStore; loadMs: number; readMs: number }> {
  const opened = await db.open();
  if (opened.backend !== 'sqlite')
    throw new Error(`message database not on SQLite: ${opened.error?.message}`);
  const next = newStore();
  const started = performance.now();
  const state = await next.load();
  const loadMs = performance.now() - started;
  if (!state?.deviceId) throw new Error('no registered state on this origin');
  // load() writes the blob back once; that write is not the bench's.
  await next.flush();
  store = next;
  return { store: next, loadMs, readMs: lastReadMs };
}

const text = (n: number) => `history message ${n}: a line of ordinary chat text of typical length`;

async function seed({
  conversations,
  messages,
  big,
}: {
  conversations: number;
  messages: number;
  big: number;
}) {
  const { store: s } = await openStore();
  const started = performance.now();
  const peers = Array.from({ length: conversations }, (_, i) => peerId(i));
  const ids: string[] = [];
  peers.forEach((peer, i) => {
    const name = `Contact ${String(i + 1).padStart(4, '0')}`;
    s.addContact({ deviceId: peer, name, identityKeyEd25519: btoa(peer), addedAt: Date.now() - 86_400_000 });
    ids.push(s.getOrCreateConversation(peer, name).id);
  });
  // Conversation 0 holds `big` messages, the others share the rest; the big one is the newest.
  const rest = messages - big;
  const others = conversations - 1;
  const counts = peers.map((_, c) =>
    c === 0 ? big : Math.floor(rest / others) + (c - 1 < rest % others ? 1 : 0),
  );
  const newest = Date.now() - 60_000;
  const list = s.getConversations();
  let n = 0;
  const ROWS = 100;
  const columns = '(?, ?, ?, ?, ?, ?, ?, ?, ?)';
  await db.run('BEGIN');
  for (let c = conversations - 1; c >= 0; c--) {
    let rows: Array<string | number | null> = [];
    let inStatement = 0;
    const flushRows = async () => {
      if (inStatement === 0) return;
      await db.run(
        `INSERT INTO messages (id, conversation_id, sender_device_id, text, is_me, timestamp, server_timestamp,
           server_message_id, status) VALUES ${Array.from({ length: inStatement }, () => columns).join(', ')}`,
        rows,
      );
      rows = [];
      inStatement = 0;
    };
    for (let k = 0; k < counts[c]; k++) {
      const at = newest - (messages - n) * 1000;
      const m = message(n, peers[c], at);
      rows.push(
        m.id,
        ids[c],
        m.senderDeviceId ?? null,
        m.text,
        m.isMe ? 1 : 0,
        at,
        at,
        m.serverMessageId ?? null,
        m.status,
      );
      inStatement += 1;
      n += 1;
      if (inStatement === ROWS) await flushRows();
      if (n % 10_000 === 0) {
        await flushRows();
        await db.run('COMMIT');
        await db.run('BEGIN');
      }
    }
    await flushRows();
    const conversation = list.find((x) => x.id === ids[c]);
    if (conversation) {
      conversation.lastMessage = text(n - 1);
      conversation.lastTimestamp = newest - (messages - n + 1) * 1000;
      conversation.unread = c % 7;
    }
  }
  await db.run('COMMIT');
  // A history at rest is in the search index: the idle batches have long caught up with it.
  while (await db.indexPendingText(20_000));
  const stateMs = performance.now() - started;
  s.save();
  await s.flush();
  await settle();
  const databaseMs = performance.now() - started;
  seedText = JSON.stringify(s.getState());
  const stats = await db.getStats();
  return {
    conversations: s.getConversations().length,
    messages: stats.messages,
    blobBytes: seedText.length,
    stateMs,
    databaseMs,
    big: { id: ids[0], name: 'Contact 0001', messages: counts[0], newest: text(messages - 1) },
  };
}

async function seedChat({
  peer,
  count,
  text: lineOf,
}: {
  peer: string;
  count: number;
  text: string;
}): Promise<ChatSeedResult> {
  const { store: s } = await openStore();
  const started = performance.now();
  const contact = s.findContact(peer);
  const conversation = s.getOrCreateConversation(peer, contact?.name ?? peer.slice(0, 8));
  const line = (n: number) => lineOf.replace('{n}', String(n));
  const newest = Date.now() - 60_000;
  const ROWS = 100;
  await db.run('BEGIN');
  for (let start = 0; start < count; start += ROWS) {
    const rows: Array<string | number | null> = [];
    const end = Math.min(count, start + ROWS);
    for (let n = start; n < end; n++) {
      const mine = n % 2 === 0;
      const at = newest - (count - n) * 1000;
      rows.push(
        `seed-${n.toString(16).padStart(8, '0')}-${peer.slice(-6)}`,
        conversation.id,
        mine ? null : peer,
        line(n),
        mine ? 1 : 0,
        at,
        at,
        `${peer.replace(/-/g, '').slice(0, 16)}${n.toString(16).padStart(16, '0')}`,
        mine ? 'read' : 'delivered',
      );
    }
    await db.run(
      `INSERT INTO messages (id, conversation_id, sender_device_id, text, is_me, timestamp, server_timestamp,
         server_message_id, status) VALUES ${Array.from({ length: end - start }, () => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      rows,
    );
  }
  await db.run('COMMIT');
  // A history at rest is in the search index: the idle batches have long caught up with it.
  await db.indexPendingText();
  conversation.lastMessage = line(count - 1);
  conversation.lastTimestamp = newest - 1000;
  s.save();
  await s.flush();
  await settle();
  return {
    conversationId: conversation.id,
    messages: count,
    newest: line(count - 1),
    ms: performance.now() - started,
  };
}

async function openChat(conversationId: string): Promise<OpenResult> {
  const { store: s } = await openStore();
  let started = performance.now();
  await s.loadMessages(conversationId);
  const readMs = performance.now() - started;
  const builder = createItemBuilder();
  started = performance.now();
  const first = builder.build(s.getMessages(conversationId), conversationId, Date.now());
  const buildMs = performance.now() - started;
  const c = s.getConversations().find((x) => x.id === conversationId);
  started = performance.now();
  s.addMessage(conversationId, message(20_000_000, c?.contactDeviceId ?? '', Date.now()));
  builder.build(s.getMessages(conversationId), conversationId, Date.now());
  const newMessageMs = performance.now() - started;
  await s.flush();
  return { readMs, buildMs, items: first.items.length, newMessageMs };
}

async function load(): Promise<LoadResult> {
  const { store: s, loadMs, readMs } = await openStore();
  seedText = JSON.stringify(s.getState());
  return {
    loadMs,
    readMs,
    conversations: s.getConversations().length,
    messages: (await db.getStats()).messages,
  };
}

const nextTask = (() => {
  const channel = new MessageChannel();
  const waiting: Array<() => void> = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(null);
    });
})();

let burstRuns = 0;

async function burst(mode: BurstMode, count: number): Promise<BurstResult> {
  if (!seedText) throw new Error('load or seed first');
  // Every mode starts from the same history.
  await TalvixConfig?.setString(STATE_KEY, seedText);
  const { store: s } = await openStore();
  const conversations = s.getConversations();
  // New IDs each run: the database keeps the earlier runs' messages, and a repeated ID is skipped.
  const base = 10_000_000 + burstRuns * count;
  burstRuns += 1;

  const tasks: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask', buffered: false });
  let lastTick = performance.now();
  let longestGap = 0;
  const PERIOD = 5;
  const probe = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - lastTick - PERIOD);
    lastTick = now;
  }, PERIOD);
  // Let the probe and the observer start.
  await new Promise((r) => setTimeout(r, 50));

  writes.length = 0;
  let addMs = 0;
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const c = conversations[i % conversations.length];
    const next = message(base + i, c.contactDeviceId, Date.now());
    const before = performance.now();
    s.addMessage(c.id, next);
    addMs += performance.now() - before;
    if (mode === 'task') await nextTask();
    else if (mode === 'timer') await new Promise((r) => setTimeout(r, 1));
  }
  await s.flush();
  const totalMs = performance.now() - started;
  await settle();
  const databaseMs = performance.now() - started;
  // Long tasks are reported after they end.
  await new Promise((r) => setTimeout(r, 100));
  clearInterval(probe);
  observer.disconnect();

  const inWindow = tasks.filter((t) => t.startTime + t.duration >= started);
  const blobTasks = inWindow.filter((t) =>
    writes.some((w) => w.at >= t.startTime && w.at <= t.startTime + t.duration),
  );
  const longest = (list: PerformanceEntry[]) => list.reduce((m, t) => Math.max(m, t.duration), 0);
  return {
    mode,
    count,
    blobWrites: writes.length,
    blobBytes: writes.at(-1)?.bytes ?? 0,
    totalMs,
    databaseMs,
    addMs,
    longTasks: inWindow.length,
    longestTaskMs: longest(inWindow),
    blobWriteTasks: blobTasks.length,
    longestBlobWriteTaskMs: longest(blobTasks),
    longestGapMs: longestGap,
  };
}

function costs(): CostResult {
  const state = store?.getState();
  if (!state) throw new Error('load or seed first');
  let started = performance.now();
  const text = JSON.stringify(state);
  const stringifyMs = performance.now() - started;
  started = performance.now();
  new TextEncoder().encode(text);
  const encodeMs = performance.now() - started;
  started = performance.now();
  JSON.parse(text);
  const parseMs = performance.now() - started;
  return { stringifyMs, encodeMs, parseMs, blobBytes: text.length };
}

async function poolBytes(dir: FileSystemDirectoryHandle): Promise<number> {
  let total = 0;
  for await (const [, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (handle.kind === 'directory') total += await poolBytes(handle as FileSystemDirectoryHandle);
    else total += (await (handle as FileSystemFileHandle).getFile()).size;
  }
  return total;
}

async function database(): Promise<DatabaseResult> {
  await db.close();
  let started = performance.now();
  const opened = await db.open();
  const openMs = performance.now() - started;
  if (opened.backend !== 'sqlite')
    throw new Error(`message database not on SQLite: ${opened.error?.message}`);
  const messages = Number((await db.exec('SELECT count(*) AS n FROM messages'))[0].n);
  started = performance.now();
  const hits = await db.searchMessages('ordinary typical');
  const searchMs = performance.now() - started;
  const conversation = String((await db.exec('SELECT conversation_id AS c FROM messages LIMIT 1'))[0].c);
  started = performance.now();
  const next = await db.searchMessages('ordinary typical', 50, hits.at(-1)?.seq ?? null);
  const nextSearchMs = performance.now() - started;
  if (next.length > 0 && hits.length > 0 && next[0].seq >= (hits.at(-1)?.seq ?? 0))
    throw new Error('the next page of search results overlaps the first');
  started = performance.now();
  // As the chat reads it.
  await db.getMessagePage(conversation, 50);
  const pageMs = performance.now() - started;
  const root = await navigator.storage.getDirectory();
  const storedBytes = await poolBytes(await root.getDirectoryHandle('.talvix-sqlite'));
  return { messages, storedBytes, openMs, searchMs, nextSearchMs, searchHits: hits.length, pageMs };
}

const api: BenchPageApi = { seed, seedChat, load, burst, costs, openChat, database };
(globalThis as { talvixBench?: BenchPageApi }).talvixBench = api;
