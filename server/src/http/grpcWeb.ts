// The parts of gRPC-web the server handles before a request reaches its service: trailers-only error
// answers and the check that a request body is exactly one well-formed, uncompressed data frame.

import type { ServerResponse } from 'node:http';

export const GRPC_WEB_CONTENT_TYPE = 'application/grpc-web+proto';

// gRPC status codes used here by number; names as in the gRPC specification.
export const GrpcCode = {
  OK: 0,
  INVALID_ARGUMENT: 3,
  NOT_FOUND: 5,
  PERMISSION_DENIED: 7,
  RESOURCE_EXHAUSTED: 8,
  UNIMPLEMENTED: 12,
  INTERNAL: 13,
  UNAVAILABLE: 14,
  UNAUTHENTICATED: 16,
} as const;

/** Percent-encodes a grpc-message value: everything outside printable ASCII, and '%'. */
export function encodeGrpcMessage(message: string): string {
  let out = '';
  for (const byte of Buffer.from(message, 'utf8')) {
    if (byte >= 0x20 && byte <= 0x7e && byte !== 0x25) out += String.fromCharCode(byte);
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function trailerFrame(code: number, message: string): Buffer {
  const text = Buffer.from(`grpc-status: ${code}\r\ngrpc-message: ${encodeGrpcMessage(message)}\r\n`, 'utf8');
  const frame = Buffer.alloc(5 + text.length);
  frame[0] = 0x80;
  frame.writeUInt32BE(text.length, 1);
  text.copy(frame, 5);
  return frame;
}

/**
 * Answers with a gRPC error and no message: the status in the headers (trailers-only) and, for clients
 * that only read the body, the same status again as a trailer frame.
 */
export function sendGrpcError(
  res: ServerResponse,
  code: number,
  message: string,
  httpStatus = 200,
  extraHeaders: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = trailerFrame(code, message);
  res.writeHead(httpStatus, {
    ...extraHeaders,
    'content-type': GRPC_WEB_CONTENT_TYPE,
    'cache-control': 'no-store',
    'grpc-status': String(code),
    'grpc-message': encodeGrpcMessage(message),
    'content-length': String(body.length),
  });
  res.end(body);
}

/** Whether a request content type is binary gRPC-web ("application/grpc-web" or "...+proto"). */
export function isGrpcWebBinary(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const type = contentType.split(';', 1)[0].trim().toLowerCase();
  return type === 'application/grpc-web' || type === 'application/grpc-web+proto';
}

export type FrameCheck = { ok: true; payload: Uint8Array } | { ok: false; message: string };

/** A unary request body must be one uncompressed data frame whose length matches the body. */
export function checkRequestFrame(body: Buffer): FrameCheck {
  if (body.length < 5) return { ok: false, message: 'Request body is not a gRPC-web frame' };
  const flag = body[0];
  if (flag !== 0x00) {
    return {
      ok: false,
      message: flag === 0x01 ? 'Compressed requests are not supported' : 'Request frame has an unknown flag',
    };
  }
  const length = body.readUInt32BE(1);
  if (length !== body.length - 5) {
    return {
      ok: false,
      message:
        length > body.length - 5 ? 'Request frame is truncated' : 'Request body has data after its frame',
    };
  }
  return { ok: true, payload: new Uint8Array(body.buffer, body.byteOffset + 5, length) };
}
