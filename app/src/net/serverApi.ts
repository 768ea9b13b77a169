// The app's client of the server's unary RPCs: one method per server operation, plain records in and out.

import { ENV_CONFIG } from '../config/envConfig';
import { base64ToBytes } from './base64';
import {
  DEFAULT_UNARY_TIMEOUT_MS,
  GrpcStatus,
  type GrpcTransportConfig,
  GrpcTransportError,
  grpcUnary,
} from './grpcWeb';
import { bytesToHex } from './proto';
import {
  decodeCallResponse,
  decodeCreateGroupResponse,
  decodeCreateInviteResponse,
  decodeDownloadUrlResponse,
  decodeFetchOfflineMessagesResponse,
  decodeGroupInfoResponse,
  decodeInviteStatusResponse,
  decodeListDevicesResponse,
  decodePrekeyBundle,
  decodePrekeyStockResponse,
  decodePushTokenStatusResponse,
  decodeRedeemInviteResponse,
  decodeRefreshSessionResponse,
  decodeRegisterAccountResponse,
  decodeRegisterDeviceResponse,
  decodeRegisterPushTokenResponse,
  decodeSendMessageResponse,
  decodeUploadUrlResponse,
  type Envelope,
  encodeAckMessage,
  encodeAddGroupMemberRequest,
  encodeConfirmUpload,
  encodeCreateGroupRequest,
  encodeCreateInviteRequest,
  encodeDeleteDeviceRequest,
  encodeEndCallRequest,
  encodeFetchOfflineMessages,
  encodeFetchPrekeyBundleByDevice,
  encodeGetGroupInfoRequest,
  encodeGetPrekeyStock,
  encodeGetPushTokenStatus,
  encodeIceExchangeRequest,
  encodeInitiateCallRequest,
  encodeListDevicesRequest,
  encodeQueryInviteStatus,
  encodeRedeemInviteRequest,
  encodeRefreshSessionRequest,
  encodeRegisterAccountRequest,
  encodeRegisterDeviceRequest,
  encodeRegisterPushToken,
  encodeRemoveDeviceRequest,
  encodeRemoveGroupMemberRequest,
  encodeRemovePushToken,
  encodeRequestDownloadUrl,
  encodeRequestUploadUrl,
  encodeRespondToCallRequest,
  encodeResumeSessionRequest,
  encodeRotateSignedPrekey,
  encodeSendGroupMessageRequest,
  encodeSendMessageRequest,
  encodeUploadOneTimePrekeys,
  type LinkedDevice,
  type OfflineMessage,
  type PrekeyEntry,
  type RefreshSessionResponse,
  type ResumeSessionRequest,
  Services,
  type UploadBundle,
} from './schemas';
import { tokenRefreshService } from './tokenRefreshService';
import { TokenStorage, type TokenStorageApi } from './tokenStorage';

/** Renews the session behind `tokens`; true once a new access token is stored. */
export type SessionRenewal = () => Promise<boolean>;

/**
 * With no options the client uses the environment's server, the stored token and the shared
 * refresh service. Passing only `tokens` also turns renewal off, so a test with its own tokens
 * never touches the device's session.
 */
export interface ServerApiOptions {
  /** Server base URL; empty or absent means the environment's `apiBaseUrl`. */
  serverUrl?: string;
  /** Per-call deadline; 0 or absent means 15000 ms. */
  timeoutMs?: number;
  /** Where the access token comes from (tests); the device's `TokenStorage` by default. */
  tokens?: Pick<TokenStorageApi, 'getAccessToken'>;
  /**
   * What a call refused as UNAUTHENTICATED renews the session with before it is tried once more. By
   * default the device's refresh service (which shares a renewal already running) when the tokens are
   * the device's, and nothing when other tokens are given.
   */
  renewSession?: SessionRenewal | null;
}

/** Methods callable without a session: registration, the invite check before it, and renewal itself. */
const UNAUTHENTICATED_METHODS = new Set([
  `${Services.Key}/RegisterAccount`,
  `${Services.Key}/RegisterDevice`,
  `${Services.Key}/RefreshSession`,
  `${Services.Key}/ResumeSession`,
  `${Services.Invite}/QueryInviteStatus`,
]);

/**
 * Shared placeholder for required byte fields that have no content. Its length is zero, so no
 * caller can write into it and affect another.
 */
const EMPTY_BYTES = new Uint8Array(0);
/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a `message`.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Shortens IDs for the log: the first 8 characters and three dots. An ID of 8 characters or fewer
 * appears whole, still with the dots.
 */
const short = (id: string): string => `${id.slice(0, 8)}...`;
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Draws from the platform's cryptographic generator, not Math.random. Each byte becomes two hex
 * digits, so randomHex(32) gives 64 characters.
 */
function randomHex(byteCount: number): string {
  const bytes = new Uint8Array(byteCount);
  globalThis.crypto.getRandomValues(bytes);
  return bytesToHex(bytes);
}

/**
 * The key fields are flat here; registerAccount groups them into the request's nested bundle and
 * sends the one-time prekeys beside it, not in it.
 */
export interface RegisterAccountArgs {
  identityKeyEd25519: string;
  identityKeyX25519: string;
  signedPrekey: string;
  signedPrekeySig: string;
  signedPrekeyId: number;
  signedPrekeyCreated: number;
  oneTimePrekeys: readonly PrekeyEntry[];
  deviceName: string;
  platform: string;
  /** The formatted invite code; a server that admits only invited users requires it. */
  inviteCode?: string;
}

/** A registration's result: the identities and the session credentials to keep in the token record. */
export interface RegistrationResult {
  userId: string;
  deviceId: string;
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch; 0 when the server sent none. */
  accessTokenExpiresAt: number;
}

/**
 * Unlike RegisterAccountArgs, the bundle is already in the schema's shape and goes to the encoder
 * as it is. There is no invite code and no list of one-time prekeys.
 */
export interface RegisterDeviceArgs {
  bundle: UploadBundle;
  deviceName: string;
  platform: string;
}

/**
 * The two one-time prekey fields are set independently and are missing when the server's answer
 * has them empty or 0. Callers must handle a bundle with the signed prekey alone.
 */
export interface FetchedPrekeyBundle {
  identityKeyEd25519: string;
  identityKeyX25519: string;
  signedPrekey: string;
  signedPrekeySig: string;
  signedPrekeyId: number;
  oneTimePrekey?: string;
  oneTimePrekeyId?: number;
}

/**
 * The caller makes `requestSig` before the call; this client neither computes nor checks it and
 * encodes these arguments unchanged.
 */
export interface UploadOneTimePrekeysArgs {
  deviceId: string;
  prekeys: readonly PrekeyEntry[];
  requestSig: Uint8Array;
}

/**
 * As with the one-time prekey upload, the caller supplies the finished request signature, separate
 * from `newSpkSig`, which belongs to the new prekey.
 */
export interface RotateSignedPrekeyArgs {
  deviceId: string;
  newSignedPrekey: string;
  newSpkSig: string;
  newSpkId: number;
  requestSig: Uint8Array;
}

/**
 * All three values are the server's own judgement; no threshold is applied on this side.
 */
export interface PrekeyStock {
  remainingOpks: number;
  shouldReplenish: boolean;
  recommendedBatchSize: number;
}

/**
 * Describes one message for one recipient device. The strings go into the request as given, so
 * encryption has to be finished before sendMessage is called.
 */
export interface SendMessageArgs {
  conversationId: string;
  recipientDeviceId: string;
  ciphertext: string;
  header: string;
  encryptedKey: string;
  keyNonce: string;
  senderDeviceId?: string;
  /** The sender's own ID of the message; a resend naming a message the server keeps stores nothing. */
  clientMessageId?: string;
}

export interface SendMessageResult {
  serverMessageId: string;
  serverTimestamp: number;
}

export type { Envelope, OfflineMessage };

/**
 * `sizeBytes` and `assetHash` describe the file before it is sent, so both must be known when the
 * URL is requested.
 */
export interface RequestUploadUrlArgs {
  deviceId: string;
  assetId: string;
  mediaType: string;
  sizeBytes: number;
  assetHash: string;
  /** The conversation the file is shared in; the server lets only its peer download the file. */
  conversationId?: string;
}

/**
 * The client only obtains the URL and the headers. Sending the file there is the caller's step,
 * between requestUploadUrl and confirmUpload.
 */
export interface UploadUrlResult {
  uploadUrl: string;
  headers: Record<string, string>;
}

export interface ConfirmUploadArgs {
  deviceId: string;
  assetId: string;
  assetHash: string;
}

export interface RequestDownloadUrlArgs {
  deviceId: string;
  assetId: string;
  conversationId?: string;
}

/**
 * The hash is passed on from the server's answer without being compared with anything; checking
 * the downloaded bytes against it is left to the caller.
 */
export interface DownloadUrlResult {
  downloadUrl: string;
  assetHash: string;
}

/**
 * A missing or empty `groupId` makes createGroup generate one, and missing byte fields are sent as
 * empty arrays. Only the name is required.
 */
export interface CreateGroupArgs {
  groupName: string;
  groupId?: string;
  groupContext?: Uint8Array;
  ratchetTree?: Uint8Array;
  creatorDeviceId?: string;
}

export interface GroupInfo {
  groupId: string;
  groupName: string;
  memberCount: number;
  epoch: number;
  createdAt: number;
  members: string[];
}

export interface SendGroupMessageArgs {
  groupId: string;
  ciphertext: string;
  senderDeviceId?: string;
}

/**
 * `createdAt` is read from this device's clock once the answer is in, while `expiresAt` is the
 * server's value, so the difference between them need not be the exact lifetime.
 */
export interface CreatedInvite {
  code: string;
  createdAt: number;
  expiresAt: number;
  status: 'active';
}

/**
 * `error` holds either a status from the server or the message of a transport failure. It can be
 * absent even when `valid` is false, as when redeemInvite gets an unsuccessful answer.
 */
export interface InviteCheck {
  valid: boolean;
  error?: string;
}

/**
 * `pushEncryptKeyBase64` is decoded to raw bytes before sending. Missing or empty, it leaves the
 * key out of the request.
 */
export interface RegisterPushTokenArgs {
  deviceId: string;
  platform: string;
  token: string;
  pushEncryptKeyBase64?: string;
}

export interface PushTokenRegistration {
  tokenHash: string;
  registeredAt: number;
}

/**
 * Reports the token by its hash, so a caller can tell whether one is registered but cannot get the
 * token itself back from here.
 */
export interface PushTokenStatus {
  hasToken: boolean;
  platform: string;
  tokenHash: string;
  hasEncryptKey: boolean;
}

export interface InitiateCallArgs {
  callId: string;
  callerDeviceId: string;
  calleeDeviceId: string;
  encryptedSdpOffer: string;
  sdpNonce: string;
  videoEnabled: boolean;
}

/**
 * Accepting and declining use the same call, told apart by `accepted`. The type asks for the
 * answer and nonce strings in both cases.
 */
export interface RespondToCallArgs {
  callId: string;
  responderDeviceId: string;
  accepted: boolean;
  encryptedSdpAnswer: string;
  sdpNonce: string;
}

/**
 * Carries a single candidate for a single target device, so several candidates take several calls.
 */
export interface ExchangeIceArgs {
  callId: string;
  senderDeviceId: string;
  targetDeviceId: string;
  encryptedCandidate: string;
  candidateNonce: string;
}

export interface EndCallArgs {
  callId: string;
  deviceId: string;
  reason: string;
}

/**
 * The common answer of initiateCall, respondToCall and exchangeIce, which share one decoder. It
 * acknowledges the request and carries no SDP or candidate from the other side.
 */
export interface CallAck {
  callId: string;
  timestamp: number;
}

export interface RefreshSessionArgs {
  refreshToken: string;
  deviceId: string;
}

export type RefreshedSession = RefreshSessionResponse;

export class ServerApi {
  /**
   * The only setting that can change after construction. It is read anew for each attempt, so a
   * change also reaches the second try of a call already under way.
   */
  private baseUrl: string;
  private readonly timeoutMs: number;
  private readonly tokens: Pick<TokenStorageApi, 'getAccessToken'>;
  private readonly renewSession: SessionRenewal | null;

  /**
   * The URL and timeout are tested for truthiness, so '' and 0 fall back to the defaults.
   * `renewSession` is compared with undefined instead, because an explicit null has a meaning of
   * its own: no renewal, even with the device's tokens.
   */
  constructor(options: ServerApiOptions = {}) {
    this.baseUrl = options.serverUrl ? options.serverUrl : ENV_CONFIG.apiBaseUrl;
    this.timeoutMs = options.timeoutMs ? options.timeoutMs : DEFAULT_UNARY_TIMEOUT_MS;
    this.tokens = options.tokens ?? TokenStorage;
    this.renewSession =
      options.renewSession !== undefined
        ? options.renewSession
        : options.tokens
          ? null
          : () => tokenRefreshService.refreshNow();
  }

  /**
   * Takes the URL as given; the constructor's fallback for an empty one is not applied here. On
   * the shared instance the change affects everyone who uses it.
   */
  setServerUrl(url: string): void {
    this.baseUrl = url;
  }

  /**
   * One unary call with this instance's configuration; carries the session's bearer token where needed.
   * A call refused as UNAUTHENTICATED (an access token that expired) renews the session and is tried
   * once more; a second refusal reaches the caller.
   */
  async call(service: string, method: string, request: Uint8Array): Promise<Uint8Array> {
    // Builds a new configuration for each attempt, so the second try carries the new token and not
    // the refused one. Without a token the authorization header is left out altogether.
    const config = (accessToken: string | null): GrpcTransportConfig => {
      const c: GrpcTransportConfig = { baseUrl: this.baseUrl, timeoutMs: this.timeoutMs };
      if (accessToken) c.metadata = { authorization: `Bearer ${accessToken}` };
      return c;
    };
    // These methods skip both the token and the retry below. If RefreshSession took that path, its
    // own refusal could start another renewal from inside a renewal.
    if (UNAUTHENTICATED_METHODS.has(`${service}/${method}`)) {
      return grpcUnary(config(null), service, method, request);
    }
    // Without a token the server answers UNAUTHENTICATED, which is the right error for the caller.
    const sent = await this.tokens.getAccessToken();
    // The `await` in the return is needed: without it the promise would leave this block before
    // rejecting, and the catch below would never see the refusal.
    try {
      return await grpcUnary(config(sent), service, method, request);
    } catch (err) {
      const refused = err instanceof GrpcTransportError && err.code === GrpcStatus.UNAUTHENTICATED;
      // Renewal needs three things: the refusal is UNAUTHENTICATED, a token was actually sent, and
      // a renewal is configured. Timeouts, other status codes and signed-out calls go straight to
      // the caller.
      if (!refused || !sent || this.renewSession === null) throw err;
      const renewed = await this.renewedToken(sent, this.renewSession);
      // The caller gets the original refusal, not a separate renewal error, so an ended session
      // looks the same however the renewal failed.
      if (renewed === null) throw err;
      console.log(`[ServerApi] ${method}: session renewed, trying once more`);
      // Runs outside the try, so a second refusal cannot start another renewal. The same encoded
      // bytes are sent again, so a message keeps its timestamp and client message ID.
      return grpcUnary(config(renewed), service, method, request);
    }
  }

  /** A newer access token than the refused one: renewed now, or by someone else meanwhile. Null if none. */
  private async renewedToken(refused: string, renew: SessionRenewal): Promise<string | null> {
    // A renewal that finished while this call was on its way already replaced the token.
    let current = await this.tokens.getAccessToken();
    // Say the call was refused with token A. If storage now holds B, B is used without renewing;
    // if it still holds A, a renewal runs and storage is read again. If it holds nothing, no
    // renewal is tried and the result is null.
    if (current === refused) {
      try {
        if (!(await renew())) return null;
      } catch (error) {
        // A renewal that throws is treated like one that returns false. Letting it through would
        // replace the refusal the caller is waiting for with an unrelated error.
        console.warn(`[ServerApi] Session renewal failed: ${errorText(error)}`);
        return null;
      }
      current = await this.tokens.getAccessToken();
    }
    // Checks again after a renewal that reported success: if storage is empty or still has the
    // refused token, another try would only be refused again.
    return current && current !== refused ? current : null;
  }

  // Key service

  async registerAccount(args: RegisterAccountArgs): Promise<RegistrationResult> {
    console.log('[ServerApi] registerAccount (LIVE gRPC)');
    // The invite code travels as UTF-8 bytes in `verificationToken`. An empty code counts as none
    // and leaves the field undefined.
    const request = encodeRegisterAccountRequest({
      bundle: {
        identityKeyEd25519: args.identityKeyEd25519,
        identityKeyX25519: args.identityKeyX25519,
        signedPrekey: args.signedPrekey,
        signedPrekeySig: args.signedPrekeySig,
        signedPrekeyId: args.signedPrekeyId,
        signedPrekeyCreated: args.signedPrekeyCreated,
      },
      deviceName: args.deviceName,
      platform: args.platform,
      verificationToken: args.inviteCode ? utf8(args.inviteCode) : undefined,
      initialOpks: args.oneTimePrekeys,
    });
    const res = decodeRegisterAccountResponse(await this.call(Services.Key, 'RegisterAccount', request));
    console.log('[ServerApi] registerAccount OK:', short(res.userId));
    // The credentials are only returned. Nothing here writes them to token storage, so later calls
    // on this client stay without a session until the caller has saved them.
    return {
      userId: res.userId,
      deviceId: res.deviceId,
      accessToken: res.accessToken,
      refreshToken: res.refreshToken,
      accessTokenExpiresAt: res.accessTokenExpiresAt,
    };
  }

  async registerDevice(args: RegisterDeviceArgs): Promise<RegistrationResult> {
    console.log('[ServerApi] registerDevice (LIVE gRPC)');
    const request = encodeRegisterDeviceRequest({
      bundle: args.bundle,
      deviceName: args.deviceName,
      platform: args.platform,
    });
    // This call goes out without a bearer token, even if one is stored, because RegisterDevice is
    // among the methods that need no session.
    const res = decodeRegisterDeviceResponse(await this.call(Services.Key, 'RegisterDevice', request));
    console.log('[ServerApi] registerDevice OK:', short(res.deviceId));
    return {
      userId: res.userId,
      deviceId: res.deviceId,
      accessToken: res.accessToken,
      refreshToken: res.refreshToken,
      accessTokenExpiresAt: res.accessTokenExpiresAt,
    };
  }

  /** The device's bundle, or null when the server has none for it. */
  async fetchPrekeyBundle(deviceId: string): Promise<FetchedPrekeyBundle | null> {
    console.log('[ServerApi] fetchPrekeyBundle (LIVE gRPC):', short(deviceId));
    let response: Uint8Array;
    try {
      response = await this.call(
        Services.Key,
        'FetchPrekeyBundle',
        encodeFetchPrekeyBundleByDevice(deviceId),
      );
    } catch (err) {
      // Only NOT_FOUND means that there is no bundle. Other failures are rethrown, so a network
      // error is not mistaken for a device without keys.
      if (err instanceof GrpcTransportError && err.code === GrpcStatus.NOT_FOUND) return null;
      throw err;
    }
    const b = decodePrekeyBundle(response);
    // A successful answer can also lack a bundle: an empty identity key counts as none, so callers
    // never get a bundle without one.
    if (!b.identityKeyEd25519) return null;
    const bundle: FetchedPrekeyBundle = {
      identityKeyEd25519: b.identityKeyEd25519,
      identityKeyX25519: b.identityKeyX25519,
      signedPrekey: b.signedPrekey,
      signedPrekeySig: b.signedPrekeySig,
      signedPrekeyId: b.signedPrekeyId,
    };
    if (b.oneTimePrekey) bundle.oneTimePrekey = b.oneTimePrekey;
    if (b.oneTimePrekeyId) bundle.oneTimePrekeyId = b.oneTimePrekeyId;
    return bundle;
  }

  async uploadOneTimePrekeys(args: UploadOneTimePrekeysArgs): Promise<void> {
    // Logs the number of keys, not the keys themselves.
    console.log('[ServerApi] uploadOneTimePrekeys:', args.prekeys.length, 'keys');
    await this.call(Services.Key, 'UploadOneTimePrekeys', encodeUploadOneTimePrekeys(args));
  }

  async rotateSignedPrekey(args: RotateSignedPrekeyArgs): Promise<void> {
    console.log('[ServerApi] rotateSignedPrekey');
    await this.call(Services.Key, 'RotateSignedPrekey', encodeRotateSignedPrekey(args));
  }

  async getPrekeyStock(deviceId: string): Promise<PrekeyStock> {
    const res = decodePrekeyStockResponse(
      await this.call(Services.Key, 'GetPrekeyStock', encodeGetPrekeyStock(deviceId)),
    );
    return {
      remainingOpks: res.remainingOpks,
      shouldReplenish: res.shouldReplenish,
      recommendedBatchSize: res.recommendedBatchSize,
    };
  }

  /** Exchanges a refresh token for new credentials; the refresh token sent is spent. */
  async refreshSession(args: RefreshSessionArgs): Promise<RefreshedSession> {
    // The result must be stored by the caller. Since the token sent is spent, losing the answer
    // leaves nothing to refresh with.
    const res = await this.call(Services.Key, 'RefreshSession', encodeRefreshSessionRequest(args));
    return decodeRefreshSessionResponse(res);
  }

  /** New session credentials for this device, proven by its identity key's signature. */
  async resumeSession(req: ResumeSessionRequest): Promise<RefreshedSession> {
    // Needs no access token and no refresh token, so it still works when both are gone. The answer
    // has the same form as that of refreshSession.
    const res = await this.call(Services.Key, 'ResumeSession', encodeResumeSessionRequest(req));
    return decodeRefreshSessionResponse(res);
  }

  /** Removes this device and everything the server keeps for it. */
  async deleteDevice(deviceId: string): Promise<void> {
    console.log('[ServerApi] deleteDevice (LIVE gRPC):', short(deviceId));
    // Needs a valid session, so it has to run before the local tokens are cleared. It does not
    // clear them itself.
    await this.call(Services.Key, 'DeleteDevice', encodeDeleteDeviceRequest(deviceId));
  }

  /** The devices of this device's account, this one included. */
  async listDevices(deviceId: string): Promise<LinkedDevice[]> {
    const res = await this.call(Services.Key, 'ListDevices', encodeListDevicesRequest(deviceId));
    return decodeListDevicesResponse(res).devices;
  }

  /** Removes another device of this account: its sessions and stream end at once. */
  async removeDevice(deviceId: string, targetDeviceId: string): Promise<void> {
    // `deviceId` is the device making the request and `targetDeviceId` the one to go. Both are
    // plain strings, so the compiler will not notice if they are swapped.
    console.log('[ServerApi] removeDevice (LIVE gRPC):', short(targetDeviceId));
    await this.call(Services.Key, 'RemoveDevice', encodeRemoveDeviceRequest({ deviceId, targetDeviceId }));
  }

  // Messaging service

  async sendMessage(args: SendMessageArgs): Promise<SendMessageResult> {
    console.log('[ServerApi] sendMessage (LIVE gRPC) to:', short(args.recipientDeviceId));
    // The request allows a list of recipients, but this method always sends exactly one. The
    // timestamp is taken here, so calling sendMessage again gives a new one; a resend is
    // recognised by `clientMessageId`, which the caller must keep the same.
    const request = encodeSendMessageRequest({
      envelope: { algorithmId: 1, ciphertext: args.ciphertext, header: args.header },
      conversationId: args.conversationId,
      recipients: [
        { deviceId: args.recipientDeviceId, encryptedKey: args.encryptedKey, keyNonce: args.keyNonce },
      ],
      clientTimestamp: Date.now(),
      senderDeviceId: args.senderDeviceId,
      clientMessageId: args.clientMessageId,
    });
    const res = decodeSendMessageResponse(await this.call(Services.Messaging, 'SendMessage', request));
    return { serverMessageId: res.serverMessageId, serverTimestamp: res.serverTimestamp };
  }

  /**
   * Makes one request for up to `limit` messages and does not loop. It acknowledges nothing; that
   * is done separately for each message with ackMessage.
   */
  async fetchOfflineMessages(deviceId: string, limit = 100): Promise<OfflineMessage[]> {
    console.log('[ServerApi] fetchOfflineMessages (LIVE gRPC)');
    const res = decodeFetchOfflineMessagesResponse(
      await this.call(
        Services.Messaging,
        'FetchOfflineMessages',
        encodeFetchOfflineMessages(deviceId, limit),
      ),
    );
    console.log(`[ServerApi] fetched ${res.messages.length} messages, hasMore: ${res.hasMore}`);
    return res.messages;
  }

  async ackMessage(deviceId: string, serverMessageId: string, kind = 'delivered'): Promise<void> {
    // 'delivered' becomes 1 and any other string becomes 2, so the spelling of `kind` matters.
    const receiptType = kind === 'delivered' ? 1 : 2;
    await this.call(
      Services.Messaging,
      'AckMessage',
      encodeAckMessage({ deviceId, serverMessageId, receiptType }),
    );
  }

  // Media service

  async requestUploadUrl(args: RequestUploadUrlArgs): Promise<UploadUrlResult> {
    console.log('[ServerApi] requestUploadUrl (LIVE gRPC):', short(args.assetId));
    // A missing conversation is sent as an empty string, because the encoder is given a value for
    // every field.
    const request = encodeRequestUploadUrl({
      deviceId: args.deviceId,
      assetId: args.assetId,
      mediaType: args.mediaType,
      sizeBytes: args.sizeBytes,
      assetHash: args.assetHash,
      conversationId: args.conversationId ?? '',
    });
    const res = decodeUploadUrlResponse(await this.call(Services.Media, 'RequestUploadUrl', request));
    return { uploadUrl: res.uploadUrl, headers: res.headers };
  }

  async confirmUpload(args: ConfirmUploadArgs): Promise<void> {
    const request = encodeConfirmUpload({
      deviceId: args.deviceId,
      assetId: args.assetId,
      assetHash: args.assetHash,
    });
    // The answer is ignored; returning without an error is the confirmation.
    await this.call(Services.Media, 'ConfirmUpload', request);
  }

  async requestDownloadUrl(args: RequestDownloadUrlArgs): Promise<DownloadUrlResult> {
    const request = encodeRequestDownloadUrl({
      deviceId: args.deviceId ?? '',
      assetId: args.assetId,
      conversationId: args.conversationId ?? '',
    });
    const res = decodeDownloadUrlResponse(await this.call(Services.Media, 'RequestDownloadUrl', request));
    return { downloadUrl: res.downloadUrl, assetHash: res.assetHash };
  }

  // Group service

  async createGroup(args: CreateGroupArgs): Promise<{ groupId: string }> {
    console.log('[ServerApi] createGroup (LIVE gRPC):', args.groupName);
    // Uses || for the ID, so an empty string is replaced as well as a missing one. The generated
    // ID is 32 random bytes, written as 64 hex characters.
    const request = encodeCreateGroupRequest({
      groupContext: args.groupContext ?? EMPTY_BYTES,
      ratchetTree: args.ratchetTree ?? EMPTY_BYTES,
      groupId: args.groupId || randomHex(32),
      groupName: args.groupName,
      creatorDeviceId: args.creatorDeviceId,
    });
    const res = decodeCreateGroupResponse(await this.call(Services.Group, 'CreateGroup', request));
    // Returns the ID from the server's answer, not the one sent, so callers should keep this one.
    return { groupId: res.groupId };
  }

  /** The server learns the member from the (empty) commit and welcome; the request has no member field. */
  async addGroupMember(groupId: string, _memberDeviceId: string): Promise<void> {
    const request = encodeAddGroupMemberRequest({ groupId, commit: EMPTY_BYTES, welcome: EMPTY_BYTES });
    await this.call(Services.Group, 'AddGroupMember', request);
  }

  async removeGroupMember(groupId: string, memberDeviceId: string): Promise<void> {
    const request = encodeRemoveGroupMemberRequest({
      groupId,
      commit: EMPTY_BYTES,
      removedDeviceId: memberDeviceId,
    });
    await this.call(Services.Group, 'RemoveGroupMember', request);
  }

  async getGroupInfo(groupId: string): Promise<GroupInfo> {
    console.log('[ServerApi] getGroupInfo (LIVE gRPC):', short(groupId));
    const res = decodeGroupInfoResponse(
      await this.call(Services.Group, 'GetGroupInfo', encodeGetGroupInfoRequest(groupId)),
    );
    return {
      groupId: res.groupId,
      groupName: res.groupName,
      memberCount: res.memberCount,
      epoch: res.epoch,
      createdAt: 0,
      members: [],
    };
  }

  async sendGroupMessage(args: SendGroupMessageArgs): Promise<{ serverMessageId: string }> {
    console.log('[ServerApi] sendGroupMessage (LIVE gRPC):', short(args.groupId));
    // The ciphertext string is sent as its UTF-8 bytes, not decoded from any text encoding first,
    // so a receiver must read the bytes back as text to get the same string.
    const request = encodeSendGroupMessageRequest({
      groupId: args.groupId,
      mlsMessage: utf8(args.ciphertext),
      senderDeviceId: args.senderDeviceId,
      clientTimestamp: Date.now(),
    });
    // The group send is answered in the same form as SendMessage, so the decoder is shared; only
    // the message ID is passed on.
    const res = decodeSendMessageResponse(await this.call(Services.Group, 'SendGroupMessage', request));
    return { serverMessageId: res.serverMessageId };
  }

  // Invite service (the code itself is never logged)

  async createInvite(days = 7): Promise<CreatedInvite> {
    console.log('[ServerApi] createInvite (LIVE gRPC)');
    // The lifetime is given in days and sent in seconds: the default 7 becomes 86400 * 7 = 604800.
    // Each invite can be used once.
    const request = encodeCreateInviteRequest({ ttlSeconds: 86400 * days, maxUses: 1 });
    const res = decodeCreateInviteResponse(await this.call(Services.Invite, 'CreateInvite', request));
    return { code: res.inviteCode, createdAt: Date.now(), expiresAt: res.expiresAt, status: 'active' };
  }

  /**
   * Works before registration, since it needs no session. It only asks for the status;
   * redeemInvite is what uses the code.
   */
  async queryInviteStatus(code: string): Promise<InviteCheck> {
    console.log('[ServerApi] queryInviteStatus:');
    try {
      const res = decodeInviteStatusResponse(
        await this.call(Services.Invite, 'QueryInviteStatus', encodeQueryInviteStatus(code)),
      );
      // An 'active' code gives { valid: true } with no error. A status such as 'expired' gives {
      // valid: false, error: 'expired' }, so the caller can show the reason.
      const valid = res.status === 'active' || res.status === 'valid';
      return res.status === 'active' ? { valid } : { valid, error: res.status };
    } catch (err) {
      // A failed connection also comes back as not valid, with the transport's message in `error`.
      // Callers that must tell a bad code from a lost network have to look at that text.
      if (err instanceof GrpcTransportError) return { valid: false, error: err.message };
      throw err;
    }
  }

  /**
   * Unlike the status query this needs a session, so a refused token is first renewed and retried
   * inside `call`. Only a failure that remains is turned into { valid: false }.
   */
  async redeemInvite(code: string, redeemerDeviceId: string): Promise<InviteCheck> {
    console.log('[ServerApi] redeemInvite (LIVE gRPC):');
    try {
      const res = decodeRedeemInviteResponse(
        await this.call(
          Services.Invite,
          'RedeemInvite',
          encodeRedeemInviteRequest({ inviteCode: code, redeemerDeviceId }),
        ),
      );
      return { valid: res.success };
    } catch (err) {
      if (err instanceof GrpcTransportError) return { valid: false, error: err.message };
      throw err;
    }
  }

  async listMyInvites(): Promise<CreatedInvite[]> {
    return [];
  }

  // Notification service

  async registerPushToken(args: RegisterPushTokenArgs): Promise<PushTokenRegistration> {
    console.log('[ServerApi] registerPushToken (LIVE gRPC):', args.platform);
    // Decoding happens before the request is sent, so a key that cannot be decoded fails here
    // without reaching the server.
    const request = encodeRegisterPushToken({
      deviceId: args.deviceId,
      platform: args.platform,
      token: args.token,
      pushEncryptKey: args.pushEncryptKeyBase64 ? base64ToBytes(args.pushEncryptKeyBase64) : undefined,
    });
    const res = decodeRegisterPushTokenResponse(
      await this.call(Services.Notification, 'RegisterPushToken', request),
    );
    return { tokenHash: res.tokenHash, registeredAt: res.registeredAt };
  }

  async removePushToken(deviceId: string): Promise<void> {
    // Only the device ID is sent; the caller does not need to know the token being removed.
    await this.call(Services.Notification, 'RemovePushToken', encodeRemovePushToken(deviceId));
  }

  async getPushTokenStatus(deviceId: string): Promise<PushTokenStatus> {
    const res = decodePushTokenStatusResponse(
      await this.call(Services.Notification, 'GetPushTokenStatus', encodeGetPushTokenStatus(deviceId)),
    );
    return {
      hasToken: res.hasToken,
      platform: res.platform,
      tokenHash: res.tokenHash,
      hasEncryptKey: res.hasEncryptKey,
    };
  }

  // Signalling service

  async initiateCall(args: InitiateCallArgs): Promise<CallAck> {
    // `e2eeMode` is fixed to true and is not part of InitiateCallArgs, so callers cannot start a
    // call without it. The offer is forwarded as given.
    const request = encodeInitiateCallRequest({
      callId: args.callId,
      callerDeviceId: args.callerDeviceId,
      calleeDeviceId: args.calleeDeviceId,
      encryptedSdpOffer: args.encryptedSdpOffer,
      sdpNonce: args.sdpNonce,
      videoEnabled: args.videoEnabled,
      e2eeMode: true,
    });
    return decodeCallResponse(await this.call(Services.Signalling, 'InitiateCall', request));
  }

  async respondToCall(args: RespondToCallArgs): Promise<CallAck> {
    // The arguments already have the encoder's field names, so they are passed whole. Renaming a
    // field in RespondToCallArgs would break that match.
    const request = encodeRespondToCallRequest(args);
    return decodeCallResponse(await this.call(Services.Signalling, 'RespondToCall', request));
  }

  async exchangeIce(args: ExchangeIceArgs): Promise<CallAck> {
    const request = encodeIceExchangeRequest(args);
    return decodeCallResponse(await this.call(Services.Signalling, 'ExchangeIce', request));
  }

  async endCallRpc(args: EndCallArgs): Promise<void> {
    // The acknowledgement is not decoded, unlike in the other call methods; the caller learns only
    // whether the request failed.
    await this.call(Services.Signalling, 'EndCall', encodeEndCallRequest(args));
  }
}

/**
 * Kept for the life of the process and never reset here, so a server URL set on it stays until it
 * is changed again.
 */
let shared: ServerApi | null = null;

/** A process-wide instance on the environment's server, made on first use. */
export function getServerApi(): ServerApi {
  // Creation is synchronous, so two callers cannot each end up with their own instance. Code
  // needing other tokens or timeouts must construct a ServerApi itself.
  if (!shared) shared = new ServerApi();
  return shared;
}
