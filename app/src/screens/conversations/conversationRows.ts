import { isCallSignal, parseJsonObject } from '../../messages/contentPayloads';
import type { Conversation } from '../../state/appState';
import { shownName } from '../../state/shortDeviceId';

/** Texts the preview needs from the localisation table. */
export interface PreviewTexts {
  startChatting: string;
  voiceMessage: string;
  photoLabel: string;
}

// Counted in code points, so a name of emoji is never cut inside a character.
const chars = (text: string): string[] => Array.from(text);

/** A name as given (the row ends it with an ellipsis where the width ends); a bare device ID is shortened. */
export const displayName = shownName;

/** Up to two initials, upper case; "?" when the name gives none. */
export function initials(name: string): string {
  const firsts = name
    .split(' ')
    .filter((part) => part.length > 0)
    .map((part) => chars(part)[0]);
  const text = firsts.slice(0, 2).join('').toUpperCase();
  return text || '?';
}

/** The units of a row's age, in the user's language. */
export interface TimeUnits {
  now: string;
  minutes(count: number): string;
  hours(count: number): string;
  days(count: number): string;
}

const ENGLISH_UNITS: TimeUnits = {
  now: 'now',
  minutes: (n) => `${n}m`,
  hours: (n) => `${n}h`,
  days: (n) => `${n}d`,
};

/** "now", minutes, hours or days since the timestamp, rounded down. */
export function relativeTime(timestamp: number, now: number, units: TimeUnits = ENGLISH_UNITS): string {
  const age = now - timestamp;
  if (age < 60_000) return units.now;
  if (age < 3_600_000) return units.minutes(Math.floor(age / 60_000));
  if (age < 86_400_000) return units.hours(Math.floor(age / 3_600_000));
  return units.days(Math.floor(age / 86_400_000));
}

/** What the row shows of the last message: the text of a payload, a label for voice and photos. */
export function previewText(lastMessage: string, texts: PreviewTexts): string {
  if (!lastMessage) return texts.startChatting;
  const payload = parseJsonObject(lastMessage);
  if (payload) {
    if (payload.t === 'text' && typeof payload.m === 'string' && payload.m !== '') return payload.m;
    if (payload.t === 'voice') return `🎙 ${texts.voiceMessage}`;
    if (payload.type === 'media') return `📷 ${texts.photoLabel}`;
  }
  return lastMessage;
}

/** The unread badge's text, or null when there is nothing unread. */
export function unreadBadge(unread: number): string | null {
  if (!(unread > 0)) return null;
  return unread > 99 ? '99+' : String(unread);
}

/** Rows to show: matching the search by name, without call signals, newest first. */
export function visibleConversations(conversations: readonly Conversation[], search: string): Conversation[] {
  const needle = search.toLowerCase();
  return conversations
    .filter((c) => (c.contactName ?? '').toLowerCase().includes(needle))
    .filter((c) => !isCallSignal(c.lastMessage ?? ''))
    .sort((a, b) => (b.lastTimestamp ?? 0) - (a.lastTimestamp ?? 0));
}
