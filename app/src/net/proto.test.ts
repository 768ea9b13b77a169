/*
 * Pins the exact bytes the protobuf writer produces and the values the reader recovers from them,
 * including truncated and over-long input. Expected output is written as hex, so the writer is
 * checked against fixed byte strings and not only against the reader. Most reader cases also start
 * from literal bytes, and a few feed writer output back in to prove the round trip. The hex
 * helpers used for these comparisons have their own cases at the end, so a bug in them can make
 * codec tests fail too.
 */
import { describe, expect, test } from 'vitest';
import { bytesToHex, bytesToUuid, hexToBytes, ProtoReader, ProtoWriter, uuidToBytes } from './proto';

const hex = (bytes: Uint8Array) => bytesToHex(bytes);
/**
 * Spaces are stripped first because hexToBytes removes only dashes; a space left in would count as
 * a non-digit and shift the pairs.
 */
const raw = (h: string) => hexToBytes(h.replace(/ /g, ''));

describe('ProtoWriter', () => {
  // A nested writer holding only defaults finishes with zero bytes, so bytes() returns before the
  // tag is written. The same path drops each empty element of a repeated field.
  test.each<[string, (w: ProtoWriter) => ProtoWriter]>([
    ['uint32 0', (w) => w.uint32(1, 0)],
    ['uint64 0', (w) => w.uint64(1, 0)],
    ['uint64 0n', (w) => w.uint64(1, 0n)],
    ['bool false', (w) => w.bool(1, false)],
    ['empty bytes', (w) => w.bytes(1, new Uint8Array(0))],
    ['empty string', (w) => w.string(1, '')],
    ['empty nested message', (w) => w.message(1, new ProtoWriter())],
    ['nested message of defaults', (w) => w.message(1, new ProtoWriter().uint32(1, 0).string(2, ''))],
    ['empty repeated', (w) => w.repeated(1, [])],
    ['repeated of empty elements', (w) => w.repeated(1, [new ProtoWriter(), new ProtoWriter()])],
    ['nothing', (w) => w],
  ])('%s writes nothing', (_name, build) => {
    expect(build(new ProtoWriter()).finish()).toEqual(new Uint8Array(0));
  });

  // 300 becomes ac 02: the low seven bits 0x2c get the continuation bit, then 300 >> 7 leaves 2.
  // Tag 16 with wire type 0 is 16 << 3 = 128, the first tag needing two bytes. 2^53 is not a safe
  // integer, so it takes the bigint branch, while 2^53 - 1 takes the number branch.
  test.each<[string, (w: ProtoWriter) => ProtoWriter, string]>([
    ['writeVarint(0)', (w) => w.writeVarint(0), '00'],
    ['writeVarint(1)', (w) => w.writeVarint(1), '01'],
    ['writeVarint(127)', (w) => w.writeVarint(127), '7f'],
    ['writeVarint(128)', (w) => w.writeVarint(128), '8001'],
    ['writeVarint(300)', (w) => w.writeVarint(300), 'ac02'],
    ['writeVarint(-1)', (w) => w.writeVarint(-1), 'ffffffff0f'],
    ['writeVarint(2^32 + 5) wraps', (w) => w.writeVarint(2 ** 32 + 5), '05'],
    ['writeVarint(4294967295)', (w) => w.writeVarint(4294967295), 'ffffffff0f'],
    ['writeVarint64(-5)', (w) => w.writeVarint64(-5), '00'],
    ['writeVarint64(2^40)', (w) => w.writeVarint64(2 ** 40), '808080808020'],
    ['writeVarint64(2^53)', (w) => w.writeVarint64(2 ** 53), '8080808080808010'],
    ['writeVarint64(2^53 - 1)', (w) => w.writeVarint64(2 ** 53 - 1), 'ffffffffffffff0f'],
    ['writeVarint64(2^64 - 1 as bigint)', (w) => w.writeVarint64((1n << 64n) - 1n), 'ffffffffffffffffff01'],
    ['writeVarint64(-1n)', (w) => w.writeVarint64(-1n), '00'],
    ['writeVarint64(NaN)', (w) => w.writeVarint64(Number.NaN), '00'],
    ['writeTag(1, 2)', (w) => w.writeTag(1, 2), '0a'],
    ['writeTag(16, 0) takes two bytes', (w) => w.writeTag(16, 0), '8001'],
    ['string field 4 "hi"', (w) => w.string(4, 'hi'), '22026869'],
    ['string with 4-byte character', (w) => w.string(1, '\u{1F600}'), '0a04f09f9880'],
    ['unpaired surrogate as 3 bytes', (w) => w.string(1, '\ud800'), '0a03eda080'],
    ['uint32 300', (w) => w.uint32(2, 300), '10ac02'],
    ['uint64 timestamp', (w) => w.uint64(1, 1700000000123), '08fbd095ffbc31'],
    ['bool true', (w) => w.bool(3, true), '1801'],
    ['bytes', (w) => w.bytes(2, raw('dead')), '1202dead'],
    ['nested message', (w) => w.message(1, new ProtoWriter().uint32(1, 5)), '0a020805'],
    [
      'repeated drops empty elements, keeps order',
      (w) =>
        w.repeated(5, [new ProtoWriter().uint32(1, 1), new ProtoWriter(), new ProtoWriter().uint32(1, 2)]),
      '2a0208012a020802',
    ],
    ['chained fields in call order', (w) => w.uint32(3, 1).uint32(1, 2), '18010802'],
  ])('%s', (_name, build, expected) => {
    expect(hex(build(new ProtoWriter()).finish())).toBe(expected);
  });

  // The buffer starts at 64 bytes, and the 5003 needed here make ensure() double it up to 8192 in
  // one call, keeping the three bytes already written.
  test('grows past its initial buffer and finish copies', () => {
    const big = new Uint8Array(5000).map((_, i) => i & 0xff);
    const w = new ProtoWriter().bytes(1, big);
    const first = w.finish();
    // One tag byte, then two length bytes, because 5000 needs more than 7 bits but fits in 14.
    expect(first.length).toBe(1 + 2 + 5000);
    expect(first.subarray(3)).toEqual(big);
    // Index 3 is the first payload byte, which is 0 in the input. Overwriting it in the returned
    // array must leave the writer's own buffer unchanged.
    first[3] = 99;
    expect(w.finish()[3]).toBe(0);
  });
});

describe('ProtoReader varints', () => {
  // The fifth byte is shifted by 28, so only its low four bits fit in 32. A sixth byte is still
  // consumed, at shift 35, but adds nothing to the result.
  test.each<[string, string, number]>([
    ['one byte', '7f', 127],
    ['300', 'ac02', 300],
    ['max 32-bit', 'ffffffff0f', 4294967295],
    ['sixth byte ends the varint, its bits dropped', 'ffffffffff01', 4294967295],
    ['high bits above 31 dropped', 'ffffffff7f', 4294967295],
    ['window ends mid-varint: bits so far', 'ff', 127],
    ['empty input', '', 0],
  ])('readVarint: %s', (_name, input, expected) => {
    expect(new ProtoReader(raw(input)).readVarint()).toBe(expected);
  });

  // The length check runs after the shift is advanced: the sixth continuation byte moves it from
  // 35 to 42, and that throws.
  test('readVarint fails on six bytes with the high bit set', () => {
    expect(() => new ProtoReader(raw('ffffffffffff')).readVarint()).toThrow('varint too long');
  });

  test('readVarint stops at its window, not at the array end', () => {
    const r = new ProtoReader(raw('ff ff 01'), 0, 1);
    expect(r.readVarint()).toBe(127);
    expect(r.hasMore()).toBe(false);
  });

  // The tenth byte sits at shift 63, where only its lowest bit counts, so 01 and 03 both give
  // 2^63. The reader adds multiples of powers of two because bitwise operators would cut the value
  // to 32 bits.
  test.each<[string, string, number]>([
    ['2^40', '808080808020', 2 ** 40],
    ['2^53', '8080808080808010', 2 ** 53],
    ['2^53 - 1', 'ffffffffffffff0f', 2 ** 53 - 1],
    ['nine continuation bytes then 01 (2^63)', '808080808080808080' + '01', 2 ** 63],
    ['bits beyond bit 63 dropped', '80808080808080808003', 2 ** 63],
    ['window ends mid-varint', '8080', 0],
  ])('readVarint64: %s', (_name, input, expected) => {
    expect(new ProtoReader(raw(input)).readVarint64()).toBe(expected);
  });

  test('readVarint64 fails on ten bytes with the high bit set', () => {
    expect(() => new ProtoReader(raw('ff'.repeat(10))).readVarint64()).toThrow('varint64 too long');
  });

  // The values sit around the one-byte limit, the 32-bit limits and the end of exact doubles. 2^52
  // + 1 would lose its last bit if any step rounded.
  test.each([
    0,
    1,
    127,
    128,
    2 ** 31,
    2 ** 32,
    1700000000123,
    2 ** 52 + 1,
    2 ** 53,
  ])('writeVarint64/readVarint64 round-trip %d exactly', (value) => {
    expect(new ProtoReader(new ProtoWriter().writeVarint64(value).finish()).readVarint64()).toBe(value);
  });

  // 8a 01 decodes to 10 + 128 = 138; 138 >>> 3 is 17 and 138 & 7 is 2.
  test('readTag splits field number and wire type', () => {
    expect(new ProtoReader(raw('8a01')).readTag()).toEqual({ fieldNumber: 17, wireType: 2 });
  });
});

describe('ProtoReader fields', () => {
  test('skip steps over each wire type it knows', () => {
    // The writer has no fixed-width methods, so it emits only the tag of field 2, and the eight
    // value bytes are appended by hand below.
    const data = new ProtoWriter()
      .writeTag(1, 0)
      .writeVarint64(2 ** 50)
      .writeTag(2, 1)
      .finish();
    // After those eight bytes, 0x2d is field 5 with wire type 5 and four bytes, 0x32 is field 6
    // with wire type 2 and length 2, and 0x38 is field 7 as a varint.
    const full = new Uint8Array([
      ...data,
      1,
      2,
      3,
      4,
      5,
      6,
      7,
      8,
      0x2d,
      9,
      9,
      9,
      9,
      0x32,
      0x02,
      7,
      7,
      0x38,
      0x05,
    ]);
    const r = new ProtoReader(full);
    const seen: number[] = [];
    while (r.hasMore()) {
      const { fieldNumber, wireType } = r.readTag();
      // Reading the last field instead of skipping it shows that the earlier skips landed exactly
      // on a tag; one byte off would give other field numbers or another value.
      if (fieldNumber === 7) {
        expect(r.readVarint()).toBe(5);
        seen.push(7);
        continue;
      }
      r.skip(wireType);
      seen.push(fieldNumber);
    }
    expect(seen).toEqual([1, 2, 5, 6, 7]);
  });

  // Without a known wire type the reader cannot tell where the value ends, so it throws instead of
  // guessing a length.
  test.each([3, 4, 6, 7])('skip of wire type %d fails naming it', (wireType) => {
    expect(() => new ProtoReader(raw('00')).skip(wireType)).toThrow(`unknown wire type: ${wireType}`);
  });

  test('readBytes copies, so later changes to the input do not reach the value', () => {
    const data = raw('0a02beef');
    const r = new ProtoReader(data);
    r.readTag();
    const value = r.readBytes();
    data[2] = 0;
    expect(hex(value)).toBe('beef');
  });

  // The position goes to 2 + 5 = 7, beyond the end at 4, which is what makes hasMore() false and
  // ends a decode loop.
  test('readBytes with a length past the array takes what is there and runs the reader out', () => {
    const r = new ProtoReader(raw('0a 05 01 02'));
    r.readTag();
    expect(hex(r.readBytes())).toBe('0102');
    expect(r.hasMore()).toBe(false);
  });

  test('readBytes is clamped to the array, not to a child window', () => {
    // Parent: field 1 = nested of 3 bytes [field 1, len 4, aa] followed by bb cc dd outside the window.
    const r = new ProtoReader(raw('0a 03 0a 04 aa bb cc dd'));
    r.readTag();
    const child = r.readMessage();
    child.readTag();
    expect(hex(child.readBytes())).toBe('aabbccdd');
    expect(child.hasMore()).toBe(false);
    // readMessage moved the parent to 2 + 3 = 5 before the child was read, so the child's overrun
    // to offset 8 does not affect it.
    expect(r.position).toBe(5);
  });

  // The declared 16 bytes would end at offset 18. The child's end is clamped to 4, while the
  // parent's position does go to 18 and so counts as finished.
  test('readMessage whose declared length runs past the array ends at the array end', () => {
    const data = raw('0a 10 08 05');
    const r = new ProtoReader(data);
    r.readTag();
    const child = r.readMessage();
    expect(child.end).toBe(data.length);
    expect(child.readTag()).toEqual({ fieldNumber: 1, wireType: 0 });
    expect(child.readVarint()).toBe(5);
    expect(child.hasMore()).toBe(false);
    expect(r.hasMore()).toBe(false);
  });

  // The parent is already past the nested field when readMessage returns, so parent and child can
  // be read in either order although they share one array.
  test('child window holds exactly the nested bytes and the parent continues after it', () => {
    const nested = new ProtoWriter().uint32(1, 7).string(2, 'é');
    const data = new ProtoWriter().message(1, nested).uint32(2, 9).finish();
    const r = new ProtoReader(data);
    expect(r.readTag().fieldNumber).toBe(1);
    const child = r.readMessage();
    expect(child.readTag().fieldNumber).toBe(1);
    expect(child.readVarint()).toBe(7);
    expect(child.readTag().fieldNumber).toBe(2);
    expect(child.readString()).toBe('é');
    expect(child.hasMore()).toBe(false);
    expect(r.readTag()).toEqual({ fieldNumber: 2, wireType: 0 });
    expect(r.readVarint()).toBe(9);
    expect(r.hasMore()).toBe(false);
  });

  // For e2 82 the absent third byte counts as zero: 0x2000 + (2 << 6) = 0x2080. The lone surrogate
  // has to survive as it is, where a standard TextDecoder would substitute U+FFFD.
  test.each<[string, string, string]>([
    ['ascii', '6869', 'hi'],
    ['two-byte', 'c3a9', 'é'],
    ['four-byte as a surrogate pair', 'f09f9880', '\u{1F600}'],
    ['lone surrogate written by the writer', 'eda080', '\ud800'],
    ['cut short by the end: missing bytes are zero', 'e282', '\u2080'],
  ])('readString: %s', (_name, payload, expected) => {
    const bytes = raw(payload);
    // The length is stored as a single byte, which is a valid varint only for payloads under 128
    // bytes.
    const data = new Uint8Array([0x0a, bytes.length, ...bytes]);
    const r = new ProtoReader(data);
    r.readTag();
    expect(r.readString()).toBe(expected);
  });

  test('readString with a length past the array reads no further than the array', () => {
    const r = new ProtoReader(raw('0a 09 68 69'));
    r.readTag();
    expect(r.readString()).toBe('hi');
    expect(r.hasMore()).toBe(false);
  });

  // Array elements are evaluated left to right, so the three calls consume the bytes in order.
  test('readBool is any non-zero varint', () => {
    const r = new ProtoReader(raw('00 01 02'));
    expect([r.readBool(), r.readBool(), r.readBool()]).toEqual([false, true, true]);
  });

  // The requested end, 1 + 100, is cut to the array length of 3.
  test('constructor window is clamped to the array', () => {
    const r = new ProtoReader(raw('01 02 03'), 1, 100);
    expect(r.position).toBe(1);
    expect(r.end).toBe(3);
  });
});

describe('hex and UUID conversions', () => {
  // Padding happens after dashes are removed, so abc is read as 0a bc. In fz the valid first digit
  // becomes the whole byte, 0f and not f0.
  test.each<[string, string | null | undefined, string]>([
    ['empty text', '', ''],
    ['absent text', undefined, ''],
    ['null', null, ''],
    ['odd length gets a leading 0', 'abc', '0abc'],
    ['upper case equals lower case', 'DEADBEEF', 'deadbeef'],
    ['dashes are removed', 'de-ad-be-ef', 'deadbeef'],
    ['pair with a non-digit first gives 0', 'zf01', '0001'],
    ['pair with a non-digit second gives the first digit', 'fz01', '0f01'],
    ['pair with two non-digits gives 0', '+1', '00'],
    ['uuid text', '00010203-0405-0607-0809-0a0b0c0d0e0f', '000102030405060708090a0b0c0d0e0f'],
  ])('hexToBytes: %s', (_name, input, expected) => {
    expect(hex(hexToBytes(input))).toBe(expected);
  });

  test('bytesToHex is lower case, two digits per byte', () => {
    expect(bytesToHex(new Uint8Array([0, 0x0f, 0xab, 0xff]))).toBe('000fabff');
  });

  // Each byte equals its index, so a swapped or dropped byte shows up in the comparison.
  const sixteen = new Uint8Array(Array.from({ length: 16 }, (_, i) => i));

  test('bytesToUuid of 00..0f and back', () => {
    expect(bytesToUuid(sixteen)).toBe('00010203-0405-0607-0809-0a0b0c0d0e0f');
    expect(uuidToBytes('00010203-0405-0607-0809-0a0b0c0d0e0f')).toEqual(sixteen);
    expect(uuidToBytes('00010203-0405-0607-0809-0A0B0C0D0E0F')).toEqual(sixteen);
  });

  // Four bytes give eight hex digits, which fill the first group and leave the other four empty
  // behind their dashes. The last slice has no upper bound, so the extra digits of 18 bytes stay
  // in the text.
  test.each<[string, string, string]>([
    ['empty gives empty text', '', ''],
    ['4 bytes are cut at the same positions', '01020304', '01020304----'],
    [
      '18 bytes: the rest goes to the last group',
      '000102030405060708090a0b0c0d0e0f1011',
      '00010203-0405-0607-0809-0a0b0c0d0e0f1011',
    ],
  ])('bytesToUuid: %s', (_name, input, expected) => {
    expect(bytesToUuid(raw(input))).toBe(expected);
  });

  test('uuidToBytes of 32 plain hex digits equals that of the dashed text', () => {
    expect(uuidToBytes('000102030405060708090a0b0c0d0e0f')).toEqual(sixteen);
    expect(uuidToBytes('')).toEqual(new Uint8Array(0));
  });
});
