// The WebSocket of the JS environment (browsers and React Native share this API), asked for binary
// frames as ArrayBuffers. An environment that delivers Blobs instead is still served, in frame order.

import type { SocketFrame, SocketHandlers, StreamSocket, WebSocketPlatform } from './webSocket.types';

interface MessageLike {
  data: unknown;
}

interface CloseLike {
  code?: number;
  reason?: string;
}

/** The part of the standard WebSocket class used here. */
export interface GlobalWebSocketLike {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: MessageLike) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: CloseLike) => void) | null;
  send(data: ArrayBuffer | string): void;
  close(code?: number, reason?: string): void;
}

export type GlobalWebSocketClass = new (url: string) => GlobalWebSocketLike;

interface BlobLike {
  arrayBuffer(): Promise<ArrayBuffer>;
}

const isBlobLike = (value: unknown): value is BlobLike =>
  typeof value === 'object' && value !== null && typeof (value as BlobLike).arrayBuffer === 'function';

function toFrame(data: unknown): SocketFrame | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
  return null;
}

export function createGlobalWebSocketPlatform(
  getClass: () => GlobalWebSocketClass | undefined,
): WebSocketPlatform {
  return {
    open(url, initial) {
      const Ctor = getClass();
      if (!Ctor) throw new Error('WebSocket is not available');
      const ws = new Ctor(url);
      let handlers: SocketHandlers | null = initial;
      try {
        ws.binaryType = 'arraybuffer';
      } catch {
        // some platforms refuse the setting; Blob frames are read below
      }
      // Set once a Blob frame is being read: later frames wait behind it to keep their order.
      let queue: Promise<void> | null = null;
      const deliver = (frame: SocketFrame | null) => {
        if (frame !== null) handlers?.onMessage(frame);
      };
      ws.onopen = () => handlers?.onOpen();
      ws.onmessage = (event) => {
        const data = event.data;
        if (!queue && !isBlobLike(data)) {
          deliver(toFrame(data));
          return;
        }
        const tail: Promise<void> = (queue ?? Promise.resolve())
          .then(async () =>
            deliver(isBlobLike(data) ? new Uint8Array(await data.arrayBuffer()) : toFrame(data)),
          )
          .catch((error: unknown) =>
            handlers?.onError(`frame unreadable: ${error instanceof Error ? error.message : String(error)}`),
          )
          .finally(() => {
            if (queue === tail) queue = null;
          });
        queue = tail;
      };
      ws.onerror = () => handlers?.onError('WebSocket error');
      ws.onclose = (event) => handlers?.onClose(event.code ?? 1005, event.reason ?? '');
      const socket: StreamSocket = {
        get readyState() {
          return ws.readyState;
        },
        send(data) {
          // An exact copy: a view into a larger buffer would send the whole buffer on some platforms.
          ws.send(typeof data === 'string' ? data : data.slice().buffer);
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
  };
}
