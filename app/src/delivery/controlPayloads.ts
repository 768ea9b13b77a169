// Content payloads inside a received message: which ones act on an earlier message (edit, delete,
// reaction), how a target is found, and the short text a notification shows for a payload. The
// payload format itself lives in messages/contentPayloads; this is the receiving
// side's view of it.

import {
  buildEditedText,
  CALL_SIGNAL_PREFIX,
  controlKindOf,
  isCallSignal,
  parseContentPayload,
  parseJsonObject,
  timerOf,
} from '../messages/contentPayloads';
import type { Message } from '../state/records';

/** Marker that starts a call signal's text. */
export { CALL_SIGNAL_PREFIX };

export type ControlPayload =
  | { kind: 'delete'; msgId: string }
  | { kind: 'edit'; msgId: string; m: string }
  | { kind: 'reaction'; msgId: string; emoji: string };

/** The JSON object of a content payload, or null for plain text (or text that does not parse). */
export function parsePayload(text: string): Record<string, unknown> | null {
  return parseJsonObject(text);
}

/** The edit, delete or reaction a text carries; null for anything else. */
export function parseControlPayload(text: string): ControlPayload | null {
  const payload = parseContentPayload(text);
  if (!payload) return null;
  switch (payload.kind) {
    case 'delete':
      return { kind: 'delete', msgId: payload.msgId };
    case 'edit':
      return { kind: 'edit', msgId: payload.msgId, m: payload.m };
    case 'reaction':
      return { kind: 'reaction', msgId: payload.msgId, emoji: payload.emoji };
    default:
      return null;
  }
}

/** A record that is never shown: a call signal, or an edit, delete or reaction. */
export function isHiddenRecord(message: Message): boolean {
  const text = typeof message.text === 'string' ? message.text : '';
  return isCallSignal(text) || controlKindOf(text) !== null;
}

/**
 * The record a payload names: its ID is a record ID here or the server message ID both devices
 * know. Searched from the newest, since payloads mostly name recent messages. Only a shown message
 * can be a target: an edit never turns a reaction or a call signal into a visible message.
 */
export function findTarget(messages: readonly Message[], msgId: string): Message | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.id === msgId || (m.serverMessageId !== undefined && m.serverMessageId === msgId)) {
      return isHiddenRecord(m) ? null : m;
    }
  }
  return null;
}

/**
 * Whether `sender` wrote `target`: an edit or delete is applied only to the sender's own message.
 * In a one-to-one conversation that is every received record (never one of ours) whose recorded
 * sender, when there is one, is the same device.
 */
export function isWrittenBy(target: Message, sender: string): boolean {
  if (target.isMe) return false;
  if (!target.senderDeviceId) return true;
  return normalise(target.senderDeviceId) === normalise(sender);
}

/** The stored form of an edited message; keeps the disappear timer so an edit never makes it permanent. */
export function editedText(target: Message, m: string): string {
  return buildEditedText(m, target.text);
}

/**
 * When a received message disappears: its server time plus the timer it carries (a text or a
 * photo with `d`); undefined for a message without one. Stored as `disappearsAt` when it is kept.
 */
export function disappearsAtOf(text: string, timestamp: number): number | undefined {
  const payload = parseContentPayload(text);
  if (!payload || (payload.kind !== 'text' && payload.kind !== 'media')) return undefined;
  const d = timerOf(payload.d);
  return d > 0 ? timestamp + d * 1000 : undefined;
}

export interface PreviewTexts {
  photo: string;
  voice: string;
}

/** What a notification shows of a message: the text the user wrote, or a label for media. */
export function previewText(text: string, labels: PreviewTexts): string {
  const payload = parsePayload(text);
  if (!payload) return text;
  if (payload.type === 'media') return labels.photo;
  if (payload.t === 'voice') return labels.voice;
  if (payload.t === 'text' && typeof payload.m === 'string') return payload.m;
  return text;
}

function normalise(id: string): string {
  return id.replace(/-/g, '').toLowerCase();
}
