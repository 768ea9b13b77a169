import { create, fromBinary, type MessageInitShape, toBinary } from '@bufbuild/protobuf';
import {
  type ClientEvent,
  ClientEventSchema,
  ServerEventSchema,
} from '../../../server/gen/talvix/v1/stream_pb';
import { bytesToBase64 } from '../net/base64';
import type { AppLifecycle, AppLifecycleListener, AppLifecycleState } from '../platform/appLifecycle';
import type { SocketFrame, SocketHandlers, StreamSocket, WebSocketPlatform } from '../platform/webSocket';
import { deviceIdToBytes } from './streamCodec';
import {
  createStreamManager,
  type StreamEventName,
  type StreamEvents,
  type StreamManager,
  type StreamManagerDeps,
  type StreamSendError,
  WRITE_WAIT_LIMIT_MS,
} from './streamManager';

// Time matters here (authentication time-out, keepalive, back-off), so these tests drive an in-memory
// socket under fake timers; the protocol against a real `ws` server is in test/delivery.

const DEVICE = '11111111-2222-3333-4444-555555555555';
/**
 * Device IDs are UUID text while the conversation ID is 32 hex digits without dashes, so the tests
 * notice if either form is passed on in the other's spelling.
 */
const PEER = 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee';
const CONVERSATION = 'bbbbbbbb99999fffff9999bbbbbbbbbb';
/**
 * Never parsed here; the test on authentication searches the captured log for this text.
 */
const TOKEN = 'header.payload.signature';

/**
 * Stands on both ends of a connection: the manager calls send, close and detach, and the tests
 * call the methods on the server's side. readyState follows the WebSocket standard: 0 connecting,
 * 1 open, 2 closing, 3 closed.
 */
class FakeSocket implements StreamSocket {
  readyState = 0;
  /**
   * Holds binary and text frames in sending order, so a test can also assert that no text frame
   * went out.
   */
  sent: (Uint8Array | string)[] = [];
  /**
   * Set only when the app closes the socket. It stays null after serverClose, which lets a test
   * tell who ended the connection.
   */
  closedWith: { code?: number; reason?: string } | null = null;
  private handlers: SocketHandlers | null;
  failSend = false;

  constructor(
    readonly url: string,
    handlers: SocketHandlers,
  ) {
    this.handlers = handlers;
  }

  /**
   * True once the manager has given up its handlers; from then on frames and close events from
   * this socket reach nobody.
   */
  get detached(): boolean {
    return this.handlers === null;
  }

  send(data: Uint8Array | string): void {
    // Throws before the frame is recorded, so sent holds only frames the socket accepted.
    if (this.failSend) throw new Error('socket refused');
    this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    this.closedWith = { code, reason };
    this.readyState = 2;
    // The close event arrives later, as it does on a real socket.
    void Promise.resolve().then(() => this.serverClose(code ?? 1005, reason ?? ''));
  }

  detach(): void {
    this.handlers = null;
  }

  // ---- the server's side ----
  serverOpen(): void {
    // The state changes before the callback runs, so a handler that looks at readyState or sends
    // at once finds an open socket.
    this.readyState = 1;
    this.handlers?.onOpen();
  }

  serverFrame(frame: SocketFrame): void {
    this.handlers?.onMessage(frame);
  }

  serverEvent(event: MessageInitShape<typeof ServerEventSchema>['event'], requestId = ''): void {
    // create fills in the fields a test leaves out, and toBinary gives the bytes a server would
    // send. The request ID belongs to the outer event, hence the separate argument.
    this.serverFrame(toBinary(ServerEventSchema, create(ServerEventSchema, { requestId, event })));
  }

  serverClose(code: number, reason = ''): void {
    // One close event per socket. If a test closes the socket after the app called close(), or the
    // other way round, the second call does nothing.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.handlers?.onClose(code, reason);
  }

  /** The binary frames the app sent, as the generated peer code reads them. */
  events(): ClientEvent[] {
    return this.sent
      .filter((f): f is Uint8Array => typeof f !== 'string')
      .map((f) => fromBinary(ClientEventSchema, f));
  }

  /**
   * Filtering on a nested property does not narrow the type, so the cast tells the compiler which
   * case is left and the tests can read event.value directly.
   */
  eventsOf<C extends NonNullable<ClientEvent['event']['case']>>(kind: C) {
    return this.events().filter((e) => e.event.case === kind) as (ClientEvent & {
      event: Extract<ClientEvent['event'], { case: C }>;
    })[];
  }
}

class FakeLifecycle implements AppLifecycle {
  private listeners = new Set<AppLifecycleListener>();
  /**
   * Stays 'active' even after move(), which only notifies the listeners.
   */
  current = (): AppLifecycleState => 'active';
  subscribe(listener: AppLifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  move(state: AppLifecycleState): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change who is notified in this round.
    for (const l of [...this.listeners]) l(state);
  }
  get subscriberCount(): number {
    return this.listeners.size;
  }
}

/**
 * Token, random number and open failure sit in small objects with a value field, so that a test
 * can change them after the manager has been created.
 */
interface Harness {
  manager: StreamManager;
  sockets: FakeSocket[];
  lifecycle: FakeLifecycle;
  refreshNow: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
  tokens: { value: string };
  random: { value: number };
  openFails: { value: boolean };
  seen: { [K in StreamEventName]?: StreamEvents[K][] };
  last(): FakeSocket;
}

/**
 * Overrides are spread last and replace any default dependency, such as sendTimeoutMs in the
 * time-out test. A null deviceId makes the app state itself null.
 */
function harness(overrides: Partial<StreamManagerDeps> = {}, deviceId: string | null = DEVICE): Harness {
  const sockets: FakeSocket[] = [];
  const openFails = { value: false };
  const platform: WebSocketPlatform = {
    open(url, handlers) {
      // Thrown before a FakeSocket exists, so a failed attempt does not count in h.sockets.
      if (openFails.value) throw new Error('no network stack');
      const s = new FakeSocket(url, handlers);
      sockets.push(s);
      return s;
    },
  };
  const lifecycle = new FakeLifecycle();
  const tokens = { value: TOKEN };
  // The middle of the range, which makes the first reconnect wait exactly 1000 ms. Tests of the
  // spread set values near 0 and 1.
  const random = { value: 0.5 };
  // By default a refresh fails, so a test that wants the connection to recover has to replace this
  // implementation.
  const refreshNow = vi.fn<() => Promise<boolean>>(async () => false);
  const manager = createStreamManager({
    webSocket: platform,
    streamUrl: () => 'ws://stream.test/ws',
    tokens: { getAccessToken: async () => tokens.value },
    tokenRefresh: { refreshNow },
    appState: { getState: () => (deviceId ? { deviceId } : null) },
    lifecycle,
    // Reads the holder at each call, so a changed value applies from the next wait.
    random: () => random.value,
    ...overrides,
  });
  const seen: Harness['seen'] = {};
  for (const name of [
    'stateChange',
    'connected',
    'disconnected',
    'message',
    'ack',
    'delivered',
    'typing',
    'error',
    'authFailed',
    'prekeyLow',
    'serverTime',
  ] as StreamEventName[]) {
    manager.on(name, (payload) => {
      // The list is created with the first payload. An event that never fired therefore stays
      // undefined, and the tests check exactly that with toBeUndefined.
      if (!seen[name]) seen[name] = [];
      (seen[name] as unknown[]).push(payload);
    });
  }
  return {
    manager,
    sockets,
    lifecycle,
    refreshNow,
    tokens,
    random,
    openFails,
    seen,
    // A function, because each reconnect adds a socket. A reference taken earlier keeps pointing
    // at the old one, which several tests rely on.
    last: () => sockets[sockets.length - 1],
  };
}

/** Lets promise callbacks (token read, refresh, close events) run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Must be awaited. It starts the manager itself, so messages that should be queued beforehand have
 * to be sent before this call.
 */
async function connected(h: Harness): Promise<FakeSocket> {
  h.manager.start();
  const s = h.last();
  s.serverOpen();
  // The access token is read asynchronously; the authenticate event is on the socket only after
  // the promise callbacks have run.
  await settle();
  s.serverEvent({ case: 'authenticated', value: { deviceId: deviceIdToBytes(DEVICE) } });
  expect(h.manager.state).toBe('connected');
  return s;
}

/**
 * Each n gives a different body of even length: 1 gives 'c0ffee0001' and 500 gives 'c0ffee01f4'.
 * An odd number of digits would not be whole bytes.
 */
const message = (n = 1) => ({
  recipientDeviceId: PEER,
  conversationId: CONVERSATION,
  ciphertext: `c0ffee${n.toString(16).padStart(4, '0')}`,
  header: 'abcd',
  messageType: 1,
});

let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  // Joins the arguments with a blank, as a console does. Expected lines therefore contain that
  // blank, for instance in 'Prekey low: remaining= 4', where the number is a separate argument.
  const record = (...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  };
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'warn').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
});

// Real timers and the real console come back even if a test failed, so nothing faked reaches the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start, authentication and stop', () => {
  test('without any device ID: a warning, no socket, still disconnected', () => {
    const h = harness({}, null);
    h.manager.start();
    expect(logs).toContain('[StreamManager] Cannot start: no deviceId');
    expect(h.sockets).toHaveLength(0);
    expect(h.manager.state).toBe('disconnected');
  });

  test('authenticates with the binary event carrying the access token and device ID', async () => {
    const h = harness();
    h.manager.start();
    const s = h.last();
    expect(s.url).toBe('ws://stream.test/ws');
    expect(h.manager.state).toBe('connecting');
    s.serverOpen();
    // The state changes as soon as the socket opens, before the token has been read; the event
    // itself is checked only after settle().
    expect(h.manager.state).toBe('authenticating');
    await settle();
    expect(s.sent.filter((f) => typeof f === 'string')).toEqual([]);
    const [auth] = s.eventsOf('authenticate');
    expect(auth.requestId).toBe('');
    expect(auth.event.value.jwtToken).toBe(TOKEN);
    expect(auth.event.value.deviceId).toEqual(deviceIdToBytes(DEVICE));
    s.serverEvent({
      case: 'authenticated',
      value: { deviceId: deviceIdToBytes(DEVICE), pendingMessageCount: 3 },
    });
    expect(h.manager.isConnected).toBe(true);
    expect(h.seen.connected).toHaveLength(1);
    // Three changes in this order and no more: a repeated or skipped state would show up here.
    expect(h.seen.stateChange?.map((c) => `${c.prev}>${c.current}`)).toEqual([
      'disconnected>connecting',
      'connecting>authenticating',
      'authenticating>connected',
    ]);
    // Covers everything logged from start to the connected state, whichever console method was
    // used.
    expect(logs.join('\n')).not.toContain(TOKEN);
  });

  // Besides protobuf, JSON text frames can finish authentication. Either type is "auth_ok" or
  // authenticated is the boolean true; the string "yes" is not enough, and broken JSON must leave
  // the state alone.
  test.each([
    ['{"type":"auth_ok"}', true],
    ['{"authenticated":true}', true],
    ['{"authenticated":"yes"}', false],
    ['{"type":"hello"}', false],
    ['{not json', false],
  ])('legacy text frame %s authenticates: %s', async (frame, authenticates) => {
    const h = harness();
    h.manager.start();
    h.last().serverOpen();
    await settle();
    h.last().serverFrame(frame);
    expect(h.manager.isConnected).toBe(authenticates);
  });

  test('a server that never answers: closed with 4001 after 10 s, reopened after 800 to 1200 ms', async () => {
    // The two ends of the random spread, 20 percent either way around the first wait of 1000 ms.
    // The second value stays just below 1, as a random number does.
    for (const [r, delay] of [
      [0, 800],
      [0.999999, 1200],
    ]) {
      const h = harness();
      h.random.value = r;
      h.manager.start();
      h.last().serverOpen();
      // One millisecond short of the limit, so this step and the next pin the time-out to exactly
      // 10000 ms.
      await vi.advanceTimersByTimeAsync(9999);
      expect(h.last().closedWith).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(h.last().closedWith).toEqual({ code: 4001, reason: 'auth_timeout' });
      expect(h.manager.state).toBe('disconnected');
      // The app's own close is followed by a close event from the socket, yet only one
      // "disconnected" may come out.
      expect(h.seen.disconnected).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(Math.floor(delay) - 1);
      expect(h.sockets).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.sockets).toHaveLength(2);
      // Both rounds share one fake clock; without the stop, timers of the first manager would keep
      // running during the second round.
      h.manager.stop();
    }
  });

  test('retries stay within 2 s for the first minute, then double up to 60 s; they restart after an authentication', async () => {
    const h = harness();
    h.manager.start();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 36; attempt++) {
      const before = h.sockets.length;
      h.last().serverClose(1006);
      let waited = 0;
      while (h.sockets.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits.slice(0, 2)).toEqual([1000, 2000]);
    expect(Math.max(...waits.slice(0, 30))).toBe(2000);
    expect(waits.slice(30)).toEqual([4000, 8000, 16000, 32000, 60000, 60000]);
    expect(logs).toContain('[StreamManager] Reconnecting in 60000 ms (attempt 36)');
    const s = h.last();
    s.serverOpen();
    await settle();
    s.serverEvent({ case: 'authenticated', value: {} });
    s.serverClose(1006);
    expect(logs[logs.length - 1]).toBe('[StreamManager] Reconnecting in 1000 ms (attempt 1)');
  });

  test('replaced by a newer connection of the same device: no reconnect, a fatal error instead', async () => {
    const h = harness();
    const errors: unknown[] = [];
    h.manager.on('error', (e) => errors.push(e));
    h.manager.start();
    const s = h.last();
    s.serverOpen();
    await settle();
    s.serverEvent({ case: 'authenticated', value: {} });
    // A close code from the range 4000 to 4999, which the WebSocket standard leaves to
    // applications. Reconnecting here would make two connections of one device replace each other
    // in turn.
    s.serverClose(4409, 'replaced');
    // Twice the longest back-off, so any reconnect that had been scheduled would have happened by
    // now.
    await vi.advanceTimersByTimeAsync(120000);
    expect(h.sockets).toHaveLength(1);
    expect(h.manager.state).toBe('disconnected');
    expect(errors).toEqual([{ code: 409, message: 'replaced by a newer connection', fatal: true }]);
  });

  // An exception from open() must not escape from start(). It is handled like a lost connection,
  // with the usual first wait of 1000 ms.
  test('a socket that cannot be created: disconnected and retried', async () => {
    const h = harness();
    h.openFails.value = true;
    h.manager.start();
    expect(h.manager.state).toBe('disconnected');
    expect(logs).toContain('[StreamManager] WebSocket constructor error: no network stack');
    h.openFails.value = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.sockets).toHaveLength(1);
    expect(h.manager.state).toBe('connecting');
  });

  test('stop closes with 1000 "cleanup", never reconnects and ignores the app state afterwards', async () => {
    const h = harness();
    const s = await connected(h);
    h.manager.stop();
    expect(s.closedWith).toEqual({ code: 1000, reason: 'cleanup' });
    // Detached at once, so the close event that arrives later finds no handler. This fits the last
    // check: a deliberate stop emits no "disconnected".
    expect(s.detached).toBe(true);
    expect(h.manager.state).toBe('disconnected');
    expect(h.lifecycle.subscriberCount).toBe(0);
    // The lifecycle subscription is gone, so returning to the foreground must not bring back a
    // stream that was stopped on purpose.
    h.lifecycle.move('background');
    h.lifecycle.move('active');
    await vi.advanceTimersByTimeAsync(120000);
    expect(h.sockets).toHaveLength(1);
    expect(h.seen.disconnected).toBeUndefined();
  });

  // A second subscription would handle each change of the app state twice.
  test('start subscribes to the app state only once', async () => {
    const h = harness();
    h.manager.start();
    h.manager.start();
    expect(h.lifecycle.subscriberCount).toBe(1);
  });
});

describe('keepalive', () => {
  test('a silent server gets a ping every 15 s and the socket stays open', async () => {
    const h = harness();
    const s = await connected(h);
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(14999);
    expect(s.eventsOf('ping')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The first ping came at 15000 ms, and nine more intervals bring the total to ten.
    await vi.advanceTimersByTimeAsync(15000 * 9);
    const pings = s.eventsOf('ping');
    expect(pings).toHaveLength(10);
    expect(pings.map((p) => p.requestId)).toEqual(Array(10).fill(''));
    // Fake timers move Date as well, so the time of the ping can be compared exactly. The
    // generated code reads 64-bit fields as bigint, hence the conversion.
    expect(Number(pings[0].event.value.timestamp)).toBe(start + 15000);
    // No pong was sent during these 150 seconds, so an unanswered ping alone must not close the
    // connection.
    expect(s.closedWith).toBeNull();
    expect(h.manager.isConnected).toBe(true);
  });

  test('pings stop when the socket closes and start again after the next authentication', async () => {
    const h = harness();
    const s = await connected(h);
    s.serverClose(1001);
    // Stops 1 ms before the reconnect is due; the following single millisecond opens the new
    // socket.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.eventsOf('ping')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const next = h.last();
    next.serverOpen();
    await settle();
    next.serverEvent({ case: 'authenticated', value: {} });
    // A full interval counted from the new authentication gives one ping. Two would mean that the
    // timer of the old connection had survived.
    await vi.advanceTimersByTimeAsync(15000);
    expect(next.eventsOf('ping')).toHaveLength(1);
    expect(s.eventsOf('ping')).toHaveLength(0);
  });

  test("the server's clock from the authentication answer and from pongs is passed on", async () => {
    const h = harness();
    h.manager.start();
    const s = h.last();
    s.serverOpen();
    await settle();
    s.serverEvent({
      case: 'authenticated',
      value: { deviceId: deviceIdToBytes(DEVICE), serverTime: 1_700_000_000_000n },
    });
    await vi.advanceTimersByTimeAsync(15000);
    s.serverEvent({ case: 'pong', value: { clientTimestamp: 1n, serverTimestamp: 1_700_000_015_000n } });
    // A pong without the server's time says nothing.
    s.serverEvent({ case: 'pong', value: { clientTimestamp: 1n } });
    // Three events were sent but two values are expected: a missing time reads as 0 and must not
    // be taken for a clock. The values leave the manager as plain numbers, not as bigint.
    expect(h.seen.serverTime).toEqual([1_700_000_000_000, 1_700_000_015_000]);
  });

  test('a pong is taken quietly', async () => {
    const h = harness();
    const s = await connected(h);
    await vi.advanceTimersByTimeAsync(15000);
    s.serverEvent({ case: 'pong', value: { clientTimestamp: 1n, serverTimestamp: 2n } });
    await vi.advanceTimersByTimeAsync(15000);
    // Two intervals with an answered ping: the pong neither closes the socket nor turns up as an
    // error.
    expect(s.closedWith).toBeNull();
    expect(h.seen.error).toBeUndefined();
  });
});

describe('foreground and background', () => {
  test('background while connected closes with 1000; foreground reconnects with the attempt count at 0', async () => {
    const h = harness();
    const s = await connected(h);
    h.lifecycle.move('background');
    expect(s.closedWith).toEqual({ code: 1000, reason: 'app_backgrounded' });
    expect(h.manager.state).toBe('disconnected');
    await vi.advanceTimersByTimeAsync(120000);
    expect(h.sockets).toHaveLength(1);
    // Going to the background is the app's own decision, so it is visible in the state but not as
    // a "disconnected" event.
    expect(h.seen.disconnected).toBeUndefined();
    // 'inactive' is neither background nor foreground and must not open a socket; only 'active'
    // does.
    h.lifecycle.move('inactive');
    expect(h.sockets).toHaveLength(1);
    h.lifecycle.move('active');
    expect(h.sockets).toHaveLength(2);
    // The logged attempt number makes the internal count visible: a fresh start must read "attempt
    // 1".
    h.last().serverClose(1006);
    expect(logs[logs.length - 1]).toBe('[StreamManager] Reconnecting in 1000 ms (attempt 1)');
  });

  test('background while authenticating and back: the stream comes back up', async () => {
    const h = harness();
    h.manager.start();
    h.last().serverOpen();
    // There is no settle() before this line, so the token read is still pending when the app goes
    // to the background. Its late result must not disturb the new connection.
    h.lifecycle.move('background');
    expect(h.manager.state).toBe('disconnected');
    h.lifecycle.move('active');
    expect(h.sockets).toHaveLength(2);
  });

  test('background while waiting to reconnect: nothing opens in the background, a fresh start on return', async () => {
    const h = harness();
    h.manager.start();
    h.last().serverClose(1006);
    await vi.advanceTimersByTimeAsync(1000);
    // A second failure in a row raises the next wait to 2000 ms, so there is both a running timer
    // and a count above zero for the background to clear.
    h.last().serverClose(1006);
    expect(logs[logs.length - 1]).toBe('[StreamManager] Reconnecting in 2000 ms (attempt 2)');
    h.lifecycle.move('background');
    await vi.advanceTimersByTimeAsync(120000);
    expect(h.sockets).toHaveLength(2);
    h.lifecycle.move('active');
    // The return opens a socket immediately instead of waiting for what was left of the 2000 ms.
    expect(h.sockets).toHaveLength(3);
    h.last().serverClose(1006);
    expect(logs[logs.length - 1]).toBe('[StreamManager] Reconnecting in 1000 ms (attempt 1)');
  });

  test('background while stopped and back: nothing opens', async () => {
    const h = harness();
    h.manager.start();
    h.manager.stop();
    // stop() came first, so these two changes find no subscriber, and the one socket is the one
    // from start().
    h.lifecycle.move('background');
    h.lifecycle.move('active');
    expect(h.sockets).toHaveLength(1);
  });

  test('a backgrounded socket whose close arrives after the return does not disturb the new one', async () => {
    const h = harness();
    const old = await connected(h);
    // Replaces close() with a version that sends no close event by itself, so that the test can
    // deliver it after the new socket exists.
    old.close = (code, reason) => {
      old.closedWith = { code, reason };
      old.readyState = 2;
    };
    h.lifecycle.move('background');
    h.lifecycle.move('active');
    const fresh = h.last();
    expect(fresh).not.toBe(old);
    // Without separating old from new, this late answer would mark the new socket as authenticated
    // although it has not even opened.
    old.serverFrame(
      toBinary(
        ServerEventSchema,
        create(ServerEventSchema, {
          event: { case: 'authenticated', value: {} },
        }),
      ),
    );
    old.serverClose(1000, 'app_backgrounded');
    expect(h.manager.state).toBe('connecting');
    expect(h.seen.disconnected).toBeUndefined();
    // Longer than the first back-off of 1000 ms, so a reconnect wrongly scheduled by the old
    // socket's close would show as a third socket.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.sockets).toHaveLength(2);
  });
});

describe('sending messages', () => {
  test('while disconnected: queued, sent in order after authentication, kept until confirmed', async () => {
    const h = harness();
    // Sent before start(): the queue does not need a connection, and the handle with its IDs is
    // available at once.
    const first = h.manager.sendMessage(message(1));
    const second = h.manager.sendMessage(message(2));
    expect(first.clientMessageId).toMatch(/^[0-9a-f]{32}$/);
    // Request IDs count up from 1 and are sent as text; the confirmation refers back to this
    // number.
    expect(first.requestId).toBe('1');
    expect(second.requestId).toBe('2');
    expect(h.manager.outboxSize).toBe(2);
    const s = await connected(h);
    const sent = s.eventsOf('sendMessage');
    expect(sent.map((e) => e.requestId)).toEqual(['1', '2']);
    // Compared loosely because generated messages also carry a type name and the fields left at
    // their defaults. The hex text of the call must have become bytes.
    expect(sent[0].event.value).toEqual(
      expect.objectContaining({
        recipientDeviceId: deviceIdToBytes(PEER),
        conversationId: Uint8Array.from(Buffer.from(CONVERSATION, 'hex')),
        ciphertext: Uint8Array.from(Buffer.from('c0ffee0001', 'hex')),
        header: Uint8Array.from([0xab, 0xcd]),
        messageType: 1,
        clientMessageId: first.clientMessageId,
      }),
    );
    // Putting a message on the socket does not remove it from the outbox; only a result for that
    // message does.
    expect(h.manager.outboxSize).toBe(2);

    // Not confirmed before the connection drops: both go out again after the next authentication.
    s.serverClose(1006);
    await vi.advanceTimersByTimeAsync(1000);
    const again = h.last();
    again.serverOpen();
    await settle();
    again.serverEvent({ case: 'authenticated', value: {} });
    // Resent messages keep their request IDs, so a confirmation on the new connection still finds
    // the right entry.
    expect(again.eventsOf('sendMessage').map((e) => e.requestId)).toEqual(['1', '2']);

    again.serverEvent(
      {
        case: 'messageSent',
        value: {
          clientMessageId: first.clientMessageId,
          serverMessageId: Uint8Array.from([0xfe, 1]),
          timestamp: 77n,
        },
      },
      '1',
    );
    // The handle is itself awaitable: it resolves with the server's ID as hex, 0xfe and 1 giving
    // 'fe01', and the time as a plain number.
    await expect(first).resolves.toEqual({
      clientMessageId: first.clientMessageId,
      requestId: '1',
      serverMessageId: 'fe01',
      serverTimestamp: 77,
    });
    expect(h.manager.outboxSize).toBe(1);
    // ackSeq is the request ID turned back into a number. Listeners get this in addition to the
    // resolved handle.
    expect(h.seen.ack).toEqual([
      { ackSeq: 1, serverMessageId: 'fe01', serverTimestamp: 77, clientMessageId: first.clientMessageId },
    ]);
  });

  test('a message whose envelope is being written down leaves only once the write settled, in order', async () => {
    const writes = new Map<string, { done: () => void; fail: () => void }>();
    const h = harness({
      writtenDown: (id) =>
        id.startsWith('w')
          ? new Promise<void>((resolve, reject) =>
              writes.set(id, { done: resolve, fail: () => reject(new Error('disk full')) }),
            )
          : null,
    });
    const s = await connected(h);
    const ids = () =>
      s.eventsOf('sendMessage').map((e) => (e.event.value as { clientMessageId: string }).clientMessageId);
    h.manager.sendMessage({ ...message(1), clientMessageId: 'w1' });
    h.manager.sendMessage({ ...message(2), clientMessageId: 'w2' });
    h.manager.sendMessage({ ...message(3), clientMessageId: 'plain' });
    await settle();
    expect(ids()).toEqual(['plain']);
    writes.get('w2')?.done();
    await settle();
    // The earlier one is still being written: the later one waits behind it.
    expect(ids()).toEqual(['plain']);
    writes.get('w1')?.fail();
    await settle();
    expect(ids()).toEqual(['plain', 'w1', 'w2']);

    // Not confirmed before the connection drops: all three go out again, each once.
    s.serverClose(1006);
    await vi.advanceTimersByTimeAsync(1000);
    const again = h.last();
    again.serverOpen();
    await settle();
    again.serverEvent({ case: 'authenticated', value: {} });
    expect(again.eventsOf('sendMessage')).toHaveLength(3);

    // A reconnect while one is still being written: those behind it wait for it on the new socket.
    h.manager.sendMessage({ ...message(4), clientMessageId: 'w4' });
    h.manager.sendMessage({ ...message(5), clientMessageId: 'late' });
    again.serverClose(1006);
    await vi.advanceTimersByTimeAsync(1000);
    const third = h.last();
    third.serverOpen();
    await settle();
    third.serverEvent({ case: 'authenticated', value: {} });
    const sentOn = (socket: typeof third) =>
      socket
        .eventsOf('sendMessage')
        .map((e) => (e.event.value as { clientMessageId: string }).clientMessageId);
    expect(sentOn(third)).toEqual(['w1', 'w2', 'plain']);
    writes.get('w4')?.done();
    await settle();
    expect(sentOn(third)).toEqual(['w1', 'w2', 'plain', 'w4', 'late']);
  });

  test('a write that never settles holds its frame back only for a while', async () => {
    const h = harness({ writtenDown: () => new Promise<void>(() => undefined) });
    const s = await connected(h);
    h.manager.sendMessage(message(1));
    await vi.advanceTimersByTimeAsync(WRITE_WAIT_LIMIT_MS - 1);
    expect(s.eventsOf('sendMessage')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.eventsOf('sendMessage')).toHaveLength(1);
  });

  test('while connected: sent at once and confirmed by the request ID', async () => {
    const h = harness();
    const s = await connected(h);
    // A client message ID given by the caller is kept, which lets a caller repeat a send under the
    // same ID.
    const handle = h.manager.sendMessage({ ...message(), clientMessageId: 'a'.repeat(32) });
    expect(handle.clientMessageId).toBe('a'.repeat(32));
    expect(s.eventsOf('sendMessage')).toHaveLength(1);
    s.serverEvent(
      {
        case: 'messageSent',
        value: { clientMessageId: 'a'.repeat(32), serverMessageId: Uint8Array.from([9]) },
      },
      handle.requestId,
    );
    await expect(handle).resolves.toMatchObject({ serverMessageId: '09' });
    expect(h.manager.outboxSize).toBe(0);
  });

  // Only a positive whole number names an outbox entry. Empty text, letters, zero and negative
  // numbers must all be treated as naming none.
  test.each([
    [''],
    ['abc'],
    ['0'],
    ['-3'],
  ])('a confirmation with request ID "%s": "ack" without ackSeq, the outbox unchanged', async (requestId) => {
    const h = harness();
    const s = await connected(h);
    const handle = h.manager.sendMessage(message());
    // The client message ID does match the waiting message, but the outbox is searched by request
    // ID, so the message stays queued.
    s.serverEvent({ case: 'messageSent', value: { clientMessageId: handle.clientMessageId } }, requestId);
    // toEqual treats a key holding undefined like an absent key, so this accepts either form of
    // "no ackSeq".
    expect(h.seen.ack).toEqual([
      { ackSeq: undefined, serverMessageId: '', serverTimestamp: 0, clientMessageId: handle.clientMessageId },
    ]);
    expect(h.manager.outboxSize).toBe(1);
  });

  test('the 501st queued message drops the oldest, whose send fails', async () => {
    const h = harness();
    // The messages get request IDs 1 to 501. The last one pushes out number 1, which is why the
    // first frame sent later carries '2'.
    const handles = Array.from({ length: 501 }, (_, i) => h.manager.sendMessage(message(i)));
    expect(h.manager.outboxSize).toBe(500);
    await expect(handles[0]).rejects.toMatchObject({ name: 'StreamSendError', reason: 'outbox_full' });
    expect(logs).toContain(
      `[StreamManager] Outbox full, dropping oldest: ${handles[0].clientMessageId.slice(0, 8)}`,
    );
    const s = await connected(h);
    const sent = s.eventsOf('sendMessage');
    expect(sent).toHaveLength(500);
    expect(sent[0].requestId).toBe('2');
  });

  test('a message never confirmed fails after the time-out and is not sent again', async () => {
    const h = harness({ sendTimeoutMs: 30000 });
    const s = await connected(h);
    const handle = h.manager.sendMessage(message());
    // The handler is attached before the clock moves. Otherwise the promise would reject with
    // nobody listening and the test run would report an unhandled rejection.
    const outcome = handle.then(
      () => 'resolved',
      (e: StreamSendError) => e.reason,
    );
    await vi.advanceTimersByTimeAsync(30000);
    expect(await outcome).toBe('timeout');
    // The entry leaves the outbox with its failure; if it stayed, the reconnect below would send a
    // message the caller was told had failed.
    expect(h.manager.outboxSize).toBe(0);
    s.serverClose(1006);
    await vi.advanceTimersByTimeAsync(1000);
    const next = h.last();
    next.serverOpen();
    await settle();
    next.serverEvent({ case: 'authenticated', value: {} });
    expect(next.eventsOf('sendMessage')).toHaveLength(0);
  });

  test('a server error naming the request fails that send and stops its resending', async () => {
    const h = harness();
    const s = await connected(h);
    const handle = h.manager.sendMessage(message());
    // The same error event without a request ID would concern the stream as a whole; with one it
    // settles that single send.
    s.serverEvent(
      { case: 'error', value: { code: 3, message: 'bad conversation', fatal: false } },
      handle.requestId,
    );
    await expect(handle).rejects.toMatchObject({ reason: 'rejected', message: 'bad conversation' });
    expect(h.manager.outboxSize).toBe(0);
    // The error is also emitted to listeners, unchanged, so a failed send is reported in two
    // places.
    expect(h.seen.error).toEqual([{ code: 3, message: 'bad conversation', fatal: false }]);
  });

  test('a body that is not hex: the send fails at once and nothing is sent or queued', async () => {
    const h = harness();
    const s = await connected(h);
    // Eight characters, which is the ctLen of 8 in the log line expected below; the header 'abcd'
    // gives headerLen 4. The debug line names types and lengths, not the content.
    const handle = h.manager.sendMessage({ ...message(), ciphertext: 'not hex!' });
    // The failure arrives as a rejected handle and not as an exception from sendMessage, so
    // callers have one place to deal with it.
    await expect(handle).rejects.toMatchObject({ reason: 'encode_failed' });
    expect(h.manager.outboxSize).toBe(0);
    expect(s.eventsOf('sendMessage')).toHaveLength(0);
    expect(logs.some((l) => l.startsWith('[StreamManager] ENCODE FAILED:'))).toBe(true);
    expect(logs).toContain(
      '[StreamManager] Debug: {"recipientType":"string","ctType":"string","ctLen":8,"headerLen":4}',
    );
  });

  test('unconfirmed messages sent at once count toward the 500 kept', async () => {
    const h = harness();
    const s = await connected(h);
    const handles = Array.from({ length: 501 }, (_, i) => h.manager.sendMessage(message(i)));
    // All 501 went out, but none was confirmed, so each still takes a place. The limit is on
    // unconfirmed messages and not just on unsent ones.
    expect(s.eventsOf('sendMessage')).toHaveLength(501);
    expect(h.manager.outboxSize).toBe(500);
    await expect(handles[0]).rejects.toMatchObject({ reason: 'outbox_full' });
    expect(logs.filter((l) => l.startsWith('[StreamManager] Queued to outbox'))).toEqual([]);
  });

  test('a failing socket send leaves the message queued for the next authentication', async () => {
    const h = harness();
    const s = await connected(h);
    // Set only after authentication, since the authenticate event uses the same send method and
    // would fail as well.
    s.failSend = true;
    h.manager.sendMessage(message());
    expect(logs).toContain('[StreamManager] sendBinary failed: socket refused');
    expect(h.manager.outboxSize).toBe(1);
  });
});

describe('receipts and typing', () => {
  test('sendAck and sendTyping while not connected send and queue nothing', async () => {
    const h = harness();
    h.manager.start();
    h.last().serverOpen();
    // The socket is open and the token sent, but the server has not answered; open alone does not
    // count as connected for these calls.
    await settle();
    expect(h.manager.sendAck('abcd')).toBe(false);
    expect(h.manager.sendTyping(PEER, true)).toBe(false);
    h.manager.sendReadReceipts(['ab', 'cd']);
    // Authenticating afterwards shows that the earlier calls were dropped and not held back,
    // unlike messages.
    h.last().serverEvent({ case: 'authenticated', value: {} });
    expect(h.last().eventsOf('ackMessage')).toHaveLength(0);
    expect(h.last().eventsOf('typing')).toHaveLength(0);
    expect(h.manager.outboxSize).toBe(0);
  });

  test('acknowledgements, read receipts and typing notices share one sequence with messages', async () => {
    const h = harness();
    const s = await connected(h);
    const handle = h.manager.sendMessage(message());
    expect(h.manager.sendAck('00112233445566778899aabbccddeeff')).toBe(true);
    h.manager.sendReadReceipts(['0a', '0b']);
    expect(h.manager.sendTyping(PEER, false)).toBe(true);
    // The authenticate event has an empty request ID and is outside the sequence, so it is left
    // out before comparing.
    const events = s.events().filter((e) => e.event.case !== 'authenticate');
    // sendReadReceipts sends one event per message ID, so two IDs use up the numbers 3 and 4.
    expect(events.map((e) => [e.requestId, e.event.case])).toEqual([
      [handle.requestId, 'sendMessage'],
      ['2', 'ackMessage'],
      ['3', 'ackMessage'],
      ['4', 'ackMessage'],
      ['5', 'typing'],
    ]);
    const acks = s.eventsOf('ackMessage').map((e) => e.event.value);
    // The second value is the receipt type: 1 from sendAck for delivered, 2 from sendReadReceipts
    // for read.
    expect(acks.map((a) => [Buffer.from(a.messageIds[0]).toString('hex'), a.receiptType])).toEqual([
      ['00112233445566778899aabbccddeeff', 1],
      ['0a', 2],
      ['0b', 2],
    ]);
    expect(s.eventsOf('typing')[0].event.value).toEqual(
      expect.objectContaining({ recipientDeviceId: deviceIdToBytes(PEER), isTyping: false }),
    );
  });
});

describe('server events', () => {
  test('an incoming message is emitted with hex bodies and is not acknowledged here', async () => {
    const h = harness();
    const s = await connected(h);
    const conv = Uint8Array.from(Buffer.from(CONVERSATION, 'hex'));
    s.serverEvent({
      case: 'incomingMessage',
      value: {
        messageId: Uint8Array.from([1, 2, 3, 4]),
        senderDeviceId: deviceIdToBytes(PEER),
        ciphertext: Uint8Array.from([0xca, 0xfe]),
        messageType: 2,
        timestamp: 1_700_000_000_000n,
        conversationId: conv,
        header: Uint8Array.from([0x7b]),
        encryptedKey: Uint8Array.from([1]),
        keyNonce: Uint8Array.from([2]),
        algorithmId: 3,
      },
    });
    // Only the sender is set. The message is still emitted, with empty text for the missing IDs,
    // so listeners have to expect an empty serverMessageId.
    s.serverEvent({ case: 'incomingMessage', value: { senderDeviceId: deviceIdToBytes(PEER) } });
    expect(h.seen.message).toEqual([
      {
        serverMessageId: '01020304',
        conversationId: CONVERSATION,
        senderDeviceId: PEER,
        ciphertext: 'cafe',
        header: '7b',
        encryptedKey: '01',
        keyNonce: '02',
        algorithmId: 3,
        messageType: 2,
        serverTimestamp: 1_700_000_000_000,
      },
      expect.objectContaining({ serverMessageId: '', senderDeviceId: PEER, conversationId: '' }),
    ]);
    // Receiving a message sends no receipt by itself; whoever handles the event has to call
    // sendAck.
    expect(s.eventsOf('ackMessage')).toHaveLength(0);
  });

  test('receipts for own messages carry their kind; a missing time is the time of arrival', async () => {
    const h = harness();
    const s = await connected(h);
    s.serverEvent({
      case: 'messageDelivered',
      value: {
        messageId: Uint8Array.from([0xab]),
        recipientDeviceId: deviceIdToBytes(PEER),
        deliveredAt: 5n,
        receiptType: 2,
      },
    });
    s.serverEvent({ case: 'messageDelivered', value: { messageId: Uint8Array.from([0xcd]) } });
    // The fake clock does not move between the event and this line, so Date.now() equals the time
    // of arrival. A receipt without a type, read as 0, is reported as 1, delivered.
    expect(h.seen.delivered).toEqual([
      { messageId: 'ab', recipientDeviceId: PEER, deliveredAt: 5, receiptType: 2 },
      { messageId: 'cd', recipientDeviceId: '', deliveredAt: Date.now(), receiptType: 1 },
    ]);
  });

  test('typing, prekey warnings and presence', async () => {
    const h = harness();
    const s = await connected(h);
    s.serverEvent({
      case: 'typingIndicator',
      value: { senderDeviceId: deviceIdToBytes(PEER), isTyping: true },
    });
    s.serverEvent({ case: 'prekeyLow', value: { remainingPrekeys: 4, recommendedUpload: 96 } });
    s.serverEvent({ case: 'presenceUpdate', value: { status: 1 } });
    // The wire event has no conversation field, so listeners can identify the typing peer only by
    // device.
    expect(h.seen.typing).toEqual([{ conversationId: undefined, deviceId: PEER, isTyping: true }]);
    expect(h.seen.prekeyLow).toEqual([{ remainingPrekeys: 4, recommendedUpload: 96 }]);
    expect(logs).toContain('[StreamManager] Prekey low: remaining= 4');
    // Presence updates decode properly but are only logged; no listener gets them.
    expect(logs).toContain('[StreamManager] Unhandled decoded event type: presenceUpdate');
  });

  // Code 0 is the protobuf default and so cannot be told from a missing code; it becomes
  // 'UNKNOWN'. The 401 here is not fatal, and without that flag it is passed on like any other
  // error.
  test.each([
    [
      { code: 0, message: '', fatal: false },
      { code: 'UNKNOWN', message: '', fatal: false },
    ],
    [
      { code: 401, message: 'expired', fatal: false },
      { code: 401, message: 'expired', fatal: false },
    ],
    [
      { code: 500, message: 'oops', fatal: true },
      { code: 500, message: 'oops', fatal: true },
    ],
  ])('a server error %o is emitted as %o', async (wire, emitted) => {
    const h = harness();
    const s = await connected(h);
    s.serverEvent({ case: 'error', value: wire });
    expect(h.seen.error).toEqual([emitted]);
    // Only the 401 marked fatal, as in the last group, may start a token refresh.
    expect(h.refreshNow).not.toHaveBeenCalled();
  });

  test('a base64 text frame is handled like the same bytes in a binary frame', async () => {
    const h = harness();
    h.manager.start();
    h.last().serverOpen();
    await settle();
    const frame = toBinary(
      ServerEventSchema,
      create(ServerEventSchema, { event: { case: 'authenticated', value: {} } }),
    );
    // The frame is the same message in text form, so the manager has to tell base64 from the JSON
    // frames that also arrive as text.
    h.last().serverFrame(bytesToBase64(frame));
    expect(h.manager.isConnected).toBe(true);
  });

  test('malformed frames are dropped and the stream goes on', async () => {
    const h = harness();
    const s = await connected(h);
    const frames: SocketFrame[] = [
      new Uint8Array(0),
      Uint8Array.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]),
      Uint8Array.from([0x0f]),
      Uint8Array.from([0x1a, 0x50, 0x0a]),
      'not base64 !!',
      '',
      '{"type":',
      '[1,2]',
      'AAAA',
    ];
    // The handler runs inside the socket's callback, so an exception would escape into the
    // platform instead of reaching the app. Each frame is checked on its own.
    for (const f of frames) expect(() => s.serverFrame(f)).not.toThrow();
    expect(logs).toContain('[StreamManager] Failed to decode protobuf: varint too long');
    // 'not base64 !!' has 13 characters; the log gives only that length and not the content.
    expect(logs).toContain('[StreamManager] Failed to decode base64 frame, length: 13');
    // A valid event afterwards shows that no bad frame left the manager in a state where it stops
    // listening.
    s.serverEvent({
      case: 'typingIndicator',
      value: { senderDeviceId: deviceIdToBytes(PEER), isTyping: true },
    });
    expect(h.seen.typing).toHaveLength(1);
    expect(h.manager.isConnected).toBe(true);
  });

  test('a failing listener is logged and the others still run, also for async listeners', async () => {
    const h = harness();
    const s = await connected(h);
    const order: string[] = [];
    h.manager.on('typing', () => {
      order.push('a');
      throw new Error('boom');
    });
    h.manager.on('typing', async () => {
      order.push('b');
      throw new Error('later');
    });
    // Calling the returned function unsubscribes, so 'c' appears for the first event only, while
    // the two failing listeners stay registered and run again.
    const off = h.manager.on('typing', () => order.push('c'));
    s.serverEvent({ case: 'typingIndicator', value: { isTyping: true } });
    off();
    s.serverEvent({ case: 'typingIndicator', value: { isTyping: false } });
    // The async listener fails in a promise callback, so its log line exists only after the
    // callbacks have run.
    await settle();
    expect(order).toEqual(['a', 'b', 'c', 'a', 'b']);
    expect(logs).toContain('[StreamManager] Listener error on typing : boom');
    expect(logs).toContain('[StreamManager] Listener error on typing : later');
  });
});

describe('token refused by the server', () => {
  // The fatal flag together with code 401 marks the token as refused; the harness can send this
  // before or after authentication.
  const refuse = (s: FakeSocket) =>
    s.serverEvent({ case: 'error', value: { code: 401, message: 'token expired', fatal: true } });

  test('refresh succeeds: the old socket closes with 4010 and a new one authenticates with the new token', async () => {
    const h = harness();
    // Changes the token before reporting success, because the new connection reads it again when
    // it authenticates.
    h.refreshNow.mockImplementation(async () => {
      h.tokens.value = 'new.token.value';
      return true;
    });
    h.manager.start();
    const s = h.last();
    s.serverOpen();
    await settle();
    refuse(s);
    await settle();
    expect(h.refreshNow).toHaveBeenCalledTimes(1);
    expect(s.closedWith).toEqual({ code: 4010, reason: 'token_refreshed' });
    // The old socket is detached, so its close event cannot trigger a reconnect next to the one
    // opened here.
    expect(s.detached).toBe(true);
    expect(h.sockets).toHaveLength(2);
    const next = h.last();
    next.serverOpen();
    await settle();
    expect(next.eventsOf('authenticate')[0].event.value.jwtToken).toBe('new.token.value');
    // A refusal that the refresh cures is invisible to listeners.
    expect(h.seen.error).toBeUndefined();
    expect(logs.join('\n')).not.toContain('new.token.value');
  });

  test('the server closing during the refresh does not start a second connection', async () => {
    const h = harness();
    // Keeps the resolve function outside the promise, so the test decides when the refresh ends
    // and can let other things happen first.
    let finish: (ok: boolean) => void = () => {};
    h.refreshNow.mockImplementation(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    h.manager.start();
    const s = h.last();
    s.serverOpen();
    await settle();
    refuse(s);
    s.serverClose(1008, 'unauthorized');
    // Well past the first back-off, so a reconnect caused by the server's close would have opened
    // a second socket with the refused token.
    await vi.advanceTimersByTimeAsync(20000);
    expect(h.sockets).toHaveLength(1);
    finish(true);
    await settle();
    expect(h.sockets).toHaveLength(2);
  });

  test('refresh fails: "error" AUTH_EXPIRED and "authFailed", closed with 4002, no reconnect', async () => {
    const h = harness();
    const s = await connected(h);
    refuse(s);
    await settle();
    // Listeners see only this error; the server's own 401 with "token expired" is not emitted
    // beside it.
    expect(h.seen.error).toEqual([
      { code: 'AUTH_EXPIRED', message: 'Token refresh failed. Re-authentication required.', fatal: true },
    ]);
    expect(h.seen.authFailed).toEqual([
      { reason: 'token_refresh_failed', message: 'Token refresh failed. Re-authentication required.' },
    ]);
    expect(s.closedWith).toEqual({ code: 4002, reason: 'auth_expired' });
    expect(h.manager.state).toBe('disconnected');
    await vi.advanceTimersByTimeAsync(300000);
    expect(h.sockets).toHaveLength(1);
    // The stream is down but not finished for good: after a new sign-in, an explicit start() opens
    // a socket again.
    h.manager.start();
    expect(h.sockets).toHaveLength(2);
  });

  test('refresh raises: "Token refresh unavailable" and the stream stays down', async () => {
    const h = harness();
    // A rejected promise and a result of false both end the connection with 4002, but the reason
    // differs, and the message here includes the error's text.
    h.refreshNow.mockRejectedValue(new Error('no service'));
    const s = await connected(h);
    refuse(s);
    await settle();
    expect(h.seen.error).toEqual([
      { code: 'AUTH_EXPIRED', message: 'Token refresh unavailable: no service', fatal: true },
    ]);
    expect(h.seen.authFailed?.[0].reason).toBe('token_refresh_unavailable');
    expect(s.closedWith).toEqual({ code: 4002, reason: 'auth_expired' });
    await vi.advanceTimersByTimeAsync(300000);
    expect(h.sockets).toHaveLength(1);
  });

  test('stopped while the refresh runs: no new connection afterwards', async () => {
    const h = harness();
    let finish: (ok: boolean) => void = () => {};
    h.refreshNow.mockImplementation(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    const s = await connected(h);
    refuse(s);
    h.manager.stop();
    // The refresh succeeds after stop(), so its continuation has to notice that the stream is no
    // longer wanted.
    finish(true);
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.sockets).toHaveLength(1);
  });

  test('backgrounded while the refresh runs: no socket in the background, a fresh one on return', async () => {
    const h = harness();
    let finish: (ok: boolean) => void = () => {};
    h.refreshNow.mockImplementation(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    const s = await connected(h);
    refuse(s);
    s.serverClose(1008);
    h.lifecycle.move('background');
    // The refresh completes while the app is in the background. The new token is available, but
    // opening the socket has to wait for the return.
    finish(true);
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.sockets).toHaveLength(1);
    h.lifecycle.move('active');
    expect(h.sockets).toHaveLength(2);
  });

  test('a renewal that failed on the network keeps the stream down, and its later success reconnects at once', async () => {
    const renewed = new Set<() => unknown>();
    const status = { retryPending: true };
    const refreshNow = vi.fn<() => Promise<boolean>>(async () => false);
    const h = harness({
      tokenRefresh: {
        refreshNow,
        getStatus: () => status,
        onRenewed: (listener) => {
          renewed.add(listener);
          return () => renewed.delete(listener);
        },
      },
    });
    const s = await connected(h);
    refuse(s);
    await settle();
    expect(s.closedWith).toEqual({ code: 4002, reason: 'auth_expired' });
    expect(h.manager.state).toBe('disconnected');
    expect(h.seen.authFailed).toBeUndefined();
    // No reconnect loop against a server that would only refuse the old token again.
    await vi.advanceTimersByTimeAsync(300000);
    expect(h.sockets).toHaveLength(1);
    h.manager.reconnectNow();
    expect(h.sockets).toHaveLength(1);

    h.tokens.value = 'renewed.token.value';
    for (const listener of renewed) listener();
    expect(h.sockets).toHaveLength(2);
    const next = h.last();
    next.serverOpen();
    await settle();
    expect(next.eventsOf('authenticate')[0].event.value.jwtToken).toBe('renewed.token.value');
    next.serverEvent({ case: 'authenticated', value: { deviceId: deviceIdToBytes(DEVICE) } });
    expect(h.manager.isConnected).toBe(true);

    // Stopped, the stream no longer listens for renewals.
    h.manager.stop();
    expect(renewed.size).toBe(0);
  });

  test('a renewal that failed for good ends the stream as before', async () => {
    const h = harness({
      tokenRefresh: { refreshNow: async () => false, getStatus: () => ({ retryPending: false }) },
    });
    const s = await connected(h);
    refuse(s);
    await settle();
    expect(h.seen.authFailed?.[0].reason).toBe('token_refresh_failed');
    expect(h.manager.state).toBe('disconnected');
  });

  test('a second 401 while one refresh runs does not start another', async () => {
    const h = harness();
    // A promise that never settles keeps the first refresh running, so the second refusal is sure
    // to arrive during it.
    h.refreshNow.mockImplementation(() => new Promise(() => {}));
    const s = await connected(h);
    refuse(s);
    refuse(s);
    await settle();
    expect(h.refreshNow).toHaveBeenCalledTimes(1);
  });
});

describe('reconnecting now', () => {
  test('the network or the app coming back ends the back-off wait at once; an up or stopped stream is left alone', async () => {
    const h = harness();
    const s = await connected(h);
    h.manager.reconnectNow();
    expect(h.sockets).toHaveLength(1);
    // Several failed attempts: the next wait is long.
    s.serverClose(1006);
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(60000);
      h.last().serverClose(1006);
    }
    const before = h.sockets.length;
    expect(logs.at(-1)).toMatch(/Reconnecting in \d+ ms \(attempt 6\)/);
    h.manager.reconnectNow();
    expect(h.sockets).toHaveLength(before + 1);
    // A failure after it starts the back-off from the beginning.
    h.last().serverClose(1006);
    expect(logs.at(-1)).toMatch(/Reconnecting in 1000 ms \(attempt 1\)/);
    h.manager.stop();
    h.manager.reconnectNow();
    expect(h.sockets).toHaveLength(before + 1);
  });
});
