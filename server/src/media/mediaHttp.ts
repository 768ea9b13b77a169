// The presigned media paths: PUT /media/{assetId} stores an encrypted file, GET /media/{assetId} serves
// it. The URL's signature is the only credential (the app sends no token with these), so it is checked
// first; then the asset's state decides. An upload must be exactly the declared size and hash: what is
// stored is what the uploader said it would send, and ConfirmUpload can compare against it.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { bytesEqual } from '../ids.js';
import { DISK_LOW_MESSAGE, type DiskGuard } from '../limits/index.js';
import { errorMessage, type Logger, shortId } from '../log.js';
import type { MediaAssetStore } from './assetStore.js';
import { ASSET_ID_PATTERN, type BlobStore, BlobTooLargeError } from './blobStore.js';
import type { UrlSigner } from './presignedUrls.js';

export interface MediaHttpDeps {
  assets: MediaAssetStore;
  blobs: BlobStore;
  signer: UrlSigner;
  logger: Logger;
  now: () => number;
  uploadLimitBytes: number;
  disk: DiskGuard;
}

export type MediaHttpHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  search: string,
) => Promise<void>;

/** A refused body is read and dropped up to this much, so the client sees the answer; beyond, the connection is cut. */
const DISCARD_LIMIT = 16 * 1024 * 1024;

function drain(req: IncomingMessage): void {
  if (req.readableEnded) return;
  let seen = 0;
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > DISCARD_LIMIT) req.destroy();
  });
  req.on('error', () => {});
  req.resume();
}

function answer(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
  drain(req);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(`${text}\n`, 'utf8');
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-store',
  });
  res.end(body);
}

export function createMediaHttpHandler(deps: MediaHttpDeps): MediaHttpHandler {
  const { assets, blobs, signer, logger, now, uploadLimitBytes } = deps;

  async function put(req: IncomingMessage, res: ServerResponse, assetId: string): Promise<void> {
    const asset = await assets.get(assetId);
    if (asset === null) return answer(req, res, 404, 'Not found');
    if (asset.status === 'confirmed') return answer(req, res, 409, 'This file has already been uploaded');
    if (await deps.disk.isLow()) return answer(req, res, 507, DISK_LOW_MESSAGE);
    const limit = Math.min(asset.declaredSize, uploadLimitBytes);
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > limit) {
      return answer(req, res, 413, `File larger than ${limit} bytes`);
    }
    let staged: Awaited<ReturnType<BlobStore['stage']>>;
    try {
      staged = await blobs.stage(assetId, req, limit);
    } catch (err) {
      if (err instanceof BlobTooLargeError) return answer(req, res, 413, `File larger than ${limit} bytes`);
      // The client went away mid-upload, or the disk failed; either way nothing was stored.
      logger.warn('Media', `Upload of ${shortId(assetId)} failed: ${errorMessage(err)}`);
      return answer(req, res, 400, 'Upload did not complete');
    }
    if (staged.size !== asset.declaredSize) {
      await staged.discard();
      return answer(req, res, 400, `File is ${staged.size} bytes, ${asset.declaredSize} were declared`);
    }
    if (!bytesEqual(staged.sha256, asset.declaredHash)) {
      await staged.discard();
      return answer(req, res, 400, 'File does not match its declared hash');
    }
    await staged.commit();
    if (!(await assets.markUploaded(assetId, staged.size, staged.sha256, now()))) {
      // Swept or confirmed while the bytes were arriving.
      const current = await assets.get(assetId);
      if (current === null) {
        await blobs.remove(assetId);
        return answer(req, res, 404, 'Not found');
      }
    }
    logger.info('Media', `Stored ${shortId(assetId)} (${staged.size} bytes)`);
    answer(req, res, 200, 'OK');
  }

  async function get(req: IncomingMessage, res: ServerResponse, assetId: string): Promise<void> {
    const asset = await assets.get(assetId);
    if (asset === null || asset.status !== 'confirmed') return answer(req, res, 404, 'Not found');
    const blob = await blobs.open(assetId);
    if (blob === null) return answer(req, res, 404, 'Not found');
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(blob.size),
      'cache-control': 'private, no-store',
    });
    if (req.method === 'HEAD') {
      blob.stream.destroy();
      res.end();
      return;
    }
    try {
      await pipeline(blob.stream, res);
    } catch (err) {
      // The client hung up, or the file could not be read: the response is cut short, never padded.
      blob.stream.destroy();
      res.destroy();
      logger.warn('Media', `Download of ${shortId(assetId)} cut short: ${errorMessage(err)}`);
    }
  }

  return async (req, res, pathname, search) => {
    const match = /^\/media\/([^/]+)$/.exec(pathname);
    if (match === null || !ASSET_ID_PATTERN.test(match[1])) return answer(req, res, 404, 'Not found');
    const assetId = match[1];
    const method =
      req.method === 'PUT' ? 'PUT' : req.method === 'GET' || req.method === 'HEAD' ? 'GET' : null;
    if (method === null) {
      drain(req);
      res.writeHead(405, { allow: 'GET, HEAD, PUT', 'content-length': '0' });
      res.end();
      return;
    }
    const check = signer.check(method, assetId, new URLSearchParams(search));
    if (check !== 'ok') {
      return answer(req, res, 403, check === 'expired' ? 'This link has expired' : 'Invalid link signature');
    }
    if (method === 'PUT') await put(req, res, assetId);
    else await get(req, res, assetId);
  };
}
