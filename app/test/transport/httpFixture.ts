// A real HTTP server on 127.0.0.1 for transport tests: each test installs its own handler.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Uint8Array;
}

export type Handler = (req: RecordedRequest, res: ServerResponse) => void;

export interface HttpFixture {
  baseUrl: string;
  requests: RecordedRequest[];
  setHandler(handler: Handler): void;
  close(): Promise<void>;
}

/**
 * Starts the server on a free port. The handler is looked up anew for each request, so installing
 * another takes effect without a restart; until a test installs one, requests get a 500.
 */
export async function startHttpFixture(): Promise<HttpFixture> {
  let handler: Handler = (_req, res) => {
    res.statusCode = 500;
    res.end();
  };
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The handler runs once the whole body is in, and after the request is recorded, so a test
    // woken by its handler already finds the request in the list.
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: new Uint8Array(Buffer.concat(chunks)),
      };
      requests.push(recorded);
      handler(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    setHandler(h) {
      handler = h;
    },
    close() {
      // Some tests leave responses open on purpose. Closing the server waits for open connections,
      // so without this step the promise below might not resolve.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A gRPC-web frame with the given flag around `payload`. */
export function frame(flag: number, payload: Uint8Array | string): Buffer {
  const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.from(payload);
  const header = Buffer.alloc(5);
  header[0] = flag;
  // The length counts payload bytes, not characters: a 3-byte payload with flag 0 gives the header
  // 0, 0, 0, 0, 3.
  header.writeUInt32BE(bytes.length, 1);
  return Buffer.concat([header, bytes]);
}

export const dataFrame = (payload: Uint8Array | string) => frame(0x00, payload);
/**
 * The high bit of the flag marks a trailer, whose payload is header-like text.
 */
export const trailerFrame = (text: string) => frame(0x80, text);

/** Answers 200 with a gRPC-web body. */
export function reply(res: ServerResponse, ...frames: Buffer[]): void {
  res.writeHead(200, { 'content-type': 'application/grpc-web+proto' });
  res.end(Buffer.concat(frames));
}
