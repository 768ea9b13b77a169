// The display items of an open chat, built from the conversation's stored records once per change
// of the app state: control records (edits, deletions, reactions) are applied and hidden, call
// signals hidden, disappearing messages given their expiry, reactions tallied. The build itself
// changes nothing; it reports what the caller should write (edits, expiry times) and delete.
// Parsed payloads are cached per record, and an item whose content did not change keeps its object,
// so a list that renders by identity redraws only what changed.

import {
  buildEditedText,
  type ContentPayload,
  displayTextOf,
  forwardedFromOf,
  isCallSignal,
  type LinkPreviewRef,
  parseContentPayload,
} from '../../../messages/contentPayloads';
import type { Message, MessageStatus } from '../../../state/records';

export interface ReactionTally {
  emoji: string;
  count: number;
  byMe: boolean;
}

export interface VoiceData {
  /** Milliseconds. */
  duration: number;
  waveform: number[];
  path: string;
  id?: string;
  k?: string;
  h?: string;
  s?: number;
}

export type ChatItemKind = 'text' | 'voice' | 'media';

export interface ChatItem {
  /** The record's ID. */
  id: string;
  /** Display text: the plain text, `m` of a text payload, a voice label, or a media descriptor. */
  text: string;
  kind: ChatItemKind;
  isMe: boolean;
  timestamp: number;
  status: MessageStatus;
  conversationId: string;
  serverMessageId?: string;
  /** Seconds of the message's timer; 0 when it does not disappear. */
  disappearTimer: number;
  /** When it disappears, ms since the epoch. */
  disappearsAt?: number;
  replyTo?: { id: string; sender: string; text: string };
  linkPreview?: LinkPreviewRef;
  forwardedFrom?: string;
  isEdited: boolean;
  voiceData?: VoiceData;
  /** Reactions on this message, in the order they were first added. */
  reactions: ReactionTally[];
}

export interface PendingEdit {
  record: Message;
  text: string;
}

export interface BuildResult {
  /** Newest first. */
  items: ChatItem[];
  /** Item ID → its reactions (only items that have some). */
  tallies: Map<string, ReactionTally[]>;
  /** Target records whose stored text should become the edited form. */
  edits: PendingEdit[];
  /** Received records whose computed expiry should be stored in `disappearsAt`. */
  expiryWrites: { record: Message; disappearsAt: number }[];
  /** Records to delete now: expired, or removed by their author's delete. */
  toDelete: string[];
  /** Records that disappear later: all of them after a whole build, else those whose time was just set. */
  upcoming: { id: string; expiresAt: number }[];
  /** Whether `items` or `tallies` differ from the last build's. */
  changed: boolean;
}

export interface ItemBuilder {
  /**
   * `changed`: the records changed in place since the last build, when the caller knows them
   * (records added or removed are found without it); without it every record is compared.
   */
  build(
    messages: readonly Message[],
    conversationId: string,
    now: number,
    changed?: readonly Message[] | null,
  ): BuildResult;
}

interface Parsed {
  text: string;
  payload: ContentPayload | null;
}

const normalise = (id: string): string => id.replace(/-/g, '').toLowerCase();

/** Whether `editor` may change `target`: only the author of a message edits or deletes it. */
export function sameAuthor(editor: Message, target: Message): boolean {
  if (editor.isMe !== target.isMe) return false;
  if (editor.isMe) return true;
  if (!editor.senderDeviceId || !target.senderDeviceId) return true;
  return normalise(editor.senderDeviceId) === normalise(target.senderDeviceId);
}

function sameReactions(a: readonly ReactionTally[], b: readonly ReactionTally[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].emoji !== b[i].emoji || a[i].count !== b[i].count || a[i].byMe !== b[i].byMe) return false;
  }
  return true;
}

function sameVoice(a: VoiceData | undefined, b: VoiceData | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  if (
    a.duration !== b.duration ||
    a.path !== b.path ||
    a.id !== b.id ||
    a.k !== b.k ||
    a.h !== b.h ||
    a.s !== b.s
  )
    return false;
  return a.waveform.length === b.waveform.length && a.waveform.every((n, i) => n === b.waveform[i]);
}

function sameItem(a: ChatItem, b: ChatItem): boolean {
  return (
    a.id === b.id &&
    a.text === b.text &&
    a.kind === b.kind &&
    a.isMe === b.isMe &&
    a.timestamp === b.timestamp &&
    a.status === b.status &&
    a.conversationId === b.conversationId &&
    a.serverMessageId === b.serverMessageId &&
    a.disappearTimer === b.disappearTimer &&
    a.disappearsAt === b.disappearsAt &&
    a.isEdited === b.isEdited &&
    a.forwardedFrom === b.forwardedFrom &&
    a.replyTo?.id === b.replyTo?.id &&
    a.replyTo?.sender === b.replyTo?.sender &&
    a.replyTo?.text === b.replyTo?.text &&
    a.linkPreview?.u === b.linkPreview?.u &&
    a.linkPreview?.t === b.linkPreview?.t &&
    a.linkPreview?.d === b.linkPreview?.d &&
    a.linkPreview?.i === b.linkPreview?.i &&
    a.linkPreview?.s === b.linkPreview?.s &&
    sameVoice(a.voiceData, b.voiceData) &&
    sameReactions(a.reactions, b.reactions)
  );
}

/** Replays one message's reaction records in order: each toggles its author's reaction with that emoji. */
function tallyOf(toggles: ReadonlyArray<{ emoji: string; mine: boolean }>): ReactionTally[] {
  const order: string[] = [];
  const mine = new Set<string>();
  const theirs = new Set<string>();
  for (const { emoji, mine: isMine } of toggles) {
    const side = isMine ? mine : theirs;
    const before = mine.has(emoji) || theirs.has(emoji);
    if (side.has(emoji)) side.delete(emoji);
    else side.add(emoji);
    const after = mine.has(emoji) || theirs.has(emoji);
    if (!before && after) order.push(emoji);
    else if (before && !after) order.splice(order.indexOf(emoji), 1);
  }
  return order.map((emoji) => ({
    emoji,
    count: (mine.has(emoji) ? 1 : 0) + (theirs.has(emoji) ? 1 : 0),
    byMe: mine.has(emoji),
  }));
}

const NO_REACTIONS: ReactionTally[] = [];

/** The fields of a record its item and its effect on others are made from, as last seen. */
interface Seen {
  record: Message;
  text: string;
  status: MessageStatus;
  timestamp: number;
  serverMessageId: string | undefined;
  disappearsAt: number | undefined;
  isMe: boolean;
  sender: string | undefined;
}

const seenOf = (record: Message): Seen => ({
  record,
  text: record.text,
  status: record.status,
  timestamp: record.timestamp,
  serverMessageId: record.serverMessageId,
  disappearsAt: record.disappearsAt,
  isMe: record.isMe,
  sender: record.senderDeviceId,
});

const unchanged = (seen: Seen, record: Message): boolean =>
  seen.text === record.text &&
  seen.status === record.status &&
  seen.timestamp === record.timestamp &&
  seen.serverMessageId === record.serverMessageId &&
  seen.disappearsAt === record.disappearsAt &&
  seen.isMe === record.isMe &&
  seen.sender === record.senderDeviceId;

/**
 * Records added and removed in one step above which the list is built again from scratch. Records
 * only added (a new message, an older page in front) never are: that is cheaper in any number.
 */
const INCREMENTAL_LIMIT = 512;

type Control = Extract<ContentPayload, { kind: 'edit' | 'delete' | 'reaction' }>;

/** Fell back to a whole build. */
class Rebuild extends Error {}

export function createItemBuilder(): ItemBuilder {
  const parsedCache = new WeakMap<Message, Parsed>();
  // What each record's item was built from; a record whose inputs are the same gets the same item.
  const built = new WeakMap<
    Message,
    {
      text: string;
      edited: string | undefined;
      status: MessageStatus;
      timestamp: number;
      serverMessageId: string | undefined;
      disappearsAt: number | undefined;
      item: ChatItem;
    }
  >();

  // Kept between builds, so a change to a few records costs work on those records alone.
  let conversation: string | null = null;
  let seen: Seen[] = [];
  /** The records of `seen`, in the same places: the scan for what was added or removed reads these. */
  let seenRecords: Message[] = [];
  /** Each name a payload may use (record ID, server ID) → the records with it, in list order. */
  let names = new Map<string, Message[]>();
  /** Name → the control records naming it, in list order. */
  let controls = new Map<string, Message[]>();
  /** A record's place in the list; new records at either end get the next free number there. */
  let order = new WeakMap<Message, number>();
  /** A record's entry in `seen`. */
  let seenBy = new WeakMap<Message, Seen>();
  let low = 0;
  let high = 0;
  let items: ChatItem[] = [];
  let itemOf = new Map<Message, ChatItem>();
  let tallies = new Map<string, ReactionTally[]>();
  let upcoming = new Map<string, number>();
  // The last result holds `tallies`: a step copies it before its first change.
  let talliesOwned = true;
  const setTally = (id: string, tally: ReactionTally[]): void => {
    if (!talliesOwned) {
      tallies = new Map(tallies);
      talliesOwned = true;
    }
    tallies.set(id, tally);
  };
  const dropTally = (id: string): void => {
    if (!tallies.has(id)) return;
    if (!talliesOwned) {
      tallies = new Map(tallies);
      talliesOwned = true;
    }
    tallies.delete(id);
  };

  const parse = (record: Message): ContentPayload | null => {
    const text = typeof record.text === 'string' ? record.text : '';
    const cached = parsedCache.get(record);
    if (cached && cached.text === text) return cached.payload;
    const payload = text.startsWith('{') ? parseContentPayload(text) : null;
    parsedCache.set(record, { text, payload });
    return payload;
  };

  const controlOf = (record: Message): Control | null => {
    const payload = parse(record);
    return payload !== null &&
      (payload.kind === 'edit' || payload.kind === 'delete' || payload.kind === 'reaction')
      ? payload
      : null;
  };

  const isHiddenRecord = (record: Message): boolean =>
    isCallSignal(typeof record.text === 'string' ? record.text : '') || controlOf(record) !== null;

  const namesOf = (record: Message): string[] =>
    record.serverMessageId && record.serverMessageId !== record.id
      ? [record.id, record.serverMessageId]
      : [record.id];

  const addTo = (map: Map<string, Message[]>, key: string, record: Message, front: boolean): void => {
    const list = map.get(key);
    if (!list) map.set(key, [record]);
    else if (front) list.unshift(record);
    else list.push(record);
  };

  const removeFrom = (map: Map<string, Message[]>, key: string, record: Message): void => {
    const list = map.get(key);
    if (!list) return;
    const at = list.indexOf(record);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) map.delete(key);
  };

  const resolve = (name: string): Message | undefined => names.get(name)?.[0];

  /** What the controls naming a shown record do to it. */
  const effectOn = (
    target: Message,
  ): { edited: string | undefined; deleted: boolean; reactions: ReactionTally[] } => {
    let naming: Message[] = [];
    for (const name of namesOf(target)) {
      const list = resolve(name) === target ? controls.get(name) : undefined;
      if (list) naming = naming.length === 0 ? list : [...naming, ...list];
    }
    if (naming.length > 1 && namesOf(target).length > 1) {
      naming = [...naming].sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
    }
    let edited: string | undefined;
    let deleted = false;
    const toggles: Array<{ emoji: string; mine: boolean }> = [];
    for (const record of naming) {
      const control = controlOf(record);
      if (!control || record === target) continue;
      if (control.kind === 'reaction') toggles.push({ emoji: control.emoji, mine: record.isMe });
      else if (sameAuthor(record, target)) {
        if (control.kind === 'delete') deleted = true;
        else edited = buildEditedText(control.m, edited ?? target.text);
      }
    }
    return { edited, deleted, reactions: toggles.length > 0 ? tallyOf(toggles) : NO_REACTIONS };
  };

  /** The item of a shown record, or null when it has expired (reported in `result`). */
  const itemFor = (
    record: Message,
    edited: string | undefined,
    reactionsNow: ReactionTally[],
    conversationId: string,
    now: number,
    result: BuildResult,
  ): ChatItem | null => {
    // Unchanged since the last build: the same item, only its reactions and expiry looked at again.
    const memo = built.get(record);
    if (
      memo &&
      memo.text === record.text &&
      memo.edited === edited &&
      memo.status === record.status &&
      memo.timestamp === record.timestamp &&
      memo.serverMessageId === record.serverMessageId &&
      memo.disappearsAt === record.disappearsAt &&
      memo.item.conversationId === conversationId
    ) {
      let item = memo.item;
      if (item.disappearsAt !== undefined && item.disappearsAt <= now) return null;
      if (!sameReactions(item.reactions, reactionsNow)) {
        item = { ...item, reactions: reactionsNow };
        memo.item = item;
      }
      return item;
    }

    const text = edited ?? (typeof record.text === 'string' ? record.text : '');
    const payload = edited !== undefined ? parseContentPayload(edited) : parse(record);

    const item: ChatItem = {
      id: record.id,
      text: displayTextOf(text, payload),
      kind: 'text',
      isMe: record.isMe === true,
      timestamp: record.timestamp,
      status: record.status,
      conversationId,
      disappearTimer: 0,
      isEdited: false,
      reactions: reactionsNow,
    };
    if (record.serverMessageId) item.serverMessageId = record.serverMessageId;

    let expiry: number | null = typeof record.disappearsAt === 'number' ? record.disappearsAt : null;
    if (payload?.kind === 'text') {
      if (payload.r) item.replyTo = { id: payload.r.id, sender: payload.r.s, text: payload.r.t };
      if (payload.lp) item.linkPreview = payload.lp;
      if (payload.fw) item.forwardedFrom = payload.fw.from;
      if (payload.edited) item.isEdited = true;
      if (payload.d) {
        item.disappearTimer = payload.d;
        if (expiry === null) {
          expiry = record.timestamp + payload.d * 1000;
          if (!record.isMe) result.expiryWrites.push({ record, disappearsAt: expiry });
        }
      }
    } else if (payload?.kind === 'media') {
      item.kind = 'media';
      const from = forwardedFromOf(payload);
      if (from !== undefined) item.forwardedFrom = from;
      const d = typeof payload.d === 'number' && payload.d > 0 ? Math.floor(payload.d) : 0;
      if (d > 0) {
        item.disappearTimer = d;
        if (expiry === null) expiry = record.timestamp + d * 1000;
      }
    } else if (payload?.kind === 'voice') {
      item.kind = 'voice';
      const voice: VoiceData = { duration: payload.dur, waveform: payload.wf ?? [], path: payload.path };
      if (payload.id !== undefined) voice.id = payload.id;
      if (payload.k !== undefined) voice.k = payload.k;
      if (payload.h !== undefined) voice.h = payload.h;
      if (payload.s !== undefined) voice.s = payload.s;
      item.voiceData = voice;
      if (payload.fw) item.forwardedFrom = payload.fw.from;
    }

    if (expiry !== null) {
      if (expiry <= now) return null;
      item.disappearsAt = expiry;
    }

    const before = itemOf.get(record);
    const kept = before && sameItem(before, item) ? before : item;
    built.set(record, {
      text: record.text,
      edited,
      status: record.status,
      timestamp: record.timestamp,
      serverMessageId: record.serverMessageId,
      disappearsAt: record.disappearsAt,
      item: kept,
    });
    return kept;
  };

  const emptyResult = (): BuildResult => ({
    items,
    tallies,
    edits: [],
    expiryWrites: [],
    toDelete: [],
    upcoming: [],
    changed: false,
  });

  /**
   * A shown record's item from scratch: null when it is deleted or expired (put in `toDelete`).
   * Keeps the tallies, the expiries and the edits to store in step.
   */
  const settle = (
    record: Message,
    conversationId: string,
    now: number,
    result: BuildResult,
  ): ChatItem | null => {
    const effect = effectOn(record);
    const hadTally = tallies.get(record.id);
    if (effect.reactions.length > 0) {
      if (!hadTally || !sameReactions(hadTally, effect.reactions)) setTally(record.id, effect.reactions);
    } else if (hadTally) dropTally(record.id);
    if (effect.deleted) {
      upcoming.delete(record.id);
      result.toDelete.push(record.id);
      return null;
    }
    if (effect.edited !== undefined && record.text !== effect.edited)
      result.edits.push({ record, text: effect.edited });
    const item = itemFor(record, effect.edited, effect.reactions, conversationId, now, result);
    if (!item) {
      upcoming.delete(record.id);
      result.toDelete.push(record.id);
      return null;
    }
    if (item.disappearsAt !== undefined) {
      if (upcoming.get(record.id) !== item.disappearsAt) {
        upcoming.set(record.id, item.disappearsAt);
        result.upcoming.push({ id: record.id, expiresAt: item.disappearsAt });
      }
    } else upcoming.delete(record.id);
    return item;
  };

  const index = (record: Message, front: boolean): void => {
    for (const name of namesOf(record)) addTo(names, name, record, front);
    const control = controlOf(record);
    if (control) addTo(controls, control.msgId, record, front);
  };

  const unindex = (record: Message, text: string, serverMessageId: string | undefined): void => {
    const id = record.id;
    for (const name of serverMessageId && serverMessageId !== id ? [id, serverMessageId] : [id])
      removeFrom(names, name, record);
    const payload = text.startsWith('{') ? parseContentPayload(text) : null;
    if (payload && (payload.kind === 'edit' || payload.kind === 'delete' || payload.kind === 'reaction'))
      removeFrom(controls, payload.msgId, record);
  };

  const fullBuild = (messages: readonly Message[], conversationId: string, now: number): BuildResult => {
    const previousItems = items;
    const previousTallies = tallies;
    names = new Map();
    controls = new Map();
    order = new WeakMap();
    seenBy = new WeakMap();
    tallies = new Map();
    talliesOwned = true;
    upcoming = new Map();
    const oldItemOf = itemOf;
    itemOf = oldItemOf;
    low = 0;
    high = messages.length;
    seen = [];
    seenRecords = messages.slice();
    for (let i = 0; i < messages.length; i++) {
      const record = messages[i];
      order.set(record, i);
      const entry = seenOf(record);
      seen.push(entry);
      seenBy.set(record, entry);
      index(record, false);
    }
    const result = emptyResult();
    const nextItems: ChatItem[] = [];
    const nextItemOf = new Map<Message, ChatItem>();
    for (let i = messages.length - 1; i >= 0; i--) {
      const record = messages[i];
      if (isHiddenRecord(record)) continue;
      const item = settle(record, conversationId, now, result);
      if (!item) continue;
      nextItemOf.set(record, item);
      nextItems.push(item);
    }
    items = nextItems;
    itemOf = nextItemOf;
    conversation = conversationId;
    result.items = items;
    result.tallies = tallies;
    result.changed =
      items.length !== previousItems.length ||
      items.some((item, i) => item !== previousItems[i]) ||
      tallies.size !== previousTallies.size ||
      [...tallies].some(([id, t]) => previousTallies.get(id) !== t);
    return result;
  };

  /** Applies what changed since the last build; throws Rebuild where a whole build is simpler. */
  const step = (
    messages: readonly Message[],
    conversationId: string,
    now: number,
    changed: readonly Message[] | null,
  ): BuildResult => {
    const n = messages.length;
    const m = seen.length;
    let p = 0;
    const records = seenRecords;
    while (p < n && p < m && messages[p] === records[p]) p++;
    let s = 0;
    while (s < n - p && s < m - p && messages[n - 1 - s] === records[m - 1 - s]) s++;
    const added = messages.slice(p, n - s);
    const removed = seen.slice(p, m - s);
    if (removed.length > 0 && added.length + removed.length > INCREMENTAL_LIMIT) throw new Rebuild();
    if (added.length > 0 && (removed.length > 0 || (p > 0 && s > 0))) throw new Rebuild();
    const front = added.length > 0 && p === 0 && m > 0;

    const dirty = new Set<Message>();
    const touchName = (name: string): void => {
      // Only a shown message is a target: an edit never turns a reaction or a call signal into one.
      const target = resolve(name);
      if (target && !isHiddenRecord(target)) dirty.add(target);
    };

    // A record kept from the last build that changed in place.
    const recheck = (was: Seen): void => {
      const record = was.record;
      if (unchanged(was, record)) return;
      const wasControl = was.text.startsWith('{') ? parseContentPayload(was.text) : null;
      const wasHidden =
        isCallSignal(was.text) ||
        (wasControl !== null &&
          (wasControl.kind === 'edit' || wasControl.kind === 'delete' || wasControl.kind === 'reaction'));
      if (
        wasHidden ||
        isHiddenRecord(record) ||
        was.isMe !== record.isMe ||
        was.sender !== record.senderDeviceId
      )
        throw new Rebuild();
      if (was.serverMessageId !== record.serverMessageId) {
        // Controls may name the new server ID (the record is redone below). A name another record
        // has as well decides between them by list order: built again.
        const old =
          was.serverMessageId && was.serverMessageId !== record.id ? was.serverMessageId : undefined;
        const next =
          record.serverMessageId && record.serverMessageId !== record.id ? record.serverMessageId : undefined;
        if ((old && (names.get(old)?.length ?? 0) > 1) || (next && names.has(next))) throw new Rebuild();
        if (old) removeFrom(names, old, record);
        if (next) addTo(names, next, record, false);
      }
      Object.assign(was, seenOf(record));
      dirty.add(record);
    };
    if (changed) {
      // Only those the caller names: the cost follows the change, not the history.
      const removedSet = removed.length > 0 ? new Set(removed.map((r) => r.record)) : null;
      for (const record of changed) {
        const was = seenBy.get(record);
        if (was && !removedSet?.has(record)) recheck(was);
      }
    } else {
      for (let i = 0; i < p; i++) recheck(seen[i]);
      for (let i = m - s; i < m; i++) recheck(seen[i]);
    }

    const result = emptyResult();
    let nextItems = items;
    let itemsCopied = false;
    const editable = (): ChatItem[] => {
      if (!itemsCopied) {
        nextItems = items.slice();
        itemsCopied = true;
      }
      return nextItems;
    };
    // Copied before any change: the last result keeps its map as it was.
    const talliesBefore = tallies;
    talliesOwned = false;
    const previousTallies = new Map<string, ReactionTally[] | undefined>();
    const noteTally = (id: string): void => {
      if (!previousTallies.has(id)) previousTallies.set(id, talliesBefore.get(id));
    };

    for (const was of removed) {
      const record = was.record;
      seenBy.delete(record);
      const control = controlOf(record);
      unindex(record, was.text, was.serverMessageId);
      if (control) touchName(control.msgId);
      else {
        for (const name of namesOf(record)) touchName(name);
        const item = itemOf.get(record);
        if (item) {
          const list = editable();
          list.splice(list.indexOf(item), 1);
          itemOf.delete(record);
        }
        noteTally(record.id);
        dropTally(record.id);
        upcoming.delete(record.id);
      }
      dirty.delete(record);
    }

    for (let k = 0; k < added.length; k++) {
      const record = front ? added[added.length - 1 - k] : added[k];
      order.set(record, front ? --low : high++);
      index(record, front);
      const control = controlOf(record);
      if (control) touchName(control.msgId);
      else if (!isCallSignal(typeof record.text === 'string' ? record.text : '')) {
        for (const name of namesOf(record)) touchName(name);
        dirty.add(record);
      }
    }
    const addedSeen = added.map(seenOf);
    for (const entry of addedSeen) seenBy.set(entry.record, entry);
    if (p === m && removed.length === 0) {
      for (const entry of addedSeen) {
        seen.push(entry);
        records.push(entry.record);
      }
    } else if (p === 0 && removed.length === 0) {
      // An older page in front, of any size: no spread into a call's arguments.
      seen = addedSeen.concat(seen);
      seenRecords = added.concat(records);
    } else {
      seen.splice(p, removed.length, ...addedSeen);
      records.splice(p, removed.length, ...added);
    }

    const fresh: Array<{ at: number; item: ChatItem }> = [];
    const addedSet = added.length > 0 ? new Set(added) : null;
    for (const record of dirty) {
      noteTally(record.id);
      const before = itemOf.get(record);
      const item = settle(record, conversationId, now, result);
      if (addedSet?.has(record)) {
        if (item) {
          itemOf.set(record, item);
          fresh.push({ at: order.get(record) ?? 0, item });
        }
        continue;
      }
      if (!before) {
        if (item) throw new Rebuild();
        continue;
      }
      if (item === before) continue;
      const list = editable();
      const at = list.indexOf(before);
      if (item) {
        list[at] = item;
        itemOf.set(record, item);
      } else {
        list.splice(at, 1);
        itemOf.delete(record);
      }
    }
    if (fresh.length > 0) {
      // Items are newest first: sort the new ones by their place, then put them at their end.
      fresh.sort((a, b) => b.at - a.at);
      const newest = fresh.map((f) => f.item);
      // One new array, not a copy that is then shifted.
      nextItems = front ? nextItems.concat(newest) : newest.concat(nextItems);
      itemsCopied = true;
    }

    let talliesChanged = false;
    for (const [id, before] of previousTallies) {
      if (tallies.get(id) !== before) talliesChanged = true;
    }
    if (!talliesChanged) tallies = talliesBefore;
    items = nextItems;
    result.items = items;
    result.tallies = tallies;
    result.changed = itemsCopied || talliesChanged;
    return result;
  };

  const build = (
    messages: readonly Message[],
    conversationId: string,
    now: number,
    changed?: readonly Message[] | null,
  ): BuildResult => {
    let result: BuildResult;
    if (conversation !== conversationId) result = fullBuild(messages, conversationId, now);
    else {
      try {
        result = step(messages, conversationId, now, changed ?? null);
      } catch (error) {
        if (!(error instanceof Rebuild)) throw error;
        result = fullBuild(messages, conversationId, now);
      }
    }
    return result;
  };

  return { build };
}
