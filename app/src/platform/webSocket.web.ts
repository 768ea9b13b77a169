// Browser: the window's WebSocket, binary frames as ArrayBuffer.

import { createGlobalWebSocketPlatform, type GlobalWebSocketClass } from './webSocket.global';
import type { WebSocketPlatform } from './webSocket.types';

export type { SocketFrame, SocketHandlers, StreamSocket, WebSocketPlatform } from './webSocket.types';
export { SocketReadyState } from './webSocket.types';

/**
 * The global is looked up at each `open`, not on import, so loading this module works without a
 * WebSocket and only `open` throws.
 */
export const webSocket = createGlobalWebSocketPlatform(
  () => (globalThis as { WebSocket?: GlobalWebSocketClass }).WebSocket,
) satisfies WebSocketPlatform;
