/*
 * Encodes group and push-token requests and lists the field numbers found on the wire, pinning
 * that empty or absent values are left out instead of being sent as empty fields.
 */
import { expect, test } from 'vitest';
import { encodeCreateGroupRequest, encodeGetGroupInfoRequest } from './groups';
import { encodeRegisterPushToken } from './notifications';
import { fieldNumbers } from './testWire';

test('a CreateGroup request with empty context, tree and creator holds only fields 3 and 4', () => {
  const bytes = encodeCreateGroupRequest({
    groupContext: new Uint8Array(0),
    ratchetTree: new Uint8Array(0),
    groupId: 'ab'.repeat(32),
    groupName: 'Team',
  });
  expect(fieldNumbers(bytes)).toEqual([3, 4]);
  // The requester ID is not given, so its wrapper in field 2 is empty and disappears.
  expect(fieldNumbers(encodeGetGroupInfoRequest('ab'))).toEqual([1]);
});

test('a RegisterPushToken request without an encryption key has no field 4', () => {
  const base = { deviceId: '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0', platform: 'fcm', token: 't' };
  expect(fieldNumbers(encodeRegisterPushToken(base))).toEqual([1, 2, 3]);
  expect(fieldNumbers(encodeRegisterPushToken({ ...base, pushEncryptKey: new Uint8Array(0) }))).toEqual([
    1, 2, 3,
  ]);
  // A single byte is enough to bring field 4 back: presence follows the length, not whether the
  // property is set.
  expect(fieldNumbers(encodeRegisterPushToken({ ...base, pushEncryptKey: new Uint8Array([1]) }))).toEqual([
    1, 2, 3, 4,
  ]);
});
