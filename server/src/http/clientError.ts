// Answers for connections Node's HTTP parser gives up on. Browsers open spare connections ahead of
// time; one that never sends a request and times out is closed without a word, so the browser opens a
// new one instead of showing an error page. A request that started and stalled gets 408, one that
// cannot be parsed 400 (431 for oversized headers), each with the security headers every answer has.

import type { Server as HttpServer, IncomingMessage, ServerResponse } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { securityHeaders } from './headers.js';

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/** The raw answer to a connection the parser refused, or null when it is closed without one. */
export function rawErrorAnswer(code: string | undefined, idle: boolean, tls: boolean): string | null {
  let status: number;
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    if (idle) return null;
    status = 408;
  } else if (code === 'ECONNRESET' || code === 'EPIPE') {
    return null;
  } else if (code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
  } else {
    status = 400;
  }
  const lines = [
    `HTTP/1.1 ${status} ${REASONS[status]}`,
    ...securityHeaders(tls).map(([name, value]) => `${name}: ${value}`),
    'Content-Length: 0',
    'Connection: close',
  ];
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** Installs the answers on `server`; `tls` says whether the server speaks HTTPS. */
export function handleClientErrors(server: HttpServer | HttpsServer, tls: boolean): void {
  // Bytes read from each connection when its last answer finished: nothing more means it sat idle.
  const readAtLastAnswer = new WeakMap<Socket, number>();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    res.once('finish', () => readAtLastAnswer.set(socket, socket.bytesRead));
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    const inFlight = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
    const idle = socket.bytesRead === (readAtLastAnswer.get(socket) ?? 0);
    const answer = socket.writable && !inFlight?.headersSent ? rawErrorAnswer(err.code, idle, tls) : null;
    if (answer === null) socket.destroy();
    else socket.end(answer);
  });
}
