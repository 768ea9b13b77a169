// Sending attachments from the chat: a recorded voice note is encrypted and uploaded here and goes out
// as a voice payload; each picked photo goes through the media pipeline and out as a media descriptor.
// Both end in the chat's own send, and report their progress to its upload banner.

import { t as translate } from '../app/i18n';
import { getServerApi } from '../net/serverApi';
import { dialogs } from '../platform/dialogs';
import { type FileSystem, files as platformFiles } from '../platform/files';
import { type HttpTransfer, httpTransfer } from '../platform/httpTransfer';
import { buildVoice } from '../screens/chat/logic/contentPayloads';
import { appState } from '../state/appState';
import { type MediaCrypto, mediaCrypto } from './mediaCrypto';
import { buildMediaDescriptor } from './mediaDescriptor';
import { newAssetId, voiceUploadStagingPath } from './mediaFiles';
import { type MediaApi, type MediaPipeline, mediaPipeline } from './mediaPipeline';
import type { PickedPhoto } from './PhotoPickerSheet';
import type { RecordingResult } from './VoiceRecorderService';

export interface UploadProgress {
  phase: string;
  percent: number;
}

/** What one open chat lends the attachment flows. */
export interface AttachmentContext {
  conversationId: string;
  /** The chat's send of a ready payload (it adds the disappear timer to a media descriptor). */
  sendContent: (payload: string) => Promise<unknown>;
  /** The upload banner; null hides it. */
  setUploadProgress: (progress: UploadProgress | null) => void;
}

export type AttachmentText =
  | 'mediaNotAvailable'
  | 'mediaComingSoon'
  | 'error'
  | 'couldNotReadPhoto'
  | 'uploadFailed';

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
  /** The composer's voice note: encrypted, uploaded and sent; sent for local playback when the upload fails. */
  sendVoiceNote(recording: RecordingResult, chat: AttachmentContext): Promise<void>;
  /** The picker's photos, one after the other: each uploaded and sent, or an alert saying why not. */
  sendPhotos(photos: readonly PickedPhoto[], chat: AttachmentContext): Promise<void>;
}

export const VOICE_MEDIA_TYPE = 'audio/m4a';

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const ok = (status: number) => status >= 200 && status <= 299;

export function createAttachmentSender(deps: AttachmentDeps): AttachmentSender {
  const now = deps.now ?? Date.now;

  async function uploadVoice(recording: RecordingResult, chat: AttachmentContext) {
    const { files, http, crypto } = deps;
    chat.setUploadProgress({ phase: 'encrypting', percent: 10 });
    const key = await crypto.generateMediaKey();
    const { ciphertext, hash } = await crypto.encryptMediaBase64(key, recording.base64);

    chat.setUploadProgress({ phase: 'uploading', percent: 30 });
    const staged = voiceUploadStagingPath(files.cacheDirectory, now());
    await files.writeBase64(staged, ciphertext);
    try {
      const sizeBytes = await files.size(staged);
      const deviceId = deps.deviceId();
      if (!deviceId) throw new Error('Not registered');
      // A hex asset ID like a photo's: the Media requests carry asset IDs as bytes.
      const assetId = newAssetId();
      const { uploadUrl, headers } = await deps.api().requestUploadUrl({
        deviceId,
        assetId,
        mediaType: VOICE_MEDIA_TYPE,
        sizeBytes,
        assetHash: hash || '',
        conversationId: chat.conversationId,
      });

      chat.setUploadProgress({ phase: 'uploading', percent: 50 });
      const status = await http.putFile(uploadUrl, staged, {
        ...headers,
        'Content-Type': 'application/octet-stream',
      });
      if (!ok(status)) throw new Error(`Upload HTTP ${status}`);

      // The server keeps only confirmed uploads: an unconfirmed note would vanish before the peer plays it.
      chat.setUploadProgress({ phase: 'confirming', percent: 90 });
      await deps.api().confirmUpload({ deviceId, assetId, assetHash: hash });
      return { id: assetId, k: key, h: hash || '', s: sizeBytes };
    } finally {
      await files.delete(staged).catch(() => {});
    }
  }

  return {
    async sendVoiceNote(recording, chat) {
      let uploaded: { id: string; k: string; h: string; s: number };
      try {
        uploaded = await uploadVoice(recording, chat);
      } catch (err) {
        console.warn(`[Voice] Upload failed: ${errorText(err)}`);
        chat.setUploadProgress(null);
        // Still a note in the chat: the sender can play it from the recording.
        await chat.sendContent(
          buildVoice({ duration: recording.duration, waveform: recording.waveform, path: recording.path }),
        );
        return;
      }
      const payload = buildVoice({
        duration: recording.duration,
        waveform: recording.waveform,
        path: recording.path,
        upload: uploaded,
      });
      chat.setUploadProgress(null);
      console.log(`[Voice] Upload complete: ${uploaded.id.slice(0, 16)}`);
      await chat.sendContent(payload);
    },

    async sendPhotos(photos, chat) {
      const pipeline = deps.pipeline();
      if (!pipeline) {
        deps.alert(deps.t('mediaNotAvailable'), deps.t('mediaComingSoon'));
        return;
      }
      for (const photo of photos) {
        chat.setUploadProgress({ phase: 'Preparing...', percent: 0 });
        let base64: string;
        try {
          base64 = await deps.http.readUriAsBase64(photo.uri);
        } catch (err) {
          console.warn(`[Chat] Read photo failed: ${errorText(err)}`);
          deps.alert(deps.t('error'), deps.t('couldNotReadPhoto'));
          chat.setUploadProgress(null);
          continue;
        }
        try {
          const result = await pipeline.upload(
            photo.uri,
            photo.type || 'image/jpeg',
            chat.conversationId,
            (p) => chat.setUploadProgress({ phase: p.phase, percent: p.percent }),
            { width: photo.width, height: photo.height, fileName: photo.filename, base64 },
          );
          const descriptor = buildMediaDescriptor(result, {
            fileName: photo.filename,
            width: photo.width,
            height: photo.height,
          });
          await chat.sendContent(descriptor);
        } catch (err) {
          console.warn(`[Chat] Media upload failed: ${errorText(err)}`);
          const message = err instanceof Error && err.message ? err.message : deps.t('couldNotReadPhoto');
          deps.alert(deps.t('uploadFailed'), message);
        } finally {
          chat.setUploadProgress(null);
        }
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
