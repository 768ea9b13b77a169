// The stream manager over real sockets: the app's Node WebSocket (ws) and its browser adapter against a
// ws relay on 127.0.0.1 that reads and writes the events with the code generated from the .proto files.

import WebSocket from 'ws';
import { deriveStreamUrl } from '../../src/config/envConfig';
import { encodeClientEvent } from '../../src/delivery/streamCodec';
import {
  createStreamManager,
  type StreamEventName,
  type StreamEvents,
  type StreamManager,
} from '../../src/delivery/streamManager';
import { createTokenRefreshService } from '../../src/net/tokenRefreshService';
import type { AppLifecycle, AppLifecycleListener } from '../../src/platform/appLifecycle';
import { webSocket as nodeWebSocket } from '../../src/platform/webSocket';
import {
  createGlobalWebSocketPlatform,
  type GlobalWebSocketClass,
} from '../../src/platform/webSocket.global';
import type { WebSocketPlatform } from '../../src/platform/webSocket.types';
import { deriveConversationId } from '../../src/state/conversationId';
import { StreamTestServer } from './streamTestServer';

/**
 * Device ids are written here as the app uses them, with hyphens. The test server's side uses the
 * bare form: dropping four hyphens from 36 characters leaves 32 hex digits, which decode to the 16
 * bytes of a device id on the wire.
 */
const ALICE = '0a0a0a0a-1111-4111-8111-aaaaaaaaaaaa';
const BOB = '0b0b0b0b-2222-4222-8222-bbbbbbbbbbbb';
const bare = (id: string) => id.replace(/-/g, '');

// Tokens look like JWTs (three parts) so that the refresh service will renew them.
const tokenOwners = new Map<string, string>();
/**
 * Replaced by beforeEach for every test, so a client must read it when it connects rather than
 * keep a copy.
 */
let server: StreamTestServer;
let logs: string[];
/**
 * Each manager made by client() is noted here so that afterEach can stop it, even when the test
 * failed half-way.
 */
const managers: StreamManager[] = [];

class StillLifecycle implements AppLifecycle {
  private listeners = new Set<AppLifecycleListener>();
  /**
   * Stays 'active' even after move('background'): a change reaches the manager only through its
   * subscribed listener.
   */
  current = () => 'active' as const;
  subscribe(listener: AppLifecycleListener) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  move(state: 'active' | 'background') {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not alter the round in progress.
    for (const l of [...this.listeners]) l(state);
  }
}

interface Client {
  manager: StreamManager;
  token: { value: string };
  lifecycle: StillLifecycle;
  /** Resolves with the next payload of `event` that satisfies `match`. */
  next<K extends StreamEventName>(
    event: K,
    match?: (p: StreamEvents[K]) => boolean,
  ): Promise<StreamEvents[K]>;
}

/**
 * Builds a manager with its own token, refresh service and lifecycle, but does not start it, so a
 * test can register its waits first.
 */
function client(
  deviceId: string,
  token: string,
  opts: { renew?: () => string | null; webSocket?: WebSocketPlatform; random?: () => number } = {},
): Client {
  // The box is shared by the token reader, the renewer and the test: once a renewal writes to it,
  // the next getAccessToken call returns the new token.
  const tokenBox = { value: token };
  const tokens = { getAccessToken: async () => tokenBox.value };
  const refresh = createTokenRefreshService({ tokens });
  // Without a renew option, or when it returns null, the renewer reports false and the old token
  // stays in the box.
  refresh.setRenewer(async () => {
    const fresh = opts.renew?.() ?? null;
    if (!fresh) return false;
    tokenBox.value = fresh;
    return true;
  });
  const lifecycle = new StillLifecycle();
  // The default random source returns 0, which takes chance out of the reconnect delay; the
  // back-off test relies on this when it expects exactly 800 ms in the log.
  const manager = createStreamManager({
    webSocket: opts.webSocket ?? nodeWebSocket,
    // A function rather than a string, so the address comes from the server of the running test at
    // the time it is asked for.
    streamUrl: () => deriveStreamUrl(server.baseUrl),
    tokens,
    tokenRefresh: refresh,
    appState: { getState: () => ({ deviceId }) },
    lifecycle,
    random: opts.random ?? (() => 0),
  });
  managers.push(manager);
  return {
    manager,
    token: tokenBox,
    lifecycle,
    // The listener is attached at once, because a promise's executor runs synchronously. Call this
    // before the action that causes the event, and await it afterwards. It does not reject: an
    // event that never comes shows up as a test timeout.
    next(event, match = () => true) {
      return new Promise((resolve) => {
        const off = manager.on(event, (payload) => {
          // A payload that does not match leaves the listener in place, so the wait goes on to the
          // next one.
          if (!match(payload)) return;
          off();
          resolve(payload);
        });
      });
    },
  };
}

async function online(c: Client): Promise<void> {
  // Subscribes before start(), otherwise a quick connection could be announced with nobody
  // listening.
  const up = c.next('connected');
  c.manager.start();
  await up;
}

/**
 * The conversation id is derived from the two device ids, so a test names only the two ends and,
 * where it matters, the ciphertext.
 */
const outgoing = (to: string, from: string, ciphertext = 'c1c2c3', header = '7b7d') => ({
  recipientDeviceId: to,
  conversationId: deriveConversationId(from, to),
  ciphertext,
  header,
  messageType: 1,
});

beforeEach(async () => {
  tokenOwners.clear();
  tokenOwners.set('alice.token.1', bare(ALICE));
  tokenOwners.set('bob.token.1', bare(BOB));
  // The map is looked up on each authentication, so a test can admit another token while the
  // server is running. A token that is not in the map gives null, which is a refusal.
  server = await StreamTestServer.start({ authorize: (t) => tokenOwners.get(t) ?? null });
  logs = [];
  // Joins the arguments of one console call into one string, so a whole log line can be matched as
  // a single array entry.
  const record = (...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  };
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'warn').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
});

afterEach(async () => {
  // Managers stop before the server closes; one still running would take the closing as a dropped
  // connection and try to reconnect. splice(0) also empties the list for the next test.
  for (const m of managers.splice(0)) m.stop();
  await server.close();
  // Tokens never reach the log, whatever happened in the test.
  for (const token of ['alice.token', 'bob.token']) expect(logs.join('\n')).not.toContain(token);
  vi.restoreAllMocks();
});

test('authenticates with the access token in the binary authenticate event, never a text frame', async () => {
  const alice = client(ALICE, 'alice.token.1');
  await online(alice);
  const [conn] = server.connections;
  expect(conn.device).toBe(bare(ALICE));
  expect(conn.textFrames).toEqual([]);
  // Index 0 matters: authentication must be the first event on the socket. The device id is
  // compared as raw bytes, and further fields in the event are tolerated.
  expect(conn.received[0].event).toEqual({
    case: 'authenticate',
    value: expect.objectContaining({
      jwtToken: 'alice.token.1',
      deviceId: Uint8Array.from(Buffer.from(bare(ALICE), 'hex')),
    }),
  });
  expect(alice.manager.state).toBe('connected');
});

test('a message end to end: confirmed to the sender, received, acknowledged after storing, then read', async () => {
  const alice = client(ALICE, 'alice.token.1');
  const bob = client(BOB, 'bob.token.1');
  await online(alice);
  await online(bob);

  // Both waits are registered before the send, since the ack and the delivery may arrive in either
  // order while the confirmation is being awaited.
  const arrived = bob.next('message');
  const ack = alice.next('ack');
  // The returned promise also carries clientMessageId and requestId straight away, so it is kept
  // in a variable instead of being awaited in place.
  const sent = alice.manager.sendMessage(outgoing(BOB, ALICE));
  const confirmed = await sent;
  const incoming = await arrived;

  expect(confirmed.clientMessageId).toBe(sent.clientMessageId);
  expect(confirmed.serverMessageId).toMatch(/^[0-9a-f]{32}$/);
  // The ack's sequence number is the request id as a number, which is what ties a server ack to
  // one particular send.
  expect((await ack).ackSeq).toBe(Number(sent.requestId));
  expect(alice.manager.outboxSize).toBe(0);
  // Compares the whole payload: the sender comes back in the hyphenated form, and the key fields
  // that were not sent arrive as empty strings and 0 rather than undefined.
  expect(incoming).toEqual({
    serverMessageId: confirmed.serverMessageId,
    conversationId: deriveConversationId(ALICE, BOB),
    senderDeviceId: ALICE,
    ciphertext: 'c1c2c3',
    header: '7b7d',
    encryptedKey: '',
    keyNonce: '',
    algorithmId: 0,
    messageType: 1,
    serverTimestamp: expect.any(Number),
  });

  // Nothing is acknowledged until the receiver says it has stored the message.
  // Bob's frames reach the server in order: a typing notice sent after receipt marks the point by
  // which an acknowledgement on receipt would have arrived.
  const bobConn = server.live(bare(BOB))[0];
  const marker = alice.next('typing');
  bob.manager.sendTyping(ALICE, true);
  await marker;
  // The typing notice has arrived and no acknowledgement precedes it, so receiving a message alone
  // did not trigger one.
  expect(bobConn.received.map((e) => e.event.case)).toEqual(['authenticate', 'typing']);

  const delivered = alice.next('delivered');
  // Stands for the receiver having stored the message. The server turns it into a receipt of type
  // 1 for Alice.
  expect(bob.manager.sendAck(incoming.serverMessageId)).toBe(true);
  expect(await delivered).toEqual({
    messageId: confirmed.serverMessageId,
    recipientDeviceId: BOB,
    deliveredAt: expect.any(Number),
    receiptType: 1,
  });

  // Delivery and read receipts share the 'delivered' event and differ only in receiptType, hence
  // the filter on 2.
  const read = alice.next('delivered', (d) => d.receiptType === 2);
  bob.manager.sendReadReceipts([incoming.serverMessageId]);
  expect(await read).toMatchObject({ messageId: confirmed.serverMessageId, receiptType: 2 });
});

test('an unacknowledged message comes again after a reconnect', async () => {
  const alice = client(ALICE, 'alice.token.1');
  const bob = client(BOB, 'bob.token.1');
  await online(alice);
  await online(bob);
  const first = bob.next('message');
  const { serverMessageId } = await alice.manager.sendMessage(outgoing(BOB, ALICE));
  // Bob must really have had the message once, otherwise the second arrival would be only a late
  // first delivery. He deliberately sends no ack.
  await first;

  const again = bob.next('message');
  // stop() is not final: the same manager connects again on start(). The equal server id below
  // shows a redelivery, not a second message.
  bob.manager.stop();
  bob.manager.start();
  expect((await again).serverMessageId).toBe(serverMessageId);
});

test('typing notices reach the peer', async () => {
  const alice = client(ALICE, 'alice.token.1');
  const bob = client(BOB, 'bob.token.1');
  await online(alice);
  await online(bob);
  const typing = alice.next('typing');
  expect(bob.manager.sendTyping(ALICE, true)).toBe(true);
  // Bob addresses the notice to Alice's device, and she sees his id as its origin. No conversation
  // id was given, so it stays undefined.
  expect(await typing).toEqual({ conversationId: undefined, deviceId: BOB, isTyping: true });
  const stopped = alice.next('typing');
  bob.manager.sendTyping(ALICE, false);
  expect(await stopped).toMatchObject({ isTyping: false });
});

test('a ping is answered with a pong that the manager reads', async () => {
  const alice = client(ALICE, 'alice.token.1');
  await online(alice);
  const conn = server.connections[0];
  const sentAt = Date.now();
  // Later serverTime events may call resolve again without effect, so this listener needs no
  // removal.
  const serverTime = new Promise<number>((resolve) => alice.manager.on('serverTime', resolve));
  expect(alice.manager.sendBinary(encodeClientEvent({ event: { ping: { timestamp: sentAt } } }))).toBe(true);
  await server.until(() => conn.received.some((e) => e.event.case === 'ping'));
  const ping = conn.received.find((e) => e.event.case === 'ping');
  // The server's generated code reads the 64-bit timestamp as a BigInt, so the number sent has to
  // be converted before comparing.
  expect(ping?.event.value).toMatchObject({ timestamp: BigInt(sentAt) });
  // The pong carries the server's clock, which the manager hands on.
  expect(await serverTime).toBeGreaterThanOrEqual(sentAt - 60_000);
  expect(alice.manager.isConnected).toBe(true);
});

test('a refused token is renewed and the stream authenticates again with the new one', async () => {
  const alice = client(ALICE, 'alice.token.expired', {
    renew: () => {
      // The new token must be known to the server before it is handed back, because the stream
      // authenticates with it right after the renewal.
      tokenOwners.set('alice.token.2', bare(ALICE));
      return 'alice.token.2';
    },
  });
  // Resolves only after the second attempt: the first token is not in tokenOwners, so the server
  // refuses it.
  await online(alice);
  // Takes the token from each connection in the order opened. The case is tested again because
  // find() does not narrow the event's type.
  const tokensSeen = server.connections.map((c) => {
    const e = c.received.find((x) => x.event.case === 'authenticate')?.event;
    return e?.case === 'authenticate' ? e.value.jwtToken : null;
  });
  expect(tokensSeen).toEqual(['alice.token.expired', 'alice.token.2']);
  // The refused socket was closed by one side or the other, and the stream works on the new one.
  await server.until(() => server.connections[0].closedWith !== undefined);
  const bob = client(BOB, 'bob.token.1');
  await online(bob);
  const got = bob.next('message');
  await alice.manager.sendMessage(outgoing(BOB, ALICE));
  expect((await got).senderDeviceId).toBe(ALICE);
});

test('a refused token that cannot be renewed: auth failure, and the stream stays down', async () => {
  // Not a JWT: the refresh service cannot renew it at all.
  const alice = client(ALICE, 'opaque-revoked-credential', { renew: () => null });
  // online() would hang here, as 'connected' never comes. Both failure events are awaited from
  // before the start instead.
  const failed = alice.next('authFailed');
  const error = alice.next('error');
  alice.manager.start();
  expect(await failed).toEqual({
    reason: 'token_refresh_failed',
    message: 'Token refresh failed. Re-authentication required.',
  });
  expect(await error).toEqual({
    code: 'AUTH_EXPIRED',
    message: 'Token refresh failed. Re-authentication required.',
    fatal: true,
  });
  expect(alice.manager.state).toBe('disconnected');
  // A single connection shows that the manager did not go on retrying with a token that had been
  // refused.
  expect(server.connections).toHaveLength(1);
});

test('the server dropping the socket: back-off reconnect, and a message queued meanwhile goes out', async () => {
  const alice = client(ALICE, 'alice.token.1');
  const bob = client(BOB, 'bob.token.1');
  await online(alice);
  await online(bob);
  const down = alice.next('disconnected');
  // terminate() destroys the socket without a closing handshake, so the client sees a lost
  // connection instead of an orderly close.
  for (const c of server.live(bare(ALICE))) c.ws.terminate();
  await down;
  expect(alice.manager.state).toBe('disconnected');

  // Sending while down does not fail: the message waits in the outbox and its promise stays
  // pending until the server confirms it after the reconnect.
  const queued = alice.manager.sendMessage(outgoing(BOB, ALICE, 'aa55'));
  expect(alice.manager.outboxSize).toBe(1);
  const arrived = bob.next('message');
  // Subscribing only now is early enough, because the reconnect waits 800 ms and nothing was
  // awaited since the drop was seen.
  await alice.next('connected');
  expect(logs).toContain('[StreamManager] Reconnecting in 800 ms (attempt 1)');
  expect((await queued).serverMessageId).toBe((await arrived).serverMessageId);
  expect(alice.manager.outboxSize).toBe(0);
});

test('malformed frames from the server never break the stream', async () => {
  const alice = client(ALICE, 'alice.token.1');
  await online(alice);
  const conn = server.live(bare(ALICE))[0];
  // Binary and text junk mixed. The computed frame is the same on every run: each value is i * 37
  // cut to one byte, so i = 7 gives 259, stored as 3.
  const junk: (Uint8Array | string)[] = [
    new Uint8Array(0),
    Uint8Array.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]),
    Uint8Array.from([0x0f, 0x00]),
    Uint8Array.from({ length: 300 }, (_, i) => (i * 37) & 0xff),
    'definitely not base64',
    '{"type":"nonsense"',
    '{"type":"hello"}',
    'AAAA',
  ];
  for (const frame of junk) server.sendRaw(conn, frame);
  // A valid event sent last on the same socket. Frames arrive in order, so receiving it proves
  // that the junk before it was dealt with and the connection survived.
  server.send(conn, {
    case: 'typingIndicator',
    value: { senderDeviceId: Buffer.from(bare(BOB), 'hex'), isTyping: true },
  });
  // No await lies between sending and this call, so the socket cannot have delivered the notice
  // before the listener is attached.
  const typing = await alice.next('typing');
  expect(typing.deviceId).toBe(BOB);
  expect(alice.manager.isConnected).toBe(true);
  // At least one bad frame must have reached the protobuf decoder and been logged, rather than
  // being silently dropped.
  expect(logs).toContain('[StreamManager] Failed to decode protobuf: varint too long');
});

test('the browser adapter (standard WebSocket API) carries the same protocol', async () => {
  // The ws class also offers the standard WebSocket interface, so it can stand in for the
  // browser's global. The cast bridges the two type declarations.
  const browserLike = createGlobalWebSocketPlatform(() => WebSocket as unknown as GlobalWebSocketClass);
  const alice = client(ALICE, 'alice.token.1', { webSocket: browserLike });
  const bob = client(BOB, 'bob.token.1', { webSocket: browserLike });
  await online(alice);
  await online(bob);
  const arrived = bob.next('message');
  const confirmed = await alice.manager.sendMessage(outgoing(BOB, ALICE, '00ff00ff'));
  const incoming = await arrived;
  expect(incoming).toMatchObject({ serverMessageId: confirmed.serverMessageId, ciphertext: '00ff00ff' });
  // Covers both clients: the adapter must send binary frames only, just as the Node one does.
  expect(server.connections.every((c) => c.textFrames.length === 0)).toBe(true);
});

test('backgrounding closes the socket with 1000, coming back opens a new one', async () => {
  const alice = client(ALICE, 'alice.token.1');
  await online(alice);
  alice.lifecycle.move('background');
  await server.until(() => server.connections[0].closedWith !== undefined);
  // 1000 is the WebSocket code for a normal closure, and the reason tells the server side why it
  // happened.
  expect(server.connections[0].closedWith).toEqual({ code: 1000, reason: 'app_backgrounded' });
  const back = alice.next('connected');
  alice.lifecycle.move('active');
  await back;
  // Exactly one new socket: returning to the foreground must not open several.
  expect(server.connections).toHaveLength(2);
});
