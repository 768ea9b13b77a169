/*
 * Feeds hand-built upload responses to the decoder to check how header entries become a map, and
 * checks which optional IDs the download request leaves out.
 */
import { expect, test } from 'vitest';
import { ProtoWriter } from '../proto';
import { decodeUploadUrlResponse, encodeRequestDownloadUrl } from './media';
import { fieldNumbers } from './testWire';

/**
 * One header entry as it appears inside field 3: the name in field 1, the value in field 2.
 */
const header = (name: string, value: string) => new ProtoWriter().string(1, name).string(2, value);

test('two header entries with one name keep the second value; an empty name is ignored', () => {
  const bytes = new ProtoWriter()
    .string(1, 'https://media.example/put')
    .string(2, 'PUT')
    .repeated(3, [
      header('Content-Type', 'a'),
      header('', 'x'),
      header('Content-Type', 'b'),
      header('X-Amz', '1'),
    ])
    .finish();
  const decoded = decodeUploadUrlResponse(bytes);
  expect(decoded.uploadUrl).toBe('https://media.example/put');
  expect(decoded.uploadMethod).toBe('PUT');
  // The spread copies the prototype-free map into an ordinary object before comparing.
  expect({ ...decoded.headers }).toEqual({ 'Content-Type': 'b', 'X-Amz': '1' });
});

test('a header named __proto__ is an ordinary entry, not a prototype change', () => {
  const bytes = new ProtoWriter()
    .repeated(3, [header('__proto__', 'v'), header('constructor', 'c')])
    .finish();
  const { headers } = decodeUploadUrlResponse(bytes);
  // On an ordinary object, assigning a string to __proto__ would be ignored and the key would be
  // missing from this list.
  expect(Object.keys(headers)).toEqual(['__proto__', 'constructor']);
  expect(headers.__proto__).toBe('v');
  expect(Object.getPrototypeOf(headers)).toBe(null);
});

test('RequestDownloadUrl leaves out an empty device ID and an absent conversation ID', () => {
  // Field 1 disappears because an empty ID wraps to nothing.
  expect(fieldNumbers(encodeRequestDownloadUrl({ deviceId: '', assetId: 'ab' }))).toEqual([2]);
  expect(
    fieldNumbers(encodeRequestDownloadUrl({ deviceId: '', assetId: 'ab', conversationId: 'cd' })),
  ).toEqual([2, 3]);
});
