// The stream's front door against the real server: authentication with an access token, refusals with
// fatal 401 errors, malformed and oversized frames, the authentication time-out, heartbeats, one socket
// per device, sessions that end while connected, and shutdown.

import { create, toBinary } from '@bufbuild/protobuf';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { ClientEventSchema } from '../gen/talvix/v1/stream_pb.js';
import { uuidToBytes } from '../src/ids.js';
import { TEXT_AUTH_REFUSED } from '../src/ws/connection.js';
import { CLOSE } from '../src/ws/settings.js';
import { registerDevice, startTestServer, type TestDevice, type TestServer } from './helpers.js';
import { type ClientEventBody, OPEN, StreamClient } from './wsClient.js';

/**
 * Drives the stream endpoint from outside: each test opens a socket with StreamClient, sends
 * frames, then takes the server's events by kind and checks the error codes and close codes. One
 * server and the devices alice and bob are set up once and shared, while the timer and shutdown
 * tests start servers of their own. Because a device has a single socket, connecting alice again
 * replaces any alice socket that an earlier test left open. The shared clock decides whether
 * tokens are still valid, so a test that moves it has to put it back.
 */
let t: TestServer;
let alice: TestDevice;
let bob: TestDevice;

beforeAll(async () => {
  // The cap of 64 KiB belongs with the oversized-frame test, which sends exactly one byte more. It
  // also leaves room for the 5000-character token among the refusals, which must reach the token
  // check.
  t = await startTestServer({ ...OPEN, stream: { maxFrameBytes: 64 * 1024 } });
  alice = await registerDevice(t.server.url, null);
  bob = await registerDevice(t.server.url, null);
});

afterAll(async () => {
  await t.stop();
});

/** A working authentication proves the server is still serving after whatever a test threw at it. */
async function serverStillServes(): Promise<void> {
  // Connecting as bob leaves an alice socket under test in place. The connect throws unless the
  // server answers authenticated, and the barrier then needs a pong.
  const c = await StreamClient.connect(t.server.url, bob);
  await c.barrier();
  c.close();
  await c.waitForClose();
}

async function expectFatal(c: StreamClient, code: number, message: string | RegExp) {
  // Takes the earliest error still held, so a non-fatal error that arrived before the expected one
  // makes the next check fail.
  const err = await c.nextOf('error');
  expect(err.fatal).toBe(true);
  expect(err.code).toBe(code);
  expect(err.message).toMatch(message);
  return err;
}

describe('authentication', () => {
  test('the authenticate event with a valid token authenticates the token’s device', async () => {
    // Opened without authenticating, because connect would take the authenticated event itself and
    // leave nothing to check here.
    const c = await StreamClient.open(t.server.url);
    c.send(
      { case: 'authenticate', value: { jwtToken: alice.accessToken, deviceId: uuidToBytes(alice.deviceId) } },
      '7',
    );
    const ok = await c.nextOf('authenticated');
    expect(ok.deviceId).toEqual(uuidToBytes(alice.deviceId));
    expect(ok.pendingMessageCount).toBe(0);
    expect(Number(ok.serverTime)).toBe(t.clock.now);
    expect(ok.requestId).toBe('7');
    // Exactly 1 holds only while no other device is connected, so this test has to come before
    // those that close without waiting.
    expect(t.server.stream.deviceCount).toBe(1);
    c.close();
    await c.waitForClose();
  });

  test('the device ID may be left out of the authenticate event', async () => {
    const c = await StreamClient.open(t.server.url);
    c.send({ case: 'authenticate', value: { jwtToken: alice.accessToken } });
    expect((await c.nextOf('authenticated')).deviceId).toEqual(uuidToBytes(alice.deviceId));
    c.close();
  });

  // Rows hold a name, a frame builder, the error code, the message pattern and the close code. The
  // frames are built by functions because the table is set up while tests are collected, before
  // beforeAll has filled alice and bob. A builder that returns a string stands for a text frame.
  const refusals: [string, () => ClientEventBody | string, number, RegExp, number][] = [
    ['a missing token', () => ({ case: 'authenticate', value: {} }), 401, /Missing access token/, 4401],
    [
      'a forged token',
      () => ({ case: 'authenticate', value: { jwtToken: `${alice.accessToken.slice(0, -4)}AAAA` } }),
      401,
      /Access token/,
      4401,
    ],
    [
      'a token that is no JWT',
      () => ({ case: 'authenticate', value: { jwtToken: 'x'.repeat(5000) } }),
      401,
      /malformed/,
      4401,
    ],
    [
      'another device’s ID beside the token',
      () => ({
        case: 'authenticate',
        value: { jwtToken: alice.accessToken, deviceId: uuidToBytes(bob.deviceId) },
      }),
      403,
      /not the device of the access token/,
      4403,
    ],
    [
      'a device ID of the wrong length',
      () => ({ case: 'authenticate', value: { jwtToken: alice.accessToken, deviceId: new Uint8Array(8) } }),
      400,
      /16 bytes/,
      1007,
    ],
    // The old way of authenticating: the device ID as a text frame.
    [
      'the device-ID text frame',
      () => alice.deviceId.replace(/-/g, ''),
      401,
      /^Text frames are not accepted/,
      4401,
    ],
    [
      'a message before authenticating',
      () => ({
        case: 'sendMessage',
        value: { recipientDeviceId: uuidToBytes(bob.deviceId), ciphertext: new Uint8Array([1]) },
      }),
      401,
      /Not authenticated/,
      4401,
    ],
  ];

  test.each(
    refusals,
  )('%s is refused with a fatal error and a close', async (_name, frame, code, message, closeCode) => {
    const c = await StreamClient.open(t.server.url);
    const f = frame();
    // The string goes out as a text frame as it is; an event body is encoded as protobuf and sent
    // as a binary frame.
    if (typeof f === 'string') c.sendRaw(f);
    else c.send(f);
    await expectFatal(c, code, message);
    expect((await c.waitForClose()).code).toBe(closeCode);
    // Taking the error left other events in place, so an authenticated event sent at any point
    // before the close would still be found here.
    expect(c.all('authenticated')).toHaveLength(0);
    await serverStillServes();
  });

  test('the text-frame refusal says how to authenticate', () => {
    expect(TEXT_AUTH_REFUSED).toMatch(/authenticate event and an access token/);
  });

  test('an expired token, and one of a deleted device, get a fatal 401', async () => {
    // A device of its own, since deleting alice or bob would break the later tests that
    // authenticate as them.
    const gone = await registerDevice(t.server.url, null);
    await gone.api.key.deleteDevice({});
    const c1 = await StreamClient.open(t.server.url);
    c1.send({ case: 'authenticate', value: { jwtToken: gone.accessToken } });
    await expectFatal(c1, 401, /not registered/);

    const saved = t.clock.now;
    // Two hours, or 7,200,000 ms, carries alice's token past its expiry without any real waiting.
    t.clock.now += 2 * 3600 * 1000;
    try {
      const c2 = await StreamClient.open(t.server.url);
      c2.send({ case: 'authenticate', value: { jwtToken: alice.accessToken } });
      await expectFatal(c2, 401, /expired/);
      expect((await c2.waitForClose()).code).toBe(CLOSE.unauthorized.code);
    } finally {
      // Runs even when an expectation fails; otherwise alice's token would stay expired for the
      // tests that follow.
      t.clock.now = saved;
    }
  });

  test('authenticating twice on one socket is refused without closing it', async () => {
    const c = await StreamClient.connect(t.server.url, alice);
    c.send({ case: 'authenticate', value: { jwtToken: alice.accessToken } }, '3');
    const err = await c.nextOf('error');
    expect(err).toMatchObject({ code: 400, fatal: false, requestId: '3', message: 'Already authenticated' });
    // A pong after the refusal shows that the socket is still open and still authenticated.
    await c.barrier();
    c.close();
  });

  test('frames sent right behind the authenticate event wait for it and are then handled in order', async () => {
    const c = await StreamClient.open(t.server.url);
    const frames = [
      create(ClientEventSchema, { event: { case: 'authenticate', value: { jwtToken: alice.accessToken } } }),
      create(ClientEventSchema, { requestId: 'p1', event: { case: 'ping', value: { timestamp: 11n } } }),
      create(ClientEventSchema, { requestId: 'p2', event: { case: 'ping', value: { timestamp: 12n } } }),
    ];
    // Sent without waiting in between, so the pings can arrive while the token is still being
    // checked. If they were handled at once, they would meet the fatal 401 for frames sent before
    // authentication.
    for (const f of frames) c.sendRaw(toBinary(ClientEventSchema, f));
    await c.nextOf('authenticated');
    // nextOf takes the earliest pong, so finding p1 here and p2 next proves the order of handling.
    expect(await c.nextOf('pong')).toMatchObject({ requestId: 'p1', clientTimestamp: 11n });
    expect(await c.nextOf('pong')).toMatchObject({ requestId: 'p2', clientTimestamp: 12n });
    c.close();
  });
});

describe('malformed input', () => {
  test('garbage before authentication closes that socket only', async () => {
    const c = await StreamClient.open(t.server.url);
    c.sendRaw(new Uint8Array([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]));
    await expectFatal(c, 400, /Malformed frame/);
    // Before authentication a malformed frame ends the socket; the next test shows the same kind
    // of input being survived afterwards.
    expect((await c.waitForClose()).code).toBe(CLOSE.malformed.code);
    await serverStillServes();
  });

  test.each([
    [
      'an invalid varint',
      new Uint8Array([0x08, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]),
    ],
    ['an unknown wire type', new Uint8Array([0x0f, 0x01])],
    ['a length past the end', new Uint8Array([0x1a, 0x40, 0x01])],
  ])('after authentication, %s gets a non-fatal error and the socket goes on', async (_name, bytes) => {
    const c = await StreamClient.connect(t.server.url, alice);
    c.sendRaw(bytes);
    const err = await c.nextOf('error');
    expect(err).toMatchObject({ code: 400, fatal: false });
    // A text frame is a fatal 401 before authentication, but here it gets a plain 400 and the
    // socket lives on.
    c.sendRaw('{"type":"auth"}');
    expect(await c.nextOf('error')).toMatchObject({ code: 400, fatal: false, message: /Text frames/ });
    await c.barrier();
    expect(c.closedWith).toBeNull();
    c.close();
  });

  test('a frame over the size cap closes the socket with 1009 and nothing else', async () => {
    // A second device's socket, open throughout, witnesses that closing the offender leaves others
    // connected.
    const other = await StreamClient.connect(t.server.url, bob);
    const c = await StreamClient.connect(t.server.url, alice);
    // 65,537 bytes, one over the cap set in beforeAll. The code 1009 is the WebSocket protocol's
    // own for a message that is too big.
    c.sendRaw(new Uint8Array(64 * 1024 + 1));
    expect((await c.waitForClose()).code).toBe(1009);
    await other.barrier();
    expect(other.closedWith).toBeNull();
    other.close();
  });

  test('an over-long request ID is refused', async () => {
    const c = await StreamClient.connect(t.server.url, alice);
    c.send({ case: 'ping', value: { timestamp: 1n } }, 'r'.repeat(65));
    expect(await c.nextOf('error')).toMatchObject({ code: 400, fatal: false, message: /requestId/ });
    c.close();
  });

  test('a frame without any event is a ping', async () => {
    const c = await StreamClient.connect(t.server.url, alice);
    // Zero bytes are a valid protobuf message with every field at its default, so the frame
    // decodes without an event and the pong echoes a client time of 0.
    c.sendRaw(new Uint8Array(0));
    expect(await c.nextOf('pong')).toMatchObject({
      clientTimestamp: 0n,
      serverTimestamp: BigInt(t.clock.now),
    });
    c.close();
  });

  test('presence is answered as unsupported', async () => {
    const c = await StreamClient.connect(t.server.url, alice);
    c.send({ case: 'presence', value: { status: 1 } }, '9');
    expect(await c.nextOf('error')).toMatchObject({ code: 501, fatal: false, requestId: '9' });
    c.close();
  });

  test('an upgrade to another path is refused', async () => {
    // Uses a bare WebSocket because StreamClient.open always connects to /ws.
    const ws = new WebSocket(`${t.server.url.replace('http', 'ws')}/wsx`);
    const status = await new Promise<number>((resolve) => {
      // ws emits this event when the handshake is answered with an ordinary HTTP response. A
      // connection that fails in another way resolves to -1, so the test fails on the status
      // instead of hanging.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(-1));
    });
    expect(status).toBe(404);
  });
});

describe('one socket per device', () => {
  test('the newer socket wins; the older gets a fatal 409 and close 4409', async () => {
    const older = await StreamClient.connect(t.server.url, alice);
    const newer = await StreamClient.connect(t.server.url, alice);
    await expectFatal(older, 409, /connected again/);
    expect(await older.waitForClose()).toEqual({ code: 4409, reason: 'replaced' });
    await newer.barrier();
    expect(newer.closedWith).toBeNull();
    // A lower bound, because sockets that earlier tests closed without waiting may still be
    // counted.
    expect(t.server.stream.deviceCount).toBeGreaterThanOrEqual(1);

    // Only the newer socket gets what is sent to the device.
    const sender = await StreamClient.connect(t.server.url, bob);
    sender.send({
      case: 'typing',
      value: { recipientDeviceId: uuidToBytes(alice.deviceId), isTyping: true },
    });
    expect((await newer.nextOf('typingIndicator')).senderDeviceId).toEqual(uuidToBytes(bob.deviceId));
    newer.close();
    sender.close();
  });
});

describe('timers', () => {
  // A separate server, because its short timers would cut off sockets in the other groups and its
  // clock is moved without being restored.
  let s: TestServer;
  let dev: TestDevice;

  beforeAll(async () => {
    s = await startTestServer({
      invitePolicy: 'optional',
      stream: { authTimeoutMs: 150, heartbeatIntervalMs: 100 },
    });
    dev = await registerDevice(s.server.url, null);
  });

  afterAll(async () => {
    await s.stop();
  });

  test('a socket that does not authenticate in time gets a fatal error and close 4001', async () => {
    // Sends nothing, so the 150 ms authentication limit runs out well within the client's 5 s
    // wait.
    const c = await StreamClient.open(s.server.url);
    await expectFatal(c, 408, /timed out/);
    expect(await c.waitForClose()).toEqual({ code: 4001, reason: 'auth_timeout' });
  });

  test('a socket that answers no pings is dropped; one that does stays', async () => {
    // With autoPong off, ws leaves the server's heartbeat pings unanswered.
    const deaf = await StreamClient.connect(s.server.url, dev, { autoPong: false });
    const closed = await deaf.waitForClose();
    // Cut off without a close frame.
    expect(closed.code).toBe(1006);
    const live = await StreamClient.connect(s.server.url, dev);
    // Half a second of real time spans several heartbeats of 100 ms, so a socket judged
    // unresponsive would be gone by the barrier.
    await new Promise((r) => setTimeout(r, 500));
    await live.barrier();
    expect(live.closedWith).toBeNull();
    live.close();
  });

  test('a session that ends while connected ends the socket with a fatal 401', async () => {
    const c = await StreamClient.connect(s.server.url, dev);
    // The client sends nothing after this, so the server has to notice the expiry by itself. The
    // clock stays moved, so a test added below would find the device's token expired.
    s.clock.now += 2 * 3600 * 1000;
    await expectFatal(c, 401, /expired/);
    expect((await c.waitForClose()).code).toBe(4401);
  });
});

describe('device removal and shutdown', () => {
  test('deleting the device closes its socket with a fatal 401', async () => {
    const gone = await registerDevice(t.server.url, null);
    const c = await StreamClient.connect(t.server.url, gone);
    await gone.api.key.deleteDevice({});
    await expectFatal(c, 401, /not registered/);
    expect((await c.waitForClose()).code).toBe(4401);
  });

  test('closing the server closes its sockets with 1001', async () => {
    // A server of its own, as stopping the shared one would end it for the whole file.
    const s = await startTestServer({ ...OPEN });
    const dev = await registerDevice(s.server.url, null);
    const authed = await StreamClient.connect(s.server.url, dev);
    // Never authenticated, so it belongs to no device, yet shutdown has to close it as well.
    const fresh = await StreamClient.open(s.server.url);
    await s.stop();
    // The close may already have arrived during stop; the client keeps it in closedWith, so
    // waiting afterwards still finds it.
    expect(await authed.waitForClose()).toEqual({ code: 1001, reason: 'server_shutdown' });
    expect((await fresh.waitForClose()).code).toBe(1001);
  });
});
