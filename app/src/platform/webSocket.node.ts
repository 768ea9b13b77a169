// Node (tests and tools): the `ws` client. Binary frames arrive as Buffers and are handed on as bytes.

import WebSocket from 'ws';
import type { SocketHandlers, StreamSocket, WebSocketPlatform } from './webSocket.types';

export type { SocketFrame, SocketHandlers, StreamSocket, WebSocketPlatform } from './webSocket.types';
export { SocketReadyState } from './webSocket.types';

function toBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  return new Uint8Array(data);
}

export const webSocket = {
  open(url, initial) {
    const ws = new WebSocket(url);
    let handlers: SocketHandlers | null = initial;
    ws.binaryType = 'nodebuffer';
    ws.on('open', () => handlers?.onOpen());
    ws.on('message', (data, isBinary) => {
      if (!handlers) return;
      handlers.onMessage(isBinary ? toBytes(data) : Buffer.from(toBytes(data)).toString('utf8'));
    });
    // Stays attached after detach: an 'error' without a listener would be thrown by ws.
    ws.on('error', (error) => handlers?.onError(error.message));
    ws.on('close', (code, reason) => handlers?.onClose(code, reason.toString('utf8')));
    const socket: StreamSocket = {
      get readyState() {
        return ws.readyState;
      },
      send(data) {
        ws.send(data);
      },
      close(code, reason) {
        ws.close(code, reason);
      },
      detach() {
        handlers = null;
      },
    };
    return socket;
  },
} satisfies WebSocketPlatform;
