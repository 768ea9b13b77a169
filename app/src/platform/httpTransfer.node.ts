import { bytesToBase64 } from './crypto/encoding';
import { bytesSource, files, pathOfUri } from './files.node';
import { type HttpTransfer, risingProgress, withTimeout } from './httpTransfer.types';

export {
  DEFAULT_TRANSFER_TIMEOUT_MS,
  type HttpTransfer,
  HttpTransferUnavailableError,
  type TransferOptions,
  TransferTimeoutError,
} from './httpTransfer.types';

// Node (tests and tools): fetch against real servers, files from the Node file store.

const ok = (status: number) => status >= 200 && status <= 299;

const CHUNK = 64 * 1024;

/** The bytes as a stream fetch pulls chunk by chunk; each pull counts what has been handed to the socket. */
function countedBody(bytes: Uint8Array, onSent: (sent: number) => void): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      // Pulled again only once the previous chunk is written out.
      onSent(offset);
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      const end = Math.min(offset + CHUNK, bytes.length);
      controller.enqueue(bytes.subarray(offset, end));
      offset = end;
    },
  });
}

/** The bytes behind a URI: a local file, or what a URL answers. */
async function bytesOf(uri: string): Promise<Uint8Array> {
  // Local files stand in for what a photo library hands out on a phone.
  if (!/^(https?|data|blob):/i.test(uri)) {
    try {
      return await files.readBytes(pathOfUri(uri));
    } catch {
      throw new Error('XHR failed');
    }
  }
  let res: Response;
  try {
    res = await fetch(uri);
  } catch {
    throw new Error('XHR failed');
  }
  if (res.status !== 200 && res.status !== 0) throw new Error(`XHR status ${res.status}`);
  try {
    return new Uint8Array(await res.arrayBuffer());
  } catch {
    throw new Error('FileReader failed');
  }
}

export const httpTransfer = {
  async putFile(url, path, headers, options) {
    const bytes = await files.readBytes(path);
    const report = risingProgress(bytes.length, options?.onUploadProgress);
    return withTimeout(options, async (signal) => {
      const body = options?.onUploadProgress ? countedBody(bytes, report) : (bytes as BodyInit);
      const res = await fetch(url, {
        method: 'PUT',
        headers: { ...headers, 'Content-Length': String(bytes.length) },
        body,
        signal,
        duplex: 'half',
      } as RequestInit);
      await res.arrayBuffer();
      return res.status;
    });
  },

  async getToFile(url, path, options) {
    return withTimeout(options, async (signal) => {
      const res = await fetch(url, { method: 'GET', signal });
      if (!ok(res.status) || !res.body) {
        const bytes = new Uint8Array(await res.arrayBuffer());
        if (ok(res.status)) {
          options?.onBytes?.(bytes);
          await files.writeBytes(path, bytes);
        }
        return res.status;
      }
      const reader = res.body.getReader();
      const onBytes = options?.onBytes;
      await files.writeChunks(
        path,
        (async function* () {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            onBytes?.(value);
            yield value;
          }
        })(),
      );
      return res.status;
    });
  },

  async openUri(uri) {
    return bytesSource(await bytesOf(uri));
  },

  async readUriAsBase64(uri) {
    return bytesToBase64(await bytesOf(uri));
  },

  readUriAsBytes: bytesOf,
} satisfies HttpTransfer;
