// MediaService: presigned upload and download URLs for encrypted files. An upload is bound to the
// conversation its uploader names; only the uploader and that conversation's peer get a download URL,
// and only once the uploader has confirmed the file with the hash of what actually arrived.

import { Code, ConnectError, type HandlerContext, type ServiceImpl } from '@connectrpc/connect';
import type { MediaService } from '../../gen/talvix/v1/media_pb.js';
import { bytesEqual, uuidFromBytes } from '../ids.js';
import { DISK_LOW_MESSAGE, formatBytes, LimitExceeded, type Limits } from '../limits/index.js';
import type { Logger } from '../log.js';
import { shortId } from '../log.js';
import type { MediaAssetStore } from '../media/assetStore.js';
import type { BlobStore } from '../media/blobStore.js';
import type { UrlSigner } from '../media/presignedUrls.js';
import type { Store } from '../store/types.js';
import { actingDevice, checkBytes, checkText, hexId16, invalid } from './common.js';

export interface MediaServiceDeps {
  store: Store;
  assets: MediaAssetStore;
  blobs: BlobStore;
  signer: UrlSigner;
  logger: Logger;
  now: () => number;
  /**
   * The most one file may declare. The sum over a device's files is held by the quota passed to
   * reserve.
   */
  uploadLimitBytes: number;
  /** Scheme and host the signed URLs point at, from the request the client made. */
  originOf: (ctx: HandlerContext) => string;
  limits: Pick<Limits, 'disk' | 'quotas'>;
}

/**
 * Applies to the declared type, which is optional and stored as text without a check of its form.
 */
const MAX_MEDIA_TYPE_LENGTH = 128;

/** The other device of a conversation: the conversation ID is the XOR of the two device IDs. */
export function peerOf(conversationId: string, deviceId: string): string | null {
  // XOR undoes itself: if one byte of the two IDs is 5a and 0f, the conversation has 55, and 55
  // XOR 0f gives 5a again. The hyphens must go first, since hex decoding stops at the first
  // character that is not a hex digit. The length test then catches anything cut short.
  const conv = Buffer.from(conversationId, 'hex');
  const own = Buffer.from(deviceId.replace(/-/g, ''), 'hex');
  if (conv.length !== 16 || own.length !== 16) return null;
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = conv[i] ^ own[i];
  return uuidFromBytes(out);
}

/**
 * Empty bytes mean that no conversation was named. Any other length than 16 throws, so a damaged
 * ID is not mistaken for an absent one.
 */
function optionalConversation(bytes: Uint8Array): string | null {
  return bytes.length === 0 ? null : hexId16(bytes, 'conversationId');
}

export function createMediaService(deps: MediaServiceDeps): Partial<ServiceImpl<typeof MediaService>> {
  const { store, assets, blobs, signer, logger, now, uploadLimitBytes } = deps;
  const notFound = () => new ConnectError('Media not found', Code.NotFound);
  const quota = deps.limits.quotas.mediaBytesPerDevice;
  // Whole days, used only in the quota message: 2592000 seconds reads as 30 days.
  const retentionDays = Math.round(deps.limits.quotas.mediaRetentionSeconds / 86400);

  return {
    async requestUploadUrl(req, ctx) {
      const uploader = actingDevice(ctx, req.deviceId, 'deviceId');
      const assetId = hexId16(req.assetId, 'assetId');
      const mediaType = checkText(req.mediaType, 'mediaType', MAX_MEDIA_TYPE_LENGTH, false);
      if (req.sizeBytes === 0n) throw invalid('sizeBytes is required');
      // Compared in bigint before the size is converted for reserve, so a huge value is refused
      // without rounding.
      if (req.sizeBytes > BigInt(uploadLimitBytes)) {
        throw new ConnectError(
          `File too large: ${req.sizeBytes} bytes, the upload limit is ${formatBytes(uploadLimitBytes)}`,
          Code.ResourceExhausted,
        );
      }
      const assetHash = checkBytes(req.assetHash, 'assetHash', 32);
      // Asked before reserve, so a refusal for low disk space leaves no reservation behind.
      if (await deps.limits.disk.isLow()) throw new LimitExceeded('disk', DISK_LOW_MESSAGE).toConnectError();
      const conversationId = optionalConversation(req.conversationId);
      if (conversationId !== null) {
        const peer = peerOf(conversationId, uploader);
        // A conversation ID of 16 zero bytes gives the uploader itself as peer, hence the second
        // test. The store lookup refuses IDs whose other half is not a registered device.
        if (peer === null || peer === uploader || (await store.getDevice(peer)) === null) {
          throw invalid('conversationId is not a conversation of this device');
        }
      }
      // The reservation ties the asset ID to its uploader, conversation, size and hash before a
      // URL is signed. Both refusals below return first, so no URL goes out for an asset that was
      // not reserved.
      const outcome = await assets.reserve(
        {
          assetId,
          uploaderDeviceId: uploader,
          conversationId,
          mediaType,
          declaredSize: Number(req.sizeBytes),
          declaredHash: assetHash,
          now: now(),
        },
        quota,
      );
      if (outcome === 'over_quota') {
        throw new LimitExceeded(
          'media',
          `Media storage of this device is full: at most ${formatBytes(quota)} of uploads are kept (files are removed ${retentionDays} days after upload)`,
        ).toConnectError();
      }
      if (outcome === 'taken') throw new ConnectError('assetId is already in use', Code.AlreadyExists);
      const { pathAndQuery } = signer.sign('PUT', assetId);
      logger.info('Media', `Upload URL for ${shortId(assetId)} (${req.sizeBytes} bytes)`);
      // The upload travels as application/octet-stream; the declared mediaType went into the
      // reservation instead.
      return {
        uploadUrl: `${deps.originOf(ctx)}${pathAndQuery}`,
        uploadMethod: 'PUT',
        headers: [{ name: 'Content-Type', value: 'application/octet-stream' }],
      };
    },

    async confirmUpload(req, ctx) {
      const caller = actingDevice(ctx, req.deviceId, 'deviceId');
      const assetId = hexId16(req.assetId, 'assetId');
      const assetHash = checkBytes(req.assetHash, 'assetHash', 32);
      const asset = await assets.get(assetId);
      // Another device's asset is answered like a missing one, so the reply does not reveal that
      // the ID exists.
      if (asset === null || asset.uploaderDeviceId !== caller) throw notFound();
      if (asset.status === 'pending' || asset.storedHash === null) {
        throw new ConnectError('The file has not been uploaded yet', Code.FailedPrecondition);
      }
      // The comparison uses the hash of the stored file, not the one declared when the URL was
      // requested.
      if (!bytesEqual(asset.storedHash, assetHash)) {
        throw new ConnectError('assetHash does not match the uploaded file', Code.FailedPrecondition);
      }
      // An asset that is already confirmed skips the write, so repeating the call with the right
      // hash succeeds again.
      if (asset.status === 'uploaded' && !(await assets.confirm(assetId, now()))) {
        // Swept or replaced between the read and the write.
        throw new ConnectError('The file has not been uploaded yet', Code.FailedPrecondition);
      }
      logger.info('Media', `Confirmed ${shortId(assetId)}`);
      return {};
    },

    async requestDownloadUrl(req, ctx) {
      const caller = actingDevice(ctx, req.deviceId, 'deviceId');
      const assetId = hexId16(req.assetId, 'assetId');
      const named = optionalConversation(req.conversationId);
      const asset = await assets.get(assetId);
      // A file that is reserved or uploaded but not confirmed counts as missing, even for its
      // uploader.
      if (asset === null || asset.status !== 'confirmed' || asset.storedHash === null) throw notFound();
      const isUploader = caller === asset.uploaderDeviceId;
      // The peer is worked out from the stored conversation and uploader, not from the request.
      // Without a conversation there is no peer, and only the uploader may download.
      const isPeer =
        asset.conversationId !== null && peerOf(asset.conversationId, asset.uploaderDeviceId) === caller;
      // The named conversation is an extra check on the peer. For a file in conversation A, the
      // peer may name A or nothing, but naming B is refused. The uploader passes whichever it
      // names.
      const conversationMatches = named === null || named === asset.conversationId || isUploader;
      if (!(isUploader || isPeer) || !conversationMatches) {
        logger.warn('Media', `Download of ${shortId(assetId)} refused to ${shortId(caller)}`);
        throw new ConnectError('Not allowed to download this file', Code.PermissionDenied);
      }
      // The record can outlast the file itself. This is checked after the permission test, so a
      // refused caller does not learn whether the file is still there.
      if (!(await blobs.exists(assetId))) throw notFound();
      const { pathAndQuery } = signer.sign('GET', assetId);
      return {
        downloadUrl: `${deps.originOf(ctx)}${pathAndQuery}`,
        assetHash: asset.storedHash,
        sizeBytes: BigInt(asset.storedSize ?? 0),
      };
    },
  };
}
