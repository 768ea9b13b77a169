/*
 * Checks how quotes in a chat list get their author and text. The table cases put a reply and its
 * target through withQuoteAuthors and compare the resulting sender. The later cases cover a target
 * that is absent, items that need no rewrite, and quotes whose text is an attachment descriptor.
 */
import type { ChatItem } from './messageItems';
import { withQuoteAuthors } from './quoteAuthor';

/**
 * The defaults describe a received message without a server ID, so a case sets isMe for an own
 * message and serverMessageId when the quote uses that ID.
 */
const item = (over: Partial<ChatItem>): ChatItem => ({
  id: 'x',
  text: 'hi',
  kind: 'text',
  isMe: false,
  timestamp: 1,
  status: 'delivered',
  conversationId: 'c',
  disappearTimer: 0,
  isEdited: false,
  reactions: [],
  ...over,
});

const names = { you: 'You', contactName: 'Bob' };

test.each([
  // my own message quoted by me: the payload said "You" from my side
  ['own, quoted here by record ID', { id: 'mine-1', isMe: true }, { id: 'mine-1', sender: 'You' }, 'You'],
  // my message quoted by Bob: his payload names me as he calls me
  [
    'own, quoted by the contact',
    { id: 'mine-2', isMe: true, serverMessageId: 'aa11' },
    { id: 'aa11', sender: 'Alice' },
    'You',
  ],
  // Bob quoting himself: his payload says "You"
  [
    'the contact’s, quoted by the contact',
    { id: 'his-1', serverMessageId: 'bb22' },
    { id: 'bb22', sender: 'You' },
    'Bob',
  ],
  [
    'the contact’s, quoted here',
    { id: 'his-2', serverMessageId: 'cc33' },
    { id: 'his-2', sender: 'Bob' },
    'Bob',
  ],
])('%s: the quote says %s', (_case, target, quote, shown) => {
  // The spread puts the wrong or right payload name into the quote, so the row passes only if the
  // lookup by ID decides the result.
  const reply = item({ id: 'reply', replyTo: { ...quote, text: 'hi' } });
  // The reply stands before its target, so the lookup has to be built from the whole list before
  // quotes are rewritten.
  const [out] = withQuoteAuthors([reply, item(target)], names);
  expect(out?.replyTo?.sender).toBe(shown);
});

test('a quote of a message no longer here keeps the name it came with; unchanged items stay the same objects', () => {
  const gone = item({ id: 'r1', replyTo: { id: 'deleted', sender: 'Bob', text: 'old' } });
  // This quotes r1, a received item, so the lookup yields Bob again; sender and text are both
  // unchanged and no copy is made.
  const right = item({ id: 'r2', replyTo: { id: 'r1', sender: 'Bob', text: 'x' } });
  const plain = item({ id: 'p' });
  const out = withQuoteAuthors([gone, right, plain], names);
  expect(out[0]).toBe(gone);
  expect(out[1]).toBe(right);
  expect(out[2]).toBe(plain);
});

test('a quote carrying a descriptor, whole or cut short, shows the label instead', () => {
  const labels = { photo: '📷 Photo', voice: '🎙 Voice message' };
  // The text stops inside the key string and is not valid JSON, so the descriptor must be
  // recognised by its opening characters rather than by parsing.
  const cut = '{"type":"media","mediaId":"m1","mediaKey":"abab';
  const voice = '{"t":"voice","dur":3,"k":"cdcd"}';
  const out = withQuoteAuthors(
    [
      item({ id: 'a', replyTo: { id: 'gone', sender: 'Bob', text: cut } }),
      item({ id: 'b', replyTo: { id: 'gone', sender: 'Bob', text: voice } }),
    ],
    { ...names, labels },
  );
  expect(out.map((i) => i.replyTo?.text)).toEqual(['📷 Photo', '🎙 Voice message']);
});
