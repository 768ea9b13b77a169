// Sending attachments from the chat: a recorded voice note or a picked photo is encrypted and staged
// here, and handed with its voice payload or media descriptor to the chat, whose outbox uploads and
// confirms the file before it sends the message (so a peer never hears of a file the server lacks,
// and one sent offline goes out once the server is reachable).
// A forwarded photo or voice note is sent again the same way from this device's decrypted copy: the
// server hands an asset only to the pair it was shared in, so the new chat needs an upload of its own.
// All end in the chat's own send, and report their progress to its upload banner.

import { type PendingUpload, uploadingProgress } from '../delivery/attachmentJobs';
import { t as translate } from '../i18n';
import { buildVoice, withForwardMark } from '../messages/contentPayloads';
import { getServerApi } from '../net/serverApi';
import { voiceTypeOfPath } from '../platform/audio';
import { base64ToBytes } from '../platform/crypto/encoding';
import { dialogs } from '../platform/dialogs';
import { type ByteSource, type FileSystem, pathOfUri, files as platformFiles } from '../platform/files';
import { type HttpTransfer, httpTransfer } from '../platform/httpTransfer';
import { appState } from '../state/appState';
import { decryptInline } from './inlineMedia';
import { type MediaCrypto, mediaCrypto } from './mediaCrypto';
import { buildMediaDescriptor } from './mediaDescriptor';
import { newAssetId, voiceUploadStagingPath } from './mediaFiles';
import { type MediaApi, MediaError, type MediaPipeline, mediaPipeline, READ_FAILED } from './mediaPipeline';
import type { PickedPhoto } from './PhotoPickerSheet';
import { type ParsedMedia, parseMediaMessage } from './parseMediaMessage';
import type { RecordingResult } from './VoiceRecorderService';

export interface UploadProgress {
  phase: string;
  percent: number;
}

/** What the chat's send of a staged attachment resolves with: whether it went out already. */
export interface StagedSendOutcome {
  status: string;
  error?: string;
  /** The server refused the file (too large): it will not go out as it is. */
  refused?: boolean;
}

/** What one open chat lends the attachment flows. */
export interface AttachmentContext {
  conversationId: string;
  /** The chat's send of a ready payload (it adds the disappear timer to a media descriptor). */
  sendContent: (payload: string) => Promise<unknown>;
  /** The upload banner; null hides it. */
  setUploadProgress: (progress: UploadProgress | null) => void;
}

/** The open chat, which also keeps staged attachments in its outbox until their file is on the server. */
export interface ChatAttachmentContext extends AttachmentContext {
  sendStaged: (
    payload: string,
    upload: PendingUpload,
    onProgress: (progress: UploadProgress) => void,
  ) => Promise<StagedSendOutcome | null>;
}

export type AttachmentText =
  | 'mediaNotAvailable'
  | 'mediaComingSoon'
  | 'error'
  | 'couldNotReadPhoto'
  | 'uploadFailed'
  | 'forwardFailed'
  | 'forwardFileMissing';

/** A photo or voice note to forward, and the conversation it was shared in (where it may be fetched). */
export type ForwardedAttachment =
  | { kind: 'photo'; descriptor: string; conversationId: string }
  | {
      kind: 'voice';
      voice: ForwardedVoice;
      /** Whether the note is the user's own (its path then names the recording on this device). */
      isMe: boolean;
      conversationId: string;
    };

export interface ForwardedVoice {
  /** Milliseconds. */
  duration: number;
  waveform: readonly number[];
  path?: string;
  id?: string;
  k?: string;
  h?: string;
}

type LocalCopy =
  | { kind: 'photo'; media: ParsedMedia; bytes: Uint8Array }
  | { kind: 'voice'; voice: ForwardedVoice; path: string; bytes: Uint8Array };

export interface AttachmentDeps {
  api: () => MediaApi;
  files: FileSystem;
  http: HttpTransfer;
  crypto: MediaCrypto;
  deviceId: () => string | null | undefined;
  /** The media pipeline, or null when this build has none. */
  pipeline: () => MediaPipeline | null;
  alert: (title: string, message: string) => void;
  t: (key: AttachmentText) => string;
  now?: () => number;
}

export interface AttachmentSender {
  /**
   * The composer's voice note: encrypted, staged and handed to the chat's outbox, which sends it once
   * its file is on the server. An alert when it cannot even be encrypted.
   */
  sendVoiceNote(recording: RecordingResult, chat: ChatAttachmentContext): Promise<void>;
  /** The picker's photos, one after the other: each staged and handed to the outbox, or an alert saying why not. */
  sendPhotos(photos: readonly PickedPhoto[], chat: ChatAttachmentContext): Promise<void>;
  /**
   * Uploads the file again into `chat` (a new key, an asset of that conversation) and sends it there
   * marked as forwarded from `from`. False, after an alert, when nothing was sent.
   */
  forwardAttachment(source: ForwardedAttachment, from: string, chat: AttachmentContext): Promise<boolean>;
}

export const VOICE_MEDIA_TYPE = 'audio/m4a';

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const ok = (status: number) => status >= 200 && status <= 299;

export function createAttachmentSender(deps: AttachmentDeps): AttachmentSender {
  const now = deps.now ?? Date.now;

  async function uploadVoice(recording: RecordingResult, chat: AttachmentContext) {
    const { files, http, crypto } = deps;
    chat.setUploadProgress({ phase: 'encrypting', percent: 0 });
    const key = await crypto.generateMediaKey();
    const { ciphertext, hash } = await crypto.encryptMediaBytes(key, recording.bytes);

    const staged = voiceUploadStagingPath(files.cacheDirectory, now());
    await files.writeBytes(staged, ciphertext);
    try {
      const sizeBytes = await files.size(staged);
      const deviceId = deps.deviceId();
      if (!deviceId) throw new Error('Not registered');
      // A hex asset ID like a photo's: the Media requests carry asset IDs as bytes.
      const assetId = newAssetId();
      const { uploadUrl, headers } = await deps.api().requestUploadUrl({
        deviceId,
        assetId,
        // What the recorder produced: a browser without MP4 recording makes WebM.
        mediaType: recording.mimeType,
        sizeBytes,
        assetHash: hash || '',
        conversationId: chat.conversationId,
      });

      chat.setUploadProgress({ phase: 'uploading', percent: 0 });
      const status = await http.putFile(
        uploadUrl,
        staged,
        { ...headers, 'Content-Type': 'application/octet-stream' },
        { onUploadProgress: uploadingProgress(chat.setUploadProgress) },
      );
      if (!ok(status)) throw new Error(`Upload HTTP ${status}`);

      // The server keeps only confirmed uploads: an unconfirmed note would vanish before the peer plays it.
      chat.setUploadProgress({ phase: 'confirming', percent: 100 });
      await deps.api().confirmUpload({ deviceId, assetId, assetHash: hash });
      return { id: assetId, k: key, h: hash || '', s: sizeBytes };
    } finally {
      await files.delete(staged).catch(() => {});
    }
  }

  /** The decrypted file: from the cache, or downloaded and decrypted first. */
  async function localCopyOf(source: ForwardedAttachment, pipeline: MediaPipeline): Promise<LocalCopy> {
    if (source.kind === 'photo') {
      const media = parseMediaMessage(source.descriptor);
      if (!media) throw new Error('Not a photo descriptor');
      if (media.encryptedData) {
        const base64 = await decryptInline(media, deps.crypto);
        if (!base64) throw new Error('Inline photo holds no image');
        return { kind: 'photo', media, bytes: base64ToBytes(base64, 'inline photo') };
      }
      const uri = await pipeline.download(
        {
          assetId: media.mediaId,
          mediaType: media.mimeType,
          sizeBytes: media.fileSize,
          encryptionKeyHex: media.mediaKey,
          assetHash: media.mediaHash,
          fileName: media.fileName,
        },
        source.conversationId,
      );
      return { kind: 'photo', media, bytes: await deps.files.readBytes(pathOfUri(uri)) };
    }
    const { voice } = source;
    let path = await pipeline.localVoiceFile(voice.id ?? '', source.isMe ? voice.path : undefined);
    if (!path) {
      if (!voice.id || !voice.k) throw new Error('Voice note was never uploaded');
      path = await pipeline.downloadVoiceNote({
        id: voice.id,
        k: voice.k,
        h: voice.h ?? '',
        conversationId: source.conversationId,
      });
    }
    return { kind: 'voice', voice, path, bytes: await deps.files.readBytes(path) };
  }

  /** Uploads the copy into the chat's conversation; resolves with the payload to send. */
  async function uploadCopy(local: LocalCopy, pipeline: MediaPipeline, chat: AttachmentContext) {
    if (local.kind === 'voice') {
      const note = {
        // Our own playback of the forward reads the copy it was made from.
        path: local.path,
        duration: local.voice.duration,
        waveform: [...local.voice.waveform],
        bytes: local.bytes,
        mimeType: voiceTypeOfPath(local.path),
      };
      const upload = await uploadVoice(note, chat);
      return buildVoice({ ...note, upload });
    }
    const { media } = local;
    const result = await pipeline.upload(
      '',
      media.mimeType,
      chat.conversationId,
      (p) => chat.setUploadProgress({ phase: p.phase, percent: p.percent }),
      { bytes: local.bytes, width: media.width, height: media.height, fileName: media.fileName },
    );
    return buildMediaDescriptor(result, media);
  }

  return {
    async sendVoiceNote(recording, chat) {
      const pipeline = deps.pipeline();
      if (!pipeline) {
        deps.alert(deps.t('mediaNotAvailable'), deps.t('mediaComingSoon'));
        return;
      }
      const progress = (p: UploadProgress) => chat.setUploadProgress({ phase: p.phase, percent: p.percent });
      try {
        progress({ phase: 'encrypting', percent: 0 });
        // What the recorder produced: a browser without MP4 recording makes WebM.
        const staged = await pipeline.stageUpload('', recording.mimeType, undefined, {
          bytes: recording.bytes,
        });
        const payload = buildVoice({
          duration: recording.duration,
          waveform: recording.waveform,
          path: recording.path,
          upload: {
            id: staged.result.assetId,
            k: staged.result.encryptionKeyHex,
            h: staged.result.assetHash,
            s: staged.upload.sizeBytes,
          },
        });
        const outcome = await chat.sendStaged(payload, staged.upload, progress);
        if (outcome?.status === 'sent') {
          console.log(`[Voice] Upload complete: ${staged.result.assetId.slice(0, 16)}`);
        } else if (outcome?.refused) {
          deps.alert(deps.t('uploadFailed'), outcome.error || deps.t('uploadFailed'));
        } else {
          console.warn('[Voice] Not uploaded yet; the note waits in the outbox');
        }
      } catch (err) {
        // Never a note the peer cannot play: when it cannot be staged, nothing is sent.
        console.warn(`[Voice] Upload failed: ${errorText(err)}`);
        const message = err instanceof Error && err.message ? err.message : deps.t('uploadFailed');
        deps.alert(deps.t('uploadFailed'), message);
      } finally {
        chat.setUploadProgress(null);
      }
    },

    async sendPhotos(photos, chat) {
      const pipeline = deps.pipeline();
      if (!pipeline) {
        deps.alert(deps.t('mediaNotAvailable'), deps.t('mediaComingSoon'));
        return;
      }
      for (const photo of photos) {
        chat.setUploadProgress({ phase: 'compressing', percent: 0 });
        let source: ByteSource;
        try {
          // Opened, not read: the pipeline reads it a slice at a time as it encrypts.
          source = await deps.http.openUri(photo.uri);
        } catch (err) {
          console.warn(`[Chat] Read photo failed: ${errorText(err)}`);
          deps.alert(deps.t('error'), deps.t('couldNotReadPhoto'));
          chat.setUploadProgress(null);
          continue;
        }
        try {
          const progress = (p: UploadProgress) =>
            chat.setUploadProgress({ phase: p.phase, percent: p.percent });
          const staged = await pipeline.stageUpload(
            photo.uri,
            photo.type || 'image/jpeg',
            progress,
            { width: photo.width, height: photo.height, fileName: photo.filename, source },
            true,
          );
          const descriptor = buildMediaDescriptor(staged.result, {
            fileName: photo.filename,
            width: photo.width,
            height: photo.height,
          });
          // A photo that could not go out yet waits in the outbox; its bubble says so.
          const outcome = await chat.sendStaged(descriptor, staged.upload, progress);
          if (outcome?.refused)
            deps.alert(deps.t('uploadFailed'), outcome.error || deps.t('couldNotReadPhoto'));
        } catch (err) {
          console.warn(`[Chat] Media upload failed: ${errorText(err)}`);
          // The photo is read as it is encrypted: one that stops reading half-way is unreadable too.
          if (err instanceof MediaError && err.message === READ_FAILED) {
            deps.alert(deps.t('error'), deps.t('couldNotReadPhoto'));
            continue;
          }
          const message = err instanceof Error && err.message ? err.message : deps.t('couldNotReadPhoto');
          deps.alert(deps.t('uploadFailed'), message);
        } finally {
          chat.setUploadProgress(null);
        }
      }
    },

    async forwardAttachment(source, from, chat) {
      const pipeline = deps.pipeline();
      if (!pipeline) {
        deps.alert(deps.t('mediaNotAvailable'), deps.t('mediaComingSoon'));
        return false;
      }
      chat.setUploadProgress({ phase: 'compressing', percent: 0 });
      try {
        let local: LocalCopy;
        try {
          local = await localCopyOf(source, pipeline);
        } catch (err) {
          console.warn(`[Chat] Forward: no local copy: ${errorText(err)}`);
          deps.alert(deps.t('forwardFailed'), deps.t('forwardFileMissing'));
          return false;
        }
        let payload: string;
        try {
          payload = withForwardMark(await uploadCopy(local, pipeline, chat), from);
        } catch (err) {
          console.warn(`[Chat] Forward upload failed: ${errorText(err)}`);
          const message = err instanceof Error && err.message ? err.message : deps.t('uploadFailed');
          deps.alert(deps.t('uploadFailed'), message);
          return false;
        }
        await chat.sendContent(payload);
        return true;
      } finally {
        chat.setUploadProgress(null);
      }
    },
  };
}

/** The app's attachment flows, on the process-wide pipeline, server API and device. */
export const attachmentSender: AttachmentSender = createAttachmentSender({
  api: getServerApi,
  files: platformFiles,
  http: httpTransfer,
  crypto: mediaCrypto,
  deviceId: () => appState.getState()?.deviceId,
  pipeline: () => mediaPipeline,
  alert: (title, message) => dialogs.alert(title, message),
  t: (key) => translate(key),
});

export const sendVoiceNote = attachmentSender.sendVoiceNote;
export const sendPhotos = attachmentSender.sendPhotos;
export const forwardAttachment = attachmentSender.forwardAttachment;
