/*
 * Checks how putBlob sends a body, reports progress and settles. One server, started before the
 * tests, answers a PUT once its body is complete, with 403 for /refused and 200 otherwise. It
 * leaves the body in lastBody, which holds only the latest upload, so a test compares it right
 * after its own awaited call.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { putBlob } from './httpTransfer.web';

// The browser's PUT through the DOM's XMLHttpRequest, against a real server on loopback.
let server: Server;
let base: string;
let lastBody = Buffer.alloc(0);

beforeAll(async () => {
  server = createServer((req, res) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'PUT',
      'access-control-allow-headers': 'content-type',
    };
    // A cross-origin PUT may be preceded by this preflight; answering it here keeps it from
    // overwriting lastBody.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      lastBody = Buffer.concat(chunks);
      res.writeHead(req.url === '/refused' ? 403 : 200, cors).end();
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

test('the upload reports rising byte counts that end at the size of the body', async () => {
  const bytes = randomBytes(512 * 1024 + 7);
  const seen: number[] = [];
  const status = await putBlob(
    `${base}/blob/w`,
    new Blob([bytes]),
    { 'Content-Type': 'application/octet-stream' },
    new AbortController().signal,
    (sent, total) => {
      expect(total).toBe(bytes.length);
      seen.push(sent);
    },
  );
  expect(status).toBe(200);
  expect(Buffer.compare(lastBody, bytes)).toBe(0);
  // Strictly rising, because risingProgress drops a count that the progress and load events both
  // report.
  for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1]);
  expect(seen.at(-1)).toBe(bytes.length);
});

test('a refused upload resolves with its status, and an abort rejects', async () => {
  const body = new Blob([new Uint8Array([1, 2, 3])]);
  expect(await putBlob(`${base}/refused`, body, {}, new AbortController().signal)).toBe(403);
  const controller = new AbortController();
  // Aborted before the call, so putBlob rejects without sending.
  controller.abort();
  await expect(putBlob(`${base}/blob/x`, body, {}, controller.signal)).rejects.toThrow('aborted');
});
