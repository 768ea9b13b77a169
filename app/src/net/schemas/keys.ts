// KeyService: registration, prekey bundles, prekey upkeep, session refresh and device deletion.

import { ProtoReader, ProtoWriter } from '../proto';
import {
  hex,
  readFields,
  readHex,
  readWrappedId,
  readWrappedTime,
  requireBytes,
  requireId,
  wrappedId,
} from './common';

/** One one-time prekey; publicKey is hex text. */
export interface PrekeyEntry {
  /**
   * Written as a uint32; 0 is the wire default and takes no bytes, so an entry with ID 0 goes out
   * without field 1.
   */
  id: number;
  publicKey: string;
}

/** The public half of a key bundle (all keys hex text). */
export interface UploadBundle {
  identityKeyEd25519: string;
  identityKeyX25519: string;
  signedPrekey: string;
  signedPrekeySig: string;
  signedPrekeyId: number;
  signedPrekeyCreated: number;
  /**
   * Sent by encodeRegisterDeviceRequest alone. Account registration ignores it and takes its
   * prekeys from initialOpks.
   */
  oneTimePrekey?: string;
  /**
   * Goes out only together with oneTimePrekey, and only when it is not 0.
   */
  oneTimePrekeyId?: number;
}

export interface RegisterAccountRequest {
  bundle: UploadBundle;
  deviceName: string;
  platform: string;
  /** The invite code as UTF-8 bytes. */
  verificationToken?: Uint8Array;
  /**
   * Leaving it out and passing an empty list encode the same way: no field 5 at all.
   */
  initialOpks?: readonly PrekeyEntry[];
}

/** Session credentials handed out at registration. */
export interface SessionCredentials {
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch; 0 when the server sent none. */
  accessTokenExpiresAt: number;
}

export interface RegisterAccountResponse extends SessionCredentials {
  userId: string;
  deviceId: string;
  /**
   * A zero-length array, not undefined, when the response has no field 3.
   */
  deviceAttestation: Uint8Array;
}

export interface RegisterDeviceRequest {
  bundle: UploadBundle;
  deviceName: string;
  platform: string;
  /**
   * Undefined leaves field 2 out. Anything else must be a Uint8Array, or the encoder throws a
   * SchemaError.
   */
  registrationToken?: Uint8Array;
}

export interface RegisterDeviceResponse extends SessionCredentials {
  deviceId: string;
  userId: string;
  deviceAttestation: Uint8Array;
}

/** A fetched bundle; the one-time prekey, its ID and the device ID are absent when not sent. */
export interface PrekeyBundle {
  identityKeyEd25519: string;
  identityKeyX25519: string;
  signedPrekey: string;
  signedPrekeySig: string;
  signedPrekeyId: number;
  signedPrekeyCreated: number;
  /**
   * The decoder adds this property only when field 7 arrives, so test for undefined rather than
   * for an empty text.
   */
  oneTimePrekey?: string;
  oneTimePrekeyId?: number;
  deviceId?: string;
}

export interface UploadOneTimePrekeysRequest {
  deviceId: string;
  prekeys: readonly PrekeyEntry[];
  /** Ed25519 signature over this request encoded with an empty requestSig. */
  requestSig: Uint8Array;
}

export interface RotateSignedPrekeyRequest {
  deviceId: string;
  newSignedPrekey: string;
  newSpkSig: string;
  newSpkId: number;
  /** Ed25519 signature over this request encoded with an empty requestSig. */
  requestSig: Uint8Array;
}

export interface PrekeyStockResponse {
  /**
   * Reads 0 both when the server reports an empty stock and when it sends no field 1; the two
   * cannot be told apart here.
   */
  remainingOpks: number;
  shouldReplenish: boolean;
  recommendedBatchSize: number;
}

export interface RefreshSessionRequest {
  refreshToken: string;
  deviceId: string;
}

export interface RefreshSessionResponse {
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch; 0 when the server sent none. */
  expiresAt: number;
}

/**
 * Shared by account registration and the later prekey upload, so a change to these two field
 * numbers alters both requests.
 */
function prekeyEntry(entry: PrekeyEntry): ProtoWriter {
  return new ProtoWriter().uint32(1, entry.id).bytes(2, hex(entry.publicKey));
}

/**
 * Returns the writer unfinished, so that encodeRegisterDeviceRequest can still append fields 7 and
 * 8. The bundle's own one-time prekey is not written here, which is why account registration does
 * not send it.
 */
function bundleKeys(bundle: UploadBundle): ProtoWriter {
  return new ProtoWriter()
    .bytes(1, hex(bundle.identityKeyEd25519))
    .bytes(2, hex(bundle.identityKeyX25519))
    .bytes(3, hex(bundle.signedPrekey))
    .bytes(4, hex(bundle.signedPrekeySig))
    .uint32(5, bundle.signedPrekeyId)
    .uint64(6, bundle.signedPrekeyCreated);
}

/** Fields 1, 3, 4, then the token (2) when given, then one field 5 per prekey. */
export function encodeRegisterAccountRequest(req: RegisterAccountRequest): Uint8Array {
  // Field 2 follows field 4 on the wire. Protobuf readers accept any field order, but code that
  // compares or signs the encoded bytes depends on this one.
  const w = new ProtoWriter()
    .message(1, bundleKeys(req.bundle))
    .string(3, req.deviceName)
    .string(4, req.platform);
  // The test is for undefined and not for truthiness: null or a plain string reaches requireBytes
  // and throws instead of silently dropping the token.
  if (req.verificationToken !== undefined)
    w.bytes(2, requireBytes(req.verificationToken, 'verificationToken'));
  // With a token and two prekeys the field numbers come out as 1, 3, 4, 2, 5, 5; with neither they
  // are 1, 3, 4.
  return w.repeated(5, (req.initialOpks ?? []).map(prekeyEntry)).finish();
}

/** Fields 1, 3, 4, then the token (2) last. The bundle's prekey (7, 8) only when it has one. */
export function encodeRegisterDeviceRequest(req: RegisterDeviceRequest): Uint8Array {
  // Kept in a variable because the optional prekey fields have to be added before the bundle is
  // embedded as field 1.
  const bundle = bundleKeys(req.bundle);
  const otp = req.bundle.oneTimePrekey;
  // An empty text counts as no prekey, and then the ID is dropped too: an ID without its key would
  // mean nothing to the receiver.
  if (otp) {
    bundle.bytes(7, hex(otp));
    if (req.bundle.oneTimePrekeyId) bundle.uint32(8, req.bundle.oneTimePrekeyId);
  }
  const w = new ProtoWriter().message(1, bundle).string(3, req.deviceName).string(4, req.platform);
  if (req.registrationToken !== undefined)
    w.bytes(2, requireBytes(req.registrationToken, 'registrationToken'));
  return w.finish();
}

/**
 * Builds a new object on each call, so decoded responses do not share state. The decoders spread
 * it into their defaults, which makes a missing credential an empty text or 0.
 */
function credentials(): SessionCredentials {
  return { accessToken: '', refreshToken: '', accessTokenExpiresAt: 0 };
}

/** Reads the credential fields 4-6 that both registration responses share. */
function readCredential(field: number, r: ProtoReader, out: SessionCredentials): boolean {
  // Returning false tells readFields to skip the value by its wire type. The default branch must
  // therefore leave the reader untouched; consuming bytes there would misalign every field after
  // it.
  switch (field) {
    case 4:
      out.accessToken = r.readString();
      return true;
    case 5:
      out.refreshToken = r.readString();
      return true;
    // The expiry is a nested message, not a bare number, so it is unwrapped through a reader
    // limited to that message.
    case 6:
      out.accessTokenExpiresAt = readWrappedTime(r.readMessage());
      return true;
    default:
      return false;
  }
}

/** User ID in field 1, device ID in field 2. */
export function decodeRegisterAccountResponse(bytes: Uint8Array): RegisterAccountResponse {
  // Everything starts at its default, so an empty body decodes without an error. A caller that
  // needs an ID or a token has to check for the empty text itself.
  const out: RegisterAccountResponse = {
    userId: '',
    deviceId: '',
    deviceAttestation: new Uint8Array(0),
    ...credentials(),
  };
  readFields(new ProtoReader(bytes), (field, r) => {
    switch (field) {
      case 1:
        out.userId = readWrappedId(r.readMessage());
        return true;
      case 2:
        out.deviceId = readWrappedId(r.readMessage());
        return true;
      case 3:
        out.deviceAttestation = r.readBytes();
        return true;
      default:
        // Fields other than 1 to 3 go to the shared reader; its false result passes straight on
        // and makes readFields skip them.
        return readCredential(field, r, out);
    }
  });
  return out;
}

/** Device ID in field 1, user ID in field 2: the reverse of the RegisterAccount response. */
export function decodeRegisterDeviceResponse(bytes: Uint8Array): RegisterDeviceResponse {
  // Same layout as the account response except for the two IDs. Both are wrapped in the same way,
  // so reading them with the wrong decoder would raise no error and just swap user and device.
  const out: RegisterDeviceResponse = {
    deviceId: '',
    userId: '',
    deviceAttestation: new Uint8Array(0),
    ...credentials(),
  };
  readFields(new ProtoReader(bytes), (field, r) => {
    switch (field) {
      case 1:
        out.deviceId = readWrappedId(r.readMessage());
        return true;
      case 2:
        out.userId = readWrappedId(r.readMessage());
        return true;
      case 3:
        out.deviceAttestation = r.readBytes();
        return true;
      default:
        return readCredential(field, r, out);
    }
  });
  return out;
}

/**
 * Looks a bundle up by device. An empty ID passes requireId and yields an empty body, because the
 * wrapper then vanishes.
 */
export function encodeFetchPrekeyBundleByDevice(deviceId: string): Uint8Array {
  return new ProtoWriter().message(1, wrappedId(requireId(deviceId, 'deviceId'))).finish();
}

/**
 * The field number, 2 instead of 1, is all that marks the ID as a user's; the wrapped bytes have
 * the same form as a device ID's.
 */
export function encodeFetchPrekeyBundleByUser(userId: string): Uint8Array {
  return new ProtoWriter().message(2, wrappedId(requireId(userId, 'userId'))).finish();
}

/**
 * Raises no error for missing keys: they stay empty texts, and the caller decides whether the
 * bundle is usable. The three optional properties are left out of the defaults so that their
 * absence stays visible.
 */
export function decodePrekeyBundle(bytes: Uint8Array): PrekeyBundle {
  const out: PrekeyBundle = {
    identityKeyEd25519: '',
    identityKeyX25519: '',
    signedPrekey: '',
    signedPrekeySig: '',
    signedPrekeyId: 0,
    signedPrekeyCreated: 0,
  };
  readFields(new ProtoReader(bytes), (field, r) => {
    switch (field) {
      case 1:
        out.identityKeyEd25519 = readHex(r);
        return true;
      case 2:
        out.identityKeyX25519 = readHex(r);
        return true;
      case 3:
        out.signedPrekey = readHex(r);
        return true;
      case 4:
        out.signedPrekeySig = readHex(r);
        return true;
      case 5:
        out.signedPrekeyId = r.readVarint();
        return true;
      // Needs the 64-bit read: the field is written with uint64, while both prekey IDs are uint32
      // and use the shorter readVarint.
      case 6:
        out.signedPrekeyCreated = r.readVarint64();
        return true;
      case 7:
        out.oneTimePrekey = readHex(r);
        return true;
      case 8:
        out.oneTimePrekeyId = r.readVarint();
        return true;
      // A wrapper that arrives with nothing in it gives an empty text here, whereas a missing
      // field 9 leaves deviceId undefined.
      case 9:
        out.deviceId = readWrappedId(r.readMessage());
        return true;
      default:
        return false;
    }
  });
  return out;
}

/**
 * Called twice for a signed upload: first with a zero-length requestSig, which is not sent, to get
 * the bytes to sign, then with the signature. Because field 3 is written last, the signed bytes
 * are the beginning of the final request; reordering the writes changes what is signed.
 */
export function encodeUploadOneTimePrekeys(req: UploadOneTimePrekeysRequest): Uint8Array {
  return new ProtoWriter()
    .message(1, wrappedId(requireId(req.deviceId, 'deviceId')))
    .repeated(2, req.prekeys.map(prekeyEntry))
    .bytes(3, requireBytes(req.requestSig, 'requestSig'))
    .finish();
}

/**
 * Follows the same two-pass signing as the prekey upload, with the signature as field 5 and again
 * last. A missing requestSig throws, so the first pass must pass an empty array, not undefined.
 */
export function encodeRotateSignedPrekey(req: RotateSignedPrekeyRequest): Uint8Array {
  return new ProtoWriter()
    .message(1, wrappedId(requireId(req.deviceId, 'deviceId')))
    .bytes(2, hex(req.newSignedPrekey))
    .bytes(3, hex(req.newSpkSig))
    .uint32(4, req.newSpkId)
    .bytes(5, requireBytes(req.requestSig, 'requestSig'))
    .finish();
}

/**
 * Encodes the same bytes as a bundle fetch by device; the method being called is what tells the
 * two requests apart.
 */
export function encodeGetPrekeyStock(deviceId: string): Uint8Array {
  return new ProtoWriter().message(1, wrappedId(requireId(deviceId, 'deviceId'))).finish();
}

/**
 * An empty body means no prekeys left, no replenishing and a batch size of 0. A varint that runs
 * on too long throws out of the reader instead.
 */
export function decodePrekeyStockResponse(bytes: Uint8Array): PrekeyStockResponse {
  const out: PrekeyStockResponse = { remainingOpks: 0, shouldReplenish: false, recommendedBatchSize: 0 };
  readFields(new ProtoReader(bytes), (field, r) => {
    switch (field) {
      case 1:
        out.remainingOpks = r.readVarint();
        return true;
      case 2:
        out.shouldReplenish = r.readBool();
        return true;
      case 3:
        out.recommendedBatchSize = r.readVarint();
        return true;
      default:
        return false;
    }
  });
  return out;
}

export function encodeRefreshSessionRequest(req: RefreshSessionRequest): Uint8Array {
  return new ProtoWriter()
    .string(1, req.refreshToken)
    .message(2, wrappedId(requireId(req.deviceId, 'deviceId')))
    .finish();
}

/**
 * Carries the same three values as the registration credentials but in fields 1 to 3, so
 * readCredential, which expects 4 to 6, cannot be reused.
 */
export function decodeRefreshSessionResponse(bytes: Uint8Array): RefreshSessionResponse {
  const out: RefreshSessionResponse = { accessToken: '', refreshToken: '', expiresAt: 0 };
  readFields(new ProtoReader(bytes), (field, r) => {
    switch (field) {
      case 1:
        out.accessToken = r.readString();
        return true;
      case 2:
        out.refreshToken = r.readString();
        return true;
      case 3:
        out.expiresAt = readWrappedTime(r.readMessage());
        return true;
      default:
        return false;
    }
  });
  return out;
}

/** DeleteDevice's request; its response carries nothing (success is the OK status). */
export function encodeDeleteDeviceRequest(deviceId: string): Uint8Array {
  return new ProtoWriter().message(1, wrappedId(requireId(deviceId, 'deviceId'))).finish();
}

/** ListDevices' request: the calling device. */
export function encodeListDevicesRequest(deviceId: string): Uint8Array {
  return new ProtoWriter().message(1, wrappedId(requireId(deviceId, 'deviceId'))).finish();
}

/** One device of the account; times in ms since the epoch, lastSeenAt 0 when it never connected. */
export interface LinkedDevice {
  deviceId: string;
  deviceName: string;
  platform: string;
  createdAt: number;
  lastSeenAt: number;
  current: boolean;
}

export interface ListDevicesResponse {
  devices: LinkedDevice[];
}

/**
 * Expects a reader limited to one nested message: readFields runs until that window ends, so a
 * wider one would mix the fields of neighbouring devices.
 */
function readLinkedDevice(r: ProtoReader): LinkedDevice {
  const out: LinkedDevice = {
    deviceId: '',
    deviceName: '',
    platform: '',
    createdAt: 0,
    lastSeenAt: 0,
    current: false,
  };
  readFields(r, (field, fr) => {
    switch (field) {
      case 1:
        out.deviceId = readWrappedId(fr.readMessage());
        return true;
      case 2:
        out.deviceName = fr.readString();
        return true;
      case 3:
        out.platform = fr.readString();
        return true;
      case 4:
        out.createdAt = readWrappedTime(fr.readMessage());
        return true;
      case 5:
        out.lastSeenAt = readWrappedTime(fr.readMessage());
        return true;
      case 6:
        out.current = fr.readBool();
        return true;
      default:
        return false;
    }
  });
  return out;
}

/**
 * Field 1 repeats once per device. Entries are appended in wire order, and a body without any
 * gives an empty list.
 */
export function decodeListDevicesResponse(bytes: Uint8Array): ListDevicesResponse {
  const out: ListDevicesResponse = { devices: [] };
  readFields(new ProtoReader(bytes), (field, r) => {
    if (field !== 1) return false;
    out.devices.push(readLinkedDevice(r.readMessage()));
    return true;
  });
  return out;
}

export interface RemoveDeviceRequest {
  deviceId: string;
  targetDeviceId: string;
}

/** RemoveDevice's request; its response carries nothing (success is the OK status). */
export function encodeRemoveDeviceRequest(req: RemoveDeviceRequest): Uint8Array {
  return new ProtoWriter()
    .message(1, wrappedId(requireId(req.deviceId, 'deviceId')))
    .message(2, wrappedId(requireId(req.targetDeviceId, 'targetDeviceId')))
    .finish();
}

export interface ResumeSessionRequest {
  deviceId: string;
  /** When the device signed, ms since the epoch. */
  signedAt: number;
  requestSig: Uint8Array;
}

/** ResumeSession's request; its answer is read like RefreshSession's. */
export function encodeResumeSessionRequest(req: ResumeSessionRequest): Uint8Array {
  // The signing time is a bare uint64 in field 2, not a WrappedTime like the times in the
  // responses.
  return new ProtoWriter()
    .message(1, wrappedId(requireId(req.deviceId, 'deviceId')))
    .uint64(2, req.signedAt)
    .bytes(3, req.requestSig)
    .finish();
}
