// gRPC-web over HTTP POST: one framed protobuf message out, one data frame and a trailer back.
// Uses the runtime's fetch and AbortController (browser, React Native and Node all have them).

import {
  DATA_FRAME,
  decodeUtf8,
  frameMessage,
  parseStatusValue,
  parseTrailerText,
  parseUnaryBody,
  percentDecode,
  splitFrames,
  TRAILER_FRAME,
} from './grpcFrames';

export const GrpcStatus = {
  OK: 0,
  CANCELLED: 1,
  UNKNOWN: 2,
  INVALID_ARGUMENT: 3,
  DEADLINE_EXCEEDED: 4,
  NOT_FOUND: 5,
  ALREADY_EXISTS: 6,
  PERMISSION_DENIED: 7,
  RESOURCE_EXHAUSTED: 8,
  FAILED_PRECONDITION: 9,
  ABORTED: 10,
  OUT_OF_RANGE: 11,
  UNIMPLEMENTED: 12,
  INTERNAL: 13,
  UNAVAILABLE: 14,
  DATA_LOSS: 15,
  UNAUTHENTICATED: 16,
} as const;

export type GrpcStatusCode = (typeof GrpcStatus)[keyof typeof GrpcStatus];

/** The one error a failed call raises; `code` is a gRPC status (or whatever number the server sent). */
export class GrpcTransportError extends Error {
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.name = 'GrpcTransportError';
    this.code = code;
  }
}

export interface GrpcTransportConfig {
  /** Scheme, host and optional path prefix, without a trailing slash. */
  baseUrl: string;
  /** Per-call deadline in ms; unset or 0 means 15000 for unary calls and 300000 for the stream. */
  timeoutMs?: number;
  /** Extra request headers for unary calls, laid over the fixed ones. */
  metadata?: Record<string, string>;
}

export const DEFAULT_UNARY_TIMEOUT_MS = 15000;
export const DEFAULT_STREAM_TIMEOUT_MS = 300000;
export const DEFAULT_RETRY_COUNT = 3;

const CONTENT_TYPE = 'application/grpc-web+proto';

type Sleep = (ms: number) => Promise<void>;
const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
let sleep: Sleep = realSleep;

/** Replaces the wait between retries (tests); no argument restores the real timer. */
export function setRetrySleep(fn?: Sleep): void {
  sleep = fn ?? realSleep;
}

function trimBase(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '');
}

/** Cache-busting nonce: time in base 36 and four random base-36 digits. */
export function makeNonce(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
}

export function unaryUrl(baseUrl: string, service: string, method: string): string {
  return `${trimBase(baseUrl)}/${service}/${method}?_=${makeNonce()}`;
}

function buildHeaders(metadata: Record<string, string> | undefined): Record<string, string> {
  const headers: Record<string, string> = {
    'content-type': CONTENT_TYPE,
    accept: CONTENT_TYPE,
    'x-grpc-web': '1',
    'Cache-Control': 'no-cache, no-store',
    Pragma: 'no-cache',
  };
  if (!metadata) return headers;
  for (const [name, value] of Object.entries(metadata)) {
    // Header names are case-insensitive: drop the fixed one so the caller's value wins outright.
    const lower = name.toLowerCase();
    for (const existing of Object.keys(headers)) {
      if (existing.toLowerCase() === lower) delete headers[existing];
    }
    headers[name] = value;
  }
  return headers;
}

function positiveOr(value: number | undefined, fallback: number): number {
  return value !== undefined && value > 0 ? value : fallback;
}

function headerStatus(response: Response): number | null {
  const raw = response.headers.get('grpc-status');
  if (raw === null) return null;
  return parseStatusValue(raw.trim());
}

function describe(err: unknown): { name: string; message: string } {
  if (err instanceof Error) return { name: err.name, message: err.message };
  return { name: typeof err, message: String(err) };
}

function toBodyBytes(request: Uint8Array): ArrayBuffer {
  const framed = frameMessage(request);
  return framed.buffer.slice(framed.byteOffset, framed.byteOffset + framed.byteLength) as ArrayBuffer;
}

/** One unary call; resolves with the response message bytes (empty when the server sent none). */
export async function grpcUnary(
  config: GrpcTransportConfig,
  service: string,
  method: string,
  request: Uint8Array,
): Promise<Uint8Array> {
  const timeoutMs = positiveOr(config.timeoutMs, DEFAULT_UNARY_TIMEOUT_MS);
  const controller = new AbortController();
  let timedOut = false;
  let bodyConsumed = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);

  try {
    const response = await fetch(unaryUrl(config.baseUrl, service, method), {
      method: 'POST',
      headers: buildHeaders(config.metadata),
      body: toBodyBytes(request),
      signal: controller.signal,
    });

    if (response.status === 429) {
      throw new GrpcTransportError(GrpcStatus.RESOURCE_EXHAUSTED, 'Rate limit exceeded');
    }
    const status = headerStatus(response);
    if (response.status < 200 || response.status > 299) {
      if (status !== null && status !== 0) {
        const msg = response.headers.get('grpc-message');
        throw new GrpcTransportError(status, msg !== null ? percentDecode(msg) : `HTTP ${response.status}`);
      }
      throw new GrpcTransportError(GrpcStatus.UNAVAILABLE, `HTTP ${response.status}: ${response.statusText}`);
    }

    const body = new Uint8Array(await response.arrayBuffer());
    bodyConsumed = true;
    if (status !== null && status !== 0) {
      const msg = response.headers.get('grpc-message');
      throw new GrpcTransportError(status, msg !== null ? percentDecode(msg) : 'Unknown error');
    }

    const { data, trailer } = parseUnaryBody(body);
    if (trailer.status !== 0) {
      throw new GrpcTransportError(trailer.status, trailer.message || 'Unknown gRPC error');
    }
    return data;
  } catch (err) {
    const { name, message } = describe(err);
    console.warn(`[gRPC] ${service}/${method} failed:`, `${name}: ${message}`);
    if (err instanceof GrpcTransportError) throw err;
    if (timedOut) {
      throw new GrpcTransportError(GrpcStatus.DEADLINE_EXCEEDED, `Request timed out after ${timeoutMs}ms`);
    }
    throw new GrpcTransportError(GrpcStatus.UNAVAILABLE, `Network error: ${message}`);
  } finally {
    clearTimeout(timer);
    // An unread error body would otherwise hold the connection open.
    if (!bodyConsumed) controller.abort();
  }
}

function isRetryable(err: unknown): boolean {
  return (
    err instanceof GrpcTransportError &&
    (err.code === GrpcStatus.UNAVAILABLE || err.code === GrpcStatus.DEADLINE_EXCEEDED)
  );
}

/** `grpcUnary` retried on UNAVAILABLE and DEADLINE_EXCEEDED with waits of 1 s, 2 s, 4 s … (at most 10 s). */
export async function grpcUnaryWithRetry(
  config: GrpcTransportConfig,
  service: string,
  method: string,
  request: Uint8Array,
  retryCount: number = DEFAULT_RETRY_COUNT,
): Promise<Uint8Array> {
  for (let attempt = 0; attempt <= retryCount; attempt++) {
    try {
      return await grpcUnary(config, service, method, request);
    } catch (err) {
      if (!isRetryable(err) || attempt >= retryCount) throw err;
      const delay = Math.min(1000 * 2 ** attempt, 10000);
      console.warn(`[gRPC] Retry ${attempt + 1}/${retryCount} after ${delay}ms:`, (err as Error).message);
      await sleep(delay);
    }
  }
  throw new GrpcTransportError(GrpcStatus.UNKNOWN, 'All retries exhausted');
}

export interface GrpcStreamHandle {
  /** Aborts the request; the end callback then reports CANCELLED (unless the call had already ended). */
  cancel(): void;
}

/**
 * Server-streaming call. The whole response is read first and its frames handed out afterwards;
 * `onEnd` is called exactly once.
 */
export function grpcServerStream(
  config: GrpcTransportConfig,
  service: string,
  method: string,
  request: Uint8Array,
  onMessage: (message: Uint8Array) => void,
  onEnd: (code: number, message: string) => void,
): GrpcStreamHandle {
  const timeoutMs = positiveOr(config.timeoutMs, DEFAULT_STREAM_TIMEOUT_MS);
  const controller = new AbortController();
  let timedOut = false;
  let cancelled = false;
  let ended = false;

  const end = (code: number, message: string) => {
    if (ended) return;
    ended = true;
    try {
      onEnd(code, message);
    } catch (err) {
      console.warn(`[gRPC] ${service}/${method} end handler failed:`, describe(err).message);
    }
  };

  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);

  const run = async () => {
    let body: Uint8Array;
    try {
      const response = await fetch(`${trimBase(config.baseUrl)}/${service}/${method}`, {
        method: 'POST',
        headers: { 'content-type': CONTENT_TYPE, accept: CONTENT_TYPE, 'x-grpc-web': '1' },
        body: toBodyBytes(request),
        signal: controller.signal,
      });
      if (response.status !== 200) {
        controller.abort();
        end(GrpcStatus.UNAVAILABLE, `HTTP ${response.status}`);
        return;
      }
      body = new Uint8Array(await response.arrayBuffer());
    } catch {
      if (cancelled) end(GrpcStatus.CANCELLED, 'Cancelled');
      else if (timedOut) end(GrpcStatus.DEADLINE_EXCEEDED, 'Timeout');
      else end(GrpcStatus.UNAVAILABLE, 'Network error');
      return;
    } finally {
      clearTimeout(timer);
    }
    if (cancelled) {
      end(GrpcStatus.CANCELLED, 'Cancelled');
      return;
    }
    try {
      for (const frame of splitFrames(body)) {
        if (frame.flag === DATA_FRAME) {
          onMessage(frame.payload.slice());
        } else if (frame.flag === TRAILER_FRAME) {
          const trailer = parseTrailerText(decodeUtf8(frame.payload));
          end(trailer.status, trailer.message);
          return;
        }
      }
      end(GrpcStatus.OK, '');
    } catch (err) {
      end(GrpcStatus.INTERNAL, describe(err).message);
    }
  };
  void run();

  return {
    cancel() {
      if (ended) return;
      cancelled = true;
      try {
        controller.abort();
      } catch {
        // Nothing to do: the call is being abandoned.
      }
    },
  };
}
