/*
 * Checks which texts parseMediaMessage accepts as a media descriptor, with defaults for absent
 * fields, and that the rest give null whether they stop at the quoted-word check, the JSON parsing
 * or the field checks.
 */
import { parseMediaMessage } from './parseMediaMessage';

const full = {
  type: 'media',
  mediaId: 'ab'.repeat(16),
  mediaKey: 'cd'.repeat(32),
  mediaHash: 'ef'.repeat(32),
  mimeType: 'image/png',
  fileName: 'cat.png',
  fileSize: 1536,
  width: 640,
  height: 480,
};

test('a descriptor gives its fields', () => {
  expect(parseMediaMessage(`  ${JSON.stringify(full)}\n`)).toEqual(full);
});

test('missing fields take their defaults', () => {
  expect(parseMediaMessage(JSON.stringify({ type: 'media', mediaId: 'x1', mediaKey: 'k1' }))).toEqual({
    type: 'media',
    mediaId: 'x1',
    mediaKey: 'k1',
    mediaHash: '',
    mimeType: 'image/jpeg',
    fileName: 'attachment',
    fileSize: 0,
    width: 0,
    height: 0,
  });
});

test('an older descriptor keeps its inline ciphertext', () => {
  expect(parseMediaMessage(JSON.stringify({ ...full, encryptedData: 'AAEC' }))?.encryptedData).toBe('AAEC');
});

test('plain text is never parsed as JSON', () => {
  const parse = vi.spyOn(JSON, 'parse');
  expect(parseMediaMessage('hello')).toBeNull();
  // Only the quoted `"mediaId"` is absent, which is enough to stop before parsing.
  expect(parseMediaMessage('{"type": "text", "m": "media"}')).toBeNull();
  expect(parse).not.toHaveBeenCalled();
  parse.mockRestore();
});

// The `video` record no longer contains the quoted word `"media"`, so it is turned away before
// parsing; the other three are parsed and fail the string checks on ID or key.
test.each([
  ['an empty media key', { ...full, mediaKey: '' }],
  ['no media key', { type: 'media', mediaId: 'x' }],
  ['another type', { ...full, type: 'video' }],
  ['a numeric media ID', { ...full, mediaId: 5 }],
])('a descriptor with %s is not media', (_name, record) => {
  expect(parseMediaMessage(JSON.stringify(record))).toBeNull();
});

// The cut-off object passes the word check and makes JSON.parse throw, which is caught; the array
// parses but is refused for being an array.
test.each([
  null,
  undefined,
  '',
  '{"type":"media","mediaId":',
  '["type","media","mediaId"]',
])('%s is not media', (text) => {
  expect(parseMediaMessage(text as string)).toBeNull();
});
