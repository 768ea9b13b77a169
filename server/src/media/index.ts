// The server's media part in one piece: blob store in the data directory (shared by every process), asset metadata, URL signing,
// the gRPC service, the HTTP paths and the sweep of unconfirmed uploads.

import type { Server } from 'node:net';
import path from 'node:path';
import type { HandlerContext, ServiceImpl } from '@connectrpc/connect';
import type { MediaService } from '../../gen/talvix/v1/media_pb.js';
import type { ServerConfig } from '../config.js';
import type { Limits } from '../limits/index.js';
import type { Logger } from '../log.js';
import { loadOrCreateSecret, MEDIA_URL_SECRET_FILE } from '../secrets.js';
import { createMediaService } from '../services/mediaService.js';
import type { Store } from '../store/types.js';
import { type MediaAssetStore, openMediaAssetStore } from './assetStore.js';
import { type BlobStore, createFileBlobStore } from './blobStore.js';
import { type MediaSweepResult, startMediaSweeper, sweepMedia } from './cleanup.js';
import { createMediaHttpHandler, type MediaHttpHandler } from './mediaHttp.js';
import { createUrlSigner } from './presignedUrls.js';

export { MEDIA_URL_SECRET_FILE } from '../secrets.js';
export const MEDIA_DIR = 'media';

export interface MediaModuleDeps {
  config: ServerConfig;
  store: Store;
  logger: Logger;
  now: () => number;
  tls: boolean;
  /** The server's own base URL, for requests that name no usable host. */
  fallbackOrigin: () => string;
  limits: Limits;
  /** Asset metadata kept with the store (PostgreSQL); default: the SQLite database of the data directory. */
  assets?: MediaAssetStore;
  /** Whether this process runs the sweep now (one process of a cluster does). */
  leads?: () => Promise<boolean>;
}

export interface MediaModule {
  service: Partial<ServiceImpl<typeof MediaService>>;
  handleHttp: MediaHttpHandler;
  assets: MediaAssetStore;
  blobs: BlobStore;
  /** One cleanup pass now (the server also runs it on a timer). */
  sweep(): Promise<MediaSweepResult>;
  close(): Promise<void>;
}

const HOST_PATTERN = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function first(value: string | string[] | undefined | null): string | undefined {
  const v = Array.isArray(value) ? value[0] : value;
  return v?.split(',')[0]?.trim() || undefined;
}

/**
 * Scheme and host for signed URLs: the host the client used for this request, so the URL works from
 * wherever the client reached the server (a proxy's forwarded host when the proxy is trusted).
 */
export function publicOrigin(
  header: (name: string) => string | string[] | undefined | null,
  tls: boolean,
  trustProxy: boolean,
  fallback: string,
): string {
  const forwardedHost = trustProxy ? first(header('x-forwarded-host')) : undefined;
  const forwardedProto = trustProxy ? first(header('x-forwarded-proto')) : undefined;
  const host = forwardedHost ?? first(header('host'));
  if (host === undefined || !HOST_PATTERN.test(host)) return fallback;
  const scheme =
    forwardedProto === 'https' || forwardedProto === 'http' ? forwardedProto : tls ? 'https' : 'http';
  return `${scheme}://${host}`;
}

/** The base URL of a listening server, from its bound address. */
export function originOfServer(server: Server, tls: boolean): string {
  const address = server.address();
  if (address === null || typeof address === 'string') return '';
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `${tls ? 'https' : 'http'}://${host}:${address.port}`;
}

export function sweepIntervalMs(unconfirmedTtlSeconds: number): number {
  return Math.min(3600_000, Math.max(60_000, (unconfirmedTtlSeconds * 1000) / 10));
}

export function createMediaModule(deps: MediaModuleDeps): MediaModule {
  const { config, store, logger, now } = deps;
  const secret = loadOrCreateSecret(config.dataDir, MEDIA_URL_SECRET_FILE);
  const signer = createUrlSigner(secret, now);
  const blobs = createFileBlobStore(path.join(config.dataDir, MEDIA_DIR));
  const assets = deps.assets ?? openMediaAssetStore(config.dataDir);
  const sweepDeps = {
    assets,
    blobs,
    logger,
    now,
    unconfirmedTtlMs: config.unconfirmedUploadTtlSeconds * 1000,
    retentionMs: config.quotas.mediaRetentionSeconds * 1000,
    leads: deps.leads,
  };
  const sweeper = startMediaSweeper(sweepDeps, sweepIntervalMs(config.unconfirmedUploadTtlSeconds));

  const originOf = (ctx: HandlerContext) =>
    publicOrigin((name) => ctx.requestHeader.get(name), deps.tls, config.trustProxy, deps.fallbackOrigin());

  return {
    service: createMediaService({
      store,
      assets,
      blobs,
      signer,
      logger,
      now,
      uploadLimitBytes: config.uploadLimitBytes,
      originOf,
      limits: deps.limits,
    }),
    handleHttp: createMediaHttpHandler({
      assets,
      blobs,
      signer,
      logger,
      now,
      uploadLimitBytes: config.uploadLimitBytes,
      disk: deps.limits.disk,
    }),
    assets,
    blobs,
    sweep: () => sweepMedia(sweepDeps),
    async close() {
      await sweeper.stop();
      await assets.close();
    },
  };
}
