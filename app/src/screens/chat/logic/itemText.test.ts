/*
 * Runs one text, photo and voice item through quoteTextOf and asReplyTarget, checking that both
 * give the same quote.
 */
import { asReplyTarget, quoteTextOf } from './itemText';
import type { ChatItem } from './messageItems';

const labels = { photo: '📷 Photo', voice: '🎙 Voice message' };
const descriptor = JSON.stringify({ type: 'media', mediaId: 'm', mediaKey: 'abab', mediaHash: 'cd' });

test.each([
  ['text', 'hello', 'hello'],
  ['media', descriptor, '📷 Photo'],
  ['voice', JSON.stringify({ t: 'voice', dur: 2, k: 'ef' }), '🎙 Voice message'],
] as const)('a quote of a %s item says %j', (kind, text, quoted) => {
  expect(quoteTextOf({ kind, text }, labels)).toBe(quoted);
  const item = { id: 'i', kind, text, isMe: true } as Pick<ChatItem, 'id' | 'kind' | 'text' | 'isMe'>;
  const target = asReplyTarget(item, labels);
  expect(target.text).toBe(quoted);
  expect(target.id).toBe('i');
  // Serializing the whole target also catches the media row's key surviving in a field other than
  // text.
  expect(JSON.stringify(target)).not.toContain('abab');
});
