import type { ByteSource } from './files.types';
import { blobChunks, files, readBlob } from './files.web';
import { type HttpTransfer, risingProgress, withTimeout } from './httpTransfer.types';
import { takePickedFile } from './photoLibrary.web';

export {
  DEFAULT_TRANSFER_TIMEOUT_MS,
  type HttpTransfer,
  HttpTransferUnavailableError,
  type TransferOptions,
  TransferTimeoutError,
} from './httpTransfer.types';

// The browser: an XHR puts the stored file as a Blob made of its decrypted slices, which the browser
// streams from its blob store (its upload events count the bytes sent; a fetch cannot stream a
// request body over HTTP/1.1, and Chromium wants HTTP/2 for that); answers are read from the body's
// stream into the file store a slice at a time; picked files are read through an XHR (or sliced), as
// a phone's image picker hands them out.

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

/** PUT of `body`; resolves with the status once the answer is in, reporting the bytes sent on the way. */
export function putBlob(
  url: string,
  body: Blob,
  headers: Record<string, string>,
  signal: AbortSignal,
  onSent?: (sent: number, total: number) => void,
): Promise<number> {
  const report = risingProgress(body.size, onSent);
  return new Promise<number>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url, true);
    xhr.withCredentials = false;
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    if (onSent) {
      xhr.upload.onprogress = (event) => report(event.loaded);
      xhr.upload.onload = () => report(body.size);
    }
    xhr.onload = () => resolve(xhr.status);
    xhr.onerror = () => reject(new Error('Upload failed: no answer from the server'));
    xhr.onabort = () => reject(new Error('Upload aborted'));
    if (signal.aborted) {
      reject(new Error('Upload aborted'));
      return;
    }
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(body);
  });
}

async function* noChunks(): AsyncGenerator<Uint8Array> {}

async function* bodyChunks(
  body: ReadableStream<Uint8Array>,
  onBytes?: (bytes: Uint8Array) => void,
): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      onBytes?.(value);
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

export const httpTransfer = {
  async putFile(url, path, headers, options) {
    const body = await readBlob(path);
    return withTimeout(options, (signal) => putBlob(url, body, headers, signal, options?.onUploadProgress));
  },

  async getToFile(url, path, options) {
    return withTimeout(options, async (signal) => {
      const res = await fetch(url, { method: 'GET', signal, credentials: 'omit', cache: 'no-store' });
      if (!ok(res.status) || !res.body) {
        await res.arrayBuffer().catch(() => undefined);
        if (ok(res.status)) await files.writeChunks(path, noChunks());
        return res.status;
      }
      await files.writeChunks(path, bodyChunks(res.body, options?.onBytes));
      return res.status;
    });
  },

  async openUri(uri): Promise<ByteSource> {
    const blob = await blobOf(uri);
    // A picked file that is gone from the disk fails here, like a read, not half-way through sending.
    // (The stream of the whole file, not a slice: an empty slice is read without touching the disk.)
    const reader = blob.stream().getReader();
    try {
      await reader.read();
    } catch {
      throw new Error('FileReader failed');
    } finally {
      reader.cancel().catch(() => {});
    }
    return { size: blob.size, chunks: () => blobChunks(blob) };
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
