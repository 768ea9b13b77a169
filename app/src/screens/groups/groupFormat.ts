import type { SystemItem } from './demoData';

/** The sentence a system item shows. */
export function systemText(item: SystemItem): string {
  const actor = item.actor || 'Someone';
  switch (item.kind) {
    case 'member_joined':
      return `${actor} joined the group`;
    case 'member_left':
      return `${actor} left the group`;
    case 'group_created':
      return `${actor} created this group`;
    case 'key_rotation':
      return 'Encryption keys were rotated';
  }
}

/** Hour and minute, two digits each, in the device's locale. */
export function clockTime(timestamp: number): string {
  return new Date(timestamp).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/** Up to two initials: the first letters of the name's words, upper case. */
export function memberInitials(name: string): string {
  return name
    .split(/\s+/)
    .filter((word) => word.length > 0)
    .map((word) => Array.from(word)[0])
    .slice(0, 2)
    .join('')
    .toUpperCase();
}

/** "grp-" and the time in milliseconds as lower-case hexadecimal. */
export const newGroupId = (now: number): string => `grp-${now.toString(16)}`;
