/*
 * Exercises the gRPC-web client over real HTTP: each test installs a handler on one shared local
 * server, makes a call and checks both what the server received and what the caller got back.
 * Handlers answer with hand-built frames, bare HTTP statuses, dropped sockets or nothing at all,
 * so framing, error mapping, deadlines, retries and streaming are seen from outside. The server
 * lives for the whole run, while its request list and the console spy are renewed before each
 * test. Rejections go through one helper that checks the error type before a test looks at code
 * and message.
 */
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  GrpcStatus,
  GrpcTransportError,
  grpcServerStream,
  grpcUnary,
  grpcUnaryWithRetry,
  setRetrySleep,
} from '../../src/net/grpcWeb';
import { dataFrame, frame, type HttpFixture, reply, startHttpFixture, trailerFrame } from './httpFixture';

const SERVICE = 'talvix.v1.KeyService';
const METHOD = 'GetPrekeyStock';

let fx: HttpFixture;
let warn: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  fx = await startHttpFixture();
});
afterAll(() => fx.close());
// The list is emptied in place because the fixture pushes into this same array; counts such as
// "four requests" then cover the current test alone.
beforeEach(() => {
  fx.requests.length = 0;
  // The spy keeps expected warnings out of the output and lets tests check what was logged,
  // including that a credential was not.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
  // The retry tests install a sleep that only records; calling this without an argument drops it,
  // so it does not carry over to the next test.
  setRetrySleep();
});

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * Spreads the options over the base URL, so a test names just the deadline or metadata it cares
 * about.
 */
const call = (opts: { timeoutMs?: number; metadata?: Record<string, string> } = {}) =>
  grpcUnary({ baseUrl: fx.baseUrl, ...opts }, SERVICE, METHOD, bytes(1, 2, 3));

/**
 * Turns an expected rejection into a value to inspect. The last throw stands outside the try, so a
 * call that succeeds breaks the test instead of being caught here and taken for the expected
 * error.
 */
async function failure(p: Promise<unknown>): Promise<GrpcTransportError> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(GrpcTransportError);
    return err as GrpcTransportError;
  }
  throw new Error('call unexpectedly succeeded');
}

/** A local port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Port 0 makes the system pick a free port; once the server is closed again, that number has no
  // listener and a connection to it is refused.
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as AddressInfo;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

describe('grpcUnary request', () => {
  test('posts one framed message with the fixed headers and a fresh nonce', async () => {
    fx.setHandler((_req, res) => reply(res, dataFrame(bytes(9)), trailerFrame('grpc-status:0\r\n')));
    await call();
    // The second, identical call exists only so that the nonces of the two URLs can be compared.
    await call();
    const [a, b] = fx.requests;
    expect(a.method).toBe('POST');
    // Flag 0, the length 3 as four big-endian bytes, then the message 1, 2, 3.
    expect(a.body).toEqual(bytes(0, 0, 0, 0, 3, 1, 2, 3));
    expect(a.headers['content-type']).toBe('application/grpc-web+proto');
    expect(a.headers.accept).toBe('application/grpc-web+proto');
    expect(a.headers['x-grpc-web']).toBe('1');
    expect(a.headers['cache-control']).toBe('no-cache, no-store');
    expect(a.headers.pragma).toBe('no-cache');
    // Without metadata the client must not make up an authorization header.
    expect(a.headers.authorization).toBeUndefined();
    const urlA = new URL(a.url, fx.baseUrl);
    const urlB = new URL(b.url, fx.baseUrl);
    expect(urlA.pathname).toBe(`/${SERVICE}/${METHOD}`);
    // The nonce is at least nine lower-case letters or digits. It sits in the query, so the path
    // checked above stays the plain service and method.
    expect(urlA.searchParams.get('_')).toMatch(/^[0-9a-z]{9,}$/);
    expect(urlA.searchParams.get('_')).not.toBe(urlB.searchParams.get('_'));
  });

  test('metadata is sent and wins over a fixed header of any letter case', async () => {
    fx.setHandler((_req, res) => reply(res, trailerFrame('grpc-status:0')));
    // The key differs in letter case from the usual spelling on purpose. Sent side by side, the
    // two headers would reach the server joined into one comma-separated value, so the exact match
    // below shows that the fixed one was replaced.
    await call({ metadata: { authorization: 'Bearer abc.def.ghi', 'Cache-control': 'max-age=5' } });
    const [req] = fx.requests;
    expect(req.headers.authorization).toBe('Bearer abc.def.ghi');
    expect(req.headers['cache-control']).toBe('max-age=5');
    // The credential never reaches the log.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('abc.def.ghi');
  });

  test('a trailing slash on the base URL does not double the path separator', async () => {
    fx.setHandler((_req, res) => reply(res, trailerFrame('grpc-status:0')));
    await grpcUnary({ baseUrl: `${fx.baseUrl}/` }, SERVICE, METHOD, bytes());
    expect(new URL(fx.requests[0].url, fx.baseUrl).pathname).toBe(`/${SERVICE}/${METHOD}`);
    // An empty message still travels as a frame: a five-byte header whose length is 0.
    expect(fx.requests[0].body).toEqual(bytes(0, 0, 0, 0, 0));
  });
});

describe('grpcUnary response bodies', () => {
  // Each row holds the frames sent and the message the call must resolve to: the payload of the
  // last complete data frame, or no bytes when there is none. In the truncated row the header
  // announces 20 bytes but only 6 follow, so the earlier 5 remains the result.
  test.each([
    [
      'two data frames: the second wins',
      [dataFrame(bytes(1)), dataFrame(bytes(2, 2)), trailerFrame('grpc-status:0')],
      bytes(2, 2),
    ],
    ['only an OK trailer', [trailerFrame('grpc-status: 0\r\n')], bytes()],
    ['an empty body', [], bytes()],
    [
      'a non-numeric trailer status counts as success',
      [dataFrame(bytes(7)), trailerFrame('grpc-status: abc')],
      bytes(7),
    ],
    [
      'a trailer key in other letter case is ignored',
      [dataFrame(bytes(7)), trailerFrame('Grpc-Status: 5\r\nGrpc-Message: x')],
      bytes(7),
    ],
    [
      'a frame with an unknown flag is skipped',
      [dataFrame(bytes(4)), frame(0x01, bytes(9, 9)), trailerFrame('grpc-status:0')],
      bytes(4),
    ],
    // A declared length running past the end stops the parse: the bytes after that header are not
    // read as frames of their own, and the data before it stands.
    [
      'a truncated frame ends the parse',
      [dataFrame(bytes(5)), Buffer.from([0x00, 0, 0, 0, 20]), dataFrame(bytes(9))],
      bytes(5),
    ],
    ['fewer than five bytes left over are ignored', [dataFrame(bytes(6)), Buffer.from([0, 0, 0])], bytes(6)],
  ])('%s', async (_name, frames, expected) => {
    fx.setHandler((_req, res) => reply(res, ...frames));
    expect(await call()).toEqual(expected);
  });

  // Each row gives the trailer texts and the code and message they must produce. Decoding is
  // lenient: an escape sequence that cannot be decoded leaves the whole message as sent, and only
  // the first colon separates key from value, so "a: b" survives.
  test.each([
    [
      'status and percent-encoded message',
      ['grpc-status: 5\r\ngrpc-message: not%20found\r\n'],
      5,
      'not found',
    ],
    ['UTF-8 percent-encoding', ['grpc-status:3\r\ngrpc-message:%D0%BD%D0%B5%D1%82 key'], 3, 'нет key'],
    [
      'malformed percent-encoding kept as sent',
      ['grpc-status:3\r\ngrpc-message:100% sure %E0%A4'],
      3,
      '100% sure %E0%A4',
    ],
    ['a message with a colon in it', ['grpc-status:9\r\ngrpc-message: a: b'], 9, 'a: b'],
    ['no message', ['grpc-status: 13'], 13, 'Unknown gRPC error'],
    [
      'a later trailer frame overrides',
      ['grpc-status: 0', 'grpc-status: 16\r\ngrpc-message: expired'],
      16,
      'expired',
    ],
  ])('trailer error: %s', async (_name, trailers, code, message) => {
    // A data frame goes out first, so each row also shows that an error status wins over a message
    // already received. map passes an index as well, which trailerFrame ignores because it takes
    // one parameter.
    fx.setHandler((_req, res) => reply(res, dataFrame(bytes(1)), ...trailers.map(trailerFrame)));
    const err = await failure(call());
    expect([err.code, err.message, err.name]).toEqual([code, message, 'GrpcTransportError']);
    expect(warn).toHaveBeenCalledWith(
      `[gRPC] ${SERVICE}/${METHOD} failed:`,
      `GrpcTransportError: ${message}`,
    );
  });
});

describe('grpcUnary HTTP status and header errors', () => {
  // The rows fix the order of precedence. 429 is decided by the HTTP status alone, even with a
  // grpc-status of 14 beside it. Other HTTP errors take a non-zero numeric grpc-status header, and
  // fall back to UNAVAILABLE with the HTTP status text when it is absent, "0" or not a number. A
  // 200 can fail through its header too. With a status but no message, the text is "HTTP 500" for
  // a 500 and "Unknown error" for a 200.
  test.each([
    [
      '429 (header status ignored)',
      429,
      { 'grpc-status': '14' },
      GrpcStatus.RESOURCE_EXHAUSTED,
      'Rate limit exceeded',
    ],
    [
      '503 with grpc headers',
      503,
      { 'grpc-status': '14', 'grpc-message': 'server%20busy' },
      14,
      'server busy',
    ],
    ['500 with a status header but no message', 500, { 'grpc-status': '7' }, 7, 'HTTP 500'],
    ['503 without grpc headers', 503, {}, GrpcStatus.UNAVAILABLE, 'HTTP 503: Service Unavailable'],
    [
      '502 whose status header is "0"',
      502,
      { 'grpc-status': '0' },
      GrpcStatus.UNAVAILABLE,
      'HTTP 502: Bad Gateway',
    ],
    [
      '404 whose status header is not a number',
      404,
      { 'grpc-status': 'x' },
      GrpcStatus.UNAVAILABLE,
      'HTTP 404: Not Found',
    ],
    [
      '200 with an error status header',
      200,
      { 'grpc-status': '16', 'grpc-message': 'token%20expired' },
      16,
      'token expired',
    ],
    ['200 with an error status header and no message', 200, { 'grpc-status': '12' }, 12, 'Unknown error'],
  ])('%s', async (_name, status, headers, code, message) => {
    fx.setHandler((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/grpc-web+proto', ...headers });
      // The body must not matter once the headers decided.
      res.end(Buffer.concat([dataFrame(bytes(1)), trailerFrame('grpc-status:0')]));
    });
    const err = await failure(call());
    expect([err.code, err.message]).toEqual([code, message]);
  });

  test('a 200 status header of "0" lets the trailer decide', async () => {
    fx.setHandler((_req, res) => {
      // Zero in the header is no final verdict: the body is still read, and the message 8 has to
      // come out of it.
      res.writeHead(200, { 'grpc-status': '0' });
      res.end(Buffer.concat([dataFrame(bytes(8)), trailerFrame('grpc-status:0')]));
    });
    expect(await call()).toEqual(bytes(8));
  });
});

describe('grpcUnary deadline and network failures', () => {
  test('a server that never answers fails with DEADLINE_EXCEEDED', async () => {
    // The handler leaves the response open, so only the client's own timer can end the call.
    fx.setHandler(() => {});
    const err = await failure(call({ timeoutMs: 150 }));
    expect([err.code, err.message]).toEqual([GrpcStatus.DEADLINE_EXCEEDED, 'Request timed out after 150ms']);
  });

  test('the deadline also covers reading the body', async () => {
    fx.setHandler((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/grpc-web+proto' });
      // Headers and one whole frame arrive, so a timer stopped as soon as the response started
      // would leave this call hanging.
      res.write(dataFrame(bytes(1))); // and never ends
    });
    const err = await failure(call({ timeoutMs: 150 }));
    expect([err.code, err.message]).toEqual([GrpcStatus.DEADLINE_EXCEEDED, 'Request timed out after 150ms']);
  });

  test('the default deadline is 15000 ms', async () => {
    // Only these two timer functions are faked. Socket traffic stays real, so the request can
    // still reach the server while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let arrived: () => void = () => {};
      const received = new Promise<void>((r) => {
        arrived = r;
      });
      fx.setHandler(() => arrived());
      // Wrapping the call at once attaches a rejection handler before the clock moves; a bare
      // promise could reject with nobody listening.
      const pending = failure(call());
      // The clock is moved only after the server has the request, so the call is known to be under
      // way.
      await received;
      await vi.advanceTimersByTimeAsync(14999);
      expect(fx.requests).toHaveLength(1);
      // 14999 and 1 add up to exactly the 15000 ms named in the message.
      await vi.advanceTimersByTimeAsync(1);
      const err = await pending;
      expect([err.code, err.message]).toEqual([
        GrpcStatus.DEADLINE_EXCEEDED,
        'Request timed out after 15000ms',
      ]);
    } finally {
      // Done in finally, because a failed assertion would otherwise leave frozen timers behind and
      // the deadlines of later tests would not fire.
      vi.useRealTimers();
    }
  });

  test('a refused connection fails with UNAVAILABLE', async () => {
    const port = await closedPort();
    // The deadline plays no part here: the connection is refused straight away, and the cause
    // follows the "Network error: " prefix.
    const err = await failure(grpcUnary({ baseUrl: `http://127.0.0.1:${port}` }, SERVICE, METHOD, bytes()));
    expect(err.code).toBe(GrpcStatus.UNAVAILABLE);
    expect(err.message).toMatch(/^Network error: /);
  });

  test.each([
    ['before any response', (res: import('node:http').ServerResponse) => res.socket?.destroy()],
    [
      'in the middle of the body',
      (res: import('node:http').ServerResponse) => {
        // 100 bytes are promised and a 6-byte frame is sent, so the closed socket is seen as a
        // broken body and not as a normal end.
        res.writeHead(200, { 'content-length': '100' });
        res.write(dataFrame(bytes(1)));
        // Waiting for setImmediate gives the written bytes a chance to leave before the socket is
        // destroyed.
        setImmediate(() => res.socket?.destroy());
      },
    ],
  ])('a connection dropped %s fails with UNAVAILABLE', async (_name, act) => {
    fx.setHandler((_req, res) => act(res));
    const err = await failure(call());
    expect(err.code).toBe(GrpcStatus.UNAVAILABLE);
    expect(err.message).toMatch(/^Network error: /);
  });
});

describe('grpcUnaryWithRetry', () => {
  let delays: number[];
  beforeEach(() => {
    delays = [];
    // Records each wait and returns at once, so the schedule can be checked without spending the
    // seconds.
    setRetrySleep(async (ms) => {
      delays.push(ms);
    });
  });

  // Arguments left out are passed on as undefined, so the client's own defaults for retries and
  // deadline apply.
  const retry = (retryCount?: number, timeoutMs?: number) =>
    grpcUnaryWithRetry({ baseUrl: fx.baseUrl, timeoutMs }, SERVICE, METHOD, bytes(1), retryCount);

  test('HTTP 503 is tried four times, 1 s, 2 s and 4 s apart, then raised', async () => {
    fx.setHandler((_req, res) => {
      res.statusCode = 503;
      res.end();
    });
    const err = await failure(retry());
    expect([err.code, err.message]).toEqual([GrpcStatus.UNAVAILABLE, 'HTTP 503: Service Unavailable']);
    // One first attempt and three retries; the wait comes between attempts, so there are three
    // delays for four requests.
    expect(fx.requests).toHaveLength(4);
    expect(delays).toEqual([1000, 2000, 4000]);
    expect(warn).toHaveBeenCalledWith('[gRPC] Retry 1/3 after 1000ms:', 'HTTP 503: Service Unavailable');
  });

  test('the wait is capped at 10 s from the fifth retry on', async () => {
    fx.setHandler((_req, res) => {
      res.statusCode = 503;
      res.end();
    });
    await failure(retry(6));
    // Each wait doubles the one before. The fifth would be 16000 and is cut to 10000, as is the
    // sixth.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 10000, 10000]);
    // Six retries on top of the first attempt make seven requests.
    expect(fx.requests).toHaveLength(7);
  });

  test('a deadline is retried', async () => {
    fx.setHandler(() => {});
    // The 100 ms apply to each attempt afresh: the second request is made after the first has
    // already used up its deadline.
    const err = await failure(retry(1, 100));
    expect(err.code).toBe(GrpcStatus.DEADLINE_EXCEEDED);
    expect(fx.requests).toHaveLength(2);
    expect(delays).toEqual([1000]);
  });

  test('a transient failure followed by success resolves', async () => {
    let hits = 0;
    fx.setHandler((_req, res) => {
      hits++;
      // Requests 1 and 2 get a 503 and the third is answered, which gives two waits, 1000 and
      // 2000.
      if (hits < 3) {
        res.statusCode = 503;
        res.end();
      } else reply(res, dataFrame(bytes(42)), trailerFrame('grpc-status:0'));
    });
    expect(await retry()).toEqual(bytes(42));
    expect(delays).toEqual([1000, 2000]);
  });

  // These rows reach the caller by three routes, an HTTP status, a trailer and a response header,
  // so the decision not to retry depends on the resulting code and not on where it was found.
  test.each([
    [
      'HTTP 429',
      (res: import('node:http').ServerResponse) => {
        res.statusCode = 429;
        res.end();
      },
      GrpcStatus.RESOURCE_EXHAUSTED,
    ],
    [
      'UNAUTHENTICATED in the trailer',
      (res: import('node:http').ServerResponse) =>
        reply(res, trailerFrame('grpc-status:16\r\ngrpc-message:bad%20token')),
      GrpcStatus.UNAUTHENTICATED,
    ],
    [
      'NOT_FOUND in the headers',
      (res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'grpc-status': '5' });
        res.end();
      },
      GrpcStatus.NOT_FOUND,
    ],
  ])('%s is not retried', async (_name, act, code) => {
    fx.setHandler((_req, res) => act(res));
    const err = await failure(retry());
    expect(err.code).toBe(code);
    expect(fx.requests).toHaveLength(1);
    // No wait was asked for either, so the error is raised without delay.
    expect(delays).toEqual([]);
  });

  // The count is retries after the first attempt, so 0 would still send one request; -1 leaves no
  // attempt, and there is no earlier error to raise.
  test('a negative retry count makes no attempt', async () => {
    const err = await failure(retry(-1));
    expect([err.code, err.message]).toEqual([GrpcStatus.UNKNOWN, 'All retries exhausted']);
    expect(fx.requests).toHaveLength(0);
  });
});

describe('grpcServerStream', () => {
  // Both lists keep callback order. The end is stored as a list, not a single value, so that a
  // second end callback would show up as an extra entry.
  type Outcome = { messages: Uint8Array[]; end: Array<[number, string]> };

  // Opens a stream and collects what its callbacks deliver. The promise it returns resolves on the
  // end callback, which is the point where tests compare the outcome.
  function stream(
    opts: { timeoutMs?: number; metadata?: Record<string, string> } = {},
    onMsg?: (m: Uint8Array) => void,
  ) {
    const outcome: Outcome = { messages: [], end: [] };
    let done: () => void = () => {};
    const finished = new Promise<void>((r) => {
      done = r;
    });
    const handle = grpcServerStream(
      { baseUrl: fx.baseUrl, ...opts },
      'talvix.v1.SignallingService',
      'StreamCallEvents',
      bytes(5),
      (m) => {
        // Runs before the message is stored, so a message whose callback throws does not appear in
        // the outcome.
        onMsg?.(m);
        outcome.messages.push(m);
      },
      (code, message) => {
        outcome.end.push([code, message]);
        done();
      },
    );
    return { handle, outcome, finished };
  }

  test('hands out data frames in order and ends at the first trailer', async () => {
    // The frames after the first trailer are bait: neither message 3 nor the later status 0 may
    // reach the callbacks.
    fx.setHandler((_req, res) =>
      reply(
        res,
        dataFrame(bytes(1)),
        dataFrame(bytes(2)),
        trailerFrame('grpc-status: 5\r\ngrpc-message: gone%21'),
        dataFrame(bytes(3)),
        trailerFrame('grpc-status: 0'),
      ),
    );
    const { outcome, finished } = stream({ metadata: { authorization: 'Bearer x' } });
    await finished;
    expect(outcome.messages).toEqual([bytes(1), bytes(2)]);
    expect(outcome.end).toEqual([[5, 'gone!']]);
    const [req] = fx.requests;
    // Unlike a unary call, the stream's URL carries no nonce.
    expect(req.url).toBe('/talvix.v1.SignallingService/StreamCallEvents');
    expect(req.body).toEqual(bytes(0, 0, 0, 0, 1, 5));
    expect(req.headers['x-grpc-web']).toBe('1');
    // The metadata passed above is not sent on a stream, and neither is the fixed cache header of
    // unary calls.
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['cache-control']).toBeUndefined();
  });

  // A body that simply ends counts as success, code 0. Error texts are shorter than for unary
  // calls: "HTTP 404" without the status text, and "Network error" without a cause.
  test.each([
    [
      'a body without a trailer',
      (res: import('node:http').ServerResponse) => reply(res, dataFrame(bytes(1))),
      [0, ''],
    ],
    [
      'an HTTP error',
      (res: import('node:http').ServerResponse) => {
        res.statusCode = 404;
        res.end();
      },
      [GrpcStatus.UNAVAILABLE, 'HTTP 404'],
    ],
    [
      'a dropped connection',
      (res: import('node:http').ServerResponse) => res.socket?.destroy(),
      [GrpcStatus.UNAVAILABLE, 'Network error'],
    ],
  ])('%s ends once', async (_name, act, expected) => {
    fx.setHandler((_req, res) => act(res));
    const { outcome, finished } = stream();
    await finished;
    expect(outcome.end).toEqual([expected]);
  });

  test('a failing message callback ends with INTERNAL', async () => {
    fx.setHandler((_req, res) =>
      reply(res, dataFrame(bytes(1)), dataFrame(bytes(2)), trailerFrame('grpc-status:0')),
    );
    const { outcome, finished } = stream({}, (m) => {
      // Only the second message throws, so the first stays delivered and the error's own text
      // becomes the end message. The OK trailer behind it must not replace that result.
      if (m[0] === 2) throw new Error('bad event');
    });
    await finished;
    expect(outcome.messages).toEqual([bytes(1)]);
    expect(outcome.end).toEqual([[GrpcStatus.INTERNAL, 'bad event']]);
  });

  test('the deadline ends with DEADLINE_EXCEEDED', async () => {
    fx.setHandler(() => {});
    const { outcome, finished } = stream({ timeoutMs: 100 });
    await finished;
    // The code matches that of a unary call, but the text is just "Timeout", without the
    // milliseconds.
    expect(outcome.end).toEqual([[GrpcStatus.DEADLINE_EXCEEDED, 'Timeout']]);
  });

  test('cancel aborts the request and ends once with CANCELLED', async () => {
    let arrived: () => void = () => {};
    const received = new Promise<void>((r) => {
      arrived = r;
    });
    fx.setHandler(() => arrived());
    const { handle, outcome, finished } = stream();
    // Cancelling only after the request has arrived makes sure that an open request is aborted,
    // not one that was never sent.
    await received;
    handle.cancel();
    // The second cancel must be harmless: the outcome below still has a single entry.
    handle.cancel();
    await finished;
    expect(outcome.end).toEqual([[GrpcStatus.CANCELLED, 'Cancelled']]);
  });
});
