import { readBlob, writeBlob } from './files.web';
import { type HttpTransfer, withTimeout } from './httpTransfer.types';
import { takePickedFile } from './photoLibrary.web';

export {
  DEFAULT_TRANSFER_TIMEOUT_MS,
  type HttpTransfer,
  HttpTransferUnavailableError,
  type TransferOptions,
  TransferTimeoutError,
} from './httpTransfer.types';

// The browser: fetch with the stored Blob as the body (streamed, with its length), answers stored as
// Blobs; picked files read through an XHR and a FileReader, as a phone's image picker hands them out.

const ok = (status: number) => status >= 200 && status <= 299;

/** The Blob's bytes as base64, through a FileReader's data URL (the part after the first comma). */
function readAsBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onloadend = () => {
      if (reader.error || typeof reader.result !== 'string') {
        reject(new Error('FileReader failed'));
        return;
      }
      const text = reader.result;
      const comma = text.indexOf(',');
      resolve(comma === -1 ? text : text.slice(comma + 1));
    };
    reader.readAsDataURL(blob);
  });
}

/** The Blob behind a URI. A picked photo is read once, for sending: its URL is released with it. */
function blobOf(uri: string): Promise<Blob> {
  const file = takePickedFile(uri);
  if (file) return Promise.resolve(file);
  return new Promise<Blob>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.responseType = 'blob';
    xhr.onload = () => {
      if (xhr.status !== 200 && xhr.status !== 0) {
        reject(new Error(`XHR status ${xhr.status}`));
        return;
      }
      resolve(xhr.response as Blob);
    };
    xhr.onerror = () => reject(new Error('XHR failed'));
    xhr.open('GET', uri, true);
    xhr.send();
  });
}

export const httpTransfer = {
  async putFile(url, path, headers, options) {
    const body = await readBlob(path);
    return withTimeout(options, async (signal) => {
      const res = await fetch(url, { method: 'PUT', headers, body, signal, credentials: 'omit' });
      await res.arrayBuffer();
      return res.status;
    });
  },

  async getToFile(url, path, options) {
    return withTimeout(options, async (signal) => {
      const res = await fetch(url, { method: 'GET', signal, credentials: 'omit', cache: 'no-store' });
      const blob = await res.blob();
      if (ok(res.status)) await writeBlob(path, blob);
      return res.status;
    });
  },

  async readUriAsBase64(uri) {
    return readAsBase64(await blobOf(uri));
  },

  async readUriAsBytes(uri) {
    const blob = await blobOf(uri);
    try {
      return new Uint8Array(await blob.arrayBuffer());
    } catch {
      throw new Error('FileReader failed');
    }
  },
} satisfies HttpTransfer;
