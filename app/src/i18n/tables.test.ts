import { en, type TranslationKey } from './en';
import { ru } from './ru';

const keys = Object.keys(en) as TranslationKey[];

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();
}

// Latin text that is right in Russian too: names of the product and protocols, the word the user must
// type, identifiers and the ID pattern shown as a placeholder.
const KEPT_LATIN = [
  /Talvix/g,
  /WebRTC/g,
  /Double Ratchet/g,
  /\bDR\b/g,
  /Rust/g,
  /TypeScript/g,
  /UUID/g,
  /\bID\b/g,
  /DELETE/g,
  /\bQR\b/g,
  /\bx{4,}\b/g,
];
// Texts that are identical in both languages on purpose.
const SAME_IN_BOTH: TranslationKey[] = ['idPlaceholder'];

describe('translation tables', () => {
  test('both tables hold the same keys in the same order, the 163 base keys first', () => {
    // Screens add their own keys in blocks after the base table, which stays as it is.
    expect(keys.indexOf('ok')).toBe(0);
    expect(keys.indexOf('sessionExpired')).toBe(162);
    expect(Object.keys(ru)).toEqual(keys);
  });

  test.each(keys)('%s: same placeholders and line structure in both languages, none unknown', (key) => {
    expect(placeholders(ru[key])).toEqual(placeholders(en[key]));
    for (const name of placeholders(en[key]))
      expect(['count', 'name', 'time', 'code', 'link', 'emoji', 'step', 'total', 'stage']).toContain(name);
    expect(ru[key].split('\n').length).toBe(en[key].split('\n').length);
    expect(ru[key].trim()).not.toBe('');
    // Single braces would be shown to the user as they are.
    expect(ru[key].replace(/\{\{\w+\}\}/g, '')).not.toMatch(/[{}]/);
  });

  test.each(keys.filter((k) => !SAME_IN_BOTH.includes(k)))('%s: the Russian text is Russian', (key) => {
    const text = ru[key];
    expect(text).not.toBe(en[key]);
    expect(text).toMatch(/[А-Яа-яЁё]/);
    let rest = text.replace(/\{\{\w+\}\}/g, '');
    for (const kept of KEPT_LATIN) rest = rest.replace(kept, '');
    expect(rest).not.toMatch(/[A-Za-z]/);
  });

  test('texts fixed elsewhere in the app are used as given', () => {
    expect(ru.deleteForMe).toBe('Удалить у меня');
    expect(en.deleteWarning).toBe(
      'This will permanently destroy:\n\n  • Your encryption keys\n  • All message history\n  • All contacts & groups\n  • Your device registration\n\nThis action is IRREVERSIBLE.',
    );
    expect([en.isTyping, en.lastSeen, en.sendNPhotos]).toEqual([
      '{{name}} is typing...',
      'last seen {{time}}',
      'Send {{count}} photo(s)',
    ]);
  });
});
