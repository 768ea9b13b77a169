/*
 * Checks the gRPC-web helpers on bytes built in memory, with no server or socket involved.
 * Requests are tested against the 5-byte frame header, answers through the trailer frame and its
 * percent-encoded message, and content types through a table of accepted and refused values.
 */
import { describe, expect, test } from 'vitest';
import { checkRequestFrame, encodeGrpcMessage, isGrpcWebBinary, trailerFrame } from './grpcWeb.js';

/**
 * Builds a flag byte, a 4-byte big-endian length and the payload. The declared length is separate
 * from the payload so that a test can make the two disagree.
 */
const frameOf = (flag: number, declared: number, payload: number[]) => {
  const b = Buffer.alloc(5 + payload.length);
  b[0] = flag;
  b.writeUInt32BE(declared, 1);
  Buffer.from(payload).copy(b, 5);
  return b;
};

describe('request frames', () => {
  test('one complete uncompressed data frame yields its payload', () => {
    const check = checkRequestFrame(frameOf(0, 3, [1, 2, 3]));
    expect(check.ok && Array.from(check.payload)).toEqual([1, 2, 3]);
    expect(checkRequestFrame(frameOf(0, 0, [])).ok).toBe(true);
  });

  // "Truncated" declares 9 bytes and carries 1; "trailing bytes" declares 1 and carries 2.
  test.each([
    ['empty', Buffer.alloc(0), 'Request body is not a gRPC-web frame'],
    ['truncated', frameOf(0, 9, [1]), 'Request frame is truncated'],
    ['with trailing bytes', frameOf(0, 1, [1, 2]), 'Request body has data after its frame'],
    ['compressed', frameOf(1, 1, [1]), 'Compressed requests are not supported'],
    ['a trailer', frameOf(0x80, 0, []), 'Request frame has an unknown flag'],
  ])('%s is refused', (_name, body, message) => {
    expect(checkRequestFrame(body)).toEqual({ ok: false, message });
  });
});

test('grpc-message is percent-encoded as gRPC wants, and a trailer frame carries it', () => {
  expect(encodeGrpcMessage('Rate limit exceeded')).toBe('Rate limit exceeded');
  // Encoding works on UTF-8 bytes, so "ü" becomes two escapes, and CR and LF are escaped so that a
  // message can't start a new trailer line.
  expect(encodeGrpcMessage('100% ünïcode\r\n')).toBe('100%25 %C3%BCn%C3%AFcode%0D%0A');
  const frame = trailerFrame(5, 'not found');
  expect(frame[0]).toBe(0x80);
  expect(frame.subarray(5).toString()).toBe('grpc-status: 5\r\ngrpc-message: not found\r\n');
  expect(frame.readUInt32BE(1)).toBe(frame.length - 5);
});

// Letter case and parameters after ";" are ignored, but the JSON and text variants are refused.
test.each([
  ['application/grpc-web+proto', true],
  ['application/grpc-web', true],
  ['Application/GRPC-Web+Proto; charset=binary', true],
  ['application/grpc-web+json', false],
  ['application/grpc-web-text', false],
  [undefined, false],
])('content type %s is binary gRPC-web: %s', (type, expected) => {
  expect(isGrpcWebBinary(type)).toBe(expected);
});
