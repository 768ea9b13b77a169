// Fixed demonstration content of the group screens: nothing here is stored or sent anywhere.

export interface DemoContact {
  deviceId: string;
  name: string;
}

export interface GroupMember {
  deviceId: string;
  name: string;
  role: 'admin' | 'member';
  isOnline: boolean;
}

export type SystemKind = 'member_joined' | 'member_left' | 'group_created' | 'key_rotation';

export interface SystemItem {
  kind: SystemKind;
  /**
   * May be absent or empty; systemText then writes "Someone", and for 'key_rotation' it names
   * nobody.
   */
  actor?: string;
  /**
   * Milliseconds since the epoch, as Date.now gives them; without it SystemLine shows the sentence
   * alone.
   */
  timestamp?: number;
}

export type GroupMessageStatus = 'sending' | 'sent' | 'delivered' | 'read';

export interface GroupMessage {
  id: string;
  text: string;
  isMe: boolean;
  timestamp: number;
  status: GroupMessageStatus;
  senderName: string;
  replyTo?: { senderName: string; text: string };
  attachment?: { name: string };
  conversationId?: string;
}

export type GroupChatItem = SystemItem | GroupMessage;

/**
 * The mere presence of the key decides, so GroupMessage must not gain a field called kind. In the
 * false branch TypeScript narrows the item to GroupMessage.
 */
export const isSystemItem = (item: GroupChatItem): item is SystemItem => 'kind' in item;

export const DEMO_CONTACTS: readonly DemoContact[] = Object.freeze([
  { deviceId: 'dev-1', name: 'Alice' },
  { deviceId: 'dev-2', name: 'Bob' },
  { deviceId: 'dev-3', name: 'Carol' },
  { deviceId: 'dev-4', name: 'Dave' },
  { deviceId: 'dev-5', name: 'Eve' },
]);

/**
 * The viewer is 'dev-0' and is missing from DEMO_CONTACTS; the other IDs match the contacts of the
 * same name.
 */
export const DEMO_MEMBERS: readonly GroupMember[] = Object.freeze([
  { deviceId: 'dev-0', name: 'You', role: 'admin', isOnline: true },
  { deviceId: 'dev-1', name: 'Alice', role: 'member', isOnline: true },
  { deviceId: 'dev-2', name: 'Bob', role: 'member', isOnline: false },
  { deviceId: 'dev-3', name: 'Carol', role: 'member', isOnline: true },
]);

/**
 * Null until the history is first asked for, then shared by all callers in this run.
 */
let history: readonly GroupChatItem[] | null = null;

/**
 * Offsets are milliseconds before now. Nothing sorts the result, so entries must be written with
 * falling offsets to stay oldest first: with now at 10_000_000 the first item falls at 6_400_000
 * and the last at 9_400_000.
 */
function buildHistory(now: number): GroupChatItem[] {
  const at = (offset: number) => now - offset;
  const theirs = (id: string, senderName: string, text: string, offset: number): GroupMessage => ({
    id,
    text,
    isMe: false,
    timestamp: at(offset),
    status: 'read',
    senderName,
  });
  const mine = (id: string, text: string, offset: number, status: GroupMessageStatus): GroupMessage => ({
    id,
    text,
    isMe: true,
    timestamp: at(offset),
    status,
    senderName: 'You',
  });
  return [
    { kind: 'group_created', actor: 'You', timestamp: at(3_600_000) },
    { kind: 'member_joined', actor: 'Alice', timestamp: at(3_500_000) },
    { kind: 'member_joined', actor: 'Bob', timestamp: at(3_400_000) },
    mine('g1', 'Welcome to the security group!', 3_000_000, 'read'),
    theirs('g2', 'Alice', 'Thanks for setting this up.', 2_800_000),
    theirs('g3', 'Bob', 'MLS epoch is now 2. Keys rotated.', 2_000_000),
    { kind: 'key_rotation', timestamp: at(1_900_000) },
    theirs('g4', 'Alice', 'Should we add Carol?', 1_500_000),
    mine('g5', 'Yes, let me add her now.', 1_400_000, 'delivered'),
    { kind: 'member_joined', actor: 'Carol', timestamp: at(1_300_000) },
    theirs('g6', 'Carol', 'Hey everyone!', 1_200_000),
    mine('g7', 'All messages are E2E encrypted via MLS.', 600_000, 'sent'),
  ];
}

/** The demo history, oldest first; its times are fixed when it is first asked for in this run. */
export function demoHistory(now: () => number = Date.now): GroupChatItem[] {
  // The right side runs only while history is null, so later calls never read their clock. A first
  // call at 5_000_000 dates the first item 1_400_000, and a later one at 9_000_000 still returns
  // that time.
  history ??= Object.freeze(buildHistory(now()).map((item) => Object.freeze(item)));
  // Callers get a new array of copied items, which they can edit or extend without touching the
  // frozen ones. A shallow copy is enough because no demo item holds a nested object.
  return history.map((item) => ({ ...item }));
}

/** Forgets the built history, so a test can build it at a time of its choosing. */
export function resetDemoHistoryForTests(): void {
  history = null;
}
