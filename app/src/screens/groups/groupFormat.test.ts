/*
 * Checks the sentences, initials and IDs of groupFormat and the demo history, without rendering
 * anything. The formatting functions depend on their arguments alone, so tables of input and
 * output cover them. The history lives in module state, so its tests clear it first and pass in
 * their own clock.
 */
import { demoHistory, isSystemItem, resetDemoHistoryForTests } from './demoData';
import { memberInitials, newGroupId, systemText } from './groupFormat';

// The last two rows cover an empty and an absent actor, which both read "Someone". The const
// assertion keeps each kind a literal, as SystemItem requires.
test.each([
  [{ kind: 'member_joined', actor: 'Alice' }, 'Alice joined the group'],
  [{ kind: 'member_left', actor: 'Bob' }, 'Bob left the group'],
  [{ kind: 'group_created', actor: 'You' }, 'You created this group'],
  [{ kind: 'key_rotation' }, 'Encryption keys were rotated'],
  [{ kind: 'member_joined', actor: '' }, 'Someone joined the group'],
  [{ kind: 'member_left' }, 'Someone left the group'],
] as const)('system item %j reads %j', (item, text) => {
  expect(systemText(item)).toBe(text);
});

// The third row shows that a third word is ignored, and the last that outer spaces, which split
// into empty words, add no initials.
test.each([
  ['You', 'Y'],
  ['Alice Smith', 'AS'],
  ['anna maria lopez', 'AM'],
  ['  Bob  ', 'B'],
])('member %j has initials %j', (name, shown) => {
  expect(memberInitials(name)).toBe(shown);
});

test('group IDs are "grp-" and the time in lower-case hex', () => {
  expect(newGroupId(0x18c5a3b2f4e)).toBe('grp-18c5a3b2f4e');
});

describe('demo history', () => {
  // Without this the second test would see times fixed by the first.
  beforeEach(() => resetDemoHistoryForTests());

  test('twelve items at their offsets from the first build, oldest first', () => {
    const built = 10_000_000;
    const items = demoHistory(() => built);
    // Subtracting from the build time turns each timestamp back into its offset, so falling
    // numbers mean oldest first.
    expect(items.map((i) => built - (i.timestamp ?? 0))).toEqual([
      3_600_000, 3_500_000, 3_400_000, 3_000_000, 2_800_000, 2_000_000, 1_900_000, 1_500_000, 1_400_000,
      1_300_000, 1_200_000, 600_000,
    ]);
    const messages = items.filter((i) => !isSystemItem(i));
    expect(messages.map((m) => (isSystemItem(m) ? '' : `${m.id} ${m.senderName} ${m.status}`))).toEqual([
      'g1 You read',
      'g2 Alice read',
      'g3 Bob read',
      'g4 Alice read',
      'g5 You delivered',
      'g6 Carol read',
      'g7 You sent',
    ]);
  });

  test('later builds keep the first build time, and a caller cannot change the history', () => {
    const first = demoHistory(() => 5_000_000);
    // Index 3 is the first message, after three system items; the guard below is needed for
    // TypeScript to allow access to text.
    const item = first[3];
    if (!isSystemItem(item)) item.text = 'changed';
    const again = demoHistory(() => 9_000_000);
    // Gives 1_400_000; had the second clock been used, it would be 5_400_000.
    expect(again[0].timestamp).toBe(5_000_000 - 3_600_000);
    expect(again[3]).toMatchObject({ id: 'g1', text: 'Welcome to the security group!' });
  });
});
