// A small /ws relay for the stream tests: speaks the stream protocol through the code generated from
// the .proto files (an independent peer of the app's hand-written codec).

import type { AddressInfo } from 'node:net';
import { create, fromBinary, type MessageInitShape, toBinary } from '@bufbuild/protobuf';
import { WebSocket, WebSocketServer } from 'ws';
import {
  type ClientEvent,
  ClientEventSchema,
  ServerEventSchema,
} from '../../../server/gen/talvix/v1/stream_pb';

/**
 * Runs a WebSocket server on a loopback port that decodes client frames, records them per
 * connection and answers them. A connection has to authenticate first; from then on its device ID
 * decides which queue and which open sockets an event reaches. A sent message is stored, queued
 * for its recipient, confirmed to the sender and pushed to the recipient's open connections. It
 * stays queued until the recipient acknowledges it, so a reconnect delivers it again. The connect,
 * message and close handlers end by rechecking pending waits, which lets a test await a
 * server-side state.
 */
type ServerEventBody = MessageInitShape<typeof ServerEventSchema>['event'];

export interface StoredMessage {
  serverMessageId: Uint8Array;
  sender: Uint8Array;
  recipient: Uint8Array;
  ciphertext: Uint8Array;
  header: Uint8Array;
  conversationId: Uint8Array;
  messageType: number;
  timestamp: bigint;
}

export interface ServerConnection {
  ws: WebSocket;
  /** Hex of the authenticated device, or '' before authentication. */
  device: string;
  received: ClientEvent[];
  textFrames: string[];
  /**
   * Filled in by the close handler, so undefined means the socket has not finished closing.
   */
  closedWith?: { code: number; reason: string };
}

export interface StreamTestServerOptions {
  /** The device (hex) a token stands for, or null when the server refuses it. */
  authorize(token: string): string | null;
  /** When false, authenticate frames get no answer at all. */
  answerAuth?: () => boolean;
}

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const unhex = (h: string): Uint8Array => new Uint8Array(Buffer.from(h, 'hex'));

export class StreamTestServer {
  readonly wss: WebSocketServer;
  readonly connections: ServerConnection[] = [];
  /** Every message stored, by server message ID (hex). */
  readonly messages = new Map<string, StoredMessage>();
  /**
   * Unacknowledged message IDs by recipient device, both in hex, in sending order. Delivery leaves
   * an ID here; only an ackMessage from the recipient takes it out.
   */
  private readonly queues = new Map<string, string[]>();
  private readonly waiters: { check: () => boolean; resolve: () => void }[] = [];
  private nextId = 1;

  private constructor(
    wss: WebSocketServer,
    private readonly options: StreamTestServerOptions,
  ) {
    this.wss = wss;
    wss.on('connection', (ws) => this.onConnection(ws));
  }

  static async start(options: StreamTestServerOptions): Promise<StreamTestServer> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/ws' });
    // Port 0 lets the system pick a free port, which `url` and `baseUrl` can read only once the
    // server is listening.
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    return new StreamTestServer(wss, options);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.wss.address() as AddressInfo).port}/ws`;
  }

  /** The base URL the app derives this stream URL from. */
  get baseUrl(): string {
    return `http://127.0.0.1:${(this.wss.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    // Drops the sockets without a closing handshake, so a client that never answers a close frame
    // cannot hold up the shutdown.
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  /** Resolves once `check` holds (checked after every server-side event). */
  until(check: () => boolean): Promise<void> {
    // Waiters are looked at again only when an event arrives, so a condition that already holds
    // must resolve here or it could wait forever.
    if (check()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ check, resolve }));
  }

  private changed(): void {
    // Walks a copy because a satisfied waiter is spliced out during the loop; iterating the array
    // itself would skip the waiter after it.
    for (const w of [...this.waiters]) {
      if (w.check()) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  }

  live(device: string): ServerConnection[] {
    // Closed connections stay in the list for tests to inspect, hence the readyState check. A
    // device with several open sockets gets the event on each.
    return this.connections.filter((c) => c.device === device && c.ws.readyState === WebSocket.OPEN);
  }

  send(conn: ServerConnection, event: ServerEventBody, requestId = ''): void {
    conn.ws.send(toBinary(ServerEventSchema, create(ServerEventSchema, { requestId, event })));
  }

  /** Raw frames, for malformed-input tests. */
  sendRaw(conn: ServerConnection, data: Uint8Array | string): void {
    conn.ws.send(data);
  }

  private onConnection(ws: WebSocket): void {
    const conn: ServerConnection = { ws, device: '', received: [], textFrames: [] };
    this.connections.push(conn);
    ws.on('message', (data, isBinary) => {
      const bytes = new Uint8Array(data as Buffer);
      if (!isBinary) conn.textFrames.push(Buffer.from(bytes).toString('utf8'));
      else this.onEvent(conn, fromBinary(ClientEventSchema, bytes));
      this.changed();
    });
    ws.on('close', (code, reason) => {
      conn.closedWith = { code, reason: reason.toString() };
      this.changed();
    });
    this.changed();
  }

  private onEvent(conn: ServerConnection, event: ClientEvent): void {
    conn.received.push(event);
    const e = event.event;
    if (e.case === 'authenticate') {
      // Silence is all the client gets: the frame is already in `received`, and the connection
      // stays open but unauthenticated.
      if (this.options.answerAuth && !this.options.answerAuth()) return;
      const device = this.options.authorize(e.value.jwtToken);
      // A refused token and a valid token presented with another device's ID get the same answer.
      if (!device || device !== hex(e.value.deviceId)) {
        this.send(conn, { case: 'error', value: { code: 401, message: 'unauthorized', fatal: true } });
        closeIfOpen(conn.ws, 1008, 'unauthorized');
        return;
      }
      conn.device = device;
      const queued = this.queues.get(device) ?? [];
      this.send(conn, {
        case: 'authenticated',
        value: {
          deviceId: e.value.deviceId,
          serverTime: BigInt(Date.now()),
          pendingMessageCount: queued.length,
        },
      });
      // The cast holds because sendMessage stores a message before queueing its ID, and nothing in
      // this class removes it from the map.
      for (const id of queued) this.deliver(conn, this.messages.get(id) as StoredMessage);
      return;
    }
    // Unlike a refused authentication, this leaves the socket open, so the client can still
    // authenticate on it.
    if (!conn.device) {
      this.send(conn, { case: 'error', value: { code: 401, message: 'not authenticated', fatal: true } });
      return;
    }
    switch (e.case) {
      case 'sendMessage': {
        const m = e.value;
        const id = new Uint8Array(16);
        // Only the last byte is filled: the first message ends in 01, the second in 02. A
        // Uint8Array keeps the low eight bits, so IDs stay distinct for 256 messages per server.
        id[15] = this.nextId++;
        const stored: StoredMessage = {
          serverMessageId: id,
          sender: unhex(conn.device),
          recipient: m.recipientDeviceId,
          ciphertext: m.ciphertext,
          header: m.header,
          conversationId: m.conversationId,
          messageType: m.messageType,
          timestamp: BigInt(Date.now()),
        };
        this.messages.set(hex(id), stored);
        const to = hex(m.recipientDeviceId);
        // Queued even when the recipient is online, since a push over an open socket is no proof
        // of receipt.
        this.queues.set(to, [...(this.queues.get(to) ?? []), hex(id)]);
        this.send(
          conn,
          {
            case: 'messageSent',
            value: { clientMessageId: m.clientMessageId, serverMessageId: id, timestamp: stored.timestamp },
          },
          event.requestId,
        );
        for (const peer of this.live(to)) this.deliver(peer, stored);
        return;
      }
      case 'ackMessage': {
        for (const raw of e.value.messageIds) {
          const stored = this.messages.get(hex(raw));
          // An unknown ID, or one addressed to another device, is skipped without an error, so a
          // device can clear only its own queue.
          if (!stored || hex(stored.recipient) !== conn.device) continue;
          this.queues.set(
            conn.device,
            (this.queues.get(conn.device) ?? []).filter((id) => id !== hex(raw)),
          );
          // Receipts are not queued: if the sender has no open connection at this moment, it never
          // gets this one.
          for (const peer of this.live(hex(stored.sender))) {
            this.send(peer, {
              case: 'messageDelivered',
              value: {
                messageId: raw,
                recipientDeviceId: stored.recipient,
                deliveredAt: BigInt(Date.now()),
                receiptType: e.value.receiptType,
              },
            });
          }
        }
        return;
      }
      case 'typing':
        for (const peer of this.live(hex(e.value.recipientDeviceId))) {
          this.send(peer, {
            case: 'typingIndicator',
            value: { senderDeviceId: unhex(conn.device), isTyping: e.value.isTyping },
          });
        }
        return;
      case 'ping':
        this.send(conn, {
          case: 'pong',
          value: { clientTimestamp: e.value.timestamp, serverTimestamp: BigInt(Date.now()) },
        });
        return;
      default:
    }
  }

  private deliver(conn: ServerConnection, m: StoredMessage): void {
    this.send(conn, {
      case: 'incomingMessage',
      value: {
        messageId: m.serverMessageId,
        senderDeviceId: m.sender,
        ciphertext: m.ciphertext,
        messageType: m.messageType,
        timestamp: m.timestamp,
        conversationId: m.conversationId,
        header: m.header,
      },
    });
  }
}

function closeIfOpen(ws: WebSocket, code: number, reason: string): void {
  if (ws.readyState === WebSocket.OPEN) ws.close(code, reason);
}
