/*
 * Uploads files from the Node store to a real HTTP server through `httpTransfer.putFile`. The
 * server records each body and its Content-Length by request URL, and the tests compare that
 * record with what was stored and with the progress reported.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { files } from './files.node';
import { httpTransfer } from './httpTransfer.node';

// A real server on loopback that reads slowly, so the body goes out in many writes.
let server: Server;
let base: string;
const received = new Map<string, { bytes: Buffer; length: string | undefined }>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // Pausing after each chunk holds the sender back, so the upload can't vanish into socket
      // buffers at once.
      req.pause();
      setTimeout(() => req.resume(), 1);
    });
    req.on('end', () => {
      received.set(req.url ?? '', {
        bytes: Buffer.concat(chunks),
        length: req.headers['content-length'],
      });
      // Answered only after the body is recorded, so `received` is filled by the time `putFile`
      // resolves.
      res.writeHead(req.url === '/refused' ? 413 : 200).end();
    });
  });
  // Port 0 lets the system pick a free one, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Connections that fetch keeps open for reuse would otherwise hold up `close`.
  server.closeAllConnections();
  server.close();
});

test('a PUT reports the bytes sent, rising to the size of the file, and sends them whole', async () => {
  // With 64 KiB chunks this makes 16 full ones and a last one of 123 bytes, so both the middle
  // counts and an uneven end are covered.
  const bytes = new Uint8Array(randomBytes(1024 * 1024 + 123));
  const path = `${files.cacheDirectory}talvix-tmp-progress`;
  await files.writeBytes(path, bytes);
  const seen: Array<[number, number]> = [];

  const status = await httpTransfer.putFile(
    `${base}/blob/p`,
    path,
    { 'Content-Type': 'application/octet-stream' },
    { onUploadProgress: (sent, total) => seen.push([sent, total]) },
  );

  expect(status).toBe(200);
  const got = received.get('/blob/p');
  expect(got?.length).toBe(String(bytes.length));
  expect(Buffer.compare(got?.bytes ?? Buffer.alloc(0), Buffer.from(bytes))).toBe(0);
  const counts = seen.map(([sent]) => sent);
  expect(seen.every(([, total]) => total === bytes.length)).toBe(true);
  // Strictly rising: a count reported twice fails too.
  for (let i = 1; i < counts.length; i++) expect(counts[i]).toBeGreaterThan(counts[i - 1]);
  expect(counts.at(-1)).toBe(bytes.length);
  // Between nothing and everything: the count follows the body, not the answer.
  expect(counts.some((n) => n > 0 && n < bytes.length)).toBe(true);
  await files.delete(path);
});

test('without a progress callback the file still goes up with its length', async () => {
  const path = `${files.cacheDirectory}talvix-tmp-plain`;
  await files.writeBytes(path, new Uint8Array([9, 8, 7]));
  // With no callback the bytes are passed to fetch directly instead of through `countedBody`. A
  // 413 comes back as the resolved status, not as an error.
  expect(await httpTransfer.putFile(`${base}/refused`, path, {}, {})).toBe(413);
  expect(received.get('/refused')?.length).toBe('3');
  await files.delete(path);
});
