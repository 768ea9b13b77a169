// Peer check: the app's hand-written codec against the code generated from proto/ (the server's side).
// Every request and response type, both directions, with seeded random values, fields at their
// defaults, empty nested messages, unknown fields, scrambled field order and 64-bit values up to 2^53.

import { create, type DescMessage, fromBinary, toBinary, toJson } from '@bufbuild/protobuf';
import { describe, expect, test, vi } from 'vitest';
import * as invites from '../../../server/gen/talvix/v1/invites_pb';
import * as keys from '../../../server/gen/talvix/v1/keys_pb';
import * as media from '../../../server/gen/talvix/v1/media_pb';
import * as messaging from '../../../server/gen/talvix/v1/messaging_pb';
import * as app from '../../src/net/schemas';
import { forms, generatedServices, requestCases, responseCases, undecodedResponses } from './cases';
import {
  extremeMessage,
  type Msg,
  normalise,
  type RandomOptions,
  randomMessage,
  seededRng,
  seedOf,
  sortedTopLevel,
  toAppRecord,
  topLevelFields,
  writeWithProtoWriter,
} from './generic';

/**
 * Random messages per case, on top of the fixed ones. A schema whose first oneof has two fields
 * gets 1 all-defaults message, 2 extreme ones and 150 random ones, 153 in all.
 */
const RUNS = 150;
const options: RandomOptions = { forms, defaultRate: 0.3 };

// The SendMessage encoder logs the sender ID prefix; keep the test output readable.
vi.spyOn(console, 'log').mockImplementation(() => {});

/**
 * Messages are compared through their JSON form, which leaves unknown fields out. That is why the
 * request test checks $unknown separately.
 */
const json = (schema: DescMessage, m: Msg) => toJson(schema, m as never);
const hexOf = (b: Uint8Array) => Buffer.from(b).toString('hex');

/** The message variants each case is checked with: random ones, all defaults, and extreme values. */
function variants(name: string, schema: DescMessage): Array<{ label: string; message: Msg }> {
  // The seed comes from the case name alone, so a failure labelled "random #17" comes back with
  // the same message on the next run. The random messages of a case draw from one generator in
  // turn, so changing how an earlier one is drawn shifts those after it.
  const rng = seededRng(seedOf(name));
  const out = [{ label: 'all defaults', message: create(schema) as Msg }];
  // One extreme message for each field of the first oneof, with k passed on to tell them apart.
  // Without a oneof the inner expression is 0 and Math.max still gives one pass; with three fields
  // k runs 0, 1, 2. Further oneofs do not raise the count.
  for (let k = 0; k < Math.max(1, schema.oneofs.length && schema.oneofs[0].fields.length); k++) {
    out.push({ label: `extreme values #${k}`, message: extremeMessage(options, schema, k) });
  }
  for (let i = 0; i < RUNS; i++)
    out.push({ label: `random #${i}`, message: randomMessage(rng, options, schema) });
  return out;
}

describe.each(requestCases)('request $name', (c) => {
  test('app encoding decodes on the peer to the same message, and the peer re-encodes it byte for byte', () => {
    for (const { label, message } of variants(c.name, c.schema)) {
      // Changes the message in place, so it has to run before the expected message and the app
      // record are both derived from it.
      c.constrain?.(message);
      // The app does not write empty nested messages, so the peer can only be expected to see the
      // normalised message, not the one generated.
      const expected = normalise(c.schema, message);
      const appBytes = c.encode(toAppRecord(forms, c.schema, message));

      const decoded = fromBinary(c.schema, appBytes) as Msg;
      expect(json(c.schema, decoded), label).toEqual(json(c.schema, expected));
      // A wrong field number in the app's encoder would land here as an unknown field, which the
      // JSON comparison above would not show.
      expect(decoded.$unknown, label).toBeUndefined();

      // The peer's own encoding of the same content is the app's encoding (field order aside where the
      // app writes out of number order on purpose).
      const peerBytes = toBinary(c.schema, expected as never);
      // Only cases flagged with appFieldOrder have their top-level fields sorted first. Nested
      // messages still have to match byte for byte, and the other cases must already be in the
      // peer's order.
      if (c.appFieldOrder) expect(hexOf(sortedTopLevel(appBytes)), label).toBe(hexOf(peerBytes));
      else expect(hexOf(appBytes), label).toBe(hexOf(peerBytes));
    }
  });

  test('fields at their defaults and empty nested messages vanish', () => {
    const empty = create(c.schema) as Msg;
    expect(c.encode(toAppRecord(forms, c.schema, empty))).toEqual(new Uint8Array(0));
  });
});

describe.each(responseCases)('response $name', (c) => {
  // A case brings its own expected function where the app's record differs from the generic
  // conversion. All three tests below go through this, so they agree on what a decoded record
  // looks like.
  const expectedOf = (m: Msg) => (c.expected ? c.expected(m) : toAppRecord(forms, c.schema, m));

  test('peer encoding decodes in the app to the same record', () => {
    for (const { label, message } of variants(c.name, c.schema)) {
      // The message is encoded without normalising it, unlike in the request test, so empty nested
      // messages do reach the app's decoder.
      const bytes = toBinary(c.schema, message as never);
      expect(c.decode(bytes), label).toEqual(expectedOf(message));
    }
  });

  test('an empty body decodes to the defaults', () => {
    expect(c.decode(new Uint8Array(0))).toEqual(expectedOf(create(c.schema) as Msg));
  });

  test('scrambled wire forms (unknown fields, explicit defaults, repeats, any order) decode alike on both sides', () => {
    // The suffix gives the scrambling its own random stream, apart from the one variants() seeds
    // with the plain case name.
    const rng = seededRng(seedOf(`${c.name}/scrambled`));
    for (const { label, message } of variants(c.name, c.schema)) {
      const bytes = writeWithProtoWriter(c.schema, message, {
        rng,
        unknownFields: true,
        explicitDefaults: true,
        duplicates: true,
        shuffle: true,
      });
      const peer = fromBinary(c.schema, bytes) as Msg;
      // The expectation is built from what the peer decoded, not from the original message.
      // Repeated fields can change the outcome, so the rule tested is that both decoders read the
      // same bytes alike.
      expect(c.decode(bytes), label).toEqual(expectedOf(peer));
    }
  });
});

describe.each([...requestCases, ...responseCases])('ProtoWriter encoding of $name', (c) => {
  test('decodes on the peer to the message in the app normal form', () => {
    // The suffix changes the seed, so these random messages differ from the ones the request and
    // response tests use.
    for (const { label, message } of variants(`${c.name}/writer`, c.schema)) {
      const bytes = writeWithProtoWriter(c.schema, message);
      expect(json(c.schema, fromBinary(c.schema, bytes) as Msg), label).toEqual(
        json(c.schema, normalise(c.schema, message)),
      );
    }
  });
});

describe('the table covers the contract', () => {
  test('service names match the generated services', () => {
    for (const [k, service] of Object.entries(generatedServices)) {
      expect(app.Services[k as keyof typeof app.Services]).toBe(service.typeName);
    }
    // The loop above only visits the generated services. Comparing the key lists also catches a
    // service that the app names and the generated table lacks.
    expect(Object.keys(generatedServices).sort()).toEqual(Object.keys(app.Services).sort());
  });

  test('every method has its request encoder and its response decoder (or is not read)', () => {
    const requests = new Set(requestCases.map((c) => c.schema.typeName));
    const responses = new Set(responseCases.map((c) => c.schema.typeName));
    for (const service of Object.values(generatedServices)) {
      for (const method of service.methods) {
        // Coverage goes by message type name, so methods sharing a type are covered by a single
        // case. The label names the method that lacks one.
        expect(requests.has(method.input.typeName), `${method.name} request`).toBe(true);
        expect(
          responses.has(method.output.typeName) || undecodedResponses.has(method.output.typeName),
          `${method.name} response`,
        ).toBe(true);
      }
    }
  });
});

describe('odd cases of the wire contract', () => {
  const DEVICE = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
  const USER = '00112233-4455-6677-8899-aabbccddeeff';
  // The creation time 2 ** 53 is one above Number.MAX_SAFE_INTEGER but still an exact double, so
  // the peer must read it as exactly 2n ** 53n.
  const bundle = {
    identityKeyEd25519: 'aa',
    identityKeyX25519: 'bb',
    signedPrekey: 'cc',
    signedPrekeySig: 'dd',
    signedPrekeyId: 7,
    signedPrekeyCreated: 2 ** 53,
  };

  test('RegisterAccount: the app writes 1, 3, 4, 2, 5; the peer reads it and would write 1 to 5 in order', () => {
    const token = new TextEncoder().encode('K7QX-9MPD');
    const bytes = app.encodeRegisterAccountRequest({
      bundle,
      deviceName: 'Talvix Mobile',
      platform: 'android',
      verificationToken: token,
      initialOpks: [{ id: 101, publicKey: '01' }],
    });
    // The app's order is part of what is pinned here: the token, field 2, comes after field 4.
    // Decoding does not depend on the order, but re-encoding by the peer gives different bytes.
    expect(topLevelFields(bytes).map((f) => f.field)).toEqual([1, 3, 4, 2, 5]);
    const peer = fromBinary(keys.RegisterAccountRequestSchema, bytes);
    expect(peer.verificationToken).toEqual(token);
    expect(peer.bundle?.signedPrekeyCreated).toBe(2n ** 53n);
    expect(peer.initialOpks.map((p) => p.id)).toEqual([101]);
    expect(topLevelFields(toBinary(keys.RegisterAccountRequestSchema, peer)).map((f) => f.field)).toEqual([
      1, 2, 3, 4, 5,
    ]);
  });

  test('RegisterDevice and RegisterAccount responses swap fields 1 and 2', () => {
    // Without its dashes each ID is 32 hex digits, 16 bytes on the wire.
    const peerDevice = create(keys.RegisterDeviceResponseSchema, {
      deviceId: { value: app.hex(DEVICE.replace(/-/g, '')) },
      userId: { value: app.hex(USER.replace(/-/g, '')) },
    });
    const bytes = toBinary(keys.RegisterDeviceResponseSchema, peerDevice);
    expect(app.decodeRegisterDeviceResponse(bytes)).toMatchObject({ deviceId: DEVICE, userId: USER });
    // The same bytes go through the other decoder. Field 1 holds DEVICE, which this decoder takes
    // as the user ID, so the two IDs come out exchanged and no error is raised. Mixing up the
    // decoders would go unnoticed at run time.
    expect(app.decodeRegisterAccountResponse(bytes)).toMatchObject({ deviceId: USER, userId: DEVICE });
    expect(keys.RegisterDeviceResponseSchema.field.deviceId.number).toBe(1);
    expect(keys.RegisterAccountResponseSchema.field.deviceId.number).toBe(2);
  });

  test('an empty nested message sent by the peer reads as its defaults in the app', () => {
    const peer = create(messaging.SendMessageResponseSchema, { serverTimestamp: { value: 0n } });
    const bytes = toBinary(messaging.SendMessageResponseSchema, peer);
    // 0x12 is field 2 with a length-delimited value (2 * 8 + 2 = 18), and 00 is its length: the
    // timestamp is present but has no content.
    expect(hexOf(bytes)).toBe('1200');
    expect(app.decodeSendMessageResponse(bytes)).toEqual({ serverMessageId: '', serverTimestamp: 0 });
  });

  test('a zero time and an empty device ID from the app are absent on the peer, not empty messages', () => {
    const bytes = app.encodeSendMessageRequest({
      conversationId: 'ab',
      envelope: { algorithmId: 0, ciphertext: '', header: '' },
      recipients: [],
      clientTimestamp: 0,
      senderDeviceId: '',
    });
    const peer = fromBinary(messaging.SendMessageRequestSchema, bytes);
    expect(peer.clientTimestamp).toBeUndefined();
    // All three envelope fields are at their defaults, so the envelope is left out as a whole.
    expect(peer.envelope).toBeUndefined();
    expect(peer.senderDeviceId).toBeUndefined();
  });

  test('prekey bundle: the peer’s unset one-time prekey is absent in the app, a set empty one is present', () => {
    const unset = toBinary(keys.PrekeyBundleSchema, create(keys.PrekeyBundleSchema, { signedPrekeyId: 1 }));
    // Tests for the key itself, since a key holding undefined would still satisfy a check on the
    // value.
    expect('oneTimePrekey' in app.decodePrekeyBundle(unset)).toBe(false);
    const setEmpty = toBinary(
      keys.PrekeyBundleSchema,
      create(keys.PrekeyBundleSchema, { oneTimePrekey: new Uint8Array(0), oneTimePrekeyId: 0 }),
    );
    // The peer writes a set field even when it is empty or 0, so presence survives the wire and
    // the app must keep both keys.
    expect(app.decodePrekeyBundle(setEmpty)).toMatchObject({ oneTimePrekey: '', oneTimePrekeyId: 0 });
  });

  // The values probe the split into 32-bit halves: 2 ** 32 has a low half of 0 and a high half of
  // 1, while 2 ** 53 - 1 fills the low half with ones. Above 2 ** 53 a number can no longer hold
  // every integer.
  test.each([
    2 ** 53,
    2 ** 53 - 1,
    2 ** 32,
    1_700_000_000_123,
  ])('64-bit value %d crosses both ways exactly', (value) => {
    // The upload size covers the way from app to peer; the server timestamp further down covers
    // the way back.
    const appBytes = app.encodeRequestUploadUrl({
      deviceId: DEVICE,
      assetId: 'ab',
      mediaType: 'image/jpeg',
      sizeBytes: value,
      assetHash: '',
    });
    const peerReq = fromBinary(media.RequestUploadUrlRequestSchema, appBytes);
    expect(peerReq.sizeBytes).toBe(BigInt(value));
    const peerResp = toBinary(
      messaging.SendMessageResponseSchema,
      create(messaging.SendMessageResponseSchema, { serverTimestamp: { value: BigInt(value) } }),
    );
    expect(app.decodeSendMessageResponse(peerResp).serverTimestamp).toBe(value);
  });

  test('signed prekey requests: the peer rebuilds the signed bytes by re-encoding without the signature', () => {
    const unsigned = {
      deviceId: DEVICE,
      prekeys: [{ id: 5, publicKey: 'ab'.repeat(32) }],
      requestSig: new Uint8Array(0),
    };
    const signedBytes = app.encodeUploadOneTimePrekeys({
      ...unsigned,
      requestSig: new Uint8Array(64).fill(9),
    });
    const peer = fromBinary(keys.UploadOneTimePrekeysRequestSchema, signedBytes);
    // An empty bytes field is not written, so clearing the signature leaves the encoding of the
    // other fields alone. The equality holds only while the app writes this request exactly as the
    // peer would; a change in field order would break it.
    peer.requestSig = new Uint8Array(0);
    expect(toBinary(keys.UploadOneTimePrekeysRequestSchema, peer)).toEqual(
      app.encodeUploadOneTimePrekeys(unsigned),
    );
  });

  test('strings must be well-formed: the peer rejects the app’s 3-byte form of a lone surrogate', () => {
    const bytes = app.encodeQueryInviteStatus('\ud800');
    // 0a is field 1, length-delimited, 03 the length, and ed a0 80 is U+D800 put through the
    // three-byte UTF-8 pattern, which valid UTF-8 does not allow for surrogates.
    expect(hexOf(bytes)).toBe('0a03eda080');
    expect(() => fromBinary(invites.QueryInviteStatusRequestSchema, bytes)).toThrow();
  });
});
