// Test support: the real server in-process on 127.0.0.1:0 with a temporary data directory, gRPC-web
// clients generated from the .proto files, and devices with real Ed25519/X25519 keys.

import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  create,
  type DescMessage,
  type MessageInitShape,
  type MessageShape,
  toBinary,
} from '@bufbuild/protobuf';
import { type Client, createClient, type Interceptor } from '@connectrpc/connect';
import { createGrpcWebTransport } from '@connectrpc/connect-node';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe } from 'vitest';
import { WrappedDeviceIdSchema } from '../gen/talvix/v1/common_pb.js';
import { GroupService } from '../gen/talvix/v1/groups_pb.js';
import { InviteService } from '../gen/talvix/v1/invites_pb.js';
import { KeyService, type PrekeyEntry, PrekeyEntrySchema } from '../gen/talvix/v1/keys_pb.js';
import { MediaService } from '../gen/talvix/v1/media_pb.js';
import { MessagingService } from '../gen/talvix/v1/messaging_pb.js';
import { NotificationService } from '../gen/talvix/v1/notifications_pb.js';
import { SignallingService } from '../gen/talvix/v1/signalling_pb.js';
import { conversationIdOf, fromHex, uuidFromBytes, uuidToBytes } from '../src/ids.js';
import { issueInvite } from '../src/invites.js';
import type { LogLevel } from '../src/log.js';
import { type RunningServer, type StartServerOptions, startServer } from '../src/server.js';
import { DATABASE_FILE } from '../src/store/sqlite.js';
import { createTestDatabase } from './postgres/database.js';

/** True on the test run whose servers keep their data in PostgreSQL (the server-pg project). */
export function onPostgres(): boolean {
  // Only the exact value 'postgres' counts; with the variable unset or set to anything else the
  // run uses SQLite.
  return process.env.TALVIX_TEST_STORE === 'postgres';
}

/** Rows of one query on the server's data, SQLite or PostgreSQL alike; `?` marks the parameters. */
export async function queryData(
  server: RunningServer,
  sql: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  // The server's own config decides which store is queried, so a test that passed its own
  // databaseUrl is read from that database whatever the run is.
  const url = server.config.databaseUrl;
  if (url === null) {
    // Opened read-only beside the running server, so a query made for an assertion cannot change
    // the data under test.
    const db = new Database(path.join(server.config.dataDir, DATABASE_FILE), { readonly: true });
    try {
      return db.prepare(sql).all(...params) as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }
  // Every call opens its own connection and closes it in the finally block, so a failing query
  // leaves no connection behind to hold up the later drop of the database.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // PostgreSQL numbers its parameters, so the callback counts up at each match: `a = ? AND b =
    // ?` becomes `a = $1 AND b = $2`, in the order of params. The replacement is plain text, so
    // the SQL may hold `?` only as a parameter mark.
    let i = 0;
    return (
      await client.query(
        sql.replace(/\?/g, () => `$${++i}`),
        params,
      )
    ).rows;
  } finally {
    await client.end();
  }
}

/** Why a test of what only the SQLite store has is skipped on the PostgreSQL run. */
export const SQLITE_ONLY = 'SQLite only: works on the database file in the data directory';

/** A suite about the SQLite file itself (its log, its backup format): skipped, saying why, on PostgreSQL. */
export function describeSqliteOnly(title: string, fn: () => void): void {
  // The reason goes into the suite title, so it can be read in the test report next to the skipped
  // tests.
  if (onPostgres()) describe.skip(`${title} — ${SQLITE_ONLY}`, fn);
  else describe(title, fn);
}

/**
 * One call of the server's log sink; tests read these to check what was or was not logged.
 */
export interface LogLine {
  level: LogLevel;
  line: string;
}

/**
 * Handle on one running server and everything it needs to come back after a restart. Since
 * restart() replaces `server` and port 0 may yield another port, read `server.url` afresh after a
 * restart instead of keeping an old copy.
 */
export interface TestServer {
  server: RunningServer;
  dataDir: string;
  logs: LogLine[];
  /**
   * The server's time in milliseconds. It stands still until a test assigns `now`, which makes
   * expiry times exact and lets a test jump past them without waiting.
   */
  clock: { now: number };
  /** Restarts on the same data directory and port-0 address; keeps the clock and log capture. */
  restart(): Promise<void>;
  /**
   * Final: the data directory is deleted, and so is the database if the helper made it, so
   * restart() has nothing to return to afterwards.
   */
  stop(): Promise<void>;
  /**
   * Resolves to the code in clear text; without options it is valid for one hour and for a single
   * use, so each further device needs another invite.
   */
  invite(opts?: { ttlSeconds?: number; maxUses?: number }): Promise<string>;
}

/**
 * Builds one options object, starts the server from it and returns a handle whose methods reuse
 * that object. A database is created only on the PostgreSQL run and only if the caller named none;
 * one supplied by the caller is left alone by stop().
 */
export async function startTestServer(options: StartServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-server-test-'));
  // On the PostgreSQL run each server gets a database of its own; restarts keep it.
  const database = onPostgres() && options.databaseUrl === undefined ? await createTestDatabase() : null;
  // The default path is not created here, so a server started without webDir has no web app files
  // to serve.
  const webDir = options.webDir ?? path.join(dataDir, 'no-web-app');
  const logs: LogLine[] = [];
  const clock = { now: Date.now() };
  // The caller's options are spread last and therefore win over the defaults. restart() passes
  // this same object again, which is how the data directory, database, clock and log sink carry
  // over.
  const opts: StartServerOptions = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir,
    logSink: (level, line) => logs.push({ level, line }),
    // A closure over the clock object, not a copied number, so later changes to `clock.now` reach
    // the server.
    now: () => clock.now,
    ...(database === null ? {} : { databaseUrl: database.url }),
    ...options,
  };
  // The methods go through `t.server` when they are called, so after a restart they act on the new
  // server and not on the closed one.
  const t: TestServer = {
    server: await startServer(opts),
    dataDir,
    logs,
    clock,
    // The old server is fully closed before the new one opens the same data, so the two do not
    // overlap on one store.
    async restart() {
      await t.server.close();
      t.server = await startServer(opts);
    },
    // The server goes first because it still uses the files and the database; only then are they
    // removed.
    async stop() {
      await t.server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
    // Writes the invite straight into the store with no creator, so even the first device of an
    // empty server can get one. Its lifetime counts from the test clock, not from real time.
    async invite(o = {}) {
      const issued = await issueInvite(t.server.store, {
        creatorDeviceId: null,
        creatorUserId: null,
        ttlSeconds: o.ttlSeconds ?? 3600,
        maxUses: o.maxUses ?? 1,
        now: clock.now,
      });
      return issued.code;
    },
  };
  return t;
}

/**
 * One client per service, all built by clientsFor on a single transport and so sending the same
 * token.
 */
export interface Clients {
  key: Client<typeof KeyService>;
  messaging: Client<typeof MessagingService>;
  invite: Client<typeof InviteService>;
  notification: Client<typeof NotificationService>;
  signalling: Client<typeof SignallingService>;
  group: Client<typeof GroupService>;
  media: Client<typeof MediaService>;
}

/** gRPC-web clients; `token` (or a function giving it) is sent as the bearer token. */
export function clientsFor(baseUrl: string, token?: string | (() => string | undefined)): Clients {
  // A token given as a function is asked for on each request, so a replaced access token takes
  // effect without new clients. When the value is undefined no authorization header is sent at
  // all.
  const auth: Interceptor = (next) => async (req) => {
    const value = typeof token === 'function' ? token() : token;
    if (value !== undefined) req.header.set('authorization', `Bearer ${value}`);
    return next(req);
  };
  const transport = createGrpcWebTransport({ baseUrl, httpVersion: '1.1', interceptors: [auth] });
  return {
    key: createClient(KeyService, transport),
    messaging: createClient(MessagingService, transport),
    invite: createClient(InviteService, transport),
    notification: createClient(NotificationService, transport),
    signalling: createClient(SignallingService, transport),
    group: createClient(GroupService, transport),
    media: createClient(MediaService, transport),
  };
}

/**
 * For Ed25519 and X25519 keys the JWK member `x` is the raw 32-byte public key in base64url, which
 * avoids cutting it out of a DER encoding.
 */
function rawPublic(key: KeyObject): Uint8Array {
  const jwk = key.export({ format: 'jwk' }) as { x: string };
  return new Uint8Array(Buffer.from(jwk.x, 'base64url'));
}

/**
 * Of the private keys only the Ed25519 one is kept, because tests sign but do not decrypt; the
 * X25519 private halves are dropped as soon as they are generated.
 */
export interface DeviceKeys {
  ed25519Private: KeyObject;
  ed25519Public: Uint8Array;
  x25519Public: Uint8Array;
  signedPrekey: Uint8Array;
  signedPrekeySig: Uint8Array;
  oneTimePrekeys: { id: number; publicKey: Uint8Array }[];
}

export function x25519Public(): Uint8Array {
  return rawPublic(generateKeyPairSync('x25519').publicKey);
}

/**
 * One-time prekeys get consecutive IDs from firstId: makeKeys(3, 10) gives 10, 11 and 12, and a
 * count of 0 gives an empty list. Choose a firstId beyond the IDs already used when making more
 * keys for the same device.
 */
export function makeKeys(oneTimeCount: number, firstId = 1): DeviceKeys {
  const ed = generateKeyPairSync('ed25519');
  // Held in a variable because the bundle must carry exactly the bytes that the identity key signs
  // below.
  const signedPrekey = x25519Public();
  return {
    ed25519Private: ed.privateKey,
    ed25519Public: rawPublic(ed.publicKey),
    x25519Public: x25519Public(),
    signedPrekey,
    signedPrekeySig: new Uint8Array(sign(null, signedPrekey, ed.privateKey)),
    oneTimePrekeys: Array.from({ length: oneTimeCount }, (_, i) => ({
      id: firstId + i,
      publicKey: x25519Public(),
    })),
  };
}

/**
 * The algorithm argument is null because Ed25519 includes its own hashing and takes no separate
 * digest.
 */
export function signWith(key: KeyObject, bytes: Uint8Array): Uint8Array {
  return new Uint8Array(sign(null, bytes, key));
}

/** Signs a request the way the app does: Ed25519 over its encoding without `requestSig`. */
export function signRequest<D extends DescMessage>(
  schema: D,
  fields: MessageInitShape<D>,
  key: KeyObject,
): MessageShape<D> {
  // requestSig comes after the spread, so a signature already present in `fields` cannot slip into
  // the signed bytes. The cast is needed because the generic schema type does not show that field;
  // pass only schemas that have it.
  const unsigned = create(schema, { ...fields, requestSig: new Uint8Array(0) } as never);
  const sig = signWith(key, toBinary(schema, unsigned));
  // Built again from the same fields, so the message sent differs from the signed one in its
  // signature alone.
  return create(schema, { ...fields, requestSig: sig } as never);
}

/**
 * The signed prekey ID is fixed at 1, and the creation time is the real time, not the test
 * server's clock.
 */
export function bundleOf(keys: DeviceKeys) {
  return {
    identityKeyEd25519: keys.ed25519Public,
    identityKeyX25519: keys.x25519Public,
    signedPrekey: keys.signedPrekey,
    signedPrekeySig: keys.signedPrekeySig,
    signedPrekeyId: 1,
    signedPrekeyCreated: BigInt(Date.now()),
  };
}

export function entries(keys: { id: number; publicKey: Uint8Array }[]): PrekeyEntry[] {
  return keys.map((k) => create(PrekeyEntrySchema, k));
}

/**
 * `api` reads accessToken from this object at each request, so assigning a new token here is
 * enough to switch the device over.
 */
export interface TestDevice {
  deviceId: string;
  userId: string;
  keys: DeviceKeys;
  accessToken: string;
  refreshToken: string;
  api: Clients;
  /** Clients without any token. */
  anon: Clients;
}

/**
 * Registers a new device with fresh keys through the public service, as a client would. The invite
 * code travels as UTF-8 bytes in verificationToken; null sends an empty token, for trying
 * registration without an invite.
 */
export async function registerDevice(
  baseUrl: string,
  inviteCode: string | null,
  oneTimeCount = 5,
): Promise<TestDevice> {
  const keys = makeKeys(oneTimeCount);
  const anon = clientsFor(baseUrl);
  const res = await anon.key.registerAccount({
    bundle: bundleOf(keys),
    deviceName: 'Talvix Mobile',
    platform: 'android',
    verificationToken: inviteCode === null ? new Uint8Array(0) : new TextEncoder().encode(inviteCode),
    initialOpks: entries(keys.oneTimePrekeys),
  });
  // A missing ID is passed on as empty bytes, and a null from either conversion ends in the error
  // below, so tests do not continue with a half-made device.
  const deviceId = uuidFromBytes(res.deviceId?.value ?? new Uint8Array(0));
  const userId = uuidFromBytes(res.userId?.value ?? new Uint8Array(0));
  if (deviceId === null || userId === null) throw new Error('registration returned no IDs');
  // The closure in `api` may mention `device` inside its own initialiser because it runs only when
  // a request is made, after the assignment.
  const device: TestDevice = {
    deviceId,
    userId,
    keys,
    accessToken: res.accessToken,
    refreshToken: res.refreshToken,
    anon,
    api: clientsFor(baseUrl, () => device.accessToken),
  };
  return device;
}

export function wrapped(deviceId: string) {
  return create(WrappedDeviceIdSchema, { value: uuidToBytes(deviceId) });
}

/**
 * conversationIdOf gives the ID as hex, while the protobuf fields take bytes.
 */
export function conversationBytes(a: string, b: string): Uint8Array {
  return fromHex(conversationIdOf(a, b));
}

/** A SendMessage request from `from` to `to` with the given ciphertext. */
export function sendRequest(from: TestDevice, to: string, ciphertext: Uint8Array) {
  // Nothing is encrypted here: header, wrapped key and nonce are fixed filler bytes, and only the
  // ciphertext is up to the caller.
  return {
    envelope: { algorithmId: 1, ciphertext, header: new Uint8Array([1, 2, 3]) },
    conversationId: conversationBytes(from.deviceId, to),
    recipients: [{ deviceId: wrapped(to), encryptedKey: new Uint8Array([9]), keyNonce: new Uint8Array([8]) }],
    clientTimestamp: { value: BigInt(Date.now()) },
    senderDeviceId: wrapped(from.deviceId),
  };
}

/** Frames a protobuf message for a raw gRPC-web POST. */
export function frame(payload: Uint8Array, flag = 0): Uint8Array {
  // Five bytes precede the payload: the flag, then the length as a big-endian 32-bit number. A
  // 3-byte payload gives 0, 0, 0, 0, 3 and then its bytes, 8 in all; an empty payload gives a
  // frame of 5 bytes.
  const out = new Uint8Array(5 + payload.length);
  out[0] = flag;
  new DataView(out.buffer).setUint32(1, payload.length);
  out.set(payload, 5);
  return out;
}

/**
 * grpcStatus stays null if the answer has no gRPC status at all, such as a plain HTTP error.
 * `body` is the whole answer with its frame headers still in it.
 */
export interface RawAnswer {
  httpStatus: number;
  grpcStatus: number | null;
  grpcMessage: string;
  body: Uint8Array;
}

/** Reads the status of a gRPC-web answer from its headers or its trailer frame. */
export async function rawCall(
  baseUrl: string,
  pathWithQuery: string,
  body: Uint8Array | string,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  // The caller's headers are spread last, so a test can also replace the content type.
  const res = await fetch(`${baseUrl}${pathWithQuery}`, {
    method: 'POST',
    headers: { 'content-type': 'application/grpc-web+proto', 'x-grpc-web': '1', ...headers },
    body,
  });
  const bytes = new Uint8Array(await res.arrayBuffer());
  // A call that fails early may carry its status in the HTTP headers. The null check matters
  // because Number(null) is 0, which would read as success.
  let grpcStatus = res.headers.get('grpc-status') === null ? null : Number(res.headers.get('grpc-status'));
  let grpcMessage = decodeURIComponent(res.headers.get('grpc-message') ?? '');
  // Walks frame by frame and stops when fewer than 5 bytes remain. With a 10-byte message the
  // first frame ends at 15, so the trailer frame is read from there.
  for (let off = 0; off + 5 <= bytes.length; ) {
    const flag = bytes[off];
    // DataView works on the underlying buffer, so the array's own byteOffset has to be added to
    // the position.
    const len = new DataView(bytes.buffer, bytes.byteOffset + off + 1, 4).getUint32(0);
    const payload = bytes.subarray(off + 5, off + 5 + len);
    // The top bit of the flag marks the trailer frame, whose payload is text in header form; its
    // status replaces one found in the headers.
    if (flag === 0x80) {
      for (const line of new TextDecoder().decode(payload).split('\r\n')) {
        // Only the first colon separates name and value; joining the rest keeps a message such as
        // `a: b` whole.
        const [k, ...v] = line.split(':');
        if (k === 'grpc-status') grpcStatus = Number(v.join(':').trim());
        if (k === 'grpc-message') grpcMessage = decodeURIComponent(v.join(':').trim());
      }
    }
    off += 5 + len;
  }
  return { httpStatus: res.status, grpcStatus, grpcMessage, body: bytes };
}

/** A file requested, stored and confirmed by `from` for its conversation with `to`; its asset ID. */
export async function uploadConfirmed(
  from: TestDevice,
  to: TestDevice,
  body: Uint8Array,
): Promise<Uint8Array> {
  // A random ID lets one test upload the same body several times without the assets colliding.
  const assetId = new Uint8Array(randomBytes(16));
  const assetHash = new Uint8Array(createHash('sha256').update(body).digest());
  // Size and hash are announced before any byte is sent, and the same hash is repeated in
  // confirmUpload, so all three steps must describe the same body.
  const upload = await from.api.media.requestUploadUrl({
    deviceId: wrapped(from.deviceId),
    assetId,
    mediaType: 'image/jpeg',
    sizeBytes: BigInt(body.length),
    assetHash,
    conversationId: conversationBytes(from.deviceId, to.deviceId),
  });
  const put = await fetch(upload.uploadUrl, {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream' },
    body,
  });
  // fetch resolves for error statuses too, so without this check a refused upload would surface
  // only later, at the confirmation.
  if (put.status !== 200) throw new Error(`upload answered ${put.status}`);
  await from.api.media.confirmUpload({ deviceId: wrapped(from.deviceId), assetId, assetHash });
  return assetId;
}
