// A /ws client for the stream tests: a real `ws` socket speaking the events generated from
// stream.proto. It records every server event and the close, and waits for events by kind.

import { create, fromBinary, type MessageInitShape, toBinary } from '@bufbuild/protobuf';
import { type ClientOptions, WebSocket } from 'ws';
import { ClientEventSchema, type ServerEvent, ServerEventSchema } from '../gen/talvix/v1/stream_pb.js';
import { conversationIdOf, fromHex, uuidToBytes } from '../src/ids.js';

export type ClientEventBody = MessageInitShape<typeof ClientEventSchema>['event'];
type Case = NonNullable<ServerEvent['event']['case']>;
export type EventOf<C extends Case> = Extract<ServerEvent['event'], { case: C }>['value'];

/** What the stream needs of a device: its ID and an access token. */
export interface StreamIdentity {
  deviceId: string;
  accessToken: string;
}

export type Received<C extends Case> = EventOf<C> & { requestId: string };

export interface Closed {
  code: number;
  reason: string;
}

const WAIT_MS = 5000;

/** Server options for stream tests: no invite needed, and room for the devices they register. */
export const OPEN = { invitePolicy: 'optional', rateLimits: { registerPerMinute: 10_000 } } as const;

export class StreamClient {
  readonly events: ServerEvent[] = [];
  closedWith: Closed | null = null;
  readonly closed: Promise<Closed>;
  private seq = 0;
  private readonly waiters = new Set<() => void>();

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        this.closedWith = { code, reason: reason.toString() };
        this.changed();
        resolve(this.closedWith);
      });
    });
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => {
      if (isBinary) this.events.push(fromBinary(ServerEventSchema, new Uint8Array(data as Buffer)));
      this.changed();
    });
  }

  static async open(baseUrl: string, options: ClientOptions = {}): Promise<StreamClient> {
    const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/ws`, options);
    const client = new StreamClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  /** Opens a socket and authenticates it as `device`; fails unless the server answers authenticated. */
  static async connect(
    baseUrl: string,
    device: StreamIdentity,
    options: ClientOptions = {},
  ): Promise<StreamClient> {
    const client = await StreamClient.open(baseUrl, options);
    await client.authenticate(device);
    return client;
  }

  nextRequestId(): string {
    this.seq += 1;
    return String(this.seq);
  }

  send(event: ClientEventBody, requestId = ''): void {
    this.ws.send(toBinary(ClientEventSchema, create(ClientEventSchema, { requestId, event })));
  }

  sendRaw(data: Uint8Array | string): void {
    this.ws.send(data);
  }

  async authenticate(device: StreamIdentity, token = device.accessToken): Promise<EventOf<'authenticated'>> {
    this.send({
      case: 'authenticate',
      value: { jwtToken: token, deviceId: uuidToBytes(device.deviceId) },
    });
    const e = await this.next((x) => x.event.case === 'authenticated' || x.event.case === 'error');
    if (e.event.case !== 'authenticated') {
      throw new Error(`authentication failed: ${JSON.stringify(e.event.value)}`);
    }
    return e.event.value;
  }

  /** Sends a message over the stream; returns its request ID. */
  sendMessage(from: StreamIdentity, to: string, ciphertext: Uint8Array, clientMessageId = ''): string {
    const requestId = this.nextRequestId();
    this.send(
      {
        case: 'sendMessage',
        value: {
          recipientDeviceId: uuidToBytes(to),
          ciphertext,
          messageType: 1,
          clientMessageId,
          conversationId: fromHex(conversationIdOf(from.deviceId, to)),
          header: new Uint8Array([7, 7]),
          encryptedKey: new Uint8Array([5]),
          keyNonce: new Uint8Array([6]),
          algorithmId: 2,
        },
      },
      requestId,
    );
    return requestId;
  }

  ack(messageIds: Uint8Array[], receiptType = 1): string {
    const requestId = this.nextRequestId();
    this.send({ case: 'ackMessage', value: { messageIds, receiptType } }, requestId);
    return requestId;
  }

  /** Resolves once the server answered a ping sent now: everything it sent before is in `events`. */
  async barrier(): Promise<void> {
    const requestId = `b${this.nextRequestId()}`;
    this.send({ case: 'ping', value: { timestamp: 1n } }, requestId);
    await this.next((e) => e.event.case === 'pong' && e.requestId === requestId);
  }

  /** Takes the first received event that matches (waiting for it); the others stay. */
  next(match: (e: ServerEvent) => boolean, timeoutMs = WAIT_MS): Promise<ServerEvent> {
    return this.waitFor(() => {
      for (let i = 0; i < this.events.length; i++) {
        if (match(this.events[i])) {
          const [found] = this.events.splice(i, 1);
          return found;
        }
      }
      return undefined;
    }, timeoutMs);
  }

  /** The next event of one kind, with the request ID of its frame. */
  async nextOf<C extends Case>(kind: C, timeoutMs = WAIT_MS): Promise<Received<C>> {
    const e = await this.next((x) => x.event.case === kind, timeoutMs);
    return Object.assign({ requestId: e.requestId }, e.event.value) as unknown as Received<C>;
  }

  /** Events of one kind received so far (without taking them). */
  all<C extends Case>(kind: C): EventOf<C>[] {
    return this.events.filter((e) => e.event.case === kind).map((e) => e.event.value as EventOf<C>);
  }

  waitForClose(timeoutMs = WAIT_MS): Promise<Closed> {
    return this.waitFor(() => this.closedWith ?? undefined, timeoutMs);
  }

  close(): void {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close();
  }

  private waitFor<T>(check: () => T | undefined, timeoutMs: number): Promise<T> {
    const first = check();
    if (first !== undefined) return Promise.resolve(first);
    return new Promise<T>((resolve, reject) => {
      const waiter = () => {
        const value = check();
        if (value === undefined) return;
        this.waiters.delete(waiter);
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`timed out; events so far: ${this.events.map((e) => e.event.case).join(', ')}`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  private changed(): void {
    for (const w of [...this.waiters]) w();
  }
}
