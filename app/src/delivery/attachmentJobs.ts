// What an attachment row of the outbox holds and what moves its file: a photo or voice note is sent
// only once its encrypted file is on the server, and these are the steps that get it there.

/** A staged encrypted file on its way to the server, as an attachment row keeps it. */
export interface PendingUpload {
  /** 32 hex digits. */
  assetId: string;
  mediaType: string;
  /** Ciphertext size in bytes. */
  sizeBytes: number;
  /** SHA-256 of the ciphertext, hex. */
  assetHash: string;
  /** The staged ciphertext on this device. */
  stagingPath: string;
}

/** Where an attachment row stands: the file still to upload, or uploaded and still to confirm. */
export type UploadStep = 'upload' | 'confirm';

/** The payload of an attachment row: the message to send once its file is on the server. */
export interface AttachmentJob {
  kind: 'attachment';
  step: UploadStep;
  conversationId: string;
  recipientDeviceId: string;
  senderDeviceId: string;
  /** The message text (voice payload or media descriptor) naming the file. */
  text: string;
  upload: PendingUpload;
}

/** What moves a staged file to the server (the media pipeline). */
export interface AttachmentUploader {
  /** Asks for an upload URL and puts the staged file there, reporting the bytes sent on the way. */
  put(upload: PendingUpload, conversationId: string, onSent?: BytesSent): Promise<void>;
  /** Tells the server the upload is complete; the server keeps only confirmed files. */
  confirm(upload: PendingUpload): Promise<void>;
  /** Removes the staged file (done with it, or the message was cancelled). */
  discard(upload: PendingUpload): Promise<void>;
}

/** Phases an attachment's attempt reports to the chat's upload banner. */
export type AttachmentProgress = (progress: { phase: string; percent: number }) => void;

/** The bytes of a file sent so far, of `total`. */
export type BytesSent = (sent: number, total: number) => void;

/** The banner's "uploading" phase follows the bytes sent; a file of no bytes counts as sent. */
export function uploadingProgress(report: AttachmentProgress): BytesSent {
  return (sent, total) =>
    report({ phase: 'uploading', percent: total > 0 ? Math.floor((sent / total) * 100) : 100 });
}

/** The uploader's answer when the server has no (longer any) upload of the file to confirm. */
export class UploadLostError extends Error {
  override readonly name = 'UploadLostError';
}

/** The server will not take the file as it is (too large, refused): trying again cannot help. */
export class UploadRefusedError extends Error {
  override readonly name = 'UploadRefusedError';
}

/** How the first attempt at an attachment ended. */
export interface AttachmentAttempt {
  sent: boolean;
  /** Why it did not go out. */
  error?: string;
  /** The server refused the file: it is given up on (a tap still tries again). */
  refused?: boolean;
}
