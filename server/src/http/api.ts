// The gRPC-web endpoint. Before a request reaches its service it is routed by path (the query string,
// such as the app's "?_={nonce}", is ignored), checked for method and content type, rate-limited,
// authenticated (every method but the few that come before a session exists), read up to the size
// cap, and its body checked to be exactly one frame holding a message that parses. Only then does
// the connect handler run, with the caller's device in the context.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { fromBinary } from '@bufbuild/protobuf';
import {
  Code,
  ConnectError,
  type ConnectRouter,
  createConnectRouter,
  createContextValues,
  type Interceptor,
} from '@connectrpc/connect';
import type { UniversalHandler } from '@connectrpc/connect/protocol';
import { universalRequestFromNodeRequest, universalResponseToNodeResponse } from '@connectrpc/connect-node';
import type { Sessions } from '../auth/sessions.js';
import type { ServerConfig } from '../config.js';
import type { Logger } from '../log.js';
import { errorMessage } from '../log.js';
import type { RateLimiter } from '../rateLimit.js';
import { type CallerInfo, callerKey } from '../services/common.js';
import { checkRequestFrame, GrpcCode, isGrpcWebBinary, sendGrpcError } from './grpcWeb.js';

/** Methods callable without an access token: nothing else exists before a session does. */
export const PUBLIC_METHODS = new Set([
  '/talvix.v1.KeyService/RegisterAccount',
  '/talvix.v1.KeyService/RegisterDevice',
  '/talvix.v1.KeyService/RefreshSession',
  '/talvix.v1.KeyService/ResumeSession',
  '/talvix.v1.InviteService/QueryInviteStatus',
]);

export type RateClass = 'register' | 'invite' | 'bundle';

export const RATE_CLASSES: Record<string, RateClass> = {
  '/talvix.v1.KeyService/RegisterAccount': 'register',
  '/talvix.v1.KeyService/RegisterDevice': 'register',
  '/talvix.v1.KeyService/ResumeSession': 'register',
  '/talvix.v1.InviteService/QueryInviteStatus': 'invite',
  '/talvix.v1.InviteService/RedeemInvite': 'invite',
  '/talvix.v1.KeyService/FetchPrekeyBundle': 'bundle',
};

export interface RateLimiters {
  /** Per client address. */
  address: Record<RateClass, RateLimiter>;
  /** Per signed-in device. */
  device: Record<RateClass, RateLimiter>;
}

export interface ApiDeps {
  config: ServerConfig;
  sessions: Sessions;
  logger: Logger;
  limiters: RateLimiters;
  routes: (router: ConnectRouter) => void;
  shutdownSignal: AbortSignal;
}

export type ApiHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  clientAddress: string,
) => Promise<void>;

type BodyResult = { ok: true; body: Buffer } | { ok: false; reason: 'too_large' | 'aborted' };

function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((resolve) => {
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > limit) {
      resolve({ ok: false, reason: 'too_large' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (result: BodyResult) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('aborted', onAborted);
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        finish({ ok: false, reason: 'too_large' });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish({ ok: true, body: Buffer.concat(chunks, size) });
    const onError = () => finish({ ok: false, reason: 'aborted' });
    const onAborted = () => finish({ ok: false, reason: 'aborted' });
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('aborted', onAborted);
  });
}

async function* once(chunk: Uint8Array): AsyncIterable<Uint8Array> {
  yield chunk;
}

/** How much of a refused request's body is read and dropped before the connection is cut instead. */
const DISCARD_LIMIT = 16 * 1024 * 1024;

/**
 * For a request answered without its body: the rest of the body is read and dropped (so the client
 * sees the answer rather than a broken pipe), unless it goes on past `DISCARD_LIMIT`.
 */
function discardBody(req: IncomingMessage): void {
  if (req.readableEnded) return;
  let seen = 0;
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > DISCARD_LIMIT) req.destroy();
  });
  req.on('error', () => {});
  req.resume();
}

export function createApiHandler(deps: ApiDeps): ApiHandler {
  const { config, sessions, logger, limiters } = deps;

  // Anything a service throws that is not a deliberate status is logged and answered as INTERNAL
  // without its message, so no internal detail reaches the client.
  const errorBoundary: Interceptor = (next) => async (req) => {
    try {
      return await next(req);
    } catch (err) {
      if (err instanceof ConnectError) throw err;
      logger.error('Api', `${req.method.parent.typeName}/${req.method.name} failed: ${errorMessage(err)}`);
      throw new ConnectError('Internal error', Code.Internal);
    }
  };

  const router = createConnectRouter({
    grpcWeb: true,
    connect: false,
    grpc: false,
    readMaxBytes: config.maxRequestBytes,
    acceptCompression: [],
    interceptors: [errorBoundary],
    shutdownSignal: deps.shutdownSignal,
  });
  deps.routes(router);
  const handlers = new Map<string, UniversalHandler>();
  for (const h of router.handlers) handlers.set(h.requestPath, h);

  const limited = async (
    cls: RateClass | undefined,
    key: string,
    kind: 'address' | 'device',
  ): Promise<boolean> => cls !== undefined && !(await limiters[kind][cls].take(key));

  return async (req, res, pathname, clientAddress) => {
    const handler = handlers.get(pathname);
    if (handler === undefined) {
      sendGrpcError(res, GrpcCode.UNIMPLEMENTED, `Unknown method ${pathname.slice(0, 120)}`);
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { allow: 'POST', 'content-length': '0' });
      res.end();
      return;
    }
    if (!isGrpcWebBinary(req.headers['content-type'])) {
      discardBody(req);
      sendGrpcError(res, GrpcCode.INVALID_ARGUMENT, 'Content type must be application/grpc-web+proto', 415);
      return;
    }

    const rateClass = RATE_CLASSES[pathname];
    if (await limited(rateClass, clientAddress, 'address')) {
      discardBody(req);
      sendGrpcError(res, GrpcCode.RESOURCE_EXHAUSTED, 'Rate limit exceeded', 429, { 'retry-after': '60' });
      return;
    }

    // Public methods take a token when one is offered (RegisterDevice links to the caller's account),
    // but do not need one.
    const authorization = req.headers.authorization;
    let deviceId: string | null = null;
    if (!PUBLIC_METHODS.has(pathname) || authorization !== undefined) {
      const auth = await sessions.authenticate(authorization);
      if (auth.ok) {
        deviceId = auth.deviceId;
      } else if (!PUBLIC_METHODS.has(pathname) || pathname === '/talvix.v1.KeyService/RegisterDevice') {
        discardBody(req);
        sendGrpcError(res, GrpcCode.UNAUTHENTICATED, auth.message);
        return;
      }
    }
    if (deviceId !== null && (await limited(rateClass, deviceId, 'device'))) {
      discardBody(req);
      sendGrpcError(res, GrpcCode.RESOURCE_EXHAUSTED, 'Rate limit exceeded', 429, { 'retry-after': '60' });
      return;
    }

    const read = await readBody(req, config.maxRequestBytes);
    if (!read.ok) {
      if (read.reason === 'too_large') {
        discardBody(req);
        sendGrpcError(
          res,
          GrpcCode.RESOURCE_EXHAUSTED,
          `Request larger than ${config.maxRequestBytes} bytes`,
        );
      } else {
        res.destroy();
      }
      return;
    }
    const frame = checkRequestFrame(read.body);
    if (!frame.ok) {
      sendGrpcError(res, GrpcCode.INVALID_ARGUMENT, frame.message);
      return;
    }
    try {
      fromBinary(handler.method.input, frame.payload);
    } catch {
      sendGrpcError(res, GrpcCode.INVALID_ARGUMENT, 'Request message is malformed');
      return;
    }

    const caller: CallerInfo = { deviceId, clientAddress };
    const contextValues = createContextValues().set(callerKey, caller);
    const uReq = {
      ...universalRequestFromNodeRequest(req, res, undefined, contextValues),
      body: once(read.body),
    };
    try {
      const uRes = await handler(uReq);
      await universalResponseToNodeResponse(uRes, res);
    } catch (err) {
      const code = ConnectError.from(err).code;
      if (code === Code.Aborted || code === Code.Canceled) return;
      logger.error('Api', `Answering ${pathname.slice(1)} failed: ${errorMessage(err)}`);
      if (!res.headersSent) sendGrpcError(res, GrpcCode.INTERNAL, 'Internal error');
      else res.destroy();
    }
  };
}
