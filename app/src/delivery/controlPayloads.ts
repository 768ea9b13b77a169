// Content payloads inside a received message: which ones act on an earlier message (edit, delete,
// reaction), how a target is found, and the short text a notification shows for a payload.

import type { Message } from '../state/records';

/** Marker that starts a call signal's text. */
export const CALL_SIGNAL_PREFIX = '__CALL__';

export type ControlPayload =
  | { kind: 'delete'; msgId: string }
  | { kind: 'edit'; msgId: string; m: string }
  | { kind: 'reaction'; msgId: string; emoji: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The JSON object of a content payload, or null for plain text (or text that does not parse). */
export function parsePayload(text: string): Record<string, unknown> | null {
  if (!text.startsWith('{')) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The edit, delete or reaction a text carries; null for anything else. */
export function parseControlPayload(text: string): ControlPayload | null {
  const payload = parsePayload(text);
  if (!payload || typeof payload.msgId !== 'string' || payload.msgId === '') return null;
  const msgId = payload.msgId;
  switch (payload.t) {
    case 'delete':
      return { kind: 'delete', msgId };
    case 'edit':
      return typeof payload.m === 'string' ? { kind: 'edit', msgId, m: payload.m } : null;
    case 'reaction':
      return typeof payload.emoji === 'string' ? { kind: 'reaction', msgId, emoji: payload.emoji } : null;
    default:
      return null;
  }
}

/**
 * The record a payload names: its ID is a record ID here or the server message ID both devices
 * know. Searched from the newest, since payloads mostly name recent messages.
 */
export function findTarget(messages: readonly Message[], msgId: string): Message | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.id === msgId || (m.serverMessageId !== undefined && m.serverMessageId === msgId)) return m;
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
  const previous = parsePayload(target.text);
  const edited: Record<string, unknown> = { t: 'text', m, edited: true };
  if (previous && typeof previous.d === 'number' && previous.d > 0) edited.d = previous.d;
  return JSON.stringify(edited);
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
