/*
 * Exercises the chat item builder by feeding it hand-made message records and checking the items,
 * tallies and write-back lists it returns. `own` and `theirs` make records for the two sides, and
 * the payload builders supply the text of control records, media and voice notes. Most tests go
 * through `build`, which starts from an empty builder and so covers only the whole-build path. The
 * later ones keep one builder across calls, mutate the same list and records between them, and
 * check both object identity and agreement with a fresh build. Records are listed oldest first
 * while items come back newest first, so expected arrays read in reverse.
 */
import { describe, expect, test } from 'vitest';
import {
  buildDelete,
  buildEdit,
  buildForward,
  buildReaction,
  buildRichText,
  buildVoice,
  withForwardMark,
  withMediaTimer,
} from '../../../messages/contentPayloads';
import type { Message } from '../../../state/records';
import { createItemBuilder } from './messageItems';

/**
 * Passed in as `now` instead of reading the clock, so expiry sums come out exact: the default
 * timestamp lies one second before it.
 */
const NOW = 1_700_000_000_000;
const CONV = 'c'.repeat(32);
/**
 * The default sender of received records. An edit or delete between two received records counts
 * only when their device IDs match, so tests override this with `OTHER` to play a different
 * device.
 */
const PEER = 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee';
const OTHER = '99999999-8888-7777-6666-555555555555';

/**
 * Shared by both helpers and not reset between tests, so generated IDs stay distinct across the
 * whole run. Tests therefore refer to `record.id` rather than a literal.
 */
let seq = 0;
/**
 * Has no `serverMessageId` unless `extra` gives one, so a control can name it only by its record
 * ID. `extra` is spread last and overrides any default.
 */
function own(text: string, extra: Partial<Message> = {}): Message {
  seq += 1;
  return { id: `msg-${seq}`, text, isMe: true, timestamp: NOW - 1000, status: 'sent', ...extra };
}
/**
 * Record ID and server ID are the same string here, so the builder indexes a received record under
 * a single name. With a counter of 10 the ID is 30 zeros followed by `0a`.
 */
function theirs(text: string, extra: Partial<Message> = {}): Message {
  seq += 1;
  const id = seq.toString(16).padStart(32, '0');
  return {
    id,
    text,
    isMe: false,
    timestamp: NOW - 1000,
    status: 'delivered',
    serverMessageId: id,
    senderDeviceId: PEER,
    ...extra,
  };
}
/**
 * A new builder remembers no conversation, so each call builds from scratch and carries nothing
 * over from an earlier one.
 */
const build = (messages: Message[], now = NOW) => createItemBuilder().build(messages, CONV, now);

describe('what the list shows', () => {
  test('newest first; call signals and control records never appear', () => {
    const a = own('first');
    const call = theirs('__CALL__{"type":"ring"}');
    const b = theirs('second');
    // The newest record of the four, yet it yields no item; it only adds to the tally of `b`.
    const reaction = own(buildReaction(b.id, '👍'));
    const result = build([a, call, b, reaction]);
    expect(result.items.map((i) => i.text)).toEqual(['second', 'first']);
  });

  test('rich text, forwards and voice notes are unpacked', () => {
    const reply = theirs(
      buildRichText({ m: 'answer', reply: { id: 'msg-x', senderName: 'You', text: 'question' } }),
    );
    const preview = own(
      buildRichText({ m: 'link', preview: { u: 'https://a.io', t: 'A', d: '', i: '', s: 'a.io' } }),
    );
    const forward = theirs(buildForward('passed on', 'Alice'));
    const voice = own(
      buildVoice({
        duration: 2500,
        waveform: [0.1, 0.5, 0.9],
        path: '/v',
        upload: { id: 'voice-1', k: 'k', h: 'h', s: 10 },
      }),
    );
    // Names run opposite to the argument order, because the last record passed is the first item.
    const [v, f, p, r] = build([reply, preview, forward, voice]).items;
    expect(r).toMatchObject({ text: 'answer', replyTo: { id: 'msg-x', sender: 'You', text: 'question' } });
    expect(p.linkPreview).toEqual({ u: 'https://a.io', t: 'A', d: '', i: '', s: 'a.io' });
    expect(f.forwardedFrom).toBe('Alice');
    // The label shows 2500 ms as whole seconds, while `voiceData` keeps the exact duration for
    // playback.
    expect(v).toMatchObject({
      kind: 'voice',
      text: '🎙 3s',
      voiceData: { duration: 2500, waveform: [0.1, 0.5, 0.9], path: '/v', id: 'voice-1' },
    });
  });

  test('a forwarded photo and voice note carry the forward mark; unmarked ones none', () => {
    const photo = JSON.stringify({ type: 'media', mediaId: 'a'.repeat(32), mediaKey: 'k' });
    const voice = buildVoice({ duration: 1200, path: '/v', upload: { id: 'v2', k: 'k', h: 'h', s: 4 } });
    const items = build([
      theirs(withForwardMark(photo, 'Alice')),
      own(withForwardMark(voice, 'You')),
      theirs(photo),
      own(voice),
    ]).items;
    // Read from the bottom up against the input: the marked photo was passed first and is the last
    // row.
    expect(items.map((i) => [i.kind, i.forwardedFrom])).toEqual([
      ['voice', undefined],
      ['media', undefined],
      ['voice', 'You'],
      ['media', 'Alice'],
    ]);
  });

  test('a JSON text that is no payload, and broken JSON, show as written', () => {
    // Both texts begin with `{`, the condition for trying to parse a payload at all; other text
    // skips the parser.
    const items = build([theirs('{"a":1}'), theirs('{broken')]).items;
    expect(items.map((i) => i.text)).toEqual(['{broken', '{"a":1}']);
  });
});

describe('edits and deletions', () => {
  test("an edit replaces its target's text, marks it edited and is not shown", () => {
    const target = own(
      buildRichText({ m: 'original', reply: { id: 'q', senderName: 'Bob', text: 'quoted' } }),
      {
        serverMessageId: 'f'.repeat(32),
      },
    );
    // Names the target by its server ID, which differs from its record ID, so the lookup has to
    // work under the second name too.
    const edit = own(buildEdit('f'.repeat(32), 'fixed'));
    const result = build([target, edit]);
    expect(result.items).toHaveLength(1);
    expect(result.items[0]).toMatchObject({ text: 'fixed', isEdited: true });
    // The item is made from the edited payload instead of the stored one, and that payload carries
    // no quote, so the reply disappears along with the old text.
    expect(result.items[0].replyTo).toBeUndefined();
    // The builder leaves `record.text` alone and hands back the new stored form, which is why the
    // same target object is expected here.
    expect(result.edits).toEqual([{ record: target, text: '{"t":"text","m":"fixed","edited":true}' }]);
  });

  // Each case gives a target and a function that makes the edit from it, since the generated ID
  // exists only once the target does. The first two fail on differing `isMe`, the third on
  // differing sender devices.
  test.each([
    ['our edit of their message', () => [theirs('theirs'), (t: Message) => own(buildEdit(t.id, 'hacked'))]],
    [
      'their edit of our message',
      () => [
        own('mine', { serverMessageId: 'e'.repeat(32) }),
        () => theirs(buildEdit('e'.repeat(32), 'hacked')),
      ],
    ],
    [
      'an edit from a third device',
      () => [theirs('theirs'), (t: Message) => theirs(buildEdit(t.id, 'hacked'), { senderDeviceId: OTHER })],
    ],
  ] as const)('%s is ignored', (_name, make) => {
    const [target, editOf] = make() as [Message, (t: Message) => Message];
    const result = build([target, editOf(target)]);
    expect(result.items.map((i) => i.text)).not.toContain('hacked');
    // An ignored edit is still a control record, so it must not turn up as a message of its own.
    expect(result.items).toHaveLength(1);
    expect(result.edits).toEqual([]);
  });

  test('the last of several edits wins; an edit naming no known message changes nothing', () => {
    const target = theirs('v1');
    const result = build([
      target,
      theirs(buildEdit(target.id, 'v2')),
      theirs(buildEdit(target.id, 'v3')),
      theirs(buildEdit('nope', 'x')),
    ]);
    // Edits are replayed in list order, each over the outcome of the one before: v1, v2, v3. The
    // one naming `nope` matches no shown record and is not looked at.
    expect(result.items.map((i) => i.text)).toEqual(['v3']);
  });

  test('an edit or delete naming a reaction or a call signal changes nothing', () => {
    const target = theirs('x');
    const reaction = theirs(buildReaction(target.id, '👍'));
    const call = theirs('__CALL__{"type":"ring"}');
    const result = build([
      target,
      reaction,
      call,
      theirs(buildEdit(reaction.id, 'shown?')),
      theirs(buildDelete(call.id)),
    ]);
    expect(result.items.map((i) => i.text)).toEqual(['x']);
    expect(result.edits).toEqual([]);
    expect(result.toDelete).toEqual([]);
    // The reaction still counts with its first emoji, so the edit naming it had no effect on the
    // tally either.
    expect(result.items[0].reactions).toEqual([{ emoji: '👍', count: 1, byMe: false }]);
  });

  test("a delete by the message's author removes it; anyone else's is ignored", () => {
    const mine = own('mine', { serverMessageId: 'a'.repeat(32) });
    const their = theirs('theirs');
    const result = build([mine, their, own(buildDelete('a'.repeat(32))), own(buildDelete(their.id))]);
    expect(result.items.map((i) => i.text)).toEqual(['theirs']);
    // Reports the record ID, though the delete named the message by its server ID. The caller can
    // remove the record without another lookup.
    expect(result.toDelete).toEqual([mine.id]);
  });
});

describe('reaction tallies', () => {
  test('both sides are counted; toggling twice removes; order is first added', () => {
    const target = own('hello', { serverMessageId: 'b'.repeat(32) });
    // The two 🔥 records name the target differently, one by record ID and one by server ID. Only
    // when both lists are merged do they cancel out; counted separately, the emoji would remain.
    const records = [
      target,
      own(buildReaction('b'.repeat(32), '👍')),
      theirs(buildReaction('b'.repeat(32), '❤️')),
      theirs(buildReaction('b'.repeat(32), '👍')),
      own(buildReaction(target.id, '🔥')),
      own(buildReaction('b'.repeat(32), '🔥')),
    ];
    const result = build(records);
    expect(result.items[0].reactions).toEqual([
      { emoji: '👍', count: 2, byMe: true },
      { emoji: '❤️', count: 1, byMe: false },
    ]);
    expect(result.tallies.get(target.id)).toEqual(result.items[0].reactions);
  });

  // Order follows presence, not first use: 👍 on, 😂 on, 👍 off (dropped from the order), 👍 on again,
  // which puts it behind 😂.
  test('removing our reaction leaves theirs, then re-adding appends it at the end', () => {
    const target = theirs('x');
    const result = build([
      target,
      own(buildReaction(target.id, '👍')),
      theirs(buildReaction(target.id, '😂')),
      own(buildReaction(target.id, '👍')),
      own(buildReaction(target.id, '👍')),
    ]);
    expect(result.items[0].reactions.map((r) => r.emoji)).toEqual(['😂', '👍']);
  });

  test('a message without reactions has none', () => {
    expect(build([own('a')]).items[0].reactions).toEqual([]);
    expect(build([own('a')]).tallies.size).toBe(0);
  });
});

describe('disappearing messages', () => {
  test('a received text with d = 5 sent 10 seconds ago is removed', () => {
    // Expiry is the send time plus 5 s, that is NOW − 5000. That is not later than `now`, so no
    // item is made and the ID goes to `toDelete`.
    const old = theirs(buildRichText({ m: 'gone', d: 5 }), { timestamp: NOW - 10_000 });
    const result = build([old]);
    expect(result.items).toEqual([]);
    expect(result.toDelete).toEqual([old.id]);
  });

  test('a received text with d = 60 shown 30 seconds later expires 30 seconds from now, and its expiry is stored', () => {
    // NOW − 30 000 plus 60 × 1000 gives NOW + 30 000, the value expected in all three places
    // below.
    const record = theirs(buildRichText({ m: 'soon', d: 60 }), { timestamp: NOW - 30_000 });
    const result = build([record]);
    expect(result.items[0]).toMatchObject({ disappearTimer: 60, disappearsAt: NOW + 30_000 });
    expect(result.upcoming).toEqual([{ id: record.id, expiresAt: NOW + 30_000 }]);
    expect(result.expiryWrites).toEqual([{ record, disappearsAt: NOW + 30_000 }]);
  });

  test('our own message expires from its send time and its expiry is not stored', () => {
    const record = own(buildRichText({ m: 'mine', d: 30 }), { timestamp: NOW });
    const result = build([record]);
    expect(result.items[0].disappearsAt).toBe(NOW + 30_000);
    expect(result.expiryWrites).toEqual([]);
  });

  test('a stored expiry is used as it is, and a photo carries its timer', () => {
    // Computed from its timer this would expire at NOW − 1000 + 60 000 = NOW + 59 000; the stored
    // NOW + 5000 must win.
    const stored = theirs(buildRichText({ m: 's', d: 60 }), { disappearsAt: NOW + 5000 });
    const photo = theirs(
      withMediaTimer(
        JSON.stringify({ type: 'media', mediaId: 'a'.repeat(32), mediaKey: 'k'.repeat(64) }),
        30,
      ),
      { timestamp: NOW },
    );
    const result = build([stored, photo]);
    expect(result.items.map((i) => [i.kind, i.disappearTimer, i.disappearsAt])).toEqual([
      ['media', 30, NOW + 30_000],
      ['text', 60, NOW + 5000],
    ]);
  });
});

test('an item whose message did not change keeps its object; a changed one gets a new one', () => {
  const builder = createItemBuilder();
  const a = own('a');
  const b = theirs('b');
  const first = builder.build([a, b], CONV, NOW).items;
  // Changes the record in place, so old and new lists hold the same object. The builder notices
  // only because it compares against the field values it copied at the last build.
  a.status = 'read';
  const second = builder.build([a, b], CONV, NOW).items;
  expect(second[0]).toBe(first[0]);
  expect(second[1]).not.toBe(first[1]);
  expect(second[1].status).toBe('read');
});

describe('kept up to date change by change', () => {
  /** What a build shows, without object identity. */
  const view = (r: ReturnType<typeof build>) => ({
    items: JSON.parse(JSON.stringify(r.items)),
    tallies: [...r.tallies].sort(([a], [b]) => a.localeCompare(b)),
  });

  // The false rows make the builder compare all kept records; the true rows make it rely on the
  // names it is given, so a record left out of the hint would surface as a stale item.
  test.each([
    [7, false],
    [11, false],
    [23, false],
    [101, false],
    [7, true],
    [23, true],
    [101, true],
  ])('after each kind of change the list equals one built from scratch (seed %i, told what changed in place: %s)', (seed, told) => {
    // Told: the caller names the records it changed in place, as the app state does for the chat.
    let inPlace: Message[] = [];
    // Hands over the collected records and starts a new collection, so each in-place change is
    // announced to exactly one build.
    const hint = () => {
      const named = told ? inPlace : undefined;
      inPlace = [];
      return named;
    };
    // A seeded sequence instead of `Math.random`, so a failing seed repeats the same rounds.
    let random = seed;
    const next = (n: number) => {
      random = (random * 1_103_515_245 + 12_345) % 2 ** 31;
      return random % n;
    };
    const list: Message[] = [];
    for (let i = 0; i < 40; i++) list.push(i % 2 ? theirs(`t${i}`) : own(`o${i}`));
    const builder = createItemBuilder();
    // This first call is a whole build; the calls in the loop then start from remembered state and
    // can take the incremental path.
    builder.build(list, CONV, NOW);
    // Keeps reactions and edits from being picked as targets. A message stored in its edited form
    // stays eligible, because `"edited"` does not contain `"edit"` with its closing quote.
    const shown = () =>
      list.filter((m) => !m.text.startsWith('{"type":"reaction') && !m.text.includes('"edit"'));
    for (let round = 0; round < 400; round++) {
      // With nothing shown, `next(0)` is NaN and the lookup undefined, so the first record stands
      // in.
      const target = shown()[next(shown().length)] ?? list[0];
      const name = target.serverMessageId ?? target.id;
      switch (next(9)) {
        case 0:
          list.push(theirs(`new ${round}`));
          break;
        case 1:
          list.push(own(buildReaction(name, ['👍', '❤️'][next(2)])));
          break;
        case 2:
          list.push(theirs(buildReaction(name, '👍')));
          break;
        case 3:
          // The edit comes from the target's own side; from the other side it would be ignored and
          // the case would test nothing.
          list.push(
            target.isMe ? own(buildEdit(name, `edit ${round}`)) : theirs(buildEdit(name, `e${round}`)),
          );
          break;
        case 4:
          // May take out a control record as well as a message, in which case the edit or reaction
          // it caused has to be undone.
          if (list.length > 5) list.splice(next(list.length), 1);
          break;
        case 5:
          target.status = 'read';
          inPlace.push(target);
          break;
        case 6:
          // Gives a server ID to a message that controls may already name by its record ID; those
          // must keep working beside later ones using the new name.
          if (target.isMe && !target.serverMessageId) target.serverMessageId = `s${round}`.padStart(32, '0');
          inPlace.push(target);
          break;
        case 7:
          list.unshift(theirs(`older ${round}`), own(`older mine ${round}`));
          break;
        default:
          // Only our own messages are removed by this; aimed at a received one, the delete is
          // hidden and ignored.
          list.push(own(buildDelete(name)));
      }
      const result = builder.build(list, CONV, NOW, hint());
      expect(view(result)).toEqual(view(createItemBuilder().build(list, CONV, NOW)));
      // What the chat writes back, as the session does.
      for (const { record, text } of result.edits) {
        // Storing the edit is itself an in-place change, so the record must be named for the next
        // build.
        record.text = text;
        inPlace.push(record);
      }
      for (const id of result.toDelete)
        list.splice(
          list.findIndex((m) => m.id === id),
          1,
        );
      // Lets the builder take in the write-backs before the next round. Otherwise a removal and a
      // new record could arrive in one step, which it answers with a whole build, and the
      // incremental path would be tested less.
      if (result.edits.length + result.toDelete.length > 0) builder.build(list, CONV, NOW, hint());
    }
  });

  test('one new message, a reaction or a status changes only the items it concerns', () => {
    const list: Message[] = [];
    for (let i = 0; i < 2_000; i++) list.push(i % 2 ? theirs(`t${i}`) : own(`o${i}`));
    const builder = createItemBuilder();
    const first = builder.build(list, CONV, NOW).items;

    list.push(theirs('fresh'));
    const added = builder.build(list, CONV, NOW);
    expect(added.changed).toBe(true);
    expect(added.items[0].text).toBe('fresh');
    // The new item sits in front, so old item `i` is now at `i + 1`; `slice(1)` lines them up
    // again for the identity check.
    expect(added.items.slice(1).every((item, i) => item === first[i])).toBe(true);

    const target = list[1_000];
    list.push(own(buildReaction(target.serverMessageId ?? target.id, '👍')));
    const reacted = builder.build(list, CONV, NOW);
    // The reaction adds no item, so both arrays have the same length and can be compared place by
    // place.
    const changed = reacted.items.filter((item, i) => item !== added.items[i]);
    expect(changed.map((i) => i.id)).toEqual([target.id]);
    expect(reacted.tallies.get(target.id)).toEqual([{ emoji: '👍', count: 1, byMe: true }]);
    // The earlier result must still show no tallies: the builder copies its map before the first
    // change instead of altering one it has already returned.
    expect(added.tallies.size).toBe(0);

    list[5].status = 'read';
    const read = builder.build(list, CONV, NOW);
    expect(read.items.filter((item, i) => item !== reacted.items[i]).map((i) => i.id)).toEqual([list[5].id]);
    // Nothing was touched since the last call, so a caller can skip redrawing.
    expect(builder.build(list, CONV, NOW).changed).toBe(false);
  });
});
