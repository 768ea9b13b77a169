import { bytesToBase64 } from '../crypto/encoding';
import { bytesSource, type FileSystem, pathOfUri } from '../files.types';
import { type HttpTransfer, risingProgress, withTimeout } from '../httpTransfer.types';

/** What the transfers need of a fetch: expo's, which takes and gives bytes natively. */
export type FetchLike = (
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: Uint8Array; signal: AbortSignal },
) => Promise<{ status: number; arrayBuffer(): Promise<ArrayBuffer> }>;

const ok = (status: number) => status >= 200 && status <= 299;

/** Whole-file PUT and GET for presigned media URLs, and the bytes behind a picked photo's URI. */
export function createHttpTransfer(fetchFn: FetchLike, files: FileSystem): HttpTransfer {
  const bytesOf = async (uri: string): Promise<Uint8Array> => {
    // The photo picker hands out files in the app's cache.
    if (!/^(https?|data):/i.test(uri)) {
      try {
        return await files.readBytes(pathOfUri(uri));
      } catch {
        throw new Error('XHR failed');
      }
    }
    let res: Awaited<ReturnType<FetchLike>>;
    try {
      res = await fetchFn(uri, { method: 'GET', signal: new AbortController().signal });
    } catch {
      throw new Error('XHR failed');
    }
    if (res.status !== 200 && res.status !== 0) throw new Error(`XHR status ${res.status}`);
    try {
      return new Uint8Array(await res.arrayBuffer());
    } catch {
      throw new Error('FileReader failed');
    }
  };
  return {
    async putFile(url, path, headers, options) {
      const body = await files.readBytes(path);
      const report = risingProgress(body.length, options?.onUploadProgress);
      return withTimeout(options, async (signal) => {
        report(0);
        const res = await fetchFn(url, { method: 'PUT', headers, body, signal });
        await res.arrayBuffer();
        // expo's fetch tells nothing of a body on its way: it is known sent once the server took it.
        if (ok(res.status)) report(body.length);
        return res.status;
      });
    },
    async getToFile(url, path, options) {
      return withTimeout(options, async (signal) => {
        const res = await fetchFn(url, { method: 'GET', signal });
        const bytes = new Uint8Array(await res.arrayBuffer());
        if (ok(res.status)) {
          options?.onBytes?.(bytes);
          await files.writeBytes(path, bytes);
        }
        return res.status;
      });
    },
    readUriAsBase64: async (uri) => bytesToBase64(await bytesOf(uri)),
    readUriAsBytes: bytesOf,
    openUri: async (uri) => bytesSource(await bytesOf(uri)),
  };
}
