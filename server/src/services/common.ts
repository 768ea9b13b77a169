// What every service needs: its dependencies, the caller's identity from the request context, and the
// checks that turn wire fields into IDs with a clear error for bad input.

import { create } from '@bufbuild/protobuf';
import { Code, ConnectError, createContextKey, type HandlerContext } from '@connectrpc/connect';
import {
  type WrappedDeviceId,
  WrappedDeviceIdSchema,
  type WrappedTime,
  WrappedTimeSchema,
} from '../../gen/talvix/v1/common_pb.js';
import type { Sessions } from '../auth/sessions.js';
import type { ServerConfig } from '../config.js';
import type { DeliveryHub } from '../hub.js';
import { fromHex, toHex, uuidFromBytes, uuidToBytes } from '../ids.js';
import type { Limits } from '../limits/index.js';
import type { Logger } from '../log.js';
import type { WebPushSender } from '../push/webPush.js';
import type { Store } from '../store/types.js';

export interface ServiceDeps {
  store: Store;
  hub: DeliveryHub;
  sessions: Sessions;
  config: ServerConfig;
  logger: Logger;
  now: () => number;
  limits: Limits;
  /** Wake-ups for browsers without an open stream. */
  webPush?: WebPushSender;
}

export interface CallerInfo {
  /** The device of a verified access token, or null on a call that needs none and carried none. */
  deviceId: string | null;
  clientAddress: string;
}

export const callerKey = createContextKey<CallerInfo>({ deviceId: null, clientAddress: '' });

/** The authenticated device. The HTTP layer refuses unauthenticated calls first; this is the backstop. */
export function authedDevice(ctx: HandlerContext): string {
  const id = ctx.values.get(callerKey).deviceId;
  if (id === null) throw new ConnectError('Missing access token', Code.Unauthenticated);
  return id;
}

export function invalid(message: string): ConnectError {
  return new ConnectError(message, Code.InvalidArgument);
}

/** A wrapped device ID that must be present and valid. */
export function requiredDevice(wrapped: WrappedDeviceId | undefined, field: string): string {
  if (wrapped === undefined || wrapped.value.length === 0) throw invalid(`${field} is required`);
  const id = uuidFromBytes(wrapped.value);
  if (id === null) throw invalid(`${field} must be 16 bytes`);
  return id;
}

/**
 * The acting device of a request: the token's device. A request field naming the acting device may be
 * left out; when it is given it must name the token's device.
 */
export function actingDevice(
  ctx: HandlerContext,
  wrapped: WrappedDeviceId | undefined,
  field: string,
): string {
  const caller = authedDevice(ctx);
  if (wrapped === undefined || wrapped.value.length === 0) return caller;
  const named = uuidFromBytes(wrapped.value);
  if (named === null) throw invalid(`${field} must be 16 bytes`);
  if (named !== caller)
    throw new ConnectError(`${field} is not the authenticated device`, Code.PermissionDenied);
  return caller;
}

export function wrapDevice(id: string): WrappedDeviceId {
  return create(WrappedDeviceIdSchema, { value: uuidToBytes(id) });
}

export function wrapTime(ms: number): WrappedTime {
  return create(WrappedTimeSchema, { value: BigInt(Math.max(0, Math.floor(ms))) });
}

/** A client-supplied time in milliseconds; values beyond what a number holds exactly count as absent. */
export function timeValue(wrapped: WrappedTime | undefined): number {
  if (wrapped === undefined) return 0;
  return wrapped.value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(wrapped.value) : 0;
}

/** A 16-byte ID field as 32 hex digits. */
export function hexId16(bytes: Uint8Array, field: string): string {
  if (bytes.length === 0) throw invalid(`${field} is required`);
  if (bytes.length !== 16) throw invalid(`${field} must be 16 bytes`);
  return toHex(bytes);
}

export function hexBytes(hex: string): Uint8Array {
  return fromHex(hex);
}

export function checkText(value: string, field: string, maxLength: number, required: boolean): string {
  if (required && value.trim() === '') throw invalid(`${field} is required`);
  if (value.length > maxLength) throw invalid(`${field} is longer than ${maxLength} characters`);
  return value;
}

export function checkBytes(value: Uint8Array, field: string, length: number): Uint8Array {
  if (value.length !== length) throw invalid(`${field} must be ${length} bytes`);
  return value;
}
