import { controlKindOf, isCallSignal, parseContentPayload, timerOf } from '../messages/contentPayloads';
import { TalvixConfig } from '../platform/configStore';
import { createYield, stateToJsonParts, type YieldToEventLoop } from './blobText';
import { type ConfigStorage, createConfigStorage } from './configStorage';
import { acceptIdentityChange } from './contactKeys';
import { deriveConversationId, peerDeviceIdFromConversationId } from './conversationId';
import {
  type AppStateDatabase,
  getDatabase,
  type MessageStore,
  type MessageStoreOpener,
  openMessageStore,
} from './databaseAccessor';
import {
  type AppStateData,
  type Contact,
  type Conversation,
  DEFAULT_SETTINGS,
  type Message,
  type MessageStatus,
  type RegistrationIdentity,
  type RegistrationSignedPrekey,
  type Settings,
} from './records';

export {
  type AppStateDatabase,
  type MessageStore,
  setDatabaseAccessor,
  setMessageStoreOpener,
} from './databaseAccessor';
export * from './records';

/** Key of the state blob in the config store. */
export const STATE_KEY = '@talvix_state';

const WRITE_SLICE_MS = 8;
const MAX_WRITE_GAP_MS = 250;
const WRITE_GAP_FACTOR = 1;
/** With the messages in the store a blob write is small and quick: still at most one per this. */
const STORE_WRITE_GAP_MS = 100;
/** Messages above which a blob write starts on a later turn of the event loop. */
const YIELD_FIRST_OVER = 2_000;
/** Messages read from the message store when a conversation is opened or scrolled back. */
export const MESSAGE_PAGE = 100;
/** In-place changes remembered per conversation for `messageChanges`. */
const CHANGE_LOG_LIMIT = 2_000;

/** When a text or media message disappears by its own timer. */
function expiryOfContent(text: unknown, timestamp: number): number | undefined {
  if (typeof text !== 'string' || !text.startsWith('{')) return undefined;
  const payload = parseContentPayload(text);
  if (!payload || (payload.kind !== 'text' && payload.kind !== 'media')) return undefined;
  const d = timerOf(payload.d);
  return d > 0 ? timestamp + d * 1000 : undefined;
}

function messageCount(state: AppStateData): number {
  let count = 0;
  for (const list of Object.values(state.messages)) count += Array.isArray(list) ? list.length : 0;
  return count;
}

export interface AppStateDeps {
  storage: ConfigStorage;
  /** Yields the database for the write-through copy, or null to skip it. */
  getDatabase?: () => AppStateDatabase | null;
  /** Whether a message text may stand as its conversation's preview (not a reaction or signal). */
  isPreviewText?: (text: string) => boolean;
  /** Main-thread time one slice of a blob write may take before it yields; 8 ms unless set. */
  writeSliceMs?: number;
  /** How a blob write yields to the event loop; a macrotask turn unless set. */
  yieldNow?: YieldToEventLoop;
  /**
   * Opens the store that keeps the messages, out of the blob. Without one, or when it yields
   * null, the messages stay in the blob as they always have.
   */
  openMessageStore?: MessageStoreOpener;
  /** When a message disappears, read from its content; stored with it so the store can find it. */
  expiryOf?: (message: Message) => number | undefined;
}

export interface AppStateStore {
  setActiveConversation(conversationId: string | null): void;
  getActiveConversation(): string | null;
  /** Reads the stored blob; null (unregistered) when there is none or it is unreadable. */
  load(): Promise<AppStateData | null>;
  /** Notifies subscribers, then schedules a write of the whole blob. */
  save(): void;
  isRegistered(): boolean;
  getState(): AppStateData | null;
  initFromRegistration(
    deviceId: string,
    userId: string,
    identity: RegistrationIdentity,
    spk: RegistrationSignedPrekey,
  ): void;
  addContact(contact: Contact): void;
  getContacts(): Contact[];
  findContact(deviceId: string): Contact | null;
  /** Marks the contact verified under its current identity key, or clears the mark (null). */
  setContactVerified(deviceId: string, verified: boolean): void;
  /** Takes on a held new identity key of the contact (the user saw the new number). */
  acceptContactKey(deviceId: string): void;
  /** The user has read the notice of the contact's key change. */
  dismissKeyChange(deviceId: string): void;
  /** Throws "Not registered" without state. */
  getOrCreateConversation(contactDeviceId: string, contactName: string): Conversation;
  getConversations(): Conversation[];
  addMessage(conversationId: string, message: Message): void;
  getMessages(conversationId: string): Message[];
  updateMessageStatus(conversationId: string, messageId: string, status: MessageStatus): void;
  deleteMessage(conversationId: string, messageId: string): void;
  /** Removes several messages of one conversation with a single save; the number removed. */
  deleteMessages(conversationId: string, messageIds: Iterable<string>): number;
  /** Replaces a message's stored text (an edit) and saves. */
  updateMessageText(conversationId: string, messageId: string, text: string): void;
  /**
   * Records of the conversation that their holder changed in place (a status, a server ID, an
   * expiry): they are written to the message store and told to `messageChanges` readers; saves.
   * A record changed in place and not named here is not written again.
   */
  messagesChanged(conversationId: string, records: readonly Message[]): void;
  /**
   * The conversation's records in memory changed in place since `since` (a `mark` an earlier call
   * gave), newest change last; `changed` is null when that is not known (the first call, or after
   * many changes), and the caller then compares them all. Records added or removed are not named.
   */
  messageChanges(conversationId: string, since: number): { mark: number; changed: Message[] | null };
  clearUnread(conversationId: string): void;
  getSettings(): Settings;
  updateSettings(partial: Partial<Settings>): void;
  updateDisplayName(name: string): void;
  updateStatusText(text: string): void;
  subscribe(listener: () => void): () => void;
  notify(): void;
  /** Drops the state and stores the empty text; resolves once that is stored. */
  clear(): Promise<void>;
  /** Resolves once every write scheduled so far has finished. */
  flush(): Promise<void>;
  /**
   * Resolves once the state blob as it is now (keys and ratchet states among it) is stored; the
   * message store's writes are not waited for.
   */
  flushState(): Promise<void>;
  /**
   * Resolves once the state blob as it is now is stored and, with `messageId`, the write of that
   * added record has committed (without it: the message store writes scheduled so far). Later
   * writes are not waited for. False when the record's write failed; the record stays in memory
   * and the next call writes it again.
   */
  persisted(conversationId: string, messageId?: string): Promise<boolean>;
  /**
   * Makes the conversation's newest messages available to `getMessages` (a page of them when
   * the messages are in the message store; all of them are there already otherwise).
   */
  loadMessages(conversationId: string): Promise<void>;
  /** Adds the next page of older messages in front of the list; whether there are older ones still. */
  loadOlderMessages(conversationId: string, limit?: number): Promise<boolean>;
  /** Whether older messages than those in `getMessages` are stored. */
  hasOlderMessages(conversationId: string): boolean;
  /**
   * The message of the conversation whose ID or server message ID is `msgId`: in memory, or else
   * read from the message store (an older one than any page read). Null when there is none.
   */
  findMessage(conversationId: string, msgId: string): Promise<Message | null>;
  /**
   * The server took an own message that is not in memory: its server ID (and 'sent') go to the
   * message store. False when there is no store to write to.
   */
  recordSentStored(conversationId: string, messageId: string, serverMessageId: string): boolean;
  /** Deletes every stored message whose time is up, also where it is not in memory; the number. */
  sweepStoredExpired(now: number): Promise<number>;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Conversation IDs arrive from the network: read and create map entries as own properties only,
// so an ID such as "__proto__" is an ordinary key.
function listOf(messages: Record<string, Message[]>, conversationId: string): Message[] | undefined {
  if (!Object.hasOwn(messages, conversationId)) return undefined;
  const list = messages[conversationId];
  return Array.isArray(list) ? list : undefined;
}

function putList(messages: Record<string, Message[]>, conversationId: string, list: Message[]): void {
  Object.defineProperty(messages, conversationId, {
    value: list,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

/**
 * Makes a parsed blob safe to work on. Counts the unreadable entries dropped and the fields
 * replaced, so that load writes the blob back only when it changed something.
 */
function normalise(state: Record<string, unknown>): { dropped: number; replaced: number } {
  let dropped = 0;
  let replaced = 0;
  const objectsOnly = (value: unknown): unknown[] => {
    if (!Array.isArray(value)) {
      replaced += 1;
      return [];
    }
    const kept = value.filter(isRecord);
    dropped += value.length - kept.length;
    return kept;
  };
  if (!isRecord(state.settings)) {
    state.settings = { ...DEFAULT_SETTINGS };
    replaced += 1;
  }
  state.contacts = objectsOnly(state.contacts);
  state.conversations = objectsOnly(state.conversations);
  const messages: Record<string, Message[]> = {};
  if (isRecord(state.messages)) {
    for (const [id, list] of Object.entries(state.messages)) {
      if (Array.isArray(list)) putList(messages, id, objectsOnly(list) as Message[]);
      else dropped += 1;
    }
  } else replaced += 1;
  state.messages = messages;
  return { dropped, replaced };
}

export function createAppState(deps: AppStateDeps): AppStateStore {
  const { storage } = deps;
  const databaseOf = deps.getDatabase ?? (() => null);
  const isPreviewText = deps.isPreviewText ?? (() => true);
  const expiryOf = deps.expiryOf ?? (() => undefined);

  // The messages live in `messages` (the store) once they have moved out of the blob; in memory
  // then is, per conversation, the newest stored ones that were read plus those added since.
  // Without a store they stay in the blob, all of them in memory, as before.
  let openedStore: MessageStore | null = null;
  let messages: MessageStore | null = null;
  interface Window {
    /** Where the next older page starts. */
    cursor: number | null;
    more: boolean;
    loaded: boolean;
    loading: Promise<void> | null;
  }
  const windows = new Map<string, Window>();
  // Edits (new text) and deletions (null) written to the store for records not in memory while a
  // page of their conversation was being read: that page may still hold the old record.
  const lateChanges = new Map<string, Map<string, string | null>>();
  const noteLate = (conversationId: string, messageId: string, text: string | null): void => {
    if (!windows.get(conversationId)?.loading) return;
    let changes = lateChanges.get(conversationId);
    if (!changes) {
      changes = new Map();
      lateChanges.set(conversationId, changes);
    }
    changes.set(messageId, text);
  };
  // What each record in memory was when the store last had it: a record its holder changed in
  // place and named with messagesChanged() is written again when it differs.
  const stored = new WeakMap<Message, string>();
  // Records changed in place since the last blob write, to be written to the store then.
  const unsynced = new Map<Message, string>();
  // Per conversation, which records changed in place and when (a running mark): the chat's item
  // list looks at those instead of comparing every record it holds.
  let changeMark = 0;
  let changesKnownFrom = 0;
  const changeLogs = new Map<string, { from: number; entries: Array<{ at: number; record: Message }> }>();
  const logChange = (conversationId: string, record: Message): void => {
    changeMark += 1;
    let log = changeLogs.get(conversationId);
    if (!log) {
      log = { from: changesKnownFrom, entries: [] };
      changeLogs.set(conversationId, log);
    }
    log.entries.push({ at: changeMark, record });
    if (log.entries.length > CHANGE_LOG_LIMIT) {
      const dropped = log.entries.splice(0, log.entries.length - CHANGE_LOG_LIMIT / 2);
      log.from = dropped[dropped.length - 1].at;
    }
  };
  const forgetChanges = (): void => {
    changeLogs.clear();
    unsynced.clear();
    // Marks given out before now no longer say what changed.
    changeMark += 1;
    changesKnownFrom = changeMark;
  };
  const recordKey = (m: Message): string =>
    `${m.status}\u0000${m.serverMessageId ?? ''}\u0000${m.disappearsAt ?? ''}\u0000${m.text}`;
  const storeWrites = new Set<Promise<unknown>>();
  // Adds to the store not known to have committed, by conversation and record ID; `write` is null
  // once one failed, until it is tried again; `inBlob` once a blob write took a copy of the record.
  interface AddWrite {
    conversationId: string;
    message: Message;
    write: Promise<boolean> | null;
    inBlob?: boolean;
  }
  const addWrites = new Map<string, AddWrite>();
  const addKey = (conversationId: string, messageId: string): string => `${conversationId}\u0000${messageId}`;
  // The IDs in each conversation's list, so that adding a message does not compare it with every
  // one in memory. Kept in step by the changes made here; a list whose length changed otherwise
  // gets its IDs read again.
  const idIndex = new WeakMap<Message[], { length: number; ids: Set<string> }>();
  const idsOf = (list: Message[]): Set<string> => {
    let entry = idIndex.get(list);
    if (!entry || entry.length !== list.length) {
      entry = { length: list.length, ids: new Set(list.map((m) => m.id)) };
      idIndex.set(list, entry);
    }
    return entry.ids;
  };
  /** After a change to `list` made here: `added` and `removed` IDs, `before` its length then. */
  const reindex = (
    list: Message[],
    before: number,
    added: readonly Message[],
    removed: Iterable<string>,
  ): void => {
    const entry = idIndex.get(list);
    if (!entry) return;
    if (entry.length !== before) {
      idIndex.delete(list);
      return;
    }
    for (const id of removed) entry.ids.delete(id);
    for (const m of added) entry.ids.add(m.id);
    entry.length = list.length;
  };

  let state: AppStateData | null = null;
  let activeConversation: string | null = null;
  const listeners: Array<{ listener: () => void }> = [];

  // Writes run one at a time in call order. At most one blob write waits behind the one in
  // flight; it serialises the state when it starts, so a burst of saves costs one write and the
  // stored blob ends as the state of the last save. A save made while a write is serialising
  // (it yields between slices) queues the next write, which holds that change. `epoch` moves on
  // at clear(), so a blob write queued or serialising before it never stores the old state after.
  let writeTail: Promise<void> = Promise.resolve();
  let blobWriteQueued = false;
  let epoch = 0;
  const sliceMs = deps.writeSliceMs ?? WRITE_SLICE_MS;
  const yieldNow = deps.yieldNow ?? createYield();

  // After a write that took long to serialise the next one waits about as long (at most
  // MAX_WRITE_GAP_MS), so steady arrivals cost a few writes and writing never takes most of the
  // main thread. flush() and clear() end the wait.
  let lastWriteCostMs = 0;
  let lastWriteEnd = 0;
  let endPause: (() => void) | null = null;
  let flushing = 0;
  const pauseBeforeWrite = (): Promise<void> | null => {
    if (flushing > 0) return null;
    let gap = Math.min(MAX_WRITE_GAP_MS, lastWriteCostMs * WRITE_GAP_FACTOR);
    if (messages) gap = Math.max(gap, STORE_WRITE_GAP_MS);
    const wait = lastWriteEnd + gap - performance.now();
    if (gap < 1 || wait < 1) return null;
    return new Promise((resolve) => {
      const timer = setTimeout(done, wait);
      function done() {
        clearTimeout(timer);
        endPause = null;
        resolve();
      }
      endPause = done;
    });
  };

  const enqueue = (job: () => Promise<void>): Promise<void> => {
    writeTail = writeTail.then(job);
    return writeTail;
  };

  const writeText = async (text: string): Promise<void> => {
    try {
      await storage.setString(STATE_KEY, text);
    } catch (error) {
      console.warn('[AppState] persist failed:', errorText(error));
    }
  };

  const persist = (): void => {
    if (blobWriteQueued) return;
    blobWriteQueued = true;
    const queuedIn = epoch;
    void enqueue(async () => {
      const pause = queuedIn === epoch ? pauseBeforeWrite() : null;
      if (pause) await pause;
      if (queuedIn !== epoch) return;
      // The save that queued a large write may end a long task (a burst of messages): start
      // serialising in a task of its own.
      if (!pause && state && !messages && messageCount(state) > YIELD_FIRST_OVER) {
        await yieldNow();
        if (queuedIn !== epoch) return;
      }
      blobWriteQueued = false;
      if (!state) return;
      syncChangedRecords();
      const started = performance.now();
      // With a message store the blob keeps everything but the messages, except those the store
      // has not taken yet.
      const written = messages ? { ...state, messages: unstoredMessages(state) } : state;
      let parts: string[] | null;
      try {
        parts = await stateToJsonParts(written, { sliceMs, yieldNow, abandoned: () => queuedIn !== epoch });
      } catch (error) {
        console.warn('[AppState] persist failed:', errorText(error));
        return;
      }
      if (!parts || queuedIn !== epoch) return;
      const text = parts.join('');
      lastWriteCostMs = performance.now() - started;
      await writeText(text);
      lastWriteEnd = performance.now();
    });
  };

  const openStore = async (needed: Promise<boolean>): Promise<MessageStore | null> => {
    if (!deps.openMessageStore) return null;
    try {
      return await deps.openMessageStore(needed);
    } catch (error) {
      console.warn('[AppState] Message store unavailable:', errorText(error));
      return null;
    }
  };

  const takeStore = (found: MessageStore | null): void => {
    openedStore = found;
    messages = null;
    windows.clear();
    addWrites.clear();
    forgetChanges();
  };

  const withExpiry = (message: Message): Message => {
    if (typeof message.disappearsAt === 'number') return message;
    const at = expiryOf(message);
    return at === undefined ? message : { ...message, disappearsAt: at };
  };

  /**
   * Moves the messages of a blob read at start into the store (once; a blob that still has them
   * is left as it is when the store does not take them all). 1 when the blob must be written again.
   */
  const moveMessagesToStore = async (loaded: AppStateData, found: MessageStore | null): Promise<number> => {
    takeStore(found);
    const lists = Object.entries(loaded.messages).filter(([, list]) => list.length > 0);
    if (!found) {
      if (loaded.messagesInDatabase)
        console.warn('[AppState] Message store unavailable: stored messages are not shown this time');
      return 0;
    }
    try {
      if (!loaded.messagesInDatabase) {
        const count = await found.replaceAllMessages(
          lists.map(([id, list]) => [id, list.map(withExpiry)] as const),
        );
        // The blob says where the messages are before any new one is stored: a blob still
        // holding them would have the next start move them again over the newer ones.
        await storage.setString(
          STATE_KEY,
          JSON.stringify({ ...loaded, messages: {}, messagesInDatabase: true }),
        );
        console.log(`[AppState] Moved ${count} messages from the state blob into the message store`);
      } else {
        // Added while the store could not be opened: they come after what it holds.
        for (const [id, list] of lists) {
          for (const message of list) await found.addMessage({ ...withExpiry(message), conversationId: id });
        }
      }
    } catch (error) {
      console.warn(
        '[AppState] Messages stay in the state blob, the store did not take them:',
        errorText(error),
      );
      return 0;
    }
    const changed = !loaded.messagesInDatabase || lists.length > 0;
    loaded.messagesInDatabase = true;
    loaded.messages = {};
    messages = found;
    return changed ? 1 : 0;
  };

  /** Whether the write committed; a failure is logged. */
  const trackStoreWrite = (what: string, write: () => unknown): Promise<boolean> => {
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(write());
    } catch (error) {
      pending = Promise.reject(error);
    }
    const tracked = pending.then(
      () => true,
      (error: unknown) => {
        console.warn(`[AppState] Message store ${what} failed:`, errorText(error));
        return false;
      },
    );
    storeWrites.add(tracked);
    void tracked.finally(() => storeWrites.delete(tracked));
    return tracked;
  };

  const writeAdded = (target: MessageStore, conversationId: string, message: Message): Promise<boolean> => {
    const key = addKey(conversationId, message.id);
    const write = trackStoreWrite('add', () => target.addMessage({ ...withExpiry(message), conversationId }));
    const entry: AddWrite = { conversationId, message, write };
    addWrites.set(key, entry);
    void write.then((ok) => {
      if (addWrites.get(key) !== entry) return;
      if (!ok) {
        entry.write = null;
        return;
      }
      addWrites.delete(key);
      // The blob holds a copy the store now has: the next write leaves it out.
      if (entry.inBlob && state) persist();
    });
    return write;
  };

  /**
   * Records whose add to the store has not committed, as they are now. They travel in the blob
   * until it has: whatever the same blob holds besides (the ratchet step that made or read them)
   * is then never stored without them. The next start adds them to the store.
   */
  const unstoredMessages = (data: AppStateData): Record<string, Message[]> => {
    const out: Record<string, Message[]> = {};
    for (const entry of addWrites.values()) {
      const { conversationId, message } = entry;
      const list = listOf(data.messages, conversationId);
      if (!list || !idsOf(list).has(message.id)) continue;
      entry.inBlob = true;
      let current = message;
      for (let i = list.length - 1; i >= 0; i--) {
        if (list[i].id === message.id) {
          current = list[i];
          break;
        }
      }
      const kept = listOf(out, conversationId);
      if (kept) kept.push(current);
      else putList(out, conversationId, [current]);
    }
    return out;
  };

  /** The add of the record has committed; tried again when it failed and the record is still held. */
  const addCommitted = (conversationId: string, messageId: string): Promise<boolean> => {
    const entry = addWrites.get(addKey(conversationId, messageId));
    if (!entry) return Promise.resolve(true);
    if (entry.write) return entry.write;
    const target = messages;
    const list = state ? listOf(state.messages, conversationId) : undefined;
    if (!target || !list || !idsOf(list).has(messageId)) {
      // Gone from memory since (deleted, or the state dropped): nothing left to write.
      addWrites.delete(addKey(conversationId, messageId));
      return Promise.resolve(true);
    }
    return writeAdded(target, conversationId, entry.message);
  };

  /** Writes a message change to where messages are kept: the store, or the database copy. */
  const writeMessage = (what: string, write: (db: AppStateDatabase) => unknown): void => {
    const target = messages;
    if (target) void trackStoreWrite(what, () => write(target));
    else writeThrough(write);
  };

  const markStored = (message: Message): void => {
    if (messages) stored.set(message, recordKey(message));
  };

  // Records changed in place by their holders (a status, a server ID) reach the store here.
  const syncChangedRecords = (): void => {
    const target = messages;
    if (!target || !state) {
      unsynced.clear();
      return;
    }
    for (const [message, conversationId] of unsynced) {
      const key = recordKey(message);
      if (stored.get(message) === key) continue;
      stored.set(message, key);
      void trackStoreWrite('update', () => target.updateMessageRecord(conversationId, message));
    }
    unsynced.clear();
  };

  const windowOf = (conversationId: string): Window => {
    let found = windows.get(conversationId);
    if (!found) {
      found = { cursor: null, more: true, loaded: false, loading: null };
      windows.set(conversationId, found);
    }
    return found;
  };

  const ensureList = (data: AppStateData, conversationId: string): Message[] => {
    let list = listOf(data.messages, conversationId);
    if (!list) {
      list = [];
      putList(data.messages, conversationId, list);
    }
    return list;
  };

  const readPage = (conversationId: string, older: boolean, limit = MESSAGE_PAGE): Promise<void> => {
    const target = messages;
    const data = state;
    const window = windowOf(conversationId);
    if (!target || !data) return Promise.resolve();
    const work = (async () => {
      try {
        const page = await target.getMessagePage(conversationId, limit, older ? window.cursor : null);
        if (state !== data || messages !== target) return;
        const list = ensureList(data, conversationId);
        // Messages added before the first page came are the newest: the page goes in front of them.
        const held = older ? null : new Set(list.map((m) => m.id));
        const late = lateChanges.get(conversationId);
        lateChanges.delete(conversationId);
        let front = held ? page.messages.filter((m) => !held.has(m.id)) : page.messages;
        if (late) {
          front = front.filter((m) => late.get(m.id) !== null);
          for (const m of front) {
            const text = late.get(m.id);
            if (typeof text === 'string') m.text = text;
          }
        }
        for (const message of front) stored.set(message, recordKey(message));
        // In place: screens hold the live list.
        const before = list.length;
        list.unshift(...front);
        reindex(list, before, front, []);
        // Read page by page, the IDs are taken in as they come rather than all at the next message.
        idsOf(list);
        window.cursor = page.cursor;
        window.more = page.more;
        window.loaded = true;
      } catch (error) {
        console.warn('[AppState] Reading messages failed:', errorText(error));
        return;
      } finally {
        window.loading = null;
      }
      store.notify();
    })();
    window.loading = work;
    return work;
  };

  // The database copy is best effort: never waited for, failures never reach the caller.
  const writeThrough = (write: (db: AppStateDatabase) => unknown): void => {
    try {
      const db = databaseOf();
      if (!db) return;
      const pending = write(db) as { then?: unknown } | null | undefined;
      if (pending && typeof pending.then === 'function') {
        (pending as PromiseLike<unknown>).then(undefined, () => undefined);
      }
    } catch {
      // ignored: the app state is the source of truth
    }
  };

  const conversationById = (id: string): Conversation | undefined =>
    state?.conversations.find((c) => c.id === id);

  // A preview that shows a deleted or edited text would keep it on screen: it follows the list.
  const refreshPreview = (conversationId: string, staleTexts: ReadonlySet<string>): void => {
    const conversation = conversationById(conversationId);
    if (!conversation || !staleTexts.has(conversation.lastMessage)) return;
    const list = listOf(state?.messages ?? {}, conversationId) ?? [];
    let next = '';
    for (let i = list.length - 1; i >= 0; i--) {
      const text = list[i].text;
      if (typeof text === 'string' && isPreviewText(text)) {
        next = text;
        break;
      }
    }
    conversation.lastMessage = next;
    const written = { ...conversation };
    writeThrough((db) => db.upsertConversation(written));
  };

  const store: AppStateStore = {
    setActiveConversation(conversationId) {
      activeConversation = conversationId;
    },

    getActiveConversation() {
      return activeConversation;
    },

    async load() {
      await store.flush();
      let textRead: (found: boolean) => void = () => {};
      const opening = openStore(
        new Promise<boolean>((resolve) => {
          textRead = resolve;
        }),
      );
      let text: string | null | undefined;
      try {
        text = await storage.getString(STATE_KEY);
      } finally {
        textRead(Boolean(text));
      }
      if (!text) {
        // Nothing stored yet: the first screen needs no messages, so it does not wait for the
        // store (on the web a WebAssembly engine). A registration made before it is open keeps
        // its messages in the blob for this run; the next start moves them into the store.
        void opening.then((found) => {
          if (state === null) takeStore(found);
          else openedStore = found;
        });
        return null;
      }
      const messageStore = await opening;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        console.warn('[AppState] Stored state is unreadable, starting unregistered');
        takeStore(messageStore);
        return null;
      }
      if (!isRecord(parsed)) {
        console.warn('[AppState] Stored state is unreadable, starting unregistered');
        takeStore(messageStore);
        return null;
      }
      const { dropped, replaced } = normalise(parsed);
      if (dropped > 0) console.warn(`[AppState] Dropped ${dropped} unreadable entries from the stored state`);
      let fixed = 0;
      const loaded = parsed as unknown as AppStateData;

      if (typeof loaded.deviceId === 'string' && loaded.deviceId.replace(/-/g, '').length >= 32) {
        for (const conversation of loaded.conversations) {
          if (conversation.contactDeviceId) continue;
          if (typeof conversation.id !== 'string' || conversation.id.length < 32) continue;
          const peer = peerDeviceIdFromConversationId(conversation.id, loaded.deviceId);
          if (!peer) continue;
          conversation.contactDeviceId = peer;
          const contact = loaded.contacts.find((c) => c.deviceId === peer);
          if (contact?.name) conversation.contactName = contact.name;
          fixed += 1;
        }
        if (fixed > 0) console.log(`[AppState] Fixed ${fixed} conversations with empty contactDeviceId`);
      }

      const moved = await moveMessagesToStore(loaded, messageStore);
      state = loaded;
      // An unchanged blob is not written back: that would serialise all of it again at every start.
      if (dropped + replaced + fixed + moved > 0) store.save();
      else store.notify();
      return state;
    },

    save() {
      store.notify();
      if (state) persist();
    },

    isRegistered() {
      return !!state && typeof state.deviceId === 'string' && state.deviceId.length > 0;
    },

    getState() {
      return state;
    },

    initFromRegistration(deviceId, userId, identity, spk) {
      state = {
        deviceId,
        userId,
        identityEd25519Public: identity.ed25519_public,
        identityX25519Public: identity.x25519_public,
        identityEd25519Secret: identity.ed25519_secret,
        identityX25519Secret: identity.x25519_secret,
        spkPublic: spk.public,
        spkSecret: spk.secret,
        spkId: spk.id,
        spkSig: spk.signature,
        contacts: [],
        conversations: [],
        messages: {},
        settings: { ...DEFAULT_SETTINGS },
      };
      windows.clear();
      forgetChanges();
      messages = openedStore;
      if (messages) state.messagesInDatabase = true;
      store.save();
    },

    addContact(contact) {
      if (!state) return;
      if (state.contacts.some((c) => c.deviceId === contact.deviceId)) return;
      state.contacts.push(contact);
      store.save();
      writeThrough((db) => db.addContact(contact));
    },

    getContacts() {
      return state ? state.contacts : [];
    },

    findContact(deviceId) {
      return state?.contacts.find((c) => c.deviceId === deviceId) ?? null;
    },

    acceptContactKey(deviceId) {
      const contact = state?.contacts.find((c) => c.deviceId === deviceId);
      if (contact && acceptIdentityChange(contact)) store.save();
    },

    dismissKeyChange(deviceId) {
      const contact = state?.contacts.find((c) => c.deviceId === deviceId);
      if (!contact?.keyChange || contact.keyChange.held) return;
      contact.keyChange = { ...contact.keyChange, seen: true };
      store.save();
    },

    setContactVerified(deviceId, verified) {
      const contact = state?.contacts.find((c) => c.deviceId === deviceId);
      if (!contact) return;
      if (verified) contact.verifiedKey = contact.identityKeyEd25519;
      else delete contact.verifiedKey;
      store.save();
    },

    getOrCreateConversation(contactDeviceId, contactName) {
      if (!state) throw new Error('Not registered');
      const existing = state.conversations.find((c) => c.contactDeviceId === contactDeviceId);
      if (existing) return existing;
      const id = deriveConversationId(state.deviceId, contactDeviceId);
      // The same peer written differently (case, dashes), or a conversation whose peer was not
      // known when it was created: one ID must never name two conversations.
      const sameId = conversationById(id);
      if (sameId) {
        if (!sameId.contactDeviceId) {
          sameId.contactDeviceId = contactDeviceId;
          sameId.contactName = contactName;
          store.save();
        }
        return sameId;
      }
      const conversation: Conversation = {
        id,
        contactDeviceId,
        contactName,
        lastMessage: '',
        lastTimestamp: Date.now(),
        unread: 0,
      };
      state.conversations.push(conversation);
      if (!listOf(state.messages, id)) putList(state.messages, id, []);
      store.save();
      return conversation;
    },

    getConversations() {
      return state ? state.conversations : [];
    },

    addMessage(conversationId, message) {
      if (!state) return;
      let list = listOf(state.messages, conversationId);
      if (!list) {
        list = [];
        putList(state.messages, conversationId, list);
      }
      const ids = idsOf(list);
      if (ids.has(message.id)) return;
      list.push(message);
      ids.add(message.id);
      reindex(list, list.length - 1, [], []);

      let conversation = conversationById(conversationId);
      if (!conversation) {
        let peer = typeof message.senderDeviceId === 'string' ? message.senderDeviceId : '';
        const own = typeof state.deviceId === 'string' ? state.deviceId : '';
        if (!peer && own.replace(/-/g, '').length >= 32 && conversationId.length >= 32) {
          const candidate = peerDeviceIdFromConversationId(conversationId, own);
          // Only a canonical ID (32 lower-case digits) names a peer.
          if (candidate) {
            try {
              if (deriveConversationId(own, candidate) === conversationId) peer = candidate;
            } catch {
              // own ID is not a device ID: peer stays unknown
            }
          }
        }
        const contact = peer ? store.findContact(peer) : null;
        conversation = {
          id: conversationId,
          contactDeviceId: peer,
          contactName: contact?.name || (peer ? peer.slice(0, 12) : 'Unknown'),
          lastMessage: '',
          lastTimestamp: Date.now(),
          unread: 0,
        };
        state.conversations.push(conversation);
        console.log(
          `[AppState] Auto-created conversation: ${conversationId.slice(0, 12)} contact: ${peer.slice(0, 12)}`,
        );
      }

      conversation.lastMessage = message.text;
      conversation.lastTimestamp = message.timestamp;
      if (!message.isMe && conversationId !== activeConversation) conversation.unread += 1;
      markStored(message);
      store.save();

      const written = conversation;
      if (messages) void writeAdded(messages, conversationId, message);
      else writeThrough((db) => db.addMessage({ ...withExpiry(message), conversationId }));
      writeThrough((db) => db.upsertConversation({ ...written }));
    },

    getMessages(conversationId) {
      return (state && listOf(state.messages, conversationId)) || [];
    },

    updateMessageStatus(conversationId, messageId, status) {
      const message = store.getMessages(conversationId).find((m) => m.id === messageId);
      if (!message) {
        // Not in memory, still stored.
        if (messages)
          writeMessage('status', (db) => db.updateMessageStatus(conversationId, messageId, status));
        return;
      }
      // Changed in place before this call (a server ID set by receipts): the whole record goes.
      const changedInPlace = messages !== null && stored.get(message) !== recordKey(message);
      message.status = status;
      markStored(message);
      logChange(conversationId, message);
      store.save();
      const target = messages;
      if (changedInPlace && target) {
        void trackStoreWrite('update', () => target.updateMessageRecord(conversationId, message));
      } else {
        writeMessage('status', (db) => db.updateMessageStatus(conversationId, messageId, status));
      }
    },

    deleteMessage(conversationId, messageId) {
      const list = state ? listOf(state.messages, conversationId) : undefined;
      if (!list) {
        if (messages) {
          noteLate(conversationId, messageId, null);
          writeMessage('delete', (db) => db.deleteMessages(conversationId, [messageId]));
        }
        return;
      }
      // In place: screens hold the live list.
      const stale = new Set<string>();
      const before = list.length;
      for (let i = list.length - 1; i >= 0; i--) {
        if (list[i].id === messageId) stale.add(list.splice(i, 1)[0].text);
      }
      reindex(list, before, [], [messageId]);
      if (stale.size === 0) noteLate(conversationId, messageId, null);
      refreshPreview(conversationId, stale);
      store.save();
      // A deleted text must not stay behind in the database or its search index.
      writeMessage('delete', (db) => db.deleteMessages(conversationId, [messageId]));
      console.log(`[AppState] Deleted message ${messageId.slice(0, 12)} from ${conversationId.slice(0, 12)}`);
    },

    deleteMessages(conversationId, messageIds) {
      const list = state ? listOf(state.messages, conversationId) : undefined;
      const gone = new Set(messageIds);
      if (gone.size === 0) return 0;
      if (!list) {
        if (messages) {
          for (const id of gone) noteLate(conversationId, id, null);
          writeMessage('delete', (db) => db.deleteMessages(conversationId, [...gone]));
        }
        return 0;
      }
      const removed: string[] = [];
      const stale = new Set<string>();
      let kept = 0;
      for (const message of list) {
        if (gone.has(message.id)) {
          removed.push(message.id);
          stale.add(message.text);
        } else list[kept++] = message;
      }
      // Not in memory, still stored.
      if (messages && removed.length < gone.size) {
        const held = new Set(removed);
        const rest = [...gone].filter((id) => !held.has(id));
        for (const id of rest) noteLate(conversationId, id, null);
        writeMessage('delete', (db) => db.deleteMessages(conversationId, rest));
      }
      if (removed.length === 0) return 0;
      const before = list.length;
      list.length = kept;
      reindex(list, before, [], removed);
      refreshPreview(conversationId, stale);
      store.save();
      writeMessage('delete', (db) => db.deleteMessages(conversationId, removed));
      return removed.length;
    },

    updateMessageText(conversationId, messageId, text) {
      const message = store.getMessages(conversationId).find((m) => m.id === messageId);
      if (!message) {
        if (messages) {
          noteLate(conversationId, messageId, text);
          writeMessage('edit', (db) => db.updateMessageText(conversationId, messageId, text));
        }
        return;
      }
      if (message.text === text) return;
      const stale = new Set([message.text]);
      message.text = text;
      markStored(message);
      logChange(conversationId, message);
      refreshPreview(conversationId, stale);
      store.save();
      writeMessage('edit', (db) => db.updateMessageText(conversationId, messageId, text));
    },

    messagesChanged(conversationId, records) {
      if (!state || records.length === 0) return;
      for (const record of records) {
        logChange(conversationId, record);
        if (messages) unsynced.set(record, conversationId);
      }
      store.save();
    },

    messageChanges(conversationId, since) {
      const log = changeLogs.get(conversationId);
      const from = log ? log.from : changesKnownFrom;
      if (!Number.isSafeInteger(since) || since < from || since > changeMark) {
        return { mark: changeMark, changed: null };
      }
      const changed: Message[] = [];
      if (log) {
        for (let i = log.entries.length - 1; i >= 0 && log.entries[i].at > since; i--) {
          changed.push(log.entries[i].record);
        }
        changed.reverse();
      }
      return { mark: changeMark, changed };
    },

    clearUnread(conversationId) {
      const conversation = conversationById(conversationId);
      if (!conversation || !(conversation.unread > 0)) return;
      conversation.unread = 0;
      store.save();
      writeThrough((db) => db.clearUnread(conversationId));
    },

    getSettings() {
      return state ? state.settings : { ...DEFAULT_SETTINGS };
    },

    updateSettings(partial) {
      if (!state) return;
      const changes = Object.entries(partial).filter(([, value]) => value !== undefined);
      state.settings = { ...state.settings, ...Object.fromEntries(changes) };
      store.save();
      for (const [field, value] of changes) {
        writeThrough((db) => db.setSetting(`settings.${field}`, JSON.stringify(value)));
      }
    },

    updateDisplayName(name) {
      store.updateSettings({ displayName: name });
    },

    updateStatusText(text) {
      store.updateSettings({ statusText: text });
    },

    subscribe(listener) {
      const entry = { listener };
      listeners.push(entry);
      return () => {
        const at = listeners.indexOf(entry);
        if (at >= 0) listeners.splice(at, 1);
      };
    },

    notify() {
      // A failing listener must not stop the others, nor the write that follows.
      for (const { listener } of [...listeners]) {
        try {
          listener();
        } catch (error) {
          console.warn('[AppState] listener failed:', errorText(error));
        }
      }
    },

    async clear() {
      epoch += 1;
      blobWriteQueued = false;
      endPause?.();
      state = null;
      windows.clear();
      forgetChanges();
      messages = openedStore;
      await enqueue(() => writeText(''));
      store.notify();
    },

    async flushState() {
      flushing += 1;
      try {
        let seen: Promise<void>;
        do {
          seen = writeTail;
          endPause?.();
          await seen;
        } while (seen !== writeTail);
      } finally {
        flushing -= 1;
      }
    },

    async persisted(conversationId, messageId) {
      flushing += 1;
      try {
        const blob = writeTail;
        endPause?.();
        const record = messageId
          ? addCommitted(conversationId, messageId)
          : Promise.all([...storeWrites]).then(() => true);
        const [ok] = await Promise.all([record, blob]);
        return ok;
      } finally {
        flushing -= 1;
      }
    },

    async flush() {
      flushing += 1;
      try {
        let seen: Promise<void>;
        do {
          seen = writeTail;
          endPause?.();
          await seen;
          if (storeWrites.size > 0) await Promise.all([...storeWrites]);
        } while (seen !== writeTail || storeWrites.size > 0);
      } finally {
        flushing -= 1;
      }
    },

    loadMessages(conversationId) {
      if (!messages || !state) return Promise.resolve();
      const window = windowOf(conversationId);
      if (window.loaded) return Promise.resolve();
      return window.loading ?? readPage(conversationId, false);
    },

    async loadOlderMessages(conversationId, limit) {
      if (!messages || !state) return false;
      const window = windowOf(conversationId);
      if (window.loading) await window.loading;
      if (!window.loaded) await store.loadMessages(conversationId);
      else if (window.more) await (window.loading ?? readPage(conversationId, true, limit));
      return window.more;
    },

    hasOlderMessages(conversationId) {
      if (!messages) return false;
      return windows.get(conversationId)?.more ?? true;
    },

    async findMessage(conversationId, msgId) {
      const list = store.getMessages(conversationId);
      for (let i = list.length - 1; i >= 0; i--) {
        const m = list[i];
        if (m.id === msgId || (m.serverMessageId !== undefined && m.serverMessageId === msgId)) return m;
      }
      const target = messages;
      if (!target || !msgId) return null;
      try {
        return await target.findMessage(conversationId, msgId);
      } catch (error) {
        console.warn('[AppState] Reading a stored message failed:', errorText(error));
        return null;
      }
    },

    recordSentStored(conversationId, messageId, serverMessageId) {
      if (!messages || !serverMessageId) return false;
      writeMessage('send', (db) =>
        (db as MessageStore).recordSent(conversationId, messageId, serverMessageId),
      );
      return true;
    },

    async sweepStoredExpired(now) {
      const target = messages;
      if (!target) return 0;
      let found: Array<{ conversationId: string; id: string; text: string }>;
      try {
        found = await target.expiredMessages(now);
      } catch (error) {
        console.warn('[AppState] Reading expired messages failed:', errorText(error));
        return 0;
      }
      const byConversation = new Map<string, { ids: string[]; texts: Set<string> }>();
      for (const { conversationId, id, text } of found) {
        const entry = byConversation.get(conversationId) ?? { ids: [], texts: new Set<string>() };
        entry.ids.push(id);
        entry.texts.add(text);
        byConversation.set(conversationId, entry);
      }
      for (const [conversationId, { ids, texts }] of byConversation) {
        store.deleteMessages(conversationId, ids);
        // The preview may show one of them though it was not in memory.
        refreshPreview(conversationId, texts);
        store.save();
      }
      return found.length;
    },
  };
  return store;
}

/** The process-wide app state, persisted in `TalvixConfig`. */
export const appState: AppStateStore = createAppState({
  storage: createConfigStorage(TalvixConfig),
  getDatabase,
  openMessageStore,
  isPreviewText: (text) => controlKindOf(text) === null && !isCallSignal(text),
  expiryOf: (message) => expiryOfContent(message.text, message.timestamp),
});
