import type { ByteSource } from './files.types';

// HTTP transfers of files for presigned media URLs, and reading the bytes behind a picked file's URI.

export interface TransferOptions {
  /** Abort after this long; 0 or absent means the default of two minutes. */
  timeoutMs?: number;
  /** A PUT reports the bytes of its body sent so far, rising to `total`. */
  onUploadProgress?: (sent: number, total: number) => void;
  /** A 2xx GET hands each piece of the body to this as it arrives, in order, before it is stored. */
  onBytes?: (bytes: Uint8Array) => void;
}

/** Calls `report` with rising counts only, each at most once, ending at `total`. */
export function risingProgress(
  total: number,
  report: ((sent: number, total: number) => void) | undefined,
): (sent: number) => void {
  let last = -1;
  return (sent) => {
    const value = Math.min(Math.max(0, sent), total);
    if (!report || value <= last) return;
    last = value;
    report(value, total);
  };
}

export interface HttpTransfer {
  /** PUT of the file's bytes with `headers`; resolves with the HTTP status, whatever it is. */
  putFile(
    url: string,
    path: string,
    headers: Record<string, string>,
    options?: TransferOptions,
  ): Promise<number>;
  /** GET into the file at `path` (written only for a 2xx answer); resolves with the HTTP status. */
  getToFile(url: string, path: string, options?: TransferOptions): Promise<number>;
  /**
   * The bytes behind a URI (a picked photo) as base64. Fails with "XHR status {status}" for an answer
   * other than 200 or 0, "XHR failed" when the bytes cannot be fetched, "FileReader failed" when they
   * cannot be read.
   */
  readUriAsBase64(uri: string): Promise<string>;
  /** The bytes behind a URI, as they are; fails like `readUriAsBase64`. */
  readUriAsBytes(uri: string): Promise<Uint8Array>;
  /**
   * The bytes behind a URI to be read a slice at a time, as often as needed (a picked photo is
   * handed out once: later calls for it fail); fails like `readUriAsBase64`.
   */
  openUri(uri: string): Promise<ByteSource>;
}

export const DEFAULT_TRANSFER_TIMEOUT_MS = 120_000;

export class HttpTransferUnavailableError extends Error {
  constructor() {
    super('File transfer not available');
    this.name = 'HttpTransferUnavailableError';
  }
}

export class TransferTimeoutError extends Error {
  constructor(ms: number) {
    super(`Transfer timed out after ${ms} ms`);
    this.name = 'TransferTimeoutError';
  }
}

/** Runs `fn` with a signal that aborts after the time-out; an abort becomes `TransferTimeoutError`. */
export async function withTimeout<T>(
  options: TransferOptions | undefined,
  fn: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const ms = options?.timeoutMs ? options.timeoutMs : DEFAULT_TRANSFER_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    return await fn(controller.signal);
  } catch (err) {
    if (controller.signal.aborted) throw new TransferTimeoutError(ms);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
