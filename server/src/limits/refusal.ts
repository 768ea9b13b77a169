// A request refused because it would cross a limit. The unary services answer it with
// RESOURCE_EXHAUSTED, the stream with an error event of `streamCode`; the text says which limit.

import { Code, ConnectError } from '@connectrpc/connect';

export type LimitKind = 'rate' | 'queue' | 'media' | 'invites' | 'devices' | 'disk';

/** Stream error codes (HTTP-like, as the stream's other errors): 429 for rates and caps, 507 for disk. */
export const STREAM_CODE: Record<LimitKind, number> = {
  rate: 429,
  queue: 429,
  media: 429,
  invites: 429,
  devices: 429,
  disk: 507,
};

export class LimitExceeded extends Error {
  override name = 'LimitExceeded';
  constructor(
    readonly kind: LimitKind,
    message: string,
    /** When trying again may succeed, in seconds; null when it depends on others (acks, deletions). */
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(message);
  }

  get streamCode(): number {
    return STREAM_CODE[this.kind];
  }

  toConnectError(): ConnectError {
    return new ConnectError(this.message, Code.ResourceExhausted);
  }
}

export const DISK_LOW_MESSAGE =
  'The server is running out of storage space: new messages and uploads are refused for now';

export function formatBytes(n: number): string {
  if (n >= 1024 * 1024 && n % (1024 * 1024) === 0) return `${n / (1024 * 1024)} MiB`;
  if (n >= 1024 && n % 1024 === 0) return `${n / 1024} KiB`;
  return `${n} bytes`;
}
