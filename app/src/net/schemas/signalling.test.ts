/*
 * Checks the call codec: which fields a declined answer puts on the wire, and what the response
 * and event decoders return. The inputs for the decoders are built with ProtoWriter, with parts
 * left out, repeated or unknown. Whole results are compared, so an extra property with a value
 * fails a test as surely as a wrong one.
 */
import { describe, expect, test } from 'vitest';
import { hexToBytes, ProtoWriter, uuidToBytes } from '../proto';
import { decodeCallEvent, decodeCallResponse, encodeRespondToCallRequest } from './signalling';
import { fieldNumbers } from './testWire';

const CALL_HEX = '8a1c3e0f9b2d4c6e8f0a1b2c3d4e5f60';
const DEVICE = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';

test('a RespondToCall decline holds only fields 1 and 2', () => {
  const bytes = encodeRespondToCallRequest({
    callId: CALL_HEX,
    responderDeviceId: DEVICE,
    accepted: false,
    encryptedSdpAnswer: '',
    sdpNonce: '',
  });
  // False and empty strings are not written, so a decline is told by the absence of field 3 and
  // not by a stored 0.
  expect(fieldNumbers(bytes)).toEqual([1, 2]);
});

test('a call response returns a call ID sent as 32 plain hex digits as UUID text', () => {
  const bytes = new ProtoWriter()
    .bytes(1, hexToBytes(CALL_HEX))
    .message(2, new ProtoWriter().uint64(1, 9))
    .finish();
  expect(decodeCallResponse(bytes)).toEqual({ callId: '8a1c3e0f-9b2d-4c6e-8f0a-1b2c3d4e5f60', timestamp: 9 });
});

describe('call events', () => {
  test('only field 5 decodes to a decline at timestamp 0', () => {
    // The tag and a zero length are written by hand because message() drops a nested message that
    // has no content. The bytes are 0x2a 0x00.
    expect(decodeCallEvent(new ProtoWriter().writeTag(5, 2).writeVarint(0).finish())).toEqual({
      type: 'decline',
      timestamp: 0,
    });
  });

  test('a decline with content still only sets the type', () => {
    const bytes = new ProtoWriter().message(5, new ProtoWriter().string(1, 'ignored')).finish();
    expect(decodeCallEvent(bytes)).toEqual({ type: 'decline', timestamp: 0 });
  });

  test('an empty event is of type unknown', () => {
    expect(decodeCallEvent(new Uint8Array(0))).toEqual({ type: 'unknown', timestamp: 0 });
  });

  test('a ring with its timestamp', () => {
    // Field 3 is left out, which makes sdpNonce an empty string, and the unknown field 9 must be
    // skipped without harm.
    const ring = new ProtoWriter()
      .message(1, new ProtoWriter().bytes(1, uuidToBytes(DEVICE)))
      .bytes(2, new Uint8Array([0xaa]))
      .bool(4, true)
      .uint32(9, 1);
    const bytes = new ProtoWriter().message(1, ring).message(10, new ProtoWriter().uint64(1, 123)).finish();
    expect(decodeCallEvent(bytes)).toEqual({
      type: 'ring',
      timestamp: 123,
      callerDeviceId: DEVICE,
      sdpOffer: 'aa',
      sdpNonce: '',
      videoEnabled: true,
    });
  });

  test('several kinds: the last type wins and the fields of all are kept', () => {
    // The candidate arrives before the end, so the type finishes as 'end' while the candidate
    // properties stay on the event.
    const bytes = new ProtoWriter()
      .message(3, new ProtoWriter().bytes(1, new Uint8Array([1])))
      .message(4, new ProtoWriter().string(1, 'user_ended'))
      .finish();
    expect(decodeCallEvent(bytes)).toEqual({
      type: 'end',
      timestamp: 0,
      candidate: '01',
      candidateNonce: '',
      reason: 'user_ended',
    });
  });
});
