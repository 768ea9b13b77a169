// Malformed requests get a clear status and never crash or wedge the server: after every case a
// normal call on the same server still works.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  frame,
  rawCall,
  registerDevice,
  startTestServer,
  type TestDevice,
  type TestServer,
} from './helpers.js';

/**
 * One server and one device serve all the cases, so damage done by one request shows up in the
 * calls that follow it.
 */
let t: TestServer;
let dev: TestDevice;

beforeAll(async () => {
  // The cap is set to 64 KiB so that a body of 100 KiB is already too large.
  t = await startTestServer({ maxRequestBytes: 64 * 1024 });
  dev = await registerDevice(t.server.url, await t.invite(), 1);
});

afterAll(async () => {
  await t.stop();
});

/**
 * These are the standard gRPC status numbers, compared with the number that `rawCall` reads from
 * the answer.
 */
const INVALID_ARGUMENT = 3;
const RESOURCE_EXHAUSTED = 8;
const UNIMPLEMENTED = 12;

/**
 * The query string goes along with each call on this path. The calls that expect status 0
 * therefore also show that it does not disturb the routing.
 */
const path = '/talvix.v1.MessagingService/FetchOfflineMessages?_=lq3x9abcd';

/**
 * Builds the five bytes in front of a gRPC-web message: one flag byte, then the length in
 * big-endian order, which is the default of `setUint32`. `header(0, 10)` gives 00 00 00 00 0a. The
 * length is whatever the caller claims, so it can disagree with the bytes that follow.
 */
function header(flag: number, length: number): Uint8Array {
  const out = new Uint8Array(5);
  out[0] = flag;
  new DataView(out.buffer).setUint32(1, length);
  return out;
}

const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
};

describe('malformed gRPC-web bodies', () => {
  // The first rows break the framing, the later ones the protobuf inside a sound frame. The short
  // frame claims 10 bytes and carries 4. 0x0f means field 1 with wire type 7, which does not
  // exist. 0x0a 0x7f announces 127 bytes and one follows. After the tag 0x10 come ten 0xff and a
  // 0x01, eleven bytes where a varint may have ten.
  test.each([
    ['an empty body', new Uint8Array(0)],
    ['a body shorter than a frame header', new Uint8Array([0, 0, 0])],
    ['a frame cut short', concat(header(0, 10), new Uint8Array(4))],
    ['a frame claiming 4 GiB', concat(header(0, 0xffffffff), new Uint8Array(16))],
    ['data after the frame', concat(frame(new Uint8Array(0)), new Uint8Array([1, 2, 3]))],
    ['two frames', concat(frame(new Uint8Array(0)), frame(new Uint8Array(0)))],
    ['a compressed frame', frame(new Uint8Array([1, 2]), 1)],
    ['a trailer frame', frame(new Uint8Array(0), 0x80)],
    ['garbage protobuf', frame(new Uint8Array([0xff, 0xff, 0xff, 0xff, 0xff]))],
    ['an unknown wire type', frame(new Uint8Array([0x0f, 0x01]))],
    ['a length-delimited field running past the end', frame(new Uint8Array([0x0a, 0x7f, 0x01]))],
    ['a varint of eleven bytes', frame(new Uint8Array([0x10, ...new Array(10).fill(0xff), 0x01]))],
    ['a wrapped device ID that is not a message', frame(new Uint8Array([0x0a, 0x02, 0xff, 0xff]))],
  ])('%s is INVALID_ARGUMENT', async (_name, body) => {
    const answer = await rawCall(t.server.url, path, body, { authorization: `Bearer ${dev.accessToken}` });
    // The HTTP exchange itself succeeds; in gRPC-web the failure of the call is carried by the
    // gRPC status.
    expect(answer.httpStatus).toBe(200);
    expect(answer.grpcStatus).toBe(INVALID_ARGUMENT);
  });

  // Both payloads are well-formed protobuf with odd values. In the first, an outer field of 17
  // bytes (0x11) holds a tag, a length and 15 bytes. In the second, four 0xff bytes give 28 set
  // bits and 0x0f the top four.
  test.each([
    [
      'a 16-byte device ID field holding 15 bytes',
      new Uint8Array([0x0a, 0x11, 0x0a, 0x0f, ...new Array(15).fill(1)]),
    ],
    ['a limit of 2^32 - 1', new Uint8Array([0x10, 0xff, 0xff, 0xff, 0xff, 0x0f])],
  ])('%s is answered (never a crash)', async (_name, payload) => {
    const answer = await rawCall(t.server.url, path, frame(payload), {
      authorization: `Bearer ${dev.accessToken}`,
    });
    // Accepting or refusing the value are both fine here; any other status, such as an internal
    // error, fails the test.
    expect([0, INVALID_ARGUMENT]).toContain(answer.grpcStatus);
  });

  test('a body over the size cap is RESOURCE_EXHAUSTED, declared or not', async () => {
    const big = frame(new Uint8Array(100 * 1024));
    const answer = await rawCall(t.server.url, path, big, { authorization: `Bearer ${dev.accessToken}` });
    expect(answer.grpcStatus).toBe(RESOURCE_EXHAUSTED);
    // A streamed body without a length header is cut off at the cap as well.
    const chunks = new ReadableStream<Uint8Array>({
      // The first chunk of 50 KiB is under the cap and only the second takes the total over it, so
      // the server has to count across chunks.
      start(controller) {
        controller.enqueue(big.subarray(0, 50 * 1024));
        controller.enqueue(big.subarray(50 * 1024));
        controller.close();
      },
    });
    // Node's `fetch` demands `duplex: 'half'` for a streamed body and sends it without a
    // Content-Length. The cast is there for that option.
    const res = await fetch(`${t.server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/grpc-web+proto', authorization: `Bearer ${dev.accessToken}` },
      body: chunks,
      duplex: 'half',
    } as RequestInit);
    // The status is read from the response headers, so the refusal has to arrive there and not in
    // a trailer frame of the body.
    expect(res.headers.get('grpc-status')).toBe(String(RESOURCE_EXHAUSTED));
  });

  // A refused content type is reported twice: as 415 for plain HTTP clients and as a gRPC status
  // for gRPC ones.
  test.each([
    ['text/plain', 415],
    ['application/grpc-web+json', 415],
    ['application/grpc-web-text', 415],
    ['application/json', 415],
  ])('content type %s is refused with HTTP %i', async (type, status) => {
    const answer = await rawCall(t.server.url, path, frame(new Uint8Array(0)), {
      'content-type': type,
      authorization: `Bearer ${dev.accessToken}`,
    });
    expect(answer.httpStatus).toBe(status);
    expect(answer.grpcStatus).toBe(INVALID_ARGUMENT);
  });

  test('an unknown method is UNIMPLEMENTED; GET on a method is 405', async () => {
    // No token is sent, so an unknown method must be answered as such and not as a missing login.
    const unknown = await rawCall(
      t.server.url,
      '/talvix.v1.KeyService/StealKeys?_=1',
      frame(new Uint8Array(0)),
    );
    expect(unknown.grpcStatus).toBe(UNIMPLEMENTED);
    const get = await fetch(`${t.server.url}/talvix.v1.KeyService/GetPrekeyStock`);
    expect(get.status).toBe(405);
  });

  test('a client that stops mid-body does not wedge the server', async () => {
    // A plain socket is needed because `fetch` would not send fewer bytes than it announced.
    const net = await import('node:net');
    const { port } = t.server;
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        // Announces 1000 body bytes and sends three. The write callback then drops the connection,
        // leaving the server with a body that never completes.
        socket.write(
          'POST /talvix.v1.MessagingService/FetchOfflineMessages HTTP/1.1\r\nHost: x\r\n' +
            'Content-Type: application/grpc-web+proto\r\nContent-Length: 1000\r\n' +
            `Authorization: Bearer ${dev.accessToken}\r\n\r\n\x00\x00\x00`,
          () => {
            socket.destroy();
            resolve();
          },
        );
      });
      socket.on('error', reject);
    });
    const ok = await rawCall(t.server.url, path, frame(new Uint8Array(0)), {
      authorization: `Bearer ${dev.accessToken}`,
    });
    expect(ok.grpcStatus).toBe(0);
  });

  test('a broken HTTP request line gets 400 and the server goes on', async () => {
    const net = await import('node:net');
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(t.server.port, '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
      let data = '';
      socket.on('data', (d) => {
        data += d.toString();
      });
      // The promise settles when the server closes its side, so the test also needs the connection
      // to be ended after the 400.
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
    });
    expect(reply.startsWith('HTTP/1.1 400')).toBe(true);
    const ok = await rawCall(t.server.url, path, frame(new Uint8Array(0)), {
      authorization: `Bearer ${dev.accessToken}`,
    });
    expect(ok.grpcStatus).toBe(0);
  });

  // Relies on the tests of a file running in the order they are written; it has to stay last to
  // speak for the ones above.
  test('a well-formed call still works after all of the above', async () => {
    const answer = await rawCall(t.server.url, path, frame(new Uint8Array(0)), {
      authorization: `Bearer ${dev.accessToken}`,
    });
    expect(answer.httpStatus).toBe(200);
    expect(answer.grpcStatus).toBe(0);
  });
});
