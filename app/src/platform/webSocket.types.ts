/** One received frame: text frames as strings, binary frames as bytes. */
export type SocketFrame = string | Uint8Array;

/** The WebSocket ready states, as browsers number them. */
export const SocketReadyState = {
  Connecting: 0,
  Open: 1,
  Closing: 2,
  Closed: 3,
} as const;

export interface SocketHandlers {
  onOpen(): void;
  onMessage(frame: SocketFrame): void;
  onError(message: string): void;
  onClose(code: number, reason: string): void;
}

export interface StreamSocket {
  readonly readyState: number;
  /** Bytes go out as one binary frame, text as one text frame; throws when the socket refuses. */
  send(data: Uint8Array | string): void;
  close(code?: number, reason?: string): void;
  /** Drops the handlers: nothing this socket does later reaches them. */
  detach(): void;
}

export interface WebSocketPlatform {
  /** Opens a socket to `url`; throws when no socket can be created at all. */
  open(url: string, handlers: SocketHandlers): StreamSocket;
}
