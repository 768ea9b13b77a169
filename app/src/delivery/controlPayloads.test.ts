/*
 * Pins down how a received text is classified, which record it may act on, what an edit stores and
 * when a message expires. The cases are plain strings and small records, with no shared state.
 */
import { describe, expect, test } from 'vitest';
import type { Message } from '../state/records';
import { disappearsAtOf, editedText, findTarget, parseControlPayload } from './controlPayloads';

const record = (id: string, text: string, extra: Partial<Message> = {}): Message => ({
  id,
  text,
  isMe: false,
  timestamp: 1,
  status: 'delivered',
  ...extra,
});

describe('control payloads as the receiver reads them', () => {
  // An empty msgId or emoji makes the payload null, and so does a valid text payload, because it
  // acts on no other message.
  test.each([
    ['{"t":"delete","msgId":"a"}', { kind: 'delete', msgId: 'a' }],
    ['{"t":"edit","msgId":"a","m":"x"}', { kind: 'edit', msgId: 'a', m: 'x' }],
    ['{"t":"reaction","msgId":"a","emoji":"👍"}', { kind: 'reaction', msgId: 'a', emoji: '👍' }],
    ['{"t":"reaction","msgId":"a","emoji":""}', null],
    ['{"t":"delete","msgId":""}', null],
    ['{"t":"text","m":"x"}', null],
    ['plain', null],
  ])('%s', (text, expected) => {
    expect(parseControlPayload(text)).toEqual(expected);
  });

  test('a target is found by record ID or server ID, but never a reaction or a call signal', () => {
    // Only r1 is a shown message. The other two are matched by their IDs and then rejected as
    // hidden, so the result is null.
    const messages = [
      record('r1', 'shown', { serverMessageId: 's1' }),
      record('r2', '{"t":"reaction","msgId":"s1","emoji":"👍"}'),
      record('r3', '__CALL__{"type":"ring"}'),
    ];
    expect(findTarget(messages, 's1')?.id).toBe('r1');
    expect(findTarget(messages, 'r1')?.id).toBe('r1');
    expect(findTarget(messages, 'r2')).toBeNull();
    expect(findTarget(messages, 'r3')).toBeNull();
  });

  test('an edit keeps the disappear timer', () => {
    expect(editedText(record('a', '{"t":"text","m":"old","d":30}'), 'new')).toBe(
      '{"t":"text","m":"new","edited":true,"d":30}',
    );
  });

  // The timer is in seconds and the timestamp in milliseconds: 60 at time 1000 gives 61,000. A
  // voice payload gets no expiry even with a `d`.
  test.each([
    ['{"t":"text","m":"x","d":60}', 1000 + 60_000],
    ['{"type":"media","mediaId":"m","mediaKey":"k","d":5}', 1000 + 5000],
    ['{"t":"text","m":"x"}', undefined],
    ['{"t":"voice","dur":1,"path":"p","d":5}', undefined],
    ['plain', undefined],
  ])('expiry of %s', (text, expected) => {
    expect(disappearsAtOf(text, 1000)).toBe(expected);
  });
});
