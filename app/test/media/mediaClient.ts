// Test support: app devices registered with a real in-process server, each with its own cache
// directory, media pipeline and attachment flows on the real server API, file store and HTTP.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { issueInvite } from '../../../server/src/invites';
import { type RunningServer, type StartServerOptions, startServer } from '../../../server/src/server';
import { createOutboxService, type OutboxService } from '../../src/delivery/outboxService';
import { createReceipts } from '../../src/delivery/receipts';
import {
  type AttachmentDeps,
  type AttachmentSender,
  type ChatAttachmentContext,
  createAttachmentSender,
  type UploadProgress,
} from '../../src/media/attachmentSending';
import { type MediaCrypto, mediaCrypto } from '../../src/media/mediaCrypto';
import { type MediaApi, MediaPipeline } from '../../src/media/mediaPipeline';
import { clearDirectory, type FileSystem, files } from '../../src/platform/files.node';
import { httpTransfer } from '../../src/platform/httpTransfer.node';
import { sqliteDriver } from '../../src/platform/sqlite';
import { type ChatPipeline, createChatPipeline } from '../../src/screens/chat/logic/chatPipeline';
import { deriveConversationId } from '../../src/state/conversationId';
import { createMessageDatabase, type MessageDatabase } from '../../src/state/db';
import { type AppClient, registerClient } from '../crypto/appClient';

export interface MediaTestServer {
  server: RunningServer;
  dataDir: string;
  logs: string[];
  invite(): Promise<string>;
  /** Stops the server, its data kept: clients find nobody at its address. */
  stop(): Promise<void>;
  /** Starts it again on the same data directory and port. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/**
 * `options` is spread after the defaults, so a caller can replace any of them, as the transfer
 * tests do with `uploadLimitBytes`.
 */
export async function startMediaServer(options: StartServerOptions = {}): Promise<MediaTestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-media-test-'));
  const logs: string[] = [];
  const config: StartServerOptions = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: path.join(dataDir, 'no-web-app'),
    logSink: (_level, line) => logs.push(line),
    rateLimits: { registerPerMinute: 1000, bundlePerMinute: 1000 },
    ...options,
  };
  // Null means stopped. `running()` turns that state into a clear error for `server` and `invite`,
  // while `stop` and `close` tolerate it.
  let server: RunningServer | null = await startServer(config);
  const running = (): RunningServer => {
    if (!server) throw new Error('the server is stopped');
    return server;
  };
  // Port 0 lets the system pick a free port. The picked one is written back into `config`, so a
  // later `start()` listens at the same address and devices registered before the stop find the
  // server again.
  config.port = server.port;
  return {
    // A getter, because `start()` puts a new RunningServer in the variable; a plain property would
    // keep pointing at the closed one.
    get server() {
      return running();
    },
    async stop() {
      // The optional call makes a second `stop()`, or a `close()` after a stop, do nothing here
      // instead of throwing.
      await server?.close();
      server = null;
    },
    async start() {
      server = await startServer(config);
    },
    dataDir,
    logs,
    // A code is good for one use and one hour, so each device needs its own. It is written
    // straight to the store of the running server and throws while that is stopped.
    invite: async () =>
      (
        await issueInvite(running().store, {
          creatorDeviceId: null,
          creatorUserId: null,
          ttlSeconds: 3600,
          maxUses: 1,
          now: Date.now(),
        })
      ).code,
    async close() {
      await server?.close();
      // Deleting the data directory is what separates `close` from `stop`: after it there is
      // nothing left to start again from.
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Alert {
  title: string;
  message: string;
}

export interface MediaDevice {
  client: AppClient;
  deviceId: string;
  cacheDir: string;
  files: FileSystem;
  pipeline: MediaPipeline;
  attachments: AttachmentSender;
  /**
   * Alerts from the attachment sender and from the chat pipeline land in this one list, in the
   * order they were raised. Nothing clears it between tests.
   */
  alerts: Alert[];
  /** Calls made to the server's Media RPCs, by name. */
  calls: string[];
  conversationWith(other: MediaDevice): string;
  /** The device's message database (in memory), outbox and chat send, as start-up wires them. */
  db: MessageDatabase;
  outbox: OutboxService;
  chat: ChatPipeline;
  /** What an open chat with `other` lends the attachment flows; its banner's reports go to `progress`. */
  chatWith(other: MediaDevice, progress?: (UploadProgress | null)[]): ChatAttachmentContext;
}

export interface DeviceOverrides {
  /**
   * Receives the counting API, so a call the override forwards shows up in `calls`, and one it
   * answers itself does not.
   */
  api?: (real: MediaApi) => MediaApi;
  crypto?: MediaCrypto;
  /** The clock of the device's database (the outbox's retry schedule). */
  now?: () => number;
}

/** Counts the Media RPCs a device makes, so a test can tell a cache hit from a download. */
function countingApi(api: MediaApi, calls: string[]): MediaApi {
  return {
    requestUploadUrl: (args) => {
      // Recorded before the call is forwarded, so a request that fails is counted too.
      calls.push('requestUploadUrl');
      return api.requestUploadUrl(args);
    },
    confirmUpload: (args) => {
      calls.push('confirmUpload');
      return api.confirmUpload(args);
    },
    requestDownloadUrl: (args) => {
      calls.push('requestDownloadUrl');
      return api.requestDownloadUrl(args);
    },
  };
}

/**
 * Registers a device with a fresh invite, then builds the pipeline, database, outbox and chat on
 * that one client. The server must be running. Overrides reach the pipeline and the attachment
 * flows alike, since both get the same `api` and `crypto`.
 */
export async function mediaDevice(t: MediaTestServer, overrides: DeviceOverrides = {}): Promise<MediaDevice> {
  const client = await registerClient(t.server.url, await t.invite(), { oneTimePrekeys: 5 });
  // The trailing slash matters: file names are appended directly, as in
  // `${cacheDir}talvix-media/`.
  const cacheDir = `${fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-media-cache-'))}/`;
  // The same file store with a cache directory of this device's own.
  const deviceFiles: FileSystem = {
    ...files,
    cacheDirectory: cacheDir,
    // Limits the erasure to this device's directory, so erasing one device's files leaves those of
    // the others in the same process alone.
    clearAll: () => clearDirectory(cacheDir),
  };
  const calls: string[] = [];
  const real = countingApi(client.api, calls);
  const api = overrides.api ? overrides.api(real) : real;
  const crypto = overrides.crypto ?? mediaCrypto;
  // Read from the app state at each call, not captured once, so a test can blank the ID and see
  // the device treated as unregistered.
  const deviceId = () => client.appState.getState()?.deviceId;
  const pipeline = new MediaPipeline({
    api: () => api,
    files: deviceFiles,
    http: httpTransfer,
    crypto,
    deviceId,
  });
  const alerts: Alert[] = [];
  const deps: AttachmentDeps = {
    api: () => api,
    files: deviceFiles,
    http: httpTransfer,
    crypto,
    deviceId,
    pipeline: () => pipeline,
    alert: (title, message) => alerts.push({ title, message }),
    // Real wording for the attachment flows, because tests compare alert texts with it. The chat
    // pipeline further down gets its keys back unchanged.
    t: (key) =>
      ({
        mediaNotAvailable: 'Media Not Available',
        mediaComingSoon: 'Media sharing coming soon.',
        error: 'Error',
        couldNotReadPhoto: 'Could not read photo',
        uploadFailed: 'Upload failed',
        forwardFailed: 'Could Not Forward',
        forwardFileMissing: 'The file could not be opened on this device, so nothing was sent.',
      })[key],
  };
  const db = createMessageDatabase({
    driver: sqliteDriver,
    name: ':memory:',
    now: overrides.now,
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  // The database has to be open before the outbox and chat built on it are handed to a test.
  await db.open();
  const receipts = createReceipts(client.appState);
  const outbox = createOutboxService({
    db,
    // The outbox talks to the client's own API, so its calls are neither overridden nor counted.
    // Its uploads go through `pipeline`, which does use the overridden API.
    api: () => client.api,
    appState: client.appState,
    receipts,
    encrypt: client.crypto.encryptForSend,
    uploader: () => pipeline,
  });
  // The stream is reported as disconnected and streaming is off, so messages have to take the
  // other route; a use of the stream would reject with "no stream".
  const chat = createChatPipeline({
    appState: client.appState,
    encryptForSend: client.crypto.encryptForSend,
    stream: { isConnected: false, sendMessage: () => Promise.reject(new Error('no stream')) as never },
    api: () => client.api,
    outbox,
    receipts,
    streamingEnabled: () => false,
    fetchPreviewFromText: async () => null,
    previewsAllowed: () => false,
    alert: (title, message) => alerts.push({ title, message }),
    t: (key) => key,
  });
  return {
    db,
    outbox,
    chat,
    // Without a `progress` array the reports go to a throwaway one.
    chatWith(other, progress = []) {
      const target = {
        conversationId: deriveConversationId(client.deviceId, other.deviceId),
        contactDeviceId: other.deviceId,
      };
      // Makes sure the conversation exists in the app state before an attachment is recorded in
      // it.
      client.appState.getOrCreateConversation(other.deviceId, 'Peer');
      return {
        conversationId: target.conversationId,
        sendContent: (payload) => chat.sendPayload(target, payload),
        sendStaged: (payload, upload, onProgress) =>
          chat.sendAttachment(target, payload, upload, { onProgress }),
        // Null is pushed as well. It marks the banner being taken down, and tests count on finding
        // it in the list.
        setUploadProgress: (p) => progress.push(p),
      };
    },
    client,
    deviceId: client.deviceId,
    cacheDir,
    files: deviceFiles,
    pipeline,
    attachments: createAttachmentSender(deps),
    alerts,
    calls,
    // Both devices must derive the same ID from the pair: a sender uploads under its own result
    // and the receiver downloads under its own, with the arguments swapped.
    conversationWith: (other) => deriveConversationId(client.deviceId, other.deviceId),
  };
}

/** Files left in a cache directory whose names start with `prefix`. */
export function leftovers(dir: string, prefix: string): string[] {
  return fs.readdirSync(dir).filter((n) => n.startsWith(prefix));
}
