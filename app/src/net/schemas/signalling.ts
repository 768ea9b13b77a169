// SignallingService: call control. The call ID is a bare 16-byte field (not wrapped).

import { bytesToUuid, ProtoReader, ProtoWriter, uuidToBytes } from '../proto';
import { hex, readFields, readHex, readWrappedId, readWrappedTime, requireId, wrappedId } from './common';

/**
 * The offer and the nonce are hex text and are sent as bytes. The three IDs are UUID text, though
 * just the device IDs get a wrapper message.
 */
export interface InitiateCallRequest {
  callId: string;
  callerDeviceId: string;
  calleeDeviceId: string;
  encryptedSdpOffer: string;
  sdpNonce: string;
  videoEnabled: boolean;
  e2eeMode: boolean;
}

export interface RespondToCallRequest {
  callId: string;
  responderDeviceId: string;
  /**
   * False is not written, so the receiver sees a decline as a missing field 3.
   */
  accepted: boolean;
  encryptedSdpAnswer: string;
  sdpNonce: string;
}

export interface IceExchangeRequest {
  callId: string;
  senderDeviceId: string;
  targetDeviceId: string;
  encryptedCandidate: string;
  candidateNonce: string;
}

export interface EndCallRequest {
  callId: string;
  deviceId: string;
  /**
   * Plain text, sent as a string field and not converted from hex.
   */
  reason: string;
}

export interface CallResponse {
  /** UUID text with dashes, whatever form the call ID was sent in. */
  callId: string;
  timestamp: number;
}

export interface CallEventsRequest {
  callId: string;
  deviceId: string;
}

/**
 * 'unknown' is the starting value and remains when none of fields 1 to 5 occurs, for example in an
 * event that holds a timestamp alone.
 */
export type CallEventType = 'unknown' | 'ring' | 'answer' | 'ice' | 'end' | 'decline';

/** One call event, flattened: `type` and `timestamp` always, the fields of each kind met. */
export interface CallEvent {
  type: CallEventType;
  timestamp: number;
  /**
   * This and the properties below stay undefined until their kind is met. Once it is, parts
   * missing from the wire become '' or false, so undefined means that the kind did not occur.
   */
  callerDeviceId?: string;
  sdpOffer?: string;
  sdpNonce?: string;
  videoEnabled?: boolean;
  accepted?: boolean;
  sdpAnswer?: string;
  answerNonce?: string;
  candidate?: string;
  candidateNonce?: string;
  reason?: string;
}

/**
 * Shared by the five request encoders so that the call ID is checked and converted in one way. It
 * takes 32 plain hex digits as well as dashed UUID text.
 */
const callIdBytes = (callId: string): Uint8Array => uuidToBytes(requireId(callId, 'callId'));

export function encodeInitiateCallRequest(req: InitiateCallRequest): Uint8Array {
  return new ProtoWriter()
    .bytes(1, callIdBytes(req.callId))
    .message(2, wrappedId(requireId(req.callerDeviceId, 'callerDeviceId')))
    .message(3, wrappedId(requireId(req.calleeDeviceId, 'calleeDeviceId')))
    .bytes(4, hex(req.encryptedSdpOffer))
    .bytes(5, hex(req.sdpNonce))
    .bool(6, req.videoEnabled)
    .bool(7, req.e2eeMode)
    .finish();
}

/**
 * With accepted false and both texts empty, the message shrinks to the call ID and the responder.
 */
export function encodeRespondToCallRequest(req: RespondToCallRequest): Uint8Array {
  return new ProtoWriter()
    .bytes(1, callIdBytes(req.callId))
    .message(2, wrappedId(requireId(req.responderDeviceId, 'responderDeviceId')))
    .bool(3, req.accepted)
    .bytes(4, hex(req.encryptedSdpAnswer))
    .bytes(5, hex(req.sdpNonce))
    .finish();
}

/**
 * Both ends are named: the sender in field 2 and the target in field 3. Swapping them would still
 * encode without an error, as they have the same form.
 */
export function encodeIceExchangeRequest(req: IceExchangeRequest): Uint8Array {
  return new ProtoWriter()
    .bytes(1, callIdBytes(req.callId))
    .message(2, wrappedId(requireId(req.senderDeviceId, 'senderDeviceId')))
    .message(3, wrappedId(requireId(req.targetDeviceId, 'targetDeviceId')))
    .bytes(4, hex(req.encryptedCandidate))
    .bytes(5, hex(req.candidateNonce))
    .finish();
}

export function encodeEndCallRequest(req: EndCallRequest): Uint8Array {
  return new ProtoWriter()
    .bytes(1, callIdBytes(req.callId))
    .message(2, wrappedId(requireId(req.deviceId, 'deviceId')))
    .string(3, req.reason)
    .finish();
}

export function decodeCallResponse(bytes: Uint8Array): CallResponse {
  const out: CallResponse = { callId: '', timestamp: 0 };
  readFields(new ProtoReader(bytes), (field, r) => {
    switch (field) {
      case 1:
        // The bytes are turned into dashed text, so a caller that sent 32 plain digits must not
        // compare the two IDs as strings: '8a1c3e0f9b2d...' comes back as '8a1c3e0f-9b2d-...'.
        out.callId = bytesToUuid(r.readBytes());
        return true;
      case 2:
        out.timestamp = readWrappedTime(r.readMessage());
        return true;
      default:
        return false;
    }
  });
  return out;
}

export function encodeCallEventsRequest(req: CallEventsRequest): Uint8Array {
  return new ProtoWriter()
    .bytes(1, callIdBytes(req.callId))
    .message(2, wrappedId(requireId(req.deviceId, 'deviceId')))
    .finish();
}

/**
 * Fills the shared event instead of returning a new object, which is how several kinds can end up
 * in one result. The defaults are set first, so a second ring clears the values of an earlier one.
 */
function readRing(r: ProtoReader, out: CallEvent): void {
  out.callerDeviceId = '';
  out.sdpOffer = '';
  out.sdpNonce = '';
  out.videoEnabled = false;
  readFields(r, (field, fr) => {
    switch (field) {
      case 1:
        out.callerDeviceId = readWrappedId(fr.readMessage());
        return true;
      case 2:
        out.sdpOffer = readHex(fr);
        return true;
      case 3:
        out.sdpNonce = readHex(fr);
        return true;
      case 4:
        out.videoEnabled = fr.readBool();
        return true;
      default:
        return false;
    }
  });
}

function readAnswer(r: ProtoReader, out: CallEvent): void {
  out.accepted = false;
  out.sdpAnswer = '';
  // Has a name of its own, separate from the sdpNonce of a ring, so an event with both kinds keeps
  // both nonces.
  out.answerNonce = '';
  readFields(r, (field, fr) => {
    switch (field) {
      case 1:
        out.accepted = fr.readBool();
        return true;
      case 2:
        out.sdpAnswer = readHex(fr);
        return true;
      case 3:
        out.answerNonce = readHex(fr);
        return true;
      default:
        return false;
    }
  });
}

/**
 * Sets just the two candidate properties and leaves alone what other kinds have put on the event.
 */
function readIce(r: ProtoReader, out: CallEvent): void {
  out.candidate = '';
  out.candidateNonce = '';
  readFields(r, (field, fr) => {
    switch (field) {
      case 1:
        out.candidate = readHex(fr);
        return true;
      case 2:
        out.candidateNonce = readHex(fr);
        return true;
      default:
        return false;
    }
  });
}

function readEnd(r: ProtoReader, out: CallEvent): void {
  out.reason = '';
  readFields(r, (field, fr) => {
    // With a single known field a plain test replaces the switch; the rule is the same, and false
    // hands the value back to be skipped.
    if (field !== 1) return false;
    out.reason = fr.readString();
    return true;
  });
}

/** Several kinds in one event: the type of the last wins, the fields of all are kept. */
export function decodeCallEvent(bytes: Uint8Array): CallEvent {
  const out: CallEvent = { type: 'unknown', timestamp: 0 };
  readFields(new ProtoReader(bytes), (field, r) => {
    switch (field) {
      case 1:
        // The type is overwritten at each kind met, so wire order decides: an ice field followed
        // by an end field gives 'end'.
        out.type = 'ring';
        readRing(r.readMessage(), out);
        return true;
      case 2:
        out.type = 'answer';
        readAnswer(r.readMessage(), out);
        return true;
      case 3:
        out.type = 'ice';
        readIce(r.readMessage(), out);
        return true;
      case 4:
        out.type = 'end';
        readEnd(r.readMessage(), out);
        return true;
      case 5:
        out.type = 'decline';
        return false; // nothing to read: the value is skipped by its wire type
      // The time belongs to the event and not to a kind, so it may come before or after the kind
      // without changing the result.
      case 10:
        out.timestamp = readWrappedTime(r.readMessage());
        return true;
      default:
        return false;
    }
  });
  return out;
}
