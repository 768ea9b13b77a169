/*
 * Checks the exact wire form of the key requests and the values decoded from key responses.
 * Requests are encoded and then split again into fields, so that field order, repetition and
 * omission can be compared, not just content. Response bytes are built by hand with ProtoWriter,
 * which keeps the decoders' expectations independent of the encoders. The shared bundle includes a
 * one-time prekey, and single tests override it where its absence matters.
 */
import { describe, expect, test } from 'vitest';
import { bytesToHex, ProtoWriter, uuidToBytes } from '../proto';
import { SchemaError } from './common';
import {
  decodePrekeyBundle,
  decodeRefreshSessionResponse,
  decodeRegisterAccountResponse,
  decodeRegisterDeviceResponse,
  encodeDeleteDeviceRequest,
  encodeFetchPrekeyBundleByDevice,
  encodeFetchPrekeyBundleByUser,
  encodeGetPrekeyStock,
  encodeRegisterAccountRequest,
  encodeRegisterDeviceRequest,
  encodeUploadOneTimePrekeys,
  type UploadBundle,
} from './keys';
import { fieldNumbers, wireFields } from './testWire';

const DEVICE = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
const USER = '00112233-4455-6677-8899-aabbccddeeff';

/**
 * Keys are hex text, so 'aa' repeated 32 times is a 32-byte key and the signature is 64 bytes.
 */
const bundle: UploadBundle = {
  identityKeyEd25519: 'aa'.repeat(32),
  identityKeyX25519: 'bb'.repeat(32),
  signedPrekey: 'cc'.repeat(32),
  signedPrekeySig: 'dd'.repeat(64),
  signedPrekeyId: 1,
  signedPrekeyCreated: 1_700_000_000_000,
  oneTimePrekey: 'ee'.repeat(32),
  oneTimePrekeyId: 101,
};

/**
 * Builds an ID wrapper by hand: a message whose field 1 holds the raw bytes of the UUID.
 */
const wrapped = (id: string) => new ProtoWriter().bytes(1, uuidToBytes(id));

describe('RegisterAccount request', () => {
  const opks = [
    { id: 101, publicKey: '01'.repeat(32) },
    { id: 102, publicKey: '02'.repeat(32) },
  ];

  test('without a token: fields 1, 3, 4, then one field 5 per prekey', () => {
    const bytes = encodeRegisterAccountRequest({
      bundle,
      deviceName: 'Talvix Mobile',
      platform: 'android',
      initialOpks: opks,
    });
    // The missing 2 is the token. The two 5s are one field per prekey, not one field holding a
    // list.
    expect(fieldNumbers(bytes)).toEqual([1, 3, 4, 5, 5]);
  });

  test('with a token: field 2 comes between field 4 and the first field 5', () => {
    const token = new TextEncoder().encode('ABCD-EFGH');
    const bytes = encodeRegisterAccountRequest({
      bundle,
      deviceName: 'Talvix Mobile',
      platform: 'android',
      verificationToken: token,
      initialOpks: opks,
    });
    const fields = wireFields(bytes);
    // Field order is pinned on purpose here: the token is written after field 4 although its
    // number is lower. Sorting the writer calls by number would fail this test.
    expect(fields.map((f) => f.field)).toEqual([1, 3, 4, 2, 5, 5]);
    // Index 3 is the token, because fields 1, 3 and 4 come before it.
    expect(fields[3].bytes).toEqual(token);
  });

  test('an empty token is left out', () => {
    const bytes = encodeRegisterAccountRequest({
      bundle,
      deviceName: 'd',
      platform: 'android',
      verificationToken: new Uint8Array(0),
    });
    expect(fieldNumbers(bytes)).toEqual([1, 3, 4]);
  });

  test('the bundle carries fields 1-6 only, even when it has a one-time prekey', () => {
    const bytes = encodeRegisterAccountRequest({ bundle, deviceName: 'd', platform: 'p' });
    // The first field is the nested bundle, so its bytes are split again to see the inner numbers.
    // Fields 7 and 8 must not show up although the shared bundle has prekey 101.
    expect(fieldNumbers(wireFields(bytes)[0].bytes!)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  test('prekeys keep list order; an entry of defaults vanishes', () => {
    const bytes = encodeRegisterAccountRequest({
      bundle,
      deviceName: 'd',
      platform: 'p',
      initialOpks: [
        { id: 7, publicKey: '07' },
        { id: 0, publicKey: '' },
        { id: 5, publicKey: '05' },
      ],
    });
    const entries = wireFields(bytes).filter((f) => f.field === 5);
    // In 0807120107, 08 is the tag of field 1 as a varint and 07 the ID; 12 is the tag of field 2
    // as bytes, 01 the length and 07 the key. The middle entry has ID 0 and no key, so it encodes
    // to nothing and no field 5 is sent for it. IDs 7 and 5 stay in the order given.
    expect(entries.map((e) => bytesToHex(e.bytes!))).toEqual(['0807120107', '0805120105']);
  });
});

describe('RegisterDevice request', () => {
  test('fields 1, 3, 4 and the token last; the bundle has 7 and 8 when it has a prekey', () => {
    const bytes = encodeRegisterDeviceRequest({
      bundle,
      deviceName: 'd',
      platform: 'web',
      registrationToken: new Uint8Array([9]),
    });
    const fields = wireFields(bytes);
    expect(fields.map((f) => f.field)).toEqual([1, 3, 4, 2]);
    // Unlike RegisterAccount, this request carries the one-time prekey inside the bundle, as
    // fields 7 and 8.
    expect(fieldNumbers(fields[0].bytes!)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  // Each row gives a name, the change laid over the shared bundle and the field numbers expected
  // inside the bundle. Together they show that the ID depends on the key: an ID without a key is
  // dropped, while a key without an ID is still sent.
  test.each<[string, Partial<UploadBundle>, number[]]>([
    [
      'no prekey: neither 7 nor 8, even with an ID',
      { oneTimePrekey: '', oneTimePrekeyId: 5 },
      [1, 2, 3, 4, 5, 6],
    ],
    ['prekey without an ID: 7 only', { oneTimePrekeyId: 0 }, [1, 2, 3, 4, 5, 6, 7]],
    ['absent prekey fields', { oneTimePrekey: undefined, oneTimePrekeyId: undefined }, [1, 2, 3, 4, 5, 6]],
  ])('%s', (_name, change, expected) => {
    const bytes = encodeRegisterDeviceRequest({
      bundle: { ...bundle, ...change },
      deviceName: 'd',
      platform: 'p',
    });
    expect(fieldNumbers(wireFields(bytes)[0].bytes!)).toEqual(expected);
  });
});

describe('registration responses', () => {
  // One body serves both registration decoders. The IDs sit in the RegisterDevice order, and the
  // expiry is wrapped in a message with the number in field 1.
  const swapped = new ProtoWriter()
    .message(1, wrapped(DEVICE))
    .message(2, wrapped(USER))
    .bytes(3, new Uint8Array([1, 2]))
    .string(4, 'jwt')
    .string(5, 'refresh')
    .message(6, new ProtoWriter().uint64(1, 1_700_000_900_000))
    .finish();

  test('RegisterDevice reads device ID from field 1 and user ID from field 2', () => {
    expect(decodeRegisterDeviceResponse(swapped)).toEqual({
      deviceId: DEVICE,
      userId: USER,
      deviceAttestation: new Uint8Array([1, 2]),
      accessToken: 'jwt',
      refreshToken: 'refresh',
      accessTokenExpiresAt: 1_700_000_900_000,
    });
  });

  test('the same bytes given to the RegisterAccount decoder swap the two IDs', () => {
    // Both IDs have the same wrapper, so using the wrong decoder raises no error and simply
    // exchanges them. This test guards the difference in field order.
    const account = decodeRegisterAccountResponse(swapped);
    expect(account.userId).toBe(DEVICE);
    expect(account.deviceId).toBe(USER);
    expect(account.accessToken).toBe('jwt');
  });

  test('an empty body decodes to the defaults', () => {
    expect(decodeRegisterAccountResponse(new Uint8Array(0))).toEqual({
      userId: '',
      deviceId: '',
      deviceAttestation: new Uint8Array(0),
      accessToken: '',
      refreshToken: '',
      accessTokenExpiresAt: 0,
    });
  });

  test('RefreshSession response', () => {
    // Field 15 is unknown to the decoder and must be skipped without disturbing the three known
    // values.
    const bytes = new ProtoWriter()
      .string(1, 'a')
      .string(2, 'r')
      .message(3, new ProtoWriter().uint64(1, 42))
      .uint32(15, 1)
      .finish();
    expect(decodeRefreshSessionResponse(bytes)).toEqual({
      accessToken: 'a',
      refreshToken: 'r',
      expiresAt: 42,
    });
  });
});

describe('prekey bundle', () => {
  test('without fields 7 and 8 the one-time prekey is absent, not empty or 0', () => {
    const bytes = new ProtoWriter()
      .bytes(1, new Uint8Array([0xab]))
      .uint32(5, 3)
      .finish();
    const decoded = decodePrekeyBundle(bytes);
    expect(decoded).toEqual({
      identityKeyEd25519: 'ab',
      identityKeyX25519: '',
      signedPrekey: '',
      signedPrekeySig: '',
      signedPrekeyId: 3,
      signedPrekeyCreated: 0,
    });
    // toEqual treats a property set to undefined like a missing one, so the in checks are needed
    // to prove that the keys were never created.
    expect('oneTimePrekey' in decoded).toBe(false);
    expect('oneTimePrekeyId' in decoded).toBe(false);
    expect('deviceId' in decoded).toBe(false);
  });

  test('an explicit ID of 0 and the device ID are kept', () => {
    // The tag and the varint are written by hand because uint32 would leave out a 0. The decoder
    // must still keep an ID of 0 that was really sent, so that it differs from an absent one.
    const bytes = new ProtoWriter()
      .bytes(7, new Uint8Array([1]))
      .writeTag(8, 0)
      .writeVarint(0)
      .message(9, wrapped(DEVICE))
      .finish();
    expect(decodePrekeyBundle(bytes)).toMatchObject({
      oneTimePrekey: '01',
      oneTimePrekeyId: 0,
      deviceId: DEVICE,
    });
  });
});

describe('device-ID requests', () => {
  // The user form must use field 2, since the field number is what tells the server whether the ID
  // names a user or a device.
  test.each<[string, (id: string) => Uint8Array, number]>([
    ['FetchPrekeyBundle by device', encodeFetchPrekeyBundleByDevice, 1],
    ['FetchPrekeyBundle by user', encodeFetchPrekeyBundleByUser, 2],
    ['GetPrekeyStock', encodeGetPrekeyStock, 1],
    ['DeleteDevice', encodeDeleteDeviceRequest, 1],
  ])('%s wraps the ID in field %d; an empty ID sends nothing', (_name, encode, field) => {
    const fields = wireFields(encode(DEVICE));
    expect(fields.map((f) => f.field)).toEqual([field]);
    expect(wireFields(fields[0].bytes!)[0].bytes).toEqual(uuidToBytes(DEVICE));
    // An empty ID is not an error: the wrapper is empty, its field is dropped and the whole
    // request is zero bytes long.
    expect(encode('')).toEqual(new Uint8Array(0));
  });

  test('an absent device ID or signature is a caller error', () => {
    // The casts get past the compiler to imitate a caller that passes undefined at run time.
    expect(() => encodeGetPrekeyStock(undefined as unknown as string)).toThrow(SchemaError);
    expect(() =>
      encodeUploadOneTimePrekeys({
        deviceId: DEVICE,
        prekeys: [],
        requestSig: undefined as unknown as Uint8Array,
      }),
    ).toThrow(SchemaError);
  });

  test('the signed form of UploadOneTimePrekeys is the request with an empty signature', () => {
    // An empty signature is accepted and left out, so these bytes end after the prekeys.
    const unsigned = encodeUploadOneTimePrekeys({
      deviceId: DEVICE,
      prekeys: [{ id: 1, publicKey: 'aa' }],
      requestSig: new Uint8Array(0),
    });
    const signed = encodeUploadOneTimePrekeys({
      deviceId: DEVICE,
      prekeys: [{ id: 1, publicKey: 'aa' }],
      requestSig: new Uint8Array(64).fill(7),
    });
    // The signed request must begin with exactly the bytes that were signed. This holds because
    // the signature is the last field written and vanishes when empty.
    expect(signed.subarray(0, unsigned.length)).toEqual(unsigned);
    expect(fieldNumbers(signed)).toEqual([1, 2, 3]);
  });
});
