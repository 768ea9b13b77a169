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
  /** Records that disappear later. */
  upcoming: { id: string; expiresAt: number }[];
}

export interface ItemBuilder {
  build(messages: readonly Message[], conversationId: string, now: number): BuildResult;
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

/** Replays reaction records: each one toggles its author's reaction with that emoji. */
class ReactionReplay {
  private readonly byTarget = new Map<string, { order: string[]; mine: Set<string>; theirs: Set<string> }>();

  toggle(targetId: string, emoji: string, mine: boolean): void {
    let entry = this.byTarget.get(targetId);
    if (!entry) {
      entry = { order: [], mine: new Set(), theirs: new Set() };
      this.byTarget.set(targetId, entry);
    }
    const side = mine ? entry.mine : entry.theirs;
    const before = entry.mine.has(emoji) || entry.theirs.has(emoji);
    if (side.has(emoji)) side.delete(emoji);
    else side.add(emoji);
    const after = entry.mine.has(emoji) || entry.theirs.has(emoji);
    if (!before && after) entry.order.push(emoji);
    else if (before && !after) entry.order.splice(entry.order.indexOf(emoji), 1);
  }

  tallies(): Map<string, ReactionTally[]> {
    const out = new Map<string, ReactionTally[]>();
    for (const [targetId, entry] of this.byTarget) {
      if (entry.order.length === 0) continue;
      out.set(
        targetId,
        entry.order.map((emoji) => ({
          emoji,
          count: (entry.mine.has(emoji) ? 1 : 0) + (entry.theirs.has(emoji) ? 1 : 0),
          byMe: entry.mine.has(emoji),
        })),
      );
    }
    return out;
  }
}

const NO_REACTIONS: ReactionTally[] = [];

export function createItemBuilder(): ItemBuilder {
  const parsedCache = new WeakMap<Message, Parsed>();
  let previous = new Map<string, ChatItem>();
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

  const parse = (record: Message): ContentPayload | null => {
    const text = typeof record.text === 'string' ? record.text : '';
    const cached = parsedCache.get(record);
    if (cached && cached.text === text) return cached.payload;
    const payload = text.startsWith('{') ? parseContentPayload(text) : null;
    parsedCache.set(record, { text, payload });
    return payload;
  };

  const isHiddenRecord = (record: Message): boolean => {
    const text = typeof record.text === 'string' ? record.text : '';
    if (isCallSignal(text)) return true;
    const payload = parse(record);
    return (
      payload !== null &&
      (payload.kind === 'edit' || payload.kind === 'delete' || payload.kind === 'reaction')
    );
  };

  const build = (messages: readonly Message[], conversationId: string, now: number): BuildResult => {
    // Records by both the IDs a payload may name: this device's record ID and the server's ID.
    const byId = new Map<string, Message>();
    for (const record of messages) {
      if (!byId.has(record.id)) byId.set(record.id, record);
      if (record.serverMessageId && !byId.has(record.serverMessageId))
        byId.set(record.serverMessageId, record);
    }

    const edits = new Map<Message, string>();
    const deleted = new Set<string>();
    const hidden = new Set<Message>();
    const reactions = new ReactionReplay();

    for (const record of messages) {
      const text = typeof record.text === 'string' ? record.text : '';
      if (isCallSignal(text)) {
        hidden.add(record);
        continue;
      }
      const payload = parse(record);
      if (!payload || (payload.kind !== 'edit' && payload.kind !== 'delete' && payload.kind !== 'reaction'))
        continue;
      hidden.add(record);
      const target = byId.get(payload.msgId);
      // Only a shown message is a target: an edit never turns a reaction or a call signal into one.
      if (!target || target === record || isHiddenRecord(target)) continue;
      if (payload.kind === 'reaction') {
        reactions.toggle(target.id, payload.emoji, record.isMe);
      } else if (sameAuthor(record, target)) {
        if (payload.kind === 'delete') deleted.add(target.id);
        else edits.set(target, buildEditedText(payload.m, edits.get(target) ?? target.text));
      }
    }

    const tallies = reactions.tallies();
    const result: BuildResult = {
      items: [],
      tallies,
      edits: [],
      expiryWrites: [],
      toDelete: [],
      upcoming: [],
    };
    for (const [record, text] of edits) {
      if (record.text !== text && !deleted.has(record.id)) result.edits.push({ record, text });
    }

    const next = new Map<string, ChatItem>();
    for (let i = messages.length - 1; i >= 0; i--) {
      const record = messages[i];
      if (hidden.has(record)) continue;
      if (deleted.has(record.id)) {
        result.toDelete.push(record.id);
        continue;
      }
      const edited = edits.get(record);
      const reactionsNow = tallies.get(record.id) ?? NO_REACTIONS;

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
        if (item.disappearsAt !== undefined) {
          if (item.disappearsAt <= now) {
            result.toDelete.push(record.id);
            continue;
          }
          result.upcoming.push({ id: record.id, expiresAt: item.disappearsAt });
        }
        if (!sameReactions(item.reactions, reactionsNow)) {
          item = { ...item, reactions: reactionsNow };
          memo.item = item;
        }
        next.set(record.id, item);
        result.items.push(item);
        continue;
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
        if (expiry <= now) {
          result.toDelete.push(record.id);
          continue;
        }
        item.disappearsAt = expiry;
        result.upcoming.push({ id: record.id, expiresAt: expiry });
      }

      const before = previous.get(record.id);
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
      next.set(record.id, kept);
      result.items.push(kept);
    }
    previous = next;
    return result;
  };

  return { build };
}
