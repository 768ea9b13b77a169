/*
 * Checks the message payload helpers by passing texts through the builders and back through the
 * parser, without mocks. The first group covers reading: which texts count as payloads and what
 * the list, the previews and the control check make of them. The second covers writing, where
 * whole strings are compared because key order is part of the format. The cases share one photo
 * descriptor and otherwise build their own input, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import {
  buildDelete,
  buildEdit,
  buildEditedText,
  buildForward,
  buildReaction,
  buildRichText,
  buildVoice,
  controlKindOf,
  cutText,
  displayTextOf,
  newOutgoingId,
  newVoiceAssetId,
  parseContentPayload,
  previewTextOf,
  randomHex,
  withForwardMark,
  withMediaTimer,
} from './contentPayloads';

/**
 * Both mediaId and mediaKey must stay non-empty, or the parser returns null and the media cases
 * below fail.
 */
const media = JSON.stringify({
  type: 'media',
  mediaId: 'a'.repeat(32),
  mediaKey: 'b'.repeat(64),
  mediaHash: 'c'.repeat(64),
  mimeType: 'image/jpeg',
  fileName: 'photo.jpg',
  fileSize: 10,
  width: 1,
  height: 1,
});

describe('reading a message text', () => {
  test.each([
    ['plain text', 'hello', null],
    ['text that starts with { but is not JSON', '{not json', null],
    ['a JSON array', '[1,2]', null],
    ['JSON that is not a known payload', '{"a":1}', null],
    ['a text payload without m', '{"t":"text"}', null],
    ['an edit without msgId', '{"t":"edit","m":"x"}', null],
    ['a reaction without emoji', '{"t":"reaction","msgId":"m1"}', null],
    ['media without a key', '{"type":"media","mediaId":"x","mediaKey":""}', null],
    ['leading space before JSON', ' {"t":"text","m":"x"}', null],
  ])('%s is plain text', (_name, text, expected) => {
    // The last row holds valid JSON, but parseJsonObject wants "{" as the very first character and
    // does not trim, so one leading space makes it plain text.
    expect(parseContentPayload(text)).toBe(expected);
  });

  test.each([
    ['rich text', buildRichText({ m: 'hi', d: 30 }), { kind: 'text', m: 'hi', d: 30 }],
    ['edit', buildEdit('m1', 'new'), { kind: 'edit', msgId: 'm1', m: 'new' }],
    ['delete', buildDelete('m1'), { kind: 'delete', msgId: 'm1' }],
    ['reaction', buildReaction('m1', '🔥'), { kind: 'reaction', msgId: 'm1', emoji: '🔥' }],
    ['forward', buildForward('fw text', 'You'), { kind: 'text', m: 'fw text', fw: { from: 'You' } }],
    ['media', media, { kind: 'media', mediaId: 'a'.repeat(32) }],
    ['voice', buildVoice({ duration: 3000, path: '/tmp/v' }), { kind: 'voice', dur: 3000, path: '/tmp/v' }],
  ])('%s', (_name, text, expected) => {
    // toMatchObject ignores extra fields, so the rows leave out `t` and most of the media
    // descriptor.
    expect(parseContentPayload(text)).toMatchObject(expected);
  });

  test('a timer that is not a positive number is no timer', () => {
    // timerOf turns both -5 and the string "30" into 0, and the parser sets `d` only above 0. The
    // message itself is still read as text.
    expect(parseContentPayload('{"t":"text","m":"x","d":-5}')).not.toHaveProperty('d');
    expect(parseContentPayload('{"t":"text","m":"x","d":"30"}')).not.toHaveProperty('d');
  });

  test.each([
    ['hello', 'hello'],
    [buildRichText({ m: 'with timer', d: 5 }), 'with timer'],
    [buildEditedText('edited'), 'edited'],
    [buildVoice({ duration: 4600, path: 'p' }), '🎙 5s'],
    [buildVoice({ duration: 0, path: 'p' }), '🎙 Voice'],
    [media, media],
  ])('display text of %s', (text, shown) => {
    // 4600 ms is 4.6 s and rounds to 5; a zero duration gets the label without seconds.
    expect(displayTextOf(text)).toBe(shown);
  });

  test.each([
    [buildEdit('a', 'b'), 'edit'],
    [buildDelete('a'), 'delete'],
    [buildReaction('a', '👍'), 'reaction'],
    [buildRichText({ m: 'x', d: 1 }), null],
    ['plain', null],
  ])('control kind of %s', (text, kind) => {
    expect(controlKindOf(text)).toBe(kind);
  });

  test('previews turn media and voice into labels', () => {
    const labels = { photo: 'Photo', voice: 'Voice message' };
    expect(previewTextOf(media, labels)).toBe('Photo');
    // A duration of 1 ms would read "0s" in the list, but previews use the given label and ignore
    // the duration.
    expect(previewTextOf(buildVoice({ duration: 1, path: 'p' }), labels)).toBe('Voice message');
    expect(previewTextOf(buildRichText({ m: 'hi', d: 5 }), labels)).toBe('hi');
  });
});

describe('writing payloads', () => {
  test('keys go out in the wire order', () => {
    const text = buildRichText({
      m: 'look',
      d: 30,
      reply: { id: 'msg-1', senderName: 'You', text: 'earlier' },
      preview: { u: 'https://x.io', t: 'T', d: 'D', i: '', s: 'x.io' },
    });
    // JSON.stringify follows insertion order, so reordering assignments in the builder breaks
    // this. The empty `i` is still written because preview fields are copied unconditionally.
    expect(text).toBe(
      '{"t":"text","m":"look","d":30,"r":{"id":"msg-1","s":"You","t":"earlier"},"lp":{"u":"https://x.io","t":"T","d":"D","i":"","s":"x.io"}}',
    );
    expect(buildEdit('m', 'x')).toBe('{"t":"edit","msgId":"m","m":"x"}');
    expect(buildReaction('m', '❤️')).toBe('{"t":"reaction","msgId":"m","emoji":"❤️"}');
    expect(buildForward('x', 'Alice')).toBe('{"t":"text","m":"x","fw":{"from":"Alice"}}');
  });

  test('a reply carries the first 100 units of a 150-character text', () => {
    const long = 'x'.repeat(150);
    const parsed = parseContentPayload(
      buildRichText({ m: 'r', reply: { id: 'a', senderName: 'Bob', text: long } }),
    );
    // The kind check narrows the union for TypeScript; a null or another kind yields a value that
    // fails the comparison.
    expect(parsed?.kind === 'text' && parsed.r?.t).toBe('x'.repeat(100));
  });

  test('a cut never leaves half an emoji', () => {
    const text = `${'a'.repeat(99)}😀tail`;
    // The emoji takes units 99 and 100, so a cut at 100 would end on its first half; the end moves
    // back to 99.
    expect(cutText(text, 100)).toBe('a'.repeat(99));
    expect(cutText('short', 100)).toBe('short');
  });

  test('an edit keeps the disappear timer and drops reply, preview and forward', () => {
    const before = buildRichText({ m: 'old', d: 60, reply: { id: 'a', senderName: 'You', text: 'q' } });
    expect(buildEditedText('new', before)).toBe('{"t":"text","m":"new","edited":true,"d":60}');
    expect(buildEditedText('new', buildForward('x', 'You'))).toBe('{"t":"text","m":"new","edited":true}');
  });

  test('a media descriptor gets the timer appended; other texts stay as they are', () => {
    const timed = withMediaTimer(media, 30);
    expect(JSON.parse(timed)).toMatchObject({ type: 'media', d: 30 });
    // The spread comes first, so a new `d` lands last; a descriptor already holding `d` would keep
    // that key's position.
    expect(Object.keys(JSON.parse(timed)).at(-1)).toBe('d');
    expect(withMediaTimer(media, 0)).toBe(media);
    const voice = buildVoice({ duration: 1000, path: 'p' });
    expect(withMediaTimer(voice, 30)).toBe(voice);
    expect(withMediaTimer('plain', 30)).toBe('plain');
  });

  test('a photo or voice note gets the forward mark, which reads back; texts and controls stay as they are', () => {
    const voice = buildVoice({ duration: 1000, path: 'p', upload: { id: 'v1', k: 'k', h: 'h', s: 3 } });
    // The media branch spreads every field, so `fw` comes through by itself; the voice branch has
    // to copy it explicitly.
    expect(parseContentPayload(withForwardMark(media, 'Bob'))).toMatchObject({
      kind: 'media',
      mediaId: 'a'.repeat(32),
      fw: { from: 'Bob' },
    });
    expect(parseContentPayload(withForwardMark(voice, 'You'))).toMatchObject({
      kind: 'voice',
      id: 'v1',
      fw: { from: 'You' },
    });
    // A timer added after the mark is kept beside it.
    expect(JSON.parse(withMediaTimer(withForwardMark(media, 'Bob'), 30))).toMatchObject({
      fw: { from: 'Bob' },
      d: 30,
    });
    // The first and last texts fail to parse as an object; the middle two parse but are neither
    // media nor voice.
    for (const text of ['plain', buildRichText({ m: 'x' }), buildReaction('m1', '🔥'), '{broken']) {
      expect(withForwardMark(text, 'Bob')).toBe(text);
    }
  });

  test('voice: waveform only with more than two samples, rounded to two places', () => {
    expect(JSON.parse(buildVoice({ duration: 1, path: 'p', waveform: [0.1, 0.2] }))).not.toHaveProperty('wf');
    const text = buildVoice({
      duration: 1200,
      path: '/v.m4a',
      waveform: [0.123, 0.456, 0.789],
      upload: { id: 'voice-1-abcdef', k: 'k', h: '', s: 99 },
    });
    // 0.456 becomes 45.6, then 46, then 0.46. The empty `h` stays because upload fields are
    // written together.
    expect(text).toBe(
      '{"t":"voice","dur":1200,"wf":[0.12,0.46,0.79],"path":"/v.m4a","id":"voice-1-abcdef","k":"k","h":"","s":99}',
    );
  });

  test('identifiers', () => {
    expect(randomHex(4)).toMatch(/^[0-9a-f]{8}$/);
    expect(newOutgoingId(1700000000000)).toMatch(/^msg-1700000000000-[0-9a-f]{8}$/);
    // 0.5 * 36 is 18, which is "i" in base 36, added six times.
    expect(newVoiceAssetId(5, () => 0.5)).toBe('voice-5-iiiiii');
  });
});
