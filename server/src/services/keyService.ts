// KeyService: registration (invite redeemed in the same transaction), prekey bundles handing out each
// one-time prekey once, signed prekey maintenance with request signatures checked against the
// device's identity key, session refresh and device deletion.

import { clone, create, toBinary } from '@bufbuild/protobuf';
import { Code, ConnectError, type ServiceImpl } from '@connectrpc/connect';
import { WrappedUserIdSchema } from '../../gen/talvix/v1/common_pb.js';
import {
  type KeyService,
  type PrekeyEntry,
  ResumeSessionRequestSchema,
  RotateSignedPrekeyRequestSchema,
  type UploadBundle,
  UploadOneTimePrekeysRequestSchema,
} from '../../gen/talvix/v1/keys_pb.js';
import { verifyEd25519 } from '../auth/ed25519.js';
import type { IssuedSession } from '../auth/sessions.js';
import { newUuid, uuidFromBytes, uuidToBytes } from '../ids.js';
import { hashInviteCode, normalizeInviteCode } from '../inviteCode.js';
import { LimitExceeded } from '../limits/index.js';
import { shortId } from '../log.js';
import { type OneTimePrekey, type SignedPrekey, StoreError } from '../store/types.js';
import {
  actingDevice,
  callerKey,
  checkBytes,
  checkText,
  invalid,
  requiredDevice,
  type ServiceDeps,
  wrapDevice,
  wrapTime,
} from './common.js';

/**
 * Checked against the list length before any entry is parsed, so an oversized request costs no
 * per-key work. It also bounds the keys sent with registerAccount.
 */
export const MAX_PREKEYS_PER_UPLOAD = 200;
/**
 * Handed to the store by uploadOneTimePrekeys as the limit for one device's stock. A
 * 'prekey_limit' error from there becomes ResourceExhausted.
 */
export const MAX_PREKEY_STOCK = 500;
/**
 * The level that upload advice aims for: with 30 keys left, the advice is to upload 70.
 */
export const PREKEY_TARGET_STOCK = 100;

/**
 * One text for malformed, unknown and refused codes, shared with inviteService, so the message
 * does not tell a caller which case applied.
 */
export const INVITE_REFUSED = 'Invite code is invalid or expired';

/** How far a resume request's time may be from the server's. */
export const RESUME_WINDOW_MS = 5 * 60 * 1000;

/**
 * Turns wire entries into store records, or throws on the first bad one, so a list is taken whole
 * or not at all. An empty list passes; uploadOneTimePrekeys refuses that case itself.
 */
function parseOneTimePrekeys(
  entries: { id: number; publicKey: Uint8Array }[],
  field: string,
): OneTimePrekey[] {
  if (entries.length > MAX_PREKEYS_PER_UPLOAD) {
    throw invalid(`${field}: at most ${MAX_PREKEYS_PER_UPLOAD} prekeys per request`);
  }
  // Catches repeats within this request only. A clash with keys already stored is found by the
  // store and reported as 'prekey_conflict'.
  const seen = new Set<number>();
  return entries.map((e) => {
    // The app reads a prekey ID of 0 as "no prekey", so it can never be handed out.
    if (e.id === 0) throw invalid(`${field}: prekey ID 0 is not allowed`);
    if (seen.has(e.id)) throw invalid(`${field}: prekey ID ${e.id} appears twice`);
    seen.add(e.id);
    return { keyId: e.id, publicKey: checkBytes(e.publicKey, `${field} public key`, 32) };
  });
}

/**
 * The signature is checked over the bare 32 public key bytes. keyId and createdAt are not part of
 * what it covers; they are stored as the caller passes them.
 */
function parseSignedPrekey(
  identityEd25519: Uint8Array,
  publicKey: Uint8Array,
  signature: Uint8Array,
  keyId: number,
  createdAt: number,
): SignedPrekey {
  // Both lengths are checked before verification, so a wrong size gets an error naming the field
  // instead of a failed signature.
  checkBytes(publicKey, 'signedPrekey', 32);
  checkBytes(signature, 'signedPrekeySig', 64);
  if (!verifyEd25519(identityEd25519, publicKey, signature)) {
    throw invalid('Signed prekey signature does not verify with the identity key');
  }
  return { keyId, publicKey, signature, createdAt };
}

interface ParsedBundle {
  identityEd25519: Uint8Array;
  identityX25519: Uint8Array;
  signedPrekey: SignedPrekey;
}

/**
 * Validates the key material of a registration. The identity key's length is checked first because
 * the signed prekey is then verified against that key, which ties the two together before anything
 * is stored.
 */
function parseBundle(bundle: UploadBundle | undefined, now: number): ParsedBundle {
  if (bundle === undefined) throw invalid('bundle is required');
  const identityEd25519 = checkBytes(bundle.identityKeyEd25519, 'identityKeyEd25519', 32);
  const identityX25519 = checkBytes(bundle.identityKeyX25519, 'identityKeyX25519', 32);
  // A creation time of 0 or less, or one above 9007199254740991, falls back to the server's time.
  // The range is tested in bigint, so Number() is applied only to values it can hold exactly.
  const created =
    bundle.signedPrekeyCreated > 0n && bundle.signedPrekeyCreated <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(bundle.signedPrekeyCreated)
      : now;
  const signedPrekey = parseSignedPrekey(
    identityEd25519,
    bundle.signedPrekey,
    bundle.signedPrekeySig,
    bundle.signedPrekeyId,
    created,
  );
  return { identityEd25519, identityX25519, signedPrekey };
}

/** The invite in a registration request, as a stored hash; null when the request carries none. */
function inviteHashFrom(token: Uint8Array): string | null | 'malformed' {
  // No token and a bad token are kept apart because register treats them differently: null can
  // pass when the policy does not require invites, 'malformed' cannot.
  if (token.length === 0) return null;
  let text: string;
  try {
    // With fatal set, invalid UTF-8 throws and becomes 'malformed'. Without it the decoder would
    // put replacement characters in place of the bad bytes and go on with an altered code.
    text = new TextDecoder('utf-8', { fatal: true }).decode(token);
  } catch {
    return 'malformed';
  }
  const code = normalizeInviteCode(text);
  return code === null ? 'malformed' : hashInviteCode(code);
}

/**
 * Besides the dependencies, the handlers share verifyRequestSig, register and the lastResume map.
 * That map is in memory and lives as long as this service object, so each call of this function
 * starts with an empty one.
 */
export function createKeyService(deps: ServiceDeps): Partial<ServiceImpl<typeof KeyService>> {
  const { store, sessions, config, logger, hub, now } = deps;

  // Checks a request against the identity key stored for the device. Callers pass the message
  // encoded again with requestSig emptied, since a signature cannot cover itself. The device is
  // read from the store on each call, so a deleted device is refused even if its access token
  // still reached the handler.
  const verifyRequestSig = async (deviceId: string, signed: Uint8Array, signature: Uint8Array) => {
    const device = await store.getDevice(deviceId);
    if (device === null) throw new ConnectError('Device is not registered', Code.Unauthenticated);
    // The length test comes first and short-circuits, so verifyEd25519 only sees 64-byte
    // signatures.
    if (signature.length !== 64 || !verifyEd25519(device.identityEd25519, signed, signature)) {
      throw new ConnectError('Request signature is invalid', Code.PermissionDenied);
    }
  };

  // The newest resume time taken per device: a request is used once, and never an older one.
  const lastResume = new Map<string, number>();

  /** Creates the device and its credentials; shared by both registration methods. */
  const register = async (input: {
    bundle: ParsedBundle;
    oneTimePrekeys: OneTimePrekey[];
    deviceName: string;
    platform: string;
    /**
     * Read only when linkToAccountOf is null; a linking device's token is ignored, even a
     * malformed one.
     */
    inviteToken: Uint8Array;
    /**
     * A registered device whose account the new one joins, or null to open a new account.
     */
    linkToAccountOf: string | null;
  }): Promise<{ deviceId: string; userId: string; session: IssuedSession }> => {
    // One reading of the clock serves as the device's creation time, the time of the invite's
    // redemption and the linkedAt of the notices.
    const t = now();
    const deviceCap = deps.limits.quotas.devicesPerAccount;
    // These values describe a new account. The linking branch replaces userId and newAccount and
    // leaves inviteHash null.
    let userId = newUuid();
    let newAccount = true;
    let inviteHash: string | null = null;

    if (input.linkToAccountOf !== null) {
      // A signed-in device adds a device to its own account; no invite is needed for that.
      const owner = await store.getDevice(input.linkToAccountOf);
      // The token can name a device that has no record any more, so the account is taken from the
      // store and not assumed to exist.
      if (owner === null) throw new ConnectError('Device is not registered', Code.Unauthenticated);
      userId = owner.userId;
      newAccount = false;
      // An early refusal before any write. The same cap goes to createDevice, whose 'device_limit'
      // error covers devices that join after this count.
      if ((await store.countDevicesOfUser(userId)) >= deviceCap) throw tooManyDevices(deviceCap);
    } else {
      const hash = inviteHashFrom(input.inviteToken);
      // A malformed token is refused under every policy. An absent one is refused only under
      // 'required', so a typing error never turns into a registration without an invite.
      if (hash === 'malformed' || (hash === null && config.invitePolicy === 'required')) {
        throw new ConnectError(INVITE_REFUSED, Code.PermissionDenied);
      }
      inviteHash = hash;
    }

    const deviceId = newUuid();
    let outcome: Awaited<ReturnType<typeof store.createDevice>>;
    try {
      // The invite hash travels with the device record so that both are settled in one store call.
      // Redeeming separately could use up an invite without creating a device, or the reverse.
      outcome = await store.createDevice(
        {
          deviceId,
          userId,
          newAccount,
          deviceName: input.deviceName,
          platform: input.platform,
          identityEd25519: input.bundle.identityEd25519,
          identityX25519: input.bundle.identityX25519,
          signedPrekey: input.bundle.signedPrekey,
          oneTimePrekeys: input.oneTimePrekeys,
          createdAt: t,
          maxDevicesPerAccount: deviceCap,
        },
        inviteHash,
        t,
      );
    } catch (err) {
      if (err instanceof StoreError && err.reason === 'account_missing') {
        throw new ConnectError('Account does not exist', Code.FailedPrecondition);
      }
      // Devices joining at once (perhaps through several server processes) took the last place.
      if (err instanceof StoreError && err.reason === 'device_limit') throw tooManyDevices(deviceCap);
      throw err;
    }
    // A null outcome passes. An outcome with a status other than 'redeemed' stops here, before a
    // session is issued.
    if (outcome !== null && outcome.status !== 'redeemed') {
      throw new ConnectError(INVITE_REFUSED, Code.PermissionDenied);
    }
    // Issued only once the device is accepted, so a refused registration gets no tokens.
    const session = await sessions.issue(deviceId);
    if (!newAccount) {
      // Every other device of the account hears of it at once: a device added with a stolen token
      // does not go unnoticed.
      for (const other of await store.listDevicesOfUser(userId)) {
        // The list is read after the device was created and can contain it, so the new device is
        // skipped.
        if (other.deviceId !== deviceId) {
          hub.publishDeviceLinked(other.deviceId, { deviceId, deviceName: input.deviceName, linkedAt: t });
        }
      }
    }
    logger.info(
      'KeyService',
      `Registered device ${shortId(deviceId)}${newAccount ? '' : ` for account ${shortId(userId)}`}`,
    );
    return { deviceId, userId, session };
  };

  return {
    // Always opens a new account: linkToAccountOf is null, so an access token sent along has no
    // effect. The inputs are parsed while the argument object is built, so bad fields fail before
    // register touches the store.
    async registerAccount(req) {
      const t = now();
      const bundle = parseBundle(req.bundle, t);
      const result = await register({
        bundle,
        oneTimePrekeys: parseOneTimePrekeys(req.initialOpks, 'initialOpks'),
        deviceName: checkText(req.deviceName, 'deviceName', 128, false),
        platform: checkText(req.platform, 'platform', 32, false),
        inviteToken: req.verificationToken,
        linkToAccountOf: null,
      });
      return {
        userId: create(WrappedUserIdSchema, { value: uuidToBytes(result.userId) }),
        deviceId: wrapDevice(result.deviceId),
        accessToken: result.session.accessToken,
        refreshToken: result.session.refreshToken,
        accessTokenExpiresAt: wrapTime(result.session.accessTokenExpiresAt),
      };
    },

    // The caller's identity selects the path. With a device in the context the new device joins
    // that account; without one it opens a new account under the invite rules.
    async registerDevice(req, ctx) {
      const t = now();
      const bundle = parseBundle(req.bundle, t);
      // This message has room for one optional one-time prekey. It is wrapped in a list to pass
      // the same ID and length checks as a batch. If the key bytes are empty, the ID next to them
      // is ignored.
      const oneTime: PrekeyEntry[] =
        req.bundle && req.bundle.oneTimePrekey.length > 0
          ? [{ id: req.bundle.oneTimePrekeyId, publicKey: req.bundle.oneTimePrekey } as PrekeyEntry]
          : [];
      const result = await register({
        bundle,
        oneTimePrekeys: parseOneTimePrekeys(oneTime, 'bundle.oneTimePrekey'),
        deviceName: checkText(req.deviceName, 'deviceName', 128, false),
        platform: checkText(req.platform, 'platform', 32, false),
        inviteToken: req.registrationToken,
        linkToAccountOf: ctx.values.get(callerKey).deviceId,
      });
      return {
        deviceId: wrapDevice(result.deviceId),
        userId: create(WrappedUserIdSchema, { value: uuidToBytes(result.userId) }),
        accessToken: result.session.accessToken,
        refreshToken: result.session.refreshToken,
        accessTokenExpiresAt: wrapTime(result.session.accessTokenExpiresAt),
      };
    },

    async fetchPrekeyBundle(req) {
      let deviceId: string;
      if (req.target.case === 'deviceId') {
        deviceId = requiredDevice(req.target.value, 'deviceId');
      } else if (req.target.case === 'userId') {
        const userId = uuidFromBytes(req.target.value.value);
        if (userId === null) throw invalid('userId must be 16 bytes');
        // A user target resolves to a single device, the one the store returns as first. The reply
        // carries its deviceId, so the client learns whose keys it received.
        const first = await store.getFirstDeviceOfUser(userId);
        if (first === null) throw new ConnectError('Prekey bundle not found', Code.NotFound);
        deviceId = first.deviceId;
      } else {
        throw invalid('deviceId or userId is required');
      }
      // This call changes state: it takes a one-time prekey out of the stock. It therefore comes
      // after the target checks, and fetching twice yields two different one-time prekeys while
      // the stock lasts.
      const bundle = await store.takePrekeyBundle(deviceId, now());
      if (bundle === null) throw new ConnectError('Prekey bundle not found', Code.NotFound);
      // The count is what is left after the take. With a watermark of 20 and 19 left, the device
      // is told to upload 81. The notice goes to the device whose keys were fetched, not to the
      // caller.
      if (bundle.remainingOneTimePrekeys < config.prekeyLowWatermark) {
        hub.publishPrekeyLow({
          deviceId,
          remaining: bundle.remainingOneTimePrekeys,
          recommendedUpload: PREKEY_TARGET_STOCK - bundle.remainingOneTimePrekeys,
        });
      }
      // With the stock used up there is no one-time prekey. Both of its fields are then left out
      // and the reply rests on the signed prekey alone.
      const otp = bundle.oneTimePrekey;
      return {
        identityKeyEd25519: bundle.device.identityEd25519,
        identityKeyX25519: bundle.device.identityX25519,
        signedPrekey: bundle.signedPrekey.publicKey,
        signedPrekeySig: bundle.signedPrekey.signature,
        signedPrekeyId: bundle.signedPrekey.keyId,
        signedPrekeyCreated: BigInt(bundle.signedPrekey.createdAt),
        ...(otp ? { oneTimePrekey: otp.publicKey, oneTimePrekeyId: otp.keyId } : {}),
        deviceId: wrapDevice(deviceId),
      };
    },

    async uploadOneTimePrekeys(req, ctx) {
      const deviceId = actingDevice(ctx, req.deviceId, 'deviceId');
      const prekeys = parseOneTimePrekeys(req.prekeys, 'prekeys');
      if (prekeys.length === 0) throw invalid('prekeys is empty');
      // The signature covers the whole request with requestSig empty. Work on a clone, because
      // req.requestSig is still needed for the comparison. The client must have signed the same
      // bytes toBinary produces here, so changes to this encoding break existing signatures.
      const unsigned = clone(UploadOneTimePrekeysRequestSchema, req);
      unsigned.requestSig = new Uint8Array(0);
      await verifyRequestSig(deviceId, toBinary(UploadOneTimePrekeysRequestSchema, unsigned), req.requestSig);
      try {
        const { added, remaining } = await store.addOneTimePrekeys(deviceId, prekeys, MAX_PREKEY_STOCK);
        logger.info(
          'KeyService',
          `Device ${shortId(deviceId)} uploaded ${added} one-time prekeys (${remaining} unused)`,
        );
      } catch (err) {
        // The two expected store refusals get codes a client can tell apart: ResourceExhausted
        // when the stock is full, AlreadyExists when an ID clashes. Other errors are passed on
        // unchanged.
        if (err instanceof StoreError && err.reason === 'prekey_limit') {
          throw new ConnectError(err.message, Code.ResourceExhausted);
        }
        if (err instanceof StoreError && err.reason === 'prekey_conflict') {
          throw new ConnectError(err.message, Code.AlreadyExists);
        }
        throw err;
      }
      return {};
    },

    async rotateSignedPrekey(req, ctx) {
      const deviceId = actingDevice(ctx, req.deviceId, 'deviceId');
      const unsigned = clone(RotateSignedPrekeyRequestSchema, req);
      unsigned.requestSig = new Uint8Array(0);
      await verifyRequestSig(deviceId, toBinary(RotateSignedPrekeyRequestSchema, unsigned), req.requestSig);
      // verifyRequestSig does not return the record, so it is read again for the identity key. The
      // null check covers a device deleted between the two reads.
      const device = await store.getDevice(deviceId);
      if (device === null) throw new ConnectError('Device is not registered', Code.Unauthenticated);
      // A rotation needs two signatures by the identity key: requestSig over the message and
      // newSpkSig over the new key. The creation time comes from the server's clock here, while
      // registration can take it from the client.
      const spk = parseSignedPrekey(
        device.identityEd25519,
        req.newSignedPrekey,
        req.newSpkSig,
        req.newSpkId,
        now(),
      );
      await store.setSignedPrekey(deviceId, spk);
      logger.info('KeyService', `Device ${shortId(deviceId)} rotated its signed prekey`);
      return {};
    },

    // The batch size has a floor of 0: with 130 keys left, 100 - 130 would give -30.
    // shouldReplenish uses the same watermark as the notice in fetchPrekeyBundle.
    async getPrekeyStock(req, ctx) {
      const deviceId = actingDevice(ctx, req.deviceId, 'deviceId');
      const remaining = await store.countOneTimePrekeys(deviceId);
      return {
        remainingOpks: remaining,
        shouldReplenish: remaining < config.prekeyLowWatermark,
        recommendedBatchSize: Math.max(0, PREKEY_TARGET_STOCK - remaining),
      };
    },

    // The device is named in the request and not taken from the context, because the refresh token
    // is the credential here. Both go to sessions.refresh together.
    async refreshSession(req) {
      const deviceId = requiredDevice(req.deviceId, 'deviceId');
      if (req.refreshToken === '') throw new ConnectError('Refresh token is required', Code.Unauthenticated);
      const result = await sessions.refresh(req.refreshToken, deviceId);
      if (!result.ok) throw new ConnectError(result.message, Code.Unauthenticated);
      return {
        accessToken: result.session.accessToken,
        refreshToken: result.session.refreshToken,
        expiresAt: wrapTime(result.session.accessTokenExpiresAt),
      };
    },

    // Gives a device new tokens on the strength of its identity key alone. The order matters: time
    // window, signature, reuse check, and only then a new session.
    async resumeSession(req) {
      const deviceId = requiredDevice(req.deviceId, 'deviceId');
      // A bigint beyond the exact range may be rounded by Number(), but the result then fails
      // isSafeInteger below.
      const signedAt = Number(req.signedAt);
      const t = now();
      // The window is 300000 ms in both directions: a request exactly that far off passes, one at
      // 300001 ms is refused.
      if (!Number.isSafeInteger(signedAt) || Math.abs(t - signedAt) > RESUME_WINDOW_MS) {
        throw new ConnectError('Resume request is too old or too far ahead', Code.PermissionDenied);
      }
      const unsigned = clone(ResumeSessionRequestSchema, req);
      unsigned.requestSig = new Uint8Array(0);
      await verifyRequestSig(deviceId, toBinary(ResumeSessionRequestSchema, unsigned), req.requestSig);
      // Compared only after the signature holds, so a request with a bad one cannot move the mark.
      // After a resume signed at 1000, another at 1000 or 999 is refused and 1001 passes.
      if (signedAt <= (lastResume.get(deviceId) ?? 0)) {
        throw new ConnectError('Resume request was already used', Code.PermissionDenied);
      }
      // No await stands between the comparison and this write, so two copies arriving together
      // cannot both pass. Keep it so. The time counts as used even if issuing the session fails;
      // the client must then sign a later one.
      lastResume.set(deviceId, signedAt);
      // Entries older than the window can go, because the time check already refuses any request
      // they would have blocked. This keeps the map limited to recent resumes.
      for (const [id, at] of lastResume) if (t - at > RESUME_WINDOW_MS) lastResume.delete(id);
      const session = await sessions.issue(deviceId);
      logger.info('KeyService', `Device ${shortId(deviceId)} resumed its session with its identity key`);
      return {
        accessToken: session.accessToken,
        refreshToken: session.refreshToken,
        expiresAt: wrapTime(session.accessTokenExpiresAt),
      };
    },

    async listDevices(req, ctx) {
      const caller = actingDevice(ctx, req.deviceId, 'deviceId');
      const own = await store.getDevice(caller);
      if (own === null) throw new ConnectError('Device is not registered', Code.Unauthenticated);
      const devices = await store.listDevicesOfUser(own.userId);
      // A device with no recorded activity gets no lastSeenAt, rather than a time of 0. current
      // marks the device that made the call.
      return {
        devices: devices.map((d) => ({
          deviceId: wrapDevice(d.deviceId),
          deviceName: d.deviceName,
          platform: d.platform,
          createdAt: wrapTime(d.createdAt),
          lastSeenAt: d.lastSeenAt === undefined ? undefined : wrapTime(d.lastSeenAt),
          current: d.deviceId === caller,
        })),
      };
    },

    // deviceId names the caller and targetDeviceId the device to remove. Both records are needed,
    // because the right to remove rests on both having the same userId.
    async removeDevice(req, ctx) {
      const caller = actingDevice(ctx, req.deviceId, 'deviceId');
      const target = requiredDevice(req.targetDeviceId, 'targetDeviceId');
      if (target === caller) throw invalid('targetDeviceId is the calling device; use DeleteDevice for it');
      const [own, other] = await Promise.all([store.getDevice(caller), store.getDevice(target)]);
      if (own === null) throw new ConnectError('Device is not registered', Code.Unauthenticated);
      // Another account's device is answered as missing, so IDs of other accounts cannot be probed.
      if (other === null || other.userId !== own.userId) {
        throw new ConnectError('No such device on this account', Code.NotFound);
      }
      await store.deleteDevice(target);
      // Its stream closes now; its tokens die with the device record.
      hub.publishDeviceRemoved(target);
      logger.info('KeyService', `Device ${shortId(caller)} removed device ${shortId(target)} of its account`);
      return {};
    },

    async deleteDevice(req, ctx) {
      const deviceId = actingDevice(ctx, req.deviceId, 'deviceId');
      // The record goes before the notice, as in removeDevice. In the other order, a device whose
      // stream closes could reconnect while its record still exists.
      await store.deleteDevice(deviceId);
      hub.publishDeviceRemoved(deviceId);
      logger.info('KeyService', `Deleted device ${shortId(deviceId)} and everything kept for it`);
      return {};
    },
  };
}

function tooManyDevices(cap: number) {
  return new LimitExceeded(
    'devices',
    `This account already has ${cap} devices, the most it may have`,
  ).toConnectError();
}
