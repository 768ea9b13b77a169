/*
 * Pins down how IDs, media types and leading bytes turn into file names, and how base64 lengths
 * turn into byte counts. The tables work on strings and bytes alone, with no file store. The last
 * one covers voicePathFor, which fits a recording's extension to the type it came out as.
 */
import { voicePathFor } from '../platform/audio';
import {
  cachedMediaPath,
  decodedLength,
  extensionFor,
  isAssetId,
  isSafeNoteId,
  newAssetId,
  sizeFromBase64Length,
  voiceExtensionOf,
} from './mediaFiles';

test.each([
  ['image/png', '.png'],
  ['image/gif', '.gif'],
  ['image/webp', '.webp'],
  ['image/WEBP', '.webp'],
  ['image/jpeg', '.jpg'],
  ['image/heic', '.jpg'],
  ['', '.jpg'],
])('%s caches with %s', (type, ext) => {
  expect(extensionFor(type)).toBe(ext);
  expect(cachedMediaPath('/c/', 'ab'.repeat(16), type)).toBe(`/c/talvix-media/${'ab'.repeat(16)}${ext}`);
});

// Padding is not subtracted, because only the length is known: 4 characters state 3 bytes even
// when they decode to 1.
test.each([
  [0, 0],
  [4, 3],
  [8, 6],
  [1_398_104, 1_048_578],
])('a base64 text of %i characters states %i bytes', (length, size) => {
  expect(sizeFromBase64Length(length)).toBe(size);
});

test('asset IDs are version-4 UUIDs without dashes, and differ', () => {
  const ids = new Set(Array.from({ length: 200 }, newAssetId));
  expect(ids.size).toBe(200);
  // Byte 6 supplies the fixed 4 and byte 8 the 8, 9, a or b: 12 + 1 + 3 + 1 + 15 = 32 digits.
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
});

// Upper-case hex fails only the stricter asset check; a dot or slash fails both, which keeps path
// steps out of file names.
test.each([
  ['ab'.repeat(16), true, true],
  ['AB'.repeat(16), false, true],
  ['../../talvix-secret', false, false],
  ['voice-1700000000000', false, true],
  ['a/b', false, false],
  ['', false, false],
])('%s: asset ID %s, safe note ID %s', (id, asset, note) => {
  expect(isAssetId(id)).toBe(asset);
  expect(isSafeNoteId(id)).toBe(note);
});

test.each([
  ['', 0],
  ['AA==', 1],
  ['AAA=', 2],
  ['AAAA', 3],
  ['AAAAAA==', 4],
])('%j decodes to %i bytes', (text, n) => {
  expect(decodedLength(text)).toBe(n);
  expect(Buffer.from(text, 'base64').length).toBe(n);
});

// MP4 is not detected but is the default, so unknown and empty heads share its extension.
test.each([
  ['WebM', [0x1a, 0x45, 0xdf, 0xa3, 0x9f], '.webm'],
  ['Ogg', [0x4f, 0x67, 0x67, 0x53, 0x00], '.ogg'],
  ['MP4', [0x00, 0x00, 0x00, 0x1c, 0x66, 0x74, 0x79, 0x70], '.m4a'],
  ['unknown bytes', [0x01, 0x02], '.m4a'],
  ['nothing', [], '.m4a'],
])('a decrypted voice note of %s is stored as %s', (_n, head, extension) => {
  expect(voiceExtensionOf(new Uint8Array(head))).toBe(extension);
});

// The dot in the folder `/c.d/` must not be taken for the start of an extension.
test.each([
  ['/c/talvix_voice_1.m4a', 'audio/webm;codecs=opus', '/c/talvix_voice_1.webm'],
  ['/c/talvix_voice_1.m4a', 'AUDIO/MP4; codecs=opus', '/c/talvix_voice_1.m4a'],
  ['/c.d/talvix_voice_1', 'audio/ogg', '/c.d/talvix_voice_1.ogg'],
  ['/c/talvix_voice_1.m4a', 'audio/x-custom', '/c/talvix_voice_1.m4a'],
  ['/c/talvix_voice_1.m4a', '', '/c/talvix_voice_1.m4a'],
])('a recording asked for at %s that came out as %j is named %s', (asked, type, named) => {
  expect(voicePathFor(asked, type)).toBe(named);
});
