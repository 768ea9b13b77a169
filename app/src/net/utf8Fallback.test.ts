/*
 * Checks the UTF-8 codec against fixed hex tables, the platform's own TextEncoder and a JSON file
 * of RFC 3629 examples. The raw functions come first and are lenient: lone surrogates get through
 * in both directions, and malformed bytes still give text. The class wrappers follow, adding
 * streaming state, byte-order-mark handling and a fatal mode on top of the same decoding. Inputs
 * and outputs are mostly written as hex, so that a failure shows the exact bytes.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import {
  installUtf8Fallback,
  Utf8TextDecoder,
  Utf8TextEncoder,
  utf8Decode,
  utf8Encode,
} from './utf8Fallback';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Copying out of the Buffer gives an array whose `buffer` holds just these bytes from offset 0.
 * Node may place a small Buffer inside a shared pool, which would break the raw-buffer and
 * DataView cases below.
 */
const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/ /g, ''), 'hex'));

describe('utf8Encode', () => {
  // The rows sit on both sides of each length boundary, then cover surrogates. For U+1F600 the
  // units d83d de00 give 0x10000 + (0x3d << 10) + 0x200 = 0x1f600, hence f0 9f 98 80. With two
  // high surrogates, the first has no low one after it and is written alone as eda0bd.
  test.each<[string, string, string]>([
    ['empty', '', ''],
    ['ascii', 'hi', '6869'],
    ['U+007F is one byte', '\u007f', '7f'],
    ['U+0080 is two bytes', '\u0080', 'c280'],
    ['U+00E9', '\u00e9', 'c3a9'],
    ['U+07FF', '\u07ff', 'dfbf'],
    ['U+0800 is three bytes', '\u0800', 'e0a080'],
    ['U+FFFF', '\uffff', 'efbfbf'],
    ['surrogate pair for U+1F600', '\u{1F600}', 'f09f9880'],
    ['U+10FFFF', '\u{10FFFF}', 'f48fbfbf'],
    ['lone low surrogate', '\udc00', 'edb080'],
    ['high surrogate at the end', 'a\ud83d', '61eda0bd'],
    ['high surrogate before a non-surrogate', '\ud83dx', 'eda0bd78'],
    ['two high surrogates then a low one', '\ud83d\ud83d\ude00', 'eda0bdf09f9880'],
    ['low then high surrogate are two units', '\ude00\ud83d', 'edb880eda0bd'],
  ])('%s', (_name, text, expected) => {
    expect(hex(utf8Encode(text))).toBe(expected);
  });

  // Limited to well-formed text because the platform encoder turns a lone surrogate into U+FFFD,
  // while this one keeps its value.
  test('matches the platform encoder on well-formed text', () => {
    const text = 'Привет, мир! \u{1F600} 日本語 \u00e9\u0800\uffff\u{10000}';
    expect(utf8Encode(text)).toEqual(new TextEncoder().encode(text));
  });
});

describe('utf8Decode', () => {
  // Malformed rows pin exact arithmetic. For c3 41, (3 << 6) | (0x41 & 0x3f) is 0xc1; for the
  // cut-off e2 82, the missing byte counts as zero, giving 0x2080. A full-length but out-of-range
  // four-byte sequence collapses to a single U+FFFD.
  test.each<[string, string, string]>([
    ['ascii', '6869', 'hi'],
    ['C3 A9', 'c3a9', '\u00e9'],
    ['three bytes', 'e0a080', '\u0800'],
    ['F0 9F 98 80 as a surrogate pair', 'f09f9880', '\u{1F600}'],
    ['U+10FFFF', 'f48fbfbf', '\u{10FFFF}'],
    ['a lone surrogate written by the encoder comes back', 'eda080', '\ud800'],
    ['continuation bytes are not checked', 'c341', '\u00c1'],
    ['truncated two-byte: missing byte is zero', 'c3', '\u00c0'],
    ['truncated three-byte', '61e282', 'a\u2080'],
    ['truncated four-byte', 'f09f98', '\ud83d\ude00'],
    ['stray continuation byte is one U+FFFD and keeps what follows', '80616263', '\ufffdabc'],
    ['invalid lead byte F8', 'f861', '\ufffda'],
    ['byte FF', 'ff', '\ufffd'],
    ['four-byte above U+10FFFF', 'f7bfbfbf', '\ufffd'],
    ['overlong four-byte', 'f0808080', '\ufffd'],
  ])('%s', (_name, input, expected) => {
    expect(utf8Decode(bytes(input))).toBe(expected);
  });

  test('never reads past the end of the input it was given', () => {
    // A view onto a larger buffer: the byte after the view must not be taken as a continuation byte.
    const backing = bytes('61 e2 82 ac');
    // Reading the ac beyond the view would give U+20AC instead of U+2080.
    expect(utf8Decode(backing.subarray(0, 3))).toBe('a\u2080');
  });

  test.each<[string, Uint8Array | ArrayBuffer | null | undefined, string]>([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['empty', new Uint8Array(0), ''],
    ['a raw buffer', bytes('c3a9').buffer, '\u00e9'],
  ])('accepts %s', (_name, input, expected) => {
    expect(utf8Decode(input)).toBe(expected);
  });

  test('accepts other views (DataView) over their own window', () => {
    const backing = bytes('00 68 69 00');
    expect(utf8Decode(new DataView(backing.buffer, 1, 2))).toBe('hi');
  });

  test('round-trips every BMP code unit and a range of astral code points', () => {
    let text = '';
    // Counting upwards puts 0xdbff right before 0xdc00, the one place in this loop where two units
    // form a pair.
    for (let c = 0; c < 0x10000; c++) text += String.fromCharCode(c);
    for (let cp = 0x10000; cp <= 0x10ffff; cp += 0x3fff) text += String.fromCodePoint(cp);
    // Surrogates adjacent in the BMP loop pair up or stand alone; either way they come back.
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });

  // The decoder turns units into text in batches of 0x2000, so this input crosses several batch
  // boundaries and ends on a partial one.
  test('large input decodes in full', () => {
    const text = 'é'.repeat(50_000);
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });
});

describe('fallback TextEncoder/TextDecoder', () => {
  test('encoder and decoder behave like the platform on valid text', () => {
    const text = 'a\u00e9\u{1F600}';
    const encoded = new Utf8TextEncoder().encode(text);
    expect(encoded).toEqual(new TextEncoder().encode(text));
    expect(new Utf8TextDecoder().decode(encoded)).toBe(text);
  });

  // With two of five bytes used, the emoji needs four more and is left out whole, while é needs
  // two and fits. `read` counts UTF-16 units, not bytes.
  test('encodeInto stops before a character that does not fit', () => {
    const dest = new Uint8Array(5);
    expect(new Utf8TextEncoder().encodeInto('ab\u{1F600}', dest)).toEqual({ read: 2, written: 2 });
    expect(new Utf8TextEncoder().encodeInto('ab\u00e9', dest)).toEqual({ read: 3, written: 4 });
  });

  test('streaming decode joins a character split across chunks', () => {
    const d = new Utf8TextDecoder();
    const all = bytes('61 f0 9f 98 80 62');
    // The bytes f0 9f are held back and put in front of the next chunk.
    expect(d.decode(all.subarray(0, 3), { stream: true })).toBe('a');
    expect(d.decode(all.subarray(3), { stream: true })).toBe('\u{1F600}b');
    // A call without `stream` ends the sequence and resets the decoder; empty text shows that
    // nothing was still pending.
    expect(d.decode()).toBe('');
  });

  test('a BOM is dropped unless ignoreBOM', () => {
    expect(new Utf8TextDecoder().decode(bytes('efbbbf61'))).toBe('a');
    expect(new Utf8TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes('efbbbf61'))).toBe('\ufeffa');
  });

  test('fatal rejects malformed input', () => {
    const d = new Utf8TextDecoder('utf-8', { fatal: true });
    expect(() => d.decode(bytes('c341'))).toThrow(TypeError);
    expect(() => d.decode(bytes('80'))).toThrow(TypeError);
    // The same instance still works after two throws, because a failure clears its state.
    expect(d.decode(bytes('c3a9'))).toBe('\u00e9');
  });

  test('only utf-8 labels are accepted', () => {
    expect(new Utf8TextDecoder('UTF8').encoding).toBe('utf-8');
    expect(() => new Utf8TextDecoder('latin1')).toThrow(RangeError);
  });

  test('installUtf8Fallback installs only what is missing', () => {
    const empty: { TextEncoder?: unknown; TextDecoder?: unknown } = {};
    expect(installUtf8Fallback(empty)).toEqual({ encoder: true, decoder: true });
    expect(empty.TextEncoder).toBe(Utf8TextEncoder);
    expect(empty.TextDecoder).toBe(Utf8TextDecoder);

    const partial: { TextEncoder?: unknown; TextDecoder?: unknown } = { TextEncoder };
    expect(installUtf8Fallback(partial)).toEqual({ encoder: false, decoder: true });
    expect(partial.TextEncoder).toBe(TextEncoder);

    // With no argument the target is the real global object, where Node already has both classes,
    // so nothing is replaced for other tests.
    expect(installUtf8Fallback()).toEqual({ encoder: false, decoder: false });
    expect(globalThis.TextDecoder).not.toBe(Utf8TextDecoder);
  });
});

describe('RFC 3629 examples', () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // Resolved from this module's own folder, so the working directory of the test run does not
  // matter.
  const file = path.resolve(here, '..', '..', 'test', 'vectors', 'data', 'rfc', 'rfc3629_utf8.json');
  const rfc = JSON.parse(readFileSync(file, 'utf8')) as {
    valid_examples: Array<{ code_points: string[]; utf8_hex: string }>;
    invalid_sequences: Array<{ utf8_hex: string }>;
    octets_never_valid: string[];
  };
  const text = (cps: string[]) => String.fromCodePoint(...cps.map((c) => Number.parseInt(c.slice(2), 16)));

  test.each(rfc.valid_examples)('$utf8_hex decodes and encodes back', ({ code_points, utf8_hex }) => {
    // One example starts with a byte-order mark, which is kept as U+FEFF by the raw codec.
    const expected = utf8_hex.startsWith('efbbbf') ? `\ufeff${text(code_points)}` : text(code_points);
    expect(utf8Decode(bytes(utf8_hex))).toBe(expected);
    expect(hex(utf8Encode(expected))).toBe(utf8_hex);
    // Fatal mode must accept every valid example, and ignoreBOM keeps the leading U+FEFF so that
    // the result matches the raw codec.
    expect(new Utf8TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes(utf8_hex))).toBe(
      expected,
    );
  });

  // An octet tested alone can fail in two ways: ff starts no sequence, while c0 counts as a
  // two-byte lead with its second byte missing.
  test.each([
    ...rfc.invalid_sequences.map((s) => s.utf8_hex),
    ...rfc.octets_never_valid,
  ])('%s is rejected by the fatal decoder', (input) => {
    expect(() => new Utf8TextDecoder('utf-8', { fatal: true }).decode(bytes(input))).toThrow(TypeError);
  });
});
