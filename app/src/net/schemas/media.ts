// MediaService: presigned upload and download URLs for encrypted files.

import { ProtoReader, ProtoWriter } from '../proto';
import { hex, readFields, readHex, requireId, wrappedId } from './common';

/**
 * Asset, hash and conversation are hex text here and raw bytes on the wire; mediaType is sent as
 * text.
 */
export interface RequestUploadUrlRequest {
  deviceId: string;
  assetId: string;
  mediaType: string;
  sizeBytes: number;
  /** SHA-256 of the encrypted file, hex. */
  assetHash: string;
  /** The conversation the file is shared in (hex); binds the file to that conversation's peer. */
  conversationId?: string;
}

export interface UploadUrlResponse {
  uploadUrl: string;
  uploadMethod: string;
  /** Header name to value; a prototype-free object, so any header name is safe as a key. */
  headers: Record<string, string>;
}

/**
 * Repeats the asset ID and hash given in the upload request, but the hash is field 3 here and
 * field 5 there.
 */
export interface ConfirmUploadRequest {
  deviceId: string;
  assetId: string;
  assetHash: string;
}

export interface RequestDownloadUrlRequest {
  deviceId: string;
  assetId: string;
  /**
   * Hex text. When absent, field 3 is not sent.
   */
  conversationId?: string;
}

export interface DownloadUrlResponse {
  downloadUrl: string;
  assetHash: string;
  /**
   * Read as a 64-bit varint, and 0 when the server sent no size.
   */
  sizeBytes: number;
}

/**
 * The conversation ID goes through hex without a check for undefined, because an absent value
 * simply leaves out field 6. An undefined device ID throws instead.
 */
export function encodeRequestUploadUrl(req: RequestUploadUrlRequest): Uint8Array {
  return new ProtoWriter()
    .message(1, wrappedId(requireId(req.deviceId, 'deviceId')))
    .bytes(2, hex(req.assetId))
    .string(3, req.mediaType)
    .uint64(4, req.sizeBytes)
    .bytes(5, hex(req.assetHash))
    .bytes(6, hex(req.conversationId))
    .finish();
}

/**
 * Reads one nested name and value pair. A missing part stays an empty string, which lets the
 * caller recognise an entry without a name.
 */
function readHeaderEntry(r: ProtoReader): { name: string; value: string } {
  const entry = { name: '', value: '' };
  // The inner reader has its own name, fr, because it covers just this entry and not the whole
  // response.
  readFields(r, (field, fr) => {
    switch (field) {
      case 1:
        entry.name = fr.readString();
        return true;
      case 2:
        entry.value = fr.readString();
        return true;
      default:
        return false;
    }
  });
  return entry;
}

/** Header entries become a map: an empty name is ignored, a repeated name keeps the last value. */
export function decodeUploadUrlResponse(bytes: Uint8Array): UploadUrlResponse {
  // With no prototype there are no inherited keys, so a header called constructor or __proto__ is
  // stored like any other. Methods such as hasOwnProperty are missing for the same reason; use
  // Object.keys to list the names.
  const out: UploadUrlResponse = { uploadUrl: '', uploadMethod: '', headers: Object.create(null) };
  readFields(new ProtoReader(bytes), (field, r) => {
    switch (field) {
      case 1:
        out.uploadUrl = r.readString();
        return true;
      case 2:
        out.uploadMethod = r.readString();
        return true;
      case 3: {
        // The entry is read in full before its name is tested, so an ignored one still counts as
        // handled.
        const { name, value } = readHeaderEntry(r.readMessage());
        // Entries Content-Type: a and then Content-Type: b leave b. Only the name is tested, so a
        // header with an empty value is kept.
        if (name) out.headers[name] = value;
        return true;
      }
      default:
        return false;
    }
  });
  return out;
}

/**
 * The asset ID and hash are converted from hex to raw bytes, and the device ID is wrapped and must
 * not be undefined.
 */
export function encodeConfirmUpload(req: ConfirmUploadRequest): Uint8Array {
  return new ProtoWriter()
    .message(1, wrappedId(requireId(req.deviceId, 'deviceId')))
    .bytes(2, hex(req.assetId))
    .bytes(3, hex(req.assetHash))
    .finish();
}

/**
 * An empty device ID and an absent conversation leave field 2 alone; adding a conversation gives
 * fields 2 and 3.
 */
export function encodeRequestDownloadUrl(req: RequestDownloadUrlRequest): Uint8Array {
  return new ProtoWriter()
    .message(1, wrappedId(requireId(req.deviceId, 'deviceId')))
    .bytes(2, hex(req.assetId))
    .bytes(3, hex(req.conversationId))
    .finish();
}

/**
 * The hash comes back as hex text, the same form in which the upload request takes it, so the two
 * can be compared as strings if the letter case agrees.
 */
export function decodeDownloadUrlResponse(bytes: Uint8Array): DownloadUrlResponse {
  const out: DownloadUrlResponse = { downloadUrl: '', assetHash: '', sizeBytes: 0 };
  readFields(new ProtoReader(bytes), (field, r) => {
    switch (field) {
      case 1:
        out.downloadUrl = r.readString();
        return true;
      case 2:
        out.assetHash = readHex(r);
        return true;
      case 3:
        out.sizeBytes = r.readVarint64();
        return true;
      default:
        return false;
    }
  });
  return out;
}
