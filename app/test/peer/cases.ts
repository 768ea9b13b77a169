// The table of every unary request and response: the generated schema (the peer, from proto/) beside
// the app's hand-written encoder or decoder, and how the app holds the fields that are not hex text.

import type { DescMessage, DescService } from '@bufbuild/protobuf';
import * as groups from '../../../server/gen/talvix/v1/groups_pb';
import * as invites from '../../../server/gen/talvix/v1/invites_pb';
import * as keys from '../../../server/gen/talvix/v1/keys_pb';
import * as media from '../../../server/gen/talvix/v1/media_pb';
import * as messaging from '../../../server/gen/talvix/v1/messaging_pb';
import * as notifications from '../../../server/gen/talvix/v1/notifications_pb';
import * as signalling from '../../../server/gen/talvix/v1/signalling_pb';
import * as app from '../../src/net/schemas';
import { type AppForms, hexOf, type Msg, uuidOf } from './generic';

/**
 * Keys take the shape that key() in the generic helpers builds: type name without package, then
 * the generated local field name. A bytes field missing here counts as hex, so a misspelled key
 * raises no error and just changes the expected form. A 'uuid' entry also makes the random
 * generator produce exactly 16 bytes instead of 1 to 40. Wrapped ID messages need no entry,
 * because bytesForm answers 'uuid' for them before it looks here.
 */
export const forms: AppForms = {
  bytes: {
    'RegisterAccountRequest.verificationToken': 'raw',
    'RegisterDeviceRequest.registrationToken': 'raw',
    'RegisterAccountResponse.deviceAttestation': 'raw',
    'RegisterDeviceResponse.deviceAttestation': 'raw',
    'UploadOneTimePrekeysRequest.requestSig': 'raw',
    'RotateSignedPrekeyRequest.requestSig': 'raw',
    'ResumeSessionRequest.requestSig': 'raw',
    'CreateGroupRequest.groupContext': 'raw',
    'CreateGroupRequest.ratchetTree': 'raw',
    'AddGroupMemberRequest.commit': 'raw',
    'AddGroupMemberRequest.welcome': 'raw',
    'RemoveGroupMemberRequest.commit': 'raw',
    'GroupInfoResponse.ratchetTree': 'raw',
    'SendGroupMessageRequest.mlsMessage': 'raw',
    'RegisterPushTokenRequest.pushEncryptKey': 'raw',
    'InitiateCallRequest.callId': 'uuid',
    'RespondToCallRequest.callId': 'uuid',
    'IceExchangeRequest.callId': 'uuid',
    'EndCallRequest.callId': 'uuid',
    'CallEventsRequest.callId': 'uuid',
    'CallResponse.callId': 'uuid',
  },
  absentWhenUnset: new Set(['PrekeyBundle.deviceId']),
};

// Generated messages are plain objects; the app's records are typed. The table joins the two loosely.
type AnyRecord = never;

/**
 * Pairs one generated request type with the app encoder that must produce the same message. The
 * schema drives the generated side, while encode works from the plain record derived from that
 * message.
 */
export interface RequestCase {
  /**
   * Labels the case and need not match a type name: two cases share the FetchPrekeyBundleRequest
   * schema and differ only in the bracketed part.
   */
  name: string;
  schema: DescMessage;
  /**
   * Takes a record of the shape toAppRecord builds. A oneof has no entry of its own there; its set
   * member appears directly under the member's name, which is why the encoders below read deviceId
   * or userId and not target.
   */
  encode(record: Msg): Uint8Array;
  /** Clears what the app never writes for this request, so the generated side can expect it. */
  constrain?(m: Msg): void;
  /** True where the app writes top-level fields out of number order on purpose. */
  appFieldOrder?: boolean;
}

/**
 * Pairs one generated response type with its app decoder. The decoded value is compared with the
 * generic record, or with the result of expected where a case supplies one.
 */
export interface ResponseCase {
  name: string;
  schema: DescMessage;
  /**
   * Returns unknown because each decoder has its own result type and the comparison goes by value.
   */
  decode(bytes: Uint8Array): unknown;
  /** What the app must make of a generated message, when the generic record does not describe it. */
  expected?(m: Msg): unknown;
}

/**
 * A parameter of type never lets an encoder with any record type be passed in, since never is
 * assignable to everything. The price is that the compiler doesn't check the record's fields
 * against the encoder, so a name that differs between schema and app shows up only at run time.
 */
const rec = (f: (r: AnyRecord) => Uint8Array) => (r: Msg) => f(r as AnyRecord);
/**
 * A member of an unset oneof is missing from the record, so it reads as undefined; the fallback
 * hands the encoder '' instead. The cast checks nothing at run time.
 */
const str = (r: Msg, name: string) => (r[name] as string | undefined) ?? '';

/**
 * Encoders that take a whole record go through rec, while those with positional arguments get a
 * small function that picks the fields by name. A new request type needs an entry here with its
 * constrain rules if the app can't express everything the schema allows.
 */
export const requestCases: RequestCase[] = [
  {
    name: 'RegisterAccountRequest',
    schema: keys.RegisterAccountRequestSchema,
    encode: rec(app.encodeRegisterAccountRequest),
    appFieldOrder: true,
    // Changes the message in place and returns nothing, so it has to run before the app record and
    // the expected bytes are derived from it.
    constrain: (m) => {
      // Fields 7 and 8 of the bundle belong to RegisterDevice; the account's prekeys go in field 5.
      const bundle = m.bundle as Msg | undefined;
      // A random message may leave the bundle unset, and then there is nothing to clear.
      if (bundle) {
        bundle.oneTimePrekey = new Uint8Array(0);
        bundle.oneTimePrekeyId = 0;
      }
    },
  },
  {
    name: 'RegisterDeviceRequest',
    schema: keys.RegisterDeviceRequestSchema,
    encode: rec(app.encodeRegisterDeviceRequest),
    appFieldOrder: true,
    constrain: (m) => {
      // The prekey ID is only sent together with a prekey.
      const bundle = m.bundle as Msg | undefined;
      // Works in one direction only. An empty prekey with ID 128 gets ID 0, while a 32-byte prekey
      // keeps its ID, even when that is 0.
      if (bundle && (bundle.oneTimePrekey as Uint8Array).length === 0) bundle.oneTimePrekeyId = 0;
    },
  },
  {
    name: 'FetchPrekeyBundleRequest (by device)',
    schema: keys.FetchPrekeyBundleRequestSchema,
    encode: (r) => app.encodeFetchPrekeyBundleByDevice(str(r, 'deviceId')),
    // This encoder can express only one member of the target oneof, so a message that picked the
    // other one is reduced to an unset target instead of being skipped.
    constrain: (m) => {
      // An unset oneof is still an object, { case: undefined }, so reading case needs no guard.
      const t = m.target as { case?: string };
      // With { case: 'userId' } the target becomes unset, the record then has no deviceId, and str
      // passes '' to the encoder. The case thus covers the empty request as well as the filled
      // one.
      if (t.case === 'userId') m.target = { case: undefined };
    },
  },
  {
    name: 'FetchPrekeyBundleRequest (by user)',
    schema: keys.FetchPrekeyBundleRequestSchema,
    encode: (r) => app.encodeFetchPrekeyBundleByUser(str(r, 'userId')),
    // Mirrors the by-device case: a deviceId target is unset, so userId reads as ''. Together the
    // two cases cover both members of the oneof.
    constrain: (m) => {
      const t = m.target as { case?: string };
      if (t.case === 'deviceId') m.target = { case: undefined };
    },
  },
  {
    name: 'UploadOneTimePrekeysRequest',
    schema: keys.UploadOneTimePrekeysRequestSchema,
    encode: rec(app.encodeUploadOneTimePrekeys),
  },
  {
    name: 'RotateSignedPrekeyRequest',
    schema: keys.RotateSignedPrekeyRequestSchema,
    encode: rec(app.encodeRotateSignedPrekey),
  },
  {
    name: 'GetPrekeyStockRequest',
    schema: keys.GetPrekeyStockRequestSchema,
    encode: (r) => app.encodeGetPrekeyStock(str(r, 'deviceId')),
  },
  {
    name: 'RefreshSessionRequest',
    schema: keys.RefreshSessionRequestSchema,
    encode: rec(app.encodeRefreshSessionRequest),
  },
  {
    name: 'DeleteDeviceRequest',
    schema: keys.DeleteDeviceRequestSchema,
    encode: (r) => app.encodeDeleteDeviceRequest(str(r, 'deviceId')),
  },
  {
    name: 'ListDevicesRequest',
    schema: keys.ListDevicesRequestSchema,
    encode: (r) => app.encodeListDevicesRequest(str(r, 'deviceId')),
  },
  {
    name: 'ResumeSessionRequest',
    schema: keys.ResumeSessionRequestSchema,
    encode: rec(app.encodeResumeSessionRequest),
  },
  {
    name: 'RemoveDeviceRequest',
    schema: keys.RemoveDeviceRequestSchema,
    encode: rec(app.encodeRemoveDeviceRequest),
  },
  {
    name: 'SendMessageRequest',
    schema: messaging.SendMessageRequestSchema,
    encode: rec(app.encodeSendMessageRequest),
  },
  {
    name: 'FetchOfflineMessagesRequest',
    schema: messaging.FetchOfflineMessagesRequestSchema,
    // The limit has no fallback like the one in str; if the record lacked it, the encoder would be
    // passed undefined.
    encode: (r) => app.encodeFetchOfflineMessages(str(r, 'deviceId'), r.limit as number),
  },
  { name: 'AckMessageRequest', schema: messaging.AckMessageRequestSchema, encode: rec(app.encodeAckMessage) },
  {
    name: 'RequestUploadUrlRequest',
    schema: media.RequestUploadUrlRequestSchema,
    encode: rec(app.encodeRequestUploadUrl),
  },
  {
    name: 'ConfirmUploadRequest',
    schema: media.ConfirmUploadRequestSchema,
    encode: rec(app.encodeConfirmUpload),
  },
  {
    name: 'RequestDownloadUrlRequest',
    schema: media.RequestDownloadUrlRequestSchema,
    encode: rec(app.encodeRequestDownloadUrl),
  },
  {
    name: 'CreateGroupRequest',
    schema: groups.CreateGroupRequestSchema,
    encode: rec(app.encodeCreateGroupRequest),
  },
  {
    name: 'AddGroupMemberRequest',
    schema: groups.AddGroupMemberRequestSchema,
    encode: rec(app.encodeAddGroupMemberRequest),
  },
  {
    name: 'RemoveGroupMemberRequest',
    schema: groups.RemoveGroupMemberRequestSchema,
    encode: rec(app.encodeRemoveGroupMemberRequest),
  },
  {
    name: 'GetGroupInfoRequest',
    schema: groups.GetGroupInfoRequestSchema,
    // Both arguments are strings, so swapping them would still compile. The group ID goes first.
    encode: (r) => app.encodeGetGroupInfoRequest(str(r, 'groupId'), str(r, 'requesterDeviceId')),
  },
  {
    name: 'SendGroupMessageRequest',
    schema: groups.SendGroupMessageRequestSchema,
    encode: rec(app.encodeSendGroupMessageRequest),
  },
  {
    name: 'CreateInviteRequest',
    schema: invites.CreateInviteRequestSchema,
    encode: rec(app.encodeCreateInviteRequest),
  },
  {
    name: 'QueryInviteStatusRequest',
    schema: invites.QueryInviteStatusRequestSchema,
    encode: (r) => app.encodeQueryInviteStatus(str(r, 'inviteCode')),
  },
  {
    name: 'RedeemInviteRequest',
    schema: invites.RedeemInviteRequestSchema,
    encode: rec(app.encodeRedeemInviteRequest),
  },
  {
    name: 'RegisterPushTokenRequest',
    schema: notifications.RegisterPushTokenRequestSchema,
    encode: rec(app.encodeRegisterPushToken),
  },
  {
    name: 'RemovePushTokenRequest',
    schema: notifications.RemovePushTokenRequestSchema,
    encode: (r) => app.encodeRemovePushToken(str(r, 'deviceId')),
  },
  {
    name: 'GetPushTokenStatusRequest',
    schema: notifications.GetPushTokenStatusRequestSchema,
    encode: (r) => app.encodeGetPushTokenStatus(str(r, 'deviceId')),
  },
  {
    name: 'InitiateCallRequest',
    schema: signalling.InitiateCallRequestSchema,
    encode: rec(app.encodeInitiateCallRequest),
  },
  {
    name: 'RespondToCallRequest',
    schema: signalling.RespondToCallRequestSchema,
    encode: rec(app.encodeRespondToCallRequest),
  },
  {
    name: 'IceExchangeRequest',
    schema: signalling.IceExchangeRequestSchema,
    encode: rec(app.encodeIceExchangeRequest),
  },
  { name: 'EndCallRequest', schema: signalling.EndCallRequestSchema, encode: rec(app.encodeEndCallRequest) },
  {
    name: 'CallEventsRequest',
    schema: signalling.CallEventsRequestSchema,
    encode: rec(app.encodeCallEventsRequest),
  },
];

/**
 * An unset wrapper and a wrapper with an empty value both give '', since uuidOf returns '' for
 * zero bytes. Sixteen bytes give the usual 8-4-4-4-12 text.
 */
const wrappedIdText = (v: unknown) => (v ? uuidOf((v as Msg).value as Uint8Array) : '');
/**
 * The conversion from bigint is exact up to 2^53, the largest uint64 the generators produce. An
 * unset time becomes 0.
 */
const wrappedTimeValue = (v: unknown) => (v ? Number((v as Msg).value as bigint) : 0);

/** The flat record of a call event: the set kind's fields with their defaults filled in. */
function expectedCallEvent(m: Msg): unknown {
  // The generic record can't describe this result: it has no type tag and would nest the kind's
  // fields under the member name. When no kind is set this starting value is the whole answer, for
  // example { type: 'unknown', timestamp: 0 } for an empty event.
  const out: Msg = { type: 'unknown', timestamp: wrappedTimeValue(m.timestamp) };
  const event = m.event as { case?: string; value?: Msg };
  // Undefined when no kind is set. The assertions in the branches below hold because a set case
  // comes with its value.
  const v = event.value;
  switch (event.case) {
    case 'ring':
      // Overwrites the 'unknown' tag and lifts the fields to the top level. Empty bytes become ''
      // and an unset caller ID becomes '', so the keys are present even for an empty ring; nonce
      // bytes 0a ff would read '0aff'.
      Object.assign(out, {
        type: 'ring',
        callerDeviceId: wrappedIdText(v!.callerDeviceId),
        sdpOffer: hexOf(v!.sdpOffer as Uint8Array),
        sdpNonce: hexOf(v!.sdpNonce as Uint8Array),
        videoEnabled: v!.videoEnabled,
      });
      break;
    case 'answer':
      // An accepted value of false is kept as a field, so a refused answer stays distinct from a
      // 'decline' event.
      Object.assign(out, {
        type: 'answer',
        accepted: v!.accepted,
        sdpAnswer: hexOf(v!.sdpAnswer as Uint8Array),
        answerNonce: hexOf(v!.answerNonce as Uint8Array),
      });
      break;
    case 'ice':
      Object.assign(out, {
        type: 'ice',
        candidate: hexOf(v!.candidate as Uint8Array),
        candidateNonce: hexOf(v!.candidateNonce as Uint8Array),
      });
      break;
    case 'end':
      Object.assign(out, { type: 'end', reason: v!.reason });
      break;
    case 'decline':
      // Only the tag changes; nothing is copied from the value.
      out.type = 'decline';
      break;
  }
  return out;
}

/**
 * Needed because the schema holds headers as a list of name and value messages, which the generic
 * record would keep as an array, while the app holds a map.
 */
function expectedUploadUrl(m: Msg): unknown {
  const headers: Record<string, string> = {};
  // A repeated name keeps its last value: a=1, b=2, a=3 gives { a: '3', b: '2' }. Entries with an
  // empty name are dropped, but an empty value is kept. The random generator draws some texts from
  // a small pool, so repeats do occur.
  for (const h of m.headers as Msg[]) if (h.name) headers[h.name as string] = h.value as string;
  return { uploadUrl: m.uploadUrl, uploadMethod: m.uploadMethod, headers };
}

/**
 * Cases without expected rely on the generic record, so the app's field names must equal the
 * generated local names. Supply expected when a decoder reshapes the message, as for the upload
 * headers and the call event.
 */
export const responseCases: ResponseCase[] = [
  {
    name: 'RegisterAccountResponse',
    schema: keys.RegisterAccountResponseSchema,
    decode: app.decodeRegisterAccountResponse,
  },
  {
    name: 'RegisterDeviceResponse',
    schema: keys.RegisterDeviceResponseSchema,
    decode: app.decodeRegisterDeviceResponse,
  },
  { name: 'PrekeyBundle', schema: keys.PrekeyBundleSchema, decode: app.decodePrekeyBundle },
  {
    name: 'PrekeyStockResponse',
    schema: keys.PrekeyStockResponseSchema,
    decode: app.decodePrekeyStockResponse,
  },
  {
    name: 'ListDevicesResponse',
    schema: keys.ListDevicesResponseSchema,
    decode: app.decodeListDevicesResponse,
  },
  {
    name: 'RefreshSessionResponse',
    schema: keys.RefreshSessionResponseSchema,
    decode: app.decodeRefreshSessionResponse,
  },
  {
    name: 'SendMessageResponse',
    schema: messaging.SendMessageResponseSchema,
    decode: app.decodeSendMessageResponse,
  },
  {
    name: 'FetchOfflineMessagesResponse',
    schema: messaging.FetchOfflineMessagesResponseSchema,
    decode: app.decodeFetchOfflineMessagesResponse,
  },
  {
    name: 'UploadUrlResponse',
    schema: media.UploadUrlResponseSchema,
    // The map is prototype-free; compare its entries.
    decode: (b) => {
      const r = app.decodeUploadUrlResponse(b);
      // Spreading copies the headers into an ordinary object like the one expectedUploadUrl
      // builds; a strict comparison that looks at prototypes would otherwise differ even with
      // equal entries. The decoder's own result is left unchanged.
      return { ...r, headers: { ...r.headers } };
    },
    expected: expectedUploadUrl,
  },
  {
    name: 'DownloadUrlResponse',
    schema: media.DownloadUrlResponseSchema,
    decode: app.decodeDownloadUrlResponse,
  },
  {
    name: 'CreateGroupResponse',
    schema: groups.CreateGroupResponseSchema,
    decode: app.decodeCreateGroupResponse,
  },
  {
    name: 'GroupOperationResponse',
    schema: groups.GroupOperationResponseSchema,
    decode: app.decodeGroupOperationResponse,
  },
  { name: 'GroupInfoResponse', schema: groups.GroupInfoResponseSchema, decode: app.decodeGroupInfoResponse },
  {
    name: 'CreateInviteResponse',
    schema: invites.CreateInviteResponseSchema,
    decode: app.decodeCreateInviteResponse,
  },
  {
    name: 'InviteStatusResponse',
    schema: invites.InviteStatusResponseSchema,
    decode: app.decodeInviteStatusResponse,
  },
  {
    name: 'RedeemInviteResponse',
    schema: invites.RedeemInviteResponseSchema,
    decode: app.decodeRedeemInviteResponse,
  },
  {
    name: 'RegisterPushTokenResponse',
    schema: notifications.RegisterPushTokenResponseSchema,
    decode: app.decodeRegisterPushTokenResponse,
  },
  {
    name: 'PushTokenStatusResponse',
    schema: notifications.PushTokenStatusResponseSchema,
    decode: app.decodePushTokenStatusResponse,
  },
  { name: 'CallResponse', schema: signalling.CallResponseSchema, decode: app.decodeCallResponse },
  {
    name: 'CallEvent',
    schema: signalling.CallEventSchema,
    decode: app.decodeCallEvent,
    expected: expectedCallEvent,
  },
];

/** Responses the app never reads: the call only has to succeed. */
export const undecodedResponses = new Set([
  'talvix.v1.UploadOneTimePrekeysResponse',
  'talvix.v1.RotateSignedPrekeyResponse',
  'talvix.v1.DeleteDeviceResponse',
  'talvix.v1.RemoveDeviceResponse',
  'talvix.v1.AckMessageResponse',
  'talvix.v1.ConfirmUploadResponse',
  'talvix.v1.RemovePushTokenResponse',
  'talvix.v1.EndCallResponse',
]);

/**
 * The key type comes from the app's own service table, so adding or removing a service there fails
 * to compile until this map follows. The types link only the names; whether each pair agrees has
 * to be compared at run time.
 */
export const generatedServices: Record<keyof typeof app.Services, DescService> = {
  Key: keys.KeyService,
  Messaging: messaging.MessagingService,
  Group: groups.GroupService,
  Media: media.MediaService,
  Invite: invites.InviteService,
  Notification: notifications.NotificationService,
  Signalling: signalling.SignallingService,
};
