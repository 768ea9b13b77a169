/*
 * Checks the transfers end to end: bytes go from the in-memory file store through fetch to a local
 * server and back. The server keeps each PUT body under its URL path and answers a later GET from
 * it, so an upload has to come before its download. Each test builds its own file store, while the
 * server and its stored bodies are shared by the whole run.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CACHE_URI, fileSystemStandIn } from '../../../test/support/expoStandIns';
import { pathOfUri } from '../files.types';
import { TransferTimeoutError } from '../httpTransfer.types';
import { createExpoFiles } from './fileStore';
import { createHttpTransfer, type FetchLike } from './httpTransfer';

// A real HTTP server on loopback; node's fetch plays expo's, which has the same shape.
let server: Server;
let base: string;
const stored = new Map<string, Buffer>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // The request is left open, so only the caller's own time-out can end it.
      if (req.url === '/slow') return; // never answers
      if (req.method === 'PUT') {
        stored.set(req.url ?? '', Buffer.concat(chunks));
        // The 415 makes a lost content-type header show up as a wrong status in the upload test.
        res.writeHead(req.headers['content-type'] === 'application/octet-stream' ? 200 : 415).end();
      } else {
        const body = stored.get(req.url ?? '');
        if (body) res.writeHead(200).end(body);
        else res.writeHead(404).end('no such object');
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close() alone waits for open connections, and the unanswered /slow request may still hold one.
  server.closeAllConnections();
  server.close();
});

const fetchLike: FetchLike = (url, init) => fetch(url, { ...init, body: init.body as BodyInit | undefined });

function setUp() {
  const files = createExpoFiles(fileSystemStandIn().api, CACHE_URI);
  return { files, transfer: createHttpTransfer(fetchLike, files) };
}

test('a file goes up with its headers and comes back into another file', async () => {
  const { files, transfer } = setUp();
  const source = `${files.cacheDirectory}talvix-tmp-up`;
  const target = `${files.cacheDirectory}talvix-media/down.bin`;
  await files.writeBytes(source, new Uint8Array([0, 1, 2, 250]));
  expect(
    await transfer.putFile(`${base}/blob/1`, source, { 'content-type': 'application/octet-stream' }),
  ).toBe(200);
  expect(await transfer.getToFile(`${base}/blob/1`, target)).toBe(200);
  expect(await files.readBytes(target)).toEqual(new Uint8Array([0, 1, 2, 250]));
  // The bytes 0, 1, 2 encode as 'AAEC'; the lone 250 becomes '+g' and two padding signs.
  expect(await transfer.readUriAsBase64(`file://${target}`)).toBe('AAEC+g==');
});

test('an error answer is returned as its status and writes no file', async () => {
  const { files, transfer } = setUp();
  const target = `${files.cacheDirectory}missing.bin`;
  expect(await transfer.getToFile(`${base}/blob/none`, target)).toBe(404);
  expect(await files.exists(target)).toBe(false);
  // Unlike getToFile, which returns the status, reading a URI throws on anything but success.
  await expect(transfer.readUriAsBytes(`${base}/blob/none`)).rejects.toThrow('XHR status 404');
  await expect(transfer.readUriAsBytes(`file://${pathOfUri(CACHE_URI)}gone.jpg`)).rejects.toThrow(
    'XHR failed',
  );
});

test('a transfer that does not finish in time fails as a time-out', async () => {
  const { transfer } = setUp();
  await expect(transfer.getToFile(`${base}/slow`, '/x', { timeoutMs: 50 })).rejects.toBeInstanceOf(
    TransferTimeoutError,
  );
});
