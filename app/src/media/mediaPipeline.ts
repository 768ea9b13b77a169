// Encrypted photo transfer: a fresh key per file, the ciphertext to a presigned URL, and on the other
// side download, integrity check, decryption and a decrypted copy in the cache. The server only ever
// holds ciphertext; the key and hash travel to the peer inside an end-to-end encrypted message.

import {
  type AttachmentUploader,
  type BytesSent,
  type PendingUpload,
  UploadLostError,
  UploadRefusedError,
  uploadingProgress,
} from '../delivery/attachmentJobs';
import { GrpcStatus, GrpcTransportError } from '../net/grpcWeb';
import { getServerApi, type ServerApi } from '../net/serverApi';
import { base64ToBytes } from '../platform/crypto/encoding';
import {
  type ByteSource,
  bytesSource,
  type FileSystem,
  pathOfUri,
  files as platformFiles,
  toFileUri,
} from '../platform/files';
import { type HttpTransfer, httpTransfer } from '../platform/httpTransfer';
import { appState } from '../state/appState';
import { type MediaCrypto, mediaCrypto } from './mediaCrypto';
import {
  cachedMediaPath,
  downloadStagingPath,
  isAssetId,
  isSafeNoteId,
  mediaFolder,
  newAssetId,
  sizeFromBase64Length,
  uploadStagingPath,
  VOICE_EXTENSIONS,
  voiceDownloadPath,
  voiceExtensionOf,
  voiceFilePath,
} from './mediaFiles';

export interface UploadExtra {
  /** The file, opened by the caller already (else it is opened from the URI). */
  source?: ByteSource;
  /** The file itself, when the caller has read it already. */
  bytes?: Uint8Array;
  base64?: string;
  width?: number;
  height?: number;
  fileName?: string;
}

export interface UploadResult {
  assetId: string;
  mediaType: string;
  /** Plaintext size as the descriptor states it. */
  sizeBytes: number;
  encryptionKeyHex: string;
  assetHash: string;
  width: number;
  height: number;
  fileName: string;
}

export interface DownloadRequest {
  assetId: string;
  mediaType: string;
  sizeBytes: number;
  encryptionKeyHex: string;
  /** SHA-256 of the ciphertext as the sender stated it; empty when the descriptor had none. */
  assetHash: string;
  fileName: string;
}

export interface MediaProgress {
  phase: string;
  percent: number;
  assetId?: string;
  filePath?: string;
}

export type MediaProgressCallback = (progress: MediaProgress) => void;

/** A file encrypted and staged on the device, not yet on the server. */
export interface StagedUpload {
  /** What the descriptor will say of it once it is sent. */
  result: UploadResult;
  /** What the outbox needs to upload it. */
  upload: PendingUpload;
}

export interface VoiceNoteSource {
  /** The note's asset ID. */
  id: string;
  /** Its media key, hex. */
  k: string;
  /** SHA-256 of its ciphertext, hex; empty when unknown. */
  h: string;
  conversationId?: string;
}

export type MediaApi = Pick<ServerApi, 'requestUploadUrl' | 'confirmUpload' | 'requestDownloadUrl'>;

export interface MediaPipelineDeps {
  api: () => MediaApi;
  files: FileSystem;
  http: HttpTransfer;
  crypto: MediaCrypto;
  /** The own device ID, or nothing when not registered. */
  deviceId: () => string | null | undefined;
}

export class MediaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaError';
  }
}

export const INTEGRITY_FAILED = 'Media integrity check failed';
export const CACHE_ERASED = 'Media cache was erased';
export const READ_FAILED = 'Could not read file for upload';

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const short = (id: string): string => id.slice(0, 16);
const ok = (status: number) => status >= 200 && status <= 299;

/** The length of a file's padded base64 text. */
function base64LengthOf(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

/** What went wrong on a piecewise pass: which side of it failed decides the error. */
class SideFailure extends Error {
  constructor(
    readonly side: 'read' | 'crypto',
    readonly reason: unknown,
  ) {
    super(errorText(reason));
  }
}

/** `chunks`, with a failure of theirs marked as the source's. */
async function* marked(
  side: 'read' | 'crypto',
  chunks: AsyncIterable<Uint8Array>,
): AsyncGenerator<Uint8Array> {
  try {
    yield* chunks;
  } catch (err) {
    throw err instanceof SideFailure ? err : new SideFailure(side, err);
  }
}

/** A presigned URL without its signature, for logs: the query is a credential. */
function withoutQuery(url: string): string {
  return url.split('?', 1)[0];
}

export class MediaPipeline implements AttachmentUploader {
  cacheReady = false;
  private readonly deps: MediaPipelineDeps;
  private readonly inFlight = new Map<string, Promise<string>>();
  /** Counts erasures: a transfer that began before one must not write decrypted bytes after it. */
  private generation = 0;

  constructor(deps: MediaPipelineDeps) {
    this.deps = deps;
  }

  get api(): MediaApi {
    return this.deps.api();
  }

  private get cacheDirectory(): string {
    return this.deps.files.cacheDirectory;
  }

  async ensureCacheDir(): Promise<void> {
    if (this.cacheReady) return;
    try {
      const folder = mediaFolder(this.cacheDirectory);
      if (!(await this.deps.files.isDirectory(folder))) await this.deps.files.makeDirectory(folder);
      this.cacheReady = true;
    } catch (err) {
      console.warn(`[Media] Failed to create cache dir: ${errorText(err)}`);
    }
  }

  /**
   * Erases every decrypted photo and voice note, staging files and all, for log-out and account
   * deletion. Transfers still running finish without caching what they decrypt.
   */
  async eraseCache(): Promise<void> {
    this.generation += 1;
    this.inFlight.clear();
    this.cacheReady = false;
    await this.deps.files.clearAll();
  }

  async safeDelete(path: string): Promise<void> {
    try {
      if (await this.deps.files.exists(path)) await this.deps.files.delete(path);
    } catch {
      // Staging files are best-effort; a leftover is overwritten by the next transfer of the asset.
    }
  }

  async getCachedFilePath(assetId: string, mediaType: string): Promise<string | null> {
    if (!isAssetId(assetId)) return null;
    try {
      const path = cachedMediaPath(this.cacheDirectory, assetId, mediaType);
      return (await this.deps.files.exists(path)) ? toFileUri(path) : null;
    } catch {
      return null;
    }
  }

  /**
   * Encrypts a file under a fresh key and stages the ciphertext as "talvix-tmp-{asset ID}", where it
   * waits until the server has it. With `keepCopy`, the plaintext also goes into the decrypted-media
   * cache, so the sender's own bubble shows the photo before (and without) any download.
   */
  async stageUpload(
    sourceUri: string,
    mediaType: string,
    onProgress?: MediaProgressCallback,
    extra: UploadExtra = {},
    keepCopy = false,
  ): Promise<StagedUpload> {
    const { files, http, crypto } = this.deps;
    const report = (phase: string, percent: number) => onProgress?.({ phase, percent });

    const assetId = newAssetId();
    report('compressing', 0);
    const key = await crypto.generateMediaKey();

    let source: ByteSource;
    try {
      source =
        extra.source ??
        (extra.bytes
          ? bytesSource(extra.bytes)
          : extra.base64 !== undefined
            ? bytesSource(base64ToBytes(extra.base64, 'file'))
            : await http.openUri(sourceUri));
    } catch (err) {
      console.warn(`[Media] File read failed: ${errorText(err)}`);
      throw new MediaError(READ_FAILED);
    }
    // The descriptor has always stated the size from the file's base64 length; it still does.
    const sizeBytes = sizeFromBase64Length(base64LengthOf(source.size));
    console.log(`[Media] File loaded, bytes: ${source.size}`);
    report('encrypting', 0);

    // Read, encrypted and staged a slice at a time: no whole copy of a large file is made.
    const staging = uploadStagingPath(this.cacheDirectory, assetId);
    const encrypting = crypto.encryptStream(key, marked('read', source.chunks()), source.size);
    let ciphertextSize: number;
    try {
      ciphertextSize = await files.writeChunks(staging, marked('crypto', encrypting.chunks));
    } catch (err) {
      if (err instanceof SideFailure && err.side === 'read') {
        console.warn(`[Media] File read failed: ${errorText(err.reason)}`);
        throw new MediaError(READ_FAILED);
      }
      if (err instanceof SideFailure) throw err.reason;
      console.warn(`[Media] Failed to write temp file: ${errorText(err)}`);
      throw new MediaError('Failed to stage encrypted file for upload');
    }
    const hash = encrypting.hash();
    console.log(`[Media] Encrypted OK, ciphertext bytes: ${ciphertextSize}`);

    if (keepCopy) {
      try {
        await this.ensureCacheDir();
        await files.writeChunks(cachedMediaPath(this.cacheDirectory, assetId, mediaType), source.chunks());
      } catch (err) {
        // Only the own preview is missing: the sender can still download it like the peer.
        console.warn(`[Media] Could not keep a local copy: ${errorText(err)}`);
      }
    }
    return {
      result: {
        assetId,
        mediaType,
        sizeBytes,
        encryptionKeyHex: key,
        assetHash: hash,
        width: extra.width ?? 0,
        height: extra.height ?? 0,
        fileName: extra.fileName ?? '',
      },
      upload: { assetId, mediaType, sizeBytes: ciphertextSize, assetHash: hash, stagingPath: staging },
    };
  }

  /** Asks for an upload URL and puts the staged file there; the staged file stays until it is confirmed. */
  async put(upload: PendingUpload, conversationId: string, onSent?: BytesSent): Promise<void> {
    const deviceId = this.deps.deviceId();
    if (!deviceId) throw new MediaError('Not registered');
    if (!(await this.deps.files.exists(upload.stagingPath))) {
      throw new MediaError('The staged file for upload is gone');
    }
    let uploadUrl: string;
    let headers: Record<string, string>;
    try {
      const res = await this.api.requestUploadUrl({
        deviceId,
        assetId: upload.assetId,
        mediaType: upload.mediaType,
        sizeBytes: upload.sizeBytes,
        assetHash: upload.assetHash,
        conversationId,
      });
      uploadUrl = res.uploadUrl;
      headers = res.headers;
      console.log('[Media] Got upload URL:', withoutQuery(uploadUrl));
    } catch (err) {
      // Confirmed already (the answer to an earlier attempt was lost): nothing left to put.
      const code = err instanceof GrpcTransportError ? err.code : -1;
      if (code === GrpcStatus.ALREADY_EXISTS) return;
      const message = `Failed to get upload URL: ${errorText(err)}`;
      // Too large or malformed stays so; a rate limit (HTTP 429) passes.
      const tooLarge = code === GrpcStatus.RESOURCE_EXHAUSTED && /too large/i.test(errorText(err));
      if (tooLarge || code === GrpcStatus.INVALID_ARGUMENT) throw new UploadRefusedError(message);
      throw new MediaError(message);
    }
    try {
      const status = await this.deps.http.putFile(
        uploadUrl,
        upload.stagingPath,
        { ...headers, 'Content-Type': 'application/octet-stream' },
        { onUploadProgress: onSent },
      );
      if (!ok(status)) throw new Error(`Upload HTTP ${status}`);
      console.log(`[Media] Upload OK, status: ${status}`);
    } catch (err) {
      console.warn(`[Media] S3 upload failed: ${errorText(err)}`);
      throw new MediaError(`Failed to upload to S3: ${errorText(err)}`);
    }
  }

  /** Confirms a finished upload; the server deletes uploads that are never confirmed. */
  async confirm(upload: PendingUpload): Promise<void> {
    const deviceId = this.deps.deviceId();
    if (!deviceId) throw new MediaError('Not registered');
    try {
      await this.api.confirmUpload({ deviceId, assetId: upload.assetId, assetHash: upload.assetHash });
    } catch (err) {
      console.warn(`[Media] Confirm upload failed: ${errorText(err)}`);
      const code = err instanceof GrpcTransportError ? err.code : -1;
      if (code === GrpcStatus.NOT_FOUND || code === GrpcStatus.FAILED_PRECONDITION) {
        throw new UploadLostError(`Failed to confirm upload: ${errorText(err)}`);
      }
      throw new MediaError(`Failed to confirm upload: ${errorText(err)}`);
    }
    console.log(`[Media] Upload complete: ${short(upload.assetId)} (${upload.sizeBytes} bytes)`);
  }

  async discard(upload: PendingUpload): Promise<void> {
    await this.safeDelete(upload.stagingPath);
  }

  /** Encrypts, uploads and confirms a file in one go; nothing is left staged when it fails. */
  async upload(
    sourceUri: string,
    mediaType: string,
    conversationId: string,
    onProgress?: MediaProgressCallback,
    extra: UploadExtra = {},
  ): Promise<UploadResult> {
    const staged = await this.stageUpload(sourceUri, mediaType, onProgress, extra);
    onProgress?.({ phase: 'uploading', percent: 0 });
    try {
      await this.put(staged.upload, conversationId, onProgress && uploadingProgress((p) => onProgress(p)));
      await this.discard(staged.upload);
      await this.confirm(staged.upload);
    } catch (err) {
      await this.discard(staged.upload);
      throw err instanceof UploadLostError || err instanceof UploadRefusedError
        ? new MediaError(err.message)
        : err;
    }
    onProgress?.({ phase: 'done', percent: 100, assetId: staged.result.assetId });
    return staged.result;
  }

  /** The decrypted file's "file://" URI; a second download of the same asset is served from the cache. */
  download(
    request: DownloadRequest,
    conversationId: string,
    onProgress?: MediaProgressCallback,
  ): Promise<string> {
    const running = this.inFlight.get(request.assetId);
    if (running) {
      // One transfer per asset: a second bubble of the same photo waits for the first.
      return running.then((uri) => {
        onProgress?.({ phase: 'done', percent: 100, filePath: uri });
        return uri;
      });
    }
    const started = this.downloadOnce(request, conversationId, onProgress).finally(() =>
      this.inFlight.delete(request.assetId),
    );
    this.inFlight.set(request.assetId, started);
    return started;
  }

  private async downloadOnce(
    request: DownloadRequest,
    conversationId: string,
    onProgress?: MediaProgressCallback,
  ): Promise<string> {
    const { files, http, crypto } = this.deps;
    const report = (phase: string, percent: number, more: Partial<MediaProgress> = {}) =>
      onProgress?.({ phase, percent, ...more });
    const { assetId } = request;
    if (!isAssetId(assetId)) throw new MediaError('Media download not available');
    const generation = this.generation;

    await this.ensureCacheDir();
    const cachePath = cachedMediaPath(this.cacheDirectory, assetId, request.mediaType);
    try {
      if (await files.exists(cachePath)) {
        const uri = toFileUri(cachePath);
        report('done', 100, { filePath: uri });
        return uri;
      }
    } catch {
      // Not knowing whether it is cached means downloading it again.
    }

    report('downloading', 10);
    const deviceId = this.deps.deviceId();
    if (!deviceId) throw new MediaError('Not registered');

    let downloadUrl: string;
    let serverHash: string;
    try {
      const res = await this.api.requestDownloadUrl({ deviceId, assetId, conversationId });
      downloadUrl = res.downloadUrl;
      serverHash = res.assetHash;
    } catch (err) {
      console.warn(`[Media] Failed to get download URL: ${errorText(err)}`);
      throw new MediaError('Media download not available');
    }
    report('downloading', 30);

    const staging = downloadStagingPath(this.cacheDirectory, assetId);
    // The ciphertext is hashed as it arrives; then read back a slice at a time and decrypted.
    const hasher = await crypto.sha256Stream();
    let received = 0;
    try {
      const status = await http.getToFile(downloadUrl, staging, {
        onBytes: (bytes) => {
          hasher.update(bytes);
          received += bytes.length;
        },
      });
      if (!ok(status)) throw new Error(`Download HTTP ${status}`);
      console.log(`[Media] Downloaded to temp, status: ${status}`);
    } catch (err) {
      console.warn(`[Media] Download failed: ${errorText(err)}`);
      await this.safeDelete(staging);
      throw new MediaError('Failed to download media');
    }

    report('decrypting', 60);
    // The sender's hash (carried end to end) is what counts; the server's only stands in when the
    // descriptor has none. Bytes that do not match are never handed to the decryption.
    const expected = (request.assetHash || serverHash || '').toLowerCase();
    if (expected) {
      let actual: string;
      try {
        actual = (await this.stagedHash(staging, hasher, received)).toLowerCase();
      } catch (err) {
        console.warn(`[Media] Hash verification failed: ${errorText(err)}`);
        await this.safeDelete(staging);
        throw new MediaError(INTEGRITY_FAILED);
      }
      if (actual !== expected) {
        console.warn('[Media] Hash mismatch - file may be corrupted');
        await this.safeDelete(staging);
        throw new MediaError(INTEGRITY_FAILED);
      }
    }

    // The cache file appears only once the whole file has authenticated, and not after an erasure.
    const erased = () => generation !== this.generation;
    const plaintext = async function* (): AsyncGenerator<Uint8Array> {
      yield* marked('crypto', crypto.decryptStream(request.encryptionKeyHex, files.readChunks(staging)));
      if (erased()) throw new MediaError(CACHE_ERASED);
    };
    try {
      await files.writeChunks(cachePath, plaintext());
    } catch (err) {
      await this.safeDelete(staging);
      // An erasure meanwhile takes the staged file away too: that is why it failed.
      if (erased()) throw new MediaError(CACHE_ERASED);
      if (err instanceof MediaError) throw err;
      if (err instanceof SideFailure) {
        console.warn(`[Media] Decrypt failed: ${errorText(err.reason)}`);
        throw new MediaError('Failed to decrypt media');
      }
      console.warn(`[Media] Failed to write cache file: ${errorText(err)}`);
      throw new MediaError('Failed to cache decrypted media');
    }
    console.log(`[Media] Cached decrypted file: ${cachePath}`);

    await this.safeDelete(staging);
    const uri = toFileUri(cachePath);
    report('done', 100, { filePath: uri });
    console.log(`[Media] Downloaded + decrypted ${short(assetId)}`);
    return uri;
  }

  /** The hash of the staged download: as it arrived, or read back when the transfer could not show it. */
  private async stagedHash(
    staging: string,
    hasher: { digest(): Promise<string> },
    received: number,
  ): Promise<string> {
    const { files, crypto } = this.deps;
    if (received === (await files.size(staging))) return hasher.digest();
    const again = await crypto.sha256Stream();
    for await (const chunk of files.readChunks(staging)) again.update(chunk);
    return again.digest();
  }

  /** The local copy of a voice note, if this device has one: its own recording or a decrypted download. */
  async localVoiceFile(noteId: string, ownPath?: string): Promise<string | null> {
    const { files } = this.deps;
    try {
      if (ownPath && (await files.exists(pathOfUri(ownPath)))) return pathOfUri(ownPath);
      if (isSafeNoteId(noteId)) {
        for (const extension of VOICE_EXTENSIONS) {
          const cached = voiceFilePath(this.cacheDirectory, noteId, extension);
          if (await files.exists(cached)) return cached;
        }
      }
    } catch {
      // Unknown counts as absent: the note is downloaded again.
    }
    return null;
  }

  /**
   * Downloads, checks and decrypts a voice note into "talvix_voice_{id}" with the extension of its
   * container (".m4a", or ".webm" from a browser that records WebM); resolves with its path.
   * Failures are errors with a message; nothing partial is left as the playable file.
   */
  async downloadVoiceNote(note: VoiceNoteSource): Promise<string> {
    const { files, http, crypto } = this.deps;
    if (!isAssetId(note.id)) throw new MediaError('Voice note has no downloadable ID');
    const generation = this.generation;
    const encrypted = voiceDownloadPath(this.cacheDirectory, note.id);
    try {
      const { downloadUrl, assetHash } = await this.api.requestDownloadUrl({
        deviceId: '',
        assetId: note.id,
        conversationId: note.conversationId ?? '',
      });
      const status = await http.getToFile(downloadUrl, encrypted);
      if (!ok(status)) throw new MediaError('Download failed');
      const expected = (note.h || assetHash || '').toLowerCase();
      const sealed = await files.readBytes(encrypted);
      if (expected) {
        const actual = (await crypto.sha256Of(sealed)).toLowerCase();
        if (actual !== expected) throw new MediaError(INTEGRITY_FAILED);
      }
      const plaintext = await crypto.decryptMediaBytes(note.k, sealed);
      if (generation !== this.generation) throw new MediaError(CACHE_ERASED);
      // The payload says nothing of the container; the bytes do.
      const target = voiceFilePath(this.cacheDirectory, note.id, voiceExtensionOf(plaintext.subarray(0, 12)));
      await files.writeBytes(target, plaintext);
      return target;
    } finally {
      await this.safeDelete(encrypted);
    }
  }
}

/** The process-wide pipeline on the app's server API, file store and crypto module. */
export const mediaPipeline = new MediaPipeline({
  api: getServerApi,
  files: platformFiles,
  http: httpTransfer,
  crypto: mediaCrypto,
  deviceId: () => appState.getState()?.deviceId,
});
