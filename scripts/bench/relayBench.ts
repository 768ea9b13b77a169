// Relay benchmark: the /ws stream end to end against a bare `ws` relay, in the same run on this machine.
//
//   npx tsx scripts/bench/relayBench.ts [--json] [--quick] [--throughput-only | --latency-only]
//
// 1. Throughput at several shapes (pairs x messages in flight per pair): sender/receiver pairs, a
//    window of messages in flight per pair. Through Talvix each message is stored durably (group
//    commit, synchronous=FULL) before messageSent, delivered, and acknowledged by the receiver; it
//    counts once its messageDelivered reaches the sender. Through the bare relay a frame of the same
//    size is forwarded to the receiver, whose short answer is forwarded back; no storage, no protocol.
//    The ratio of the two and the server's CPU time per message are the figures of merit.
// 2. Latency: open loop at several total rates, sent on a fixed schedule; time from each message's
//    planned send to its arrival at the receiver (budget p99 < 20 ms at the highest).
// 3. Memory: 10,000 idle authenticated sockets; resident memory of the server process (budget < 1 GB).
//
// Servers and clients run as separate processes (this file in other roles), on 127.0.0.1 only. Every
// loop is bounded; the script stops its children and removes its temporary data when it ends.

import { type ChildProcess, execSync, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { WebSocket, WebSocketServer } from 'ws';
import {
  ClientEventSchema,
  type ServerEvent,
  ServerEventSchema,
} from '../../server/gen/talvix/v1/stream_pb.js';
import { conversationIdOf, fromHex, uuidToBytes } from '../../server/src/ids.js';
import type { RunningServer } from '../../server/src/server.js';

/**
 * Child starts this same path again with a --role argument, and the dispatch at the end of the
 * script picks the role from it.
 */
const THIS_FILE = fileURLToPath(import.meta.url);

// --quick: the same measurements, smaller (a check that the script works, not a result).
const QUICK = process.argv.includes('--quick');
// --throughput-only: the throughput shapes alone (while tuning the write path).
const THROUGHPUT_ONLY = process.argv.includes('--throughput-only');
// --latency-only: the open-loop latency runs alone, printed as one line per rate.
const LATENCY_ONLY = process.argv.includes('--latency-only');

/**
 * In flight over the whole run are up to pairs x window messages: 16 pairs with a window of 64
 * make 1,024. messagesPerPair is the total each pair must complete, not a rate.
 */
interface Shape {
  pairs: number;
  window: number;
  messagesPerPair: number;
  /** Lowest acceptable ratio to the bare relay. */
  budget?: number;
}

/**
 * A quick run takes a tenth of the messages but at least 50: 4,000 becomes 400 and 500 becomes 50.
 */
const scale = (n: number) => (QUICK ? Math.max(50, Math.floor(n / 10)) : n);

/**
 * The latency figures belong together: latency() splits latencyPairs evenly over latencyClients
 * (10 over 2), and latencyWarmupMs is part of latencyMs, not added to it. Changing a rate here can
 * also affect the p99 budget, which looks up one of these rates.
 */
const PLAN = {
  maxClients: 4,
  shapes: [
    { pairs: 1, window: 1, messagesPerPair: scale(4000), budget: 0.3 },
    { pairs: 16, window: 8, messagesPerPair: scale(2500) },
    { pairs: 16, window: 64, messagesPerPair: scale(6000), budget: 0.7 },
    { pairs: 64, window: 16, messagesPerPair: scale(1500) },
  ] as Shape[],
  warmup: { pairs: 16, window: 64, messagesPerPair: scale(500) } as Shape,
  payloadBytes: 256,
  latencyRates: [2000, 5000, 10_000, 15_000],
  latencyPairs: 10,
  latencyClients: 2,
  latencyMs: QUICK ? 1500 : 4000,
  latencyWarmupMs: QUICK ? 500 : 1000,
  idleSockets: QUICK ? 1000 : 10_000,
  idleClients: 2,
};

/**
 * p99AtRate must equal one of PLAN.latencyRates, because main finds the run by exact match.
 * Without a match the p99 budget counts as missed.
 */
const BUDGET = { p99Ms: 20, p99AtRate: 15_000, memoryBytes: 1024 ** 3 };

interface Identity {
  deviceId: string;
  accessToken: string;
}

/**
 * On the Talvix side a sends and b receives. The bare relay knows no devices, so linkBare uses the
 * index alone.
 */
interface PairSpec {
  a: Identity;
  b: Identity;
  /** Index used by the bare relay to join the two sockets. */
  index: number;
}

type Target = 'talvix' | 'bare';

/**
 * messages and window apply to each pair, so a job completes pairs.length x messages in total.
 */
interface ThroughputJob {
  kind: 'throughput';
  target: Target;
  url: string;
  pairs: PairSpec[];
  messages: number;
  window: number;
  payloadBytes: number;
}

/**
 * perPairRate is messages per second for one pair: 15,000 per second over 10 pairs gives 1,500.
 * warmupMs is the first part of durationMs whose samples are dropped.
 */
interface LatencyJob {
  kind: 'latency';
  target: Target;
  url: string;
  pairs: PairSpec[];
  perPairRate: number;
  durationMs: number;
  warmupMs: number;
  payloadBytes: number;
}

/**
 * There is no target here because idle sockets are measured on the Talvix server alone.
 */
interface IdleJob {
  kind: 'idle';
  url: string;
  devices: Identity[];
}

type Job = ThroughputJob | LatencyJob | IdleJob;

/**
 * The type routes a message in both directions: a request "x" is answered by "x:done". Node's
 * default channel carries these as JSON, so they hold plain strings, numbers, arrays and objects,
 * with no byte arrays.
 */
interface Msg {
  type: string;
  [k: string]: unknown;
}

/**
 * Milliseconds since the epoch with a fraction. The fixed origin makes values from different
 * processes on one machine comparable, which throughput() needs when it takes the earliest start
 * and the latest end over several clients.
 */
const now = () => performance.timeOrigin + performance.now();

// ---------------------------------------------------------------------------------------------------
// Child process plumbing.

class Child {
  /**
   * Holds one waiter per answer type. Two overlapping asks to the same child for the same answer
   * would replace each other, so callers await one before the next.
   */
  private readonly waiting = new Map<string, (m: Msg) => void>();
  /** Messages that came before anyone waited for them (the child's "ready"). */
  private readonly early: Msg[] = [];
  private readonly proc: ChildProcess;
  /**
   * Resolves with the exit code, or with null when a signal ended the child. It stays resolved, so
   * a later ask on a dead child fails at once instead of waiting for its timeout.
   */
  readonly exited: Promise<number | null>;

  constructor(role: string, extraNodeArgs: string[] = []) {
    // Raise the soft descriptor limit to the hard one for the child (many sockets per process).
    const node = [process.execPath, ...extraNodeArgs, '--import', 'tsx', THIS_FILE, `--role=${role}`];
    // The word "sh" after the script fills $0, and the Node command becomes "$@". exec replaces
    // the shell with Node, so the message channel, the exit code and a kill all concern Node
    // itself. If ulimit fails, the command still runs with the old limit.
    this.proc = spawn('sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"', 'sh', ...node], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.proc.on('message', (m: Msg) => {
      const resolve = this.waiting.get(m.type);
      if (resolve) {
        // The waiter is removed before it is called, so it takes one answer only and the same type
        // can be asked for again.
        this.waiting.delete(m.type);
        resolve(m);
      } else {
        this.early.push(m);
      }
    });
    this.exited = new Promise((resolve) => this.proc.on('exit', (code) => resolve(code)));
  }

  /** Sends `msg` and resolves with the child's answer of type `answer`. */
  ask<T extends Msg>(msg: Msg, answer: string, timeoutMs = 300_000): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${answer} from child within ${timeoutMs} ms`)),
        timeoutMs,
      );
      // The waiter is registered before the message is sent, so the answer finds it. The name
      // passed as answer should be the request's type plus ":done": a failing handler in the child
      // replies under that name, and its error then rejects this promise.
      this.waiting.set(answer, (m) => {
        clearTimeout(timer);
        if (m.error) reject(new Error(String(m.error)));
        else resolve(m as T);
      });
      // Without this, a child that dies in the middle of a run would be noticed only at the
      // timeout. Once the answer has settled the promise, the rejection has no effect.
      this.exited.then(() => reject(new Error(`child exited while waiting for ${answer}`)));
      this.proc.send(msg);
    });
  }

  /**
   * Takes a message the child sent unasked, such as "ready". If it is already in early, it is
   * removed from there and returned; if not, a "noop", which children ignore, serves only to
   * register a waiter through ask.
   */
  wait<T extends Msg>(answer: string, timeoutMs = 120_000): Promise<T> {
    const i = this.early.findIndex((m) => m.type === answer);
    if (i >= 0) return Promise.resolve(this.early.splice(i, 1)[0] as T);
    return this.ask<T>({ type: 'noop' }, answer, timeoutMs);
  }

  /**
   * Does nothing for a child that already exited with a code. The others get a request to stop,
   * which lets the server close and delete its data, and are killed after 15 seconds, so that
   * waiting for the exit cannot hang on a stuck shutdown.
   */
  async stop(): Promise<void> {
    if (this.proc.exitCode !== null) return;
    this.proc.send({ type: 'stop' });
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), 15_000);
    await this.exited;
    clearTimeout(timer);
  }
}

/**
 * Connects a role's handler to the parent. A handler is not awaited before the next message is
 * taken, so order depends on the parent waiting for each answer. A null answer sends nothing.
 */
function onParentMessage(handler: (m: Msg) => Promise<Msg | null>): void {
  process.on('message', (m: Msg) => {
    if (m.type === 'noop') return;
    handler(m).then(
      (answer) => {
        if (answer) process.send?.(answer);
      },
      (err: unknown) => {
        // A thrown error travels under the answer name the parent is waiting for, so ask rejects
        // with the child's stack instead of running into its timeout.
        process.send?.({ type: `${m.type}:done`, error: err instanceof Error ? err.stack : String(err) });
      },
    );
  });
  // A parent that dies takes its children along.
  process.on('disconnect', () => process.exit(0));
}

/**
 * gc exists only under --expose-gc, which main passes to the Talvix server. Collecting first keeps
 * garbage from earlier runs out of the figures; without the flag the raw values are reported.
 */
function memory(): Msg {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  return { type: 'memory:done', rss: m.rss, heapUsed: m.heapUsed, external: m.external };
}

/**
 * Repeats the limit change that Child makes, in a shell of its own, and prints the outcome. The
 * result is therefore the limit a child will run with, not the one of this process.
 */
function fdLimit(): number {
  try {
    return Number(
      execSync('ulimit -n "$(ulimit -Hn)" 2>/dev/null; ulimit -n', { shell: '/bin/sh' }).toString().trim(),
    );
  } catch {
    // If the shell fails, main plans with 1,024 descriptors, which leaves 824 idle sockets at
    // most.
    return 1024;
  }
}

// ---------------------------------------------------------------------------------------------------
// Server roles.

/**
 * With RELAY_BENCH_PROFILE=dir, each measured run of the Talvix server is profiled into that directory
 * (open the .cpuprofile files in Chrome's DevTools).
 */
function runProfiler() {
  // Without the variable both methods return at once and the inspector module is not loaded, so an
  // ordinary run has no profiling cost.
  const dir = process.env.RELAY_BENCH_PROFILE;
  let session: import('node:inspector').Session | null = null;
  let n = 0;
  // Turns the session's callback interface into promises, so that start and stop finish only when
  // the profiler has answered.
  const post = (method: string) =>
    new Promise<unknown>((resolve, reject) =>
      session?.post(method, (err, result) => (err ? reject(err) : resolve(result))),
    );
  return {
    async start() {
      if (!dir) return;
      const inspector = await import('node:inspector');
      session = new inspector.Session();
      session.connect();
      await post('Profiler.enable');
      await post('Profiler.start');
    },
    async stop() {
      if (!dir || !session) return;
      const { profile } = (await post('Profiler.stop')) as { profile: unknown };
      fs.mkdirSync(dir, { recursive: true });
      // The counter keeps the file names apart within one server process. The warm-up passes
      // through throughput() as well, so it is written as run 1 and the first planned shape as run
      // 2. Latency runs send no "mark" and leave no profile.
      n += 1;
      fs.writeFileSync(path.join(dir, `talvix-run-${n}.cpuprofile`), JSON.stringify(profile));
      session.disconnect();
      session = null;
    },
  };
}

async function talvixServerRole(): Promise<void> {
  const profiler = runProfiler();
  // Imported only in this role, so the client and bare relay processes do not load the server's
  // code.
  const { startServer } = await import('../../server/src/server.js');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-relay-bench-'));
  const server: RunningServer = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: path.join(dataDir, 'no-web-app'),
    invitePolicy: 'optional',
    logSink: () => {},
    // The per-device send rate and per-recipient caps protect a shared server from one member; a
    // throughput run is that member on purpose. Their checks still run on every send.
    quotas: {
      sendsPerMinute: 1_000_000_000,
      queueMaxMessages: 1_000_000_000,
      queueMaxBytes: Number.MAX_SAFE_INTEGER,
    },
  });
  let cpuMark = process.cpuUsage();
  let wallMark = now();
  // The order matters: the server closes before its data directory is deleted, and the exit comes
  // last because the parent's stop() waits for it.
  const stop = async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  onParentMessage(async (m) => {
    switch (m.type) {
      case 'provision': {
        // Each device belongs to a new user of its own. Keys and signatures are random bytes of
        // the usual lengths, since the benchmark's clients send filler and encrypt nothing. The
        // access token issued here is what authenticated() presents later.
        const devices: Identity[] = [];
        for (let i = 0; i < (m.count as number); i++) {
          const deviceId = randomUUID();
          await server.store.createDevice(
            {
              deviceId,
              userId: randomUUID(),
              newAccount: true,
              deviceName: 'bench',
              platform: 'android',
              identityEd25519: randomBytes(32),
              identityX25519: randomBytes(32),
              signedPrekey: {
                keyId: 1,
                publicKey: randomBytes(32),
                signature: randomBytes(64),
                createdAt: 0,
              },
              oneTimePrekeys: Array.from({ length: 20 }, (_, k) => ({
                keyId: k + 1,
                publicKey: randomBytes(32),
              })),
              createdAt: Date.now(),
            },
            null,
            Date.now(),
          );
          devices.push({ deviceId, accessToken: (await server.sessions.issue(deviceId)).accessToken });
        }
        return { type: 'provision:done', devices };
      }
      // The marks are taken after the profiler has started, so its start-up does not count toward
      // the run's CPU time.
      case 'mark':
        await profiler.start();
        cpuMark = process.cpuUsage();
        wallMark = now();
        return { type: 'mark:done' };
      // CPU use is read before the profiler stops, so writing the profile stays out of cpuMs. The
      // counters are microseconds over all threads: 1,200,000 user plus 300,000 system give 1,500
      // ms, and over 1,000 ms of wall time busy would be 1.5.
      case 'cpu': {
        const used = process.cpuUsage(cpuMark);
        await profiler.stop();
        const cpuMs = (used.user + used.system) / 1000;
        return { type: 'cpu:done', busy: cpuMs / (now() - wallMark), cpuMs };
      }
      // With an empty list the total is 0 and only the socket count matters; idleMemory() asks
      // this way.
      case 'queues': {
        let total = 0;
        for (const id of m.deviceIds as string[]) total += await server.store.queueLength(id);
        return { type: 'queues:done', total, sockets: server.stream.socketCount };
      }
      case 'memory':
        return memory();
      // stop() ends the process, so no answer is sent; the parent watches for the exit instead.
      case 'stop':
        await stop();
        return null;
      default:
        return { type: `${m.type}:done`, error: `unknown command ${m.type}` };
    }
  });
  // Sent last, when the server listens and the message handler is in place, so the parent's first
  // request finds both.
  process.send?.({ type: 'ready', url: server.url });
}

async function bareServerRole(): Promise<void> {
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    perMessageDeflate: false,
    maxPayload: 1 << 20,
  });
  // Port 0 lets the system choose, and the real port can be read from address() only once the
  // server listens.
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  // Joins the two sockets of a pair by the index in their URL. Later runs use the same indexes
  // again, and their new sockets take over the places of the closed ones.
  const pairs = new Map<string, { s?: WebSocket; r?: WebSocket }>();
  wss.on('connection', (ws, req) => {
    const q = new URL(req.url ?? '/', 'http://relay').searchParams;
    const key = q.get('pair') ?? '';
    const role = q.get('role') === 'r' ? 'r' : 's';
    // The first socket of a pair creates the entry and the second fills in the other half. Both
    // message handlers hold the same object, so each sees its peer even if the peer connected
    // later.
    const entry = pairs.get(key) ?? {};
    entry[role] = ws;
    pairs.set(key, entry);
    ws.on('message', (data, isBinary) => {
      const peer = role === 's' ? entry.r : entry.s;
      // The frame goes on unread and stays text or binary as it came. Without an open peer it is
      // dropped, not queued, which is why linkBare opens both sockets before anything is sent.
      if (peer && peer.readyState === WebSocket.OPEN) peer.send(data as Buffer, { binary: isBinary });
    });
    // An "error" event without a listener would throw and end the relay for all pairs.
    ws.on('error', () => {});
  });
  let cpuMark = process.cpuUsage();
  let wallMark = now();
  onParentMessage(async (m) => {
    switch (m.type) {
      case 'mark':
        cpuMark = process.cpuUsage();
        wallMark = now();
        return { type: 'mark:done' };
      case 'cpu': {
        const used = process.cpuUsage(cpuMark);
        const cpuMs = (used.user + used.system) / 1000;
        return { type: 'cpu:done', busy: cpuMs / (now() - wallMark), cpuMs };
      }
      case 'stop':
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        process.exit(0);
        return null;
      default:
        return { type: `${m.type}:done`, error: `unknown command ${m.type}` };
    }
  });
  process.send?.({ type: 'ready', url: `http://127.0.0.1:${(wss.address() as AddressInfo).port}` });
}

// ---------------------------------------------------------------------------------------------------
// Client role.

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    // Fails the promise if the connection cannot be made. After "open" it is still registered, but
    // the promise is settled and a late error changes nothing.
    ws.once('error', reject);
  });
}

/**
 * Copies the Buffer into a plain Uint8Array. Byte fields of the decoded event can be views into
 * that copy, so readers must respect their byteOffset.
 */
const decode = (data: Buffer): ServerEvent => fromBinary(ServerEventSchema, new Uint8Array(data));

async function authenticated(url: string, who: Identity): Promise<WebSocket> {
  const ws = await openSocket(`${url.replace(/^http/, 'ws')}/ws`);
  await new Promise<void>((resolve, reject) => {
    ws.on('message', function first(data: Buffer) {
      const e = decode(data);
      if (e.event.case === 'authenticated') {
        // The listener removes itself, so during a run only the link's own handler decodes
        // incoming events.
        ws.off('message', first);
        resolve();
      } else if (e.event.case === 'error') {
        reject(new Error(`authentication refused: ${e.event.value.message}`));
      }
    });
    ws.send(
      toBinary(
        ClientEventSchema,
        create(ClientEventSchema, { event: { case: 'authenticate', value: { jwtToken: who.accessToken } } }),
      ),
    );
  });
  return ws;
}

/** One sender/receiver pair on either relay; `send(i)` sends message i, `onArrive`/`onDone` report. */
interface PairLink {
  send(i: number): void;
  /**
   * Called when the receiver gets message i; runLatency measures here. The runners replace both
   * callbacks before they send.
   */
  onArrive: (i: number) => void;
  /**
   * Called when the confirmation for message i is back at the sender; runThroughput counts and
   * refills its window here.
   */
  onDone: (i: number) => void;
  close(): void;
  /**
   * Error events the sender received. They are only counted: nothing is sent again, and the
   * message concerned is not reported as done.
   */
  errors: number;
}

/** Message i of a run; `tag` (random per link) keeps runs apart: byte-identical sends are one message. */
function payloadFor(i: number, size: number, tag?: Uint8Array): Uint8Array {
  // The index fills bytes 0 to 3, big-endian, as the receiving side reads it. A 12-byte tag
  // follows in bytes 4 to 15 and the rest stays zero, so a tagged payload needs at least 16 bytes.
  const p = new Uint8Array(size);
  new DataView(p.buffer).setUint32(0, i);
  if (tag) p.set(tag, 4);
  return p;
}

async function linkTalvix(url: string, pair: PairSpec, payloadBytes: number): Promise<PairLink> {
  const sender = await authenticated(url, pair.a);
  const receiver = await authenticated(url, pair.b);
  const recipient = uuidToBytes(pair.b.deviceId);
  const conversationId = fromHex(conversationIdOf(pair.a.deviceId, pair.b.deviceId));
  const header = new Uint8Array(40);
  const tag = randomBytes(12);
  // Client message IDs are the sender's own and never reused: the server answers a repeat with the first.
  const runId = tag.toString('hex');
  // Maps a server message ID to the index i from messageSent until messageDelivered. The receipt
  // names only the server's ID, so this is the way back to i. Entries are deleted on use, which
  // bounds the map by the messages in flight.
  const sentIndex = new Map<string, number>();
  // With several server processes a receipt can overtake its messageSent (the recipient's process
  // commits and announces it while the sender's process still waits for its own announcement): the
  // app keeps such early receipts, and so does this client.
  const early = new Set<string>();
  const link: PairLink = {
    errors: 0,
    onArrive: () => {},
    onDone: () => {},
    send(i) {
      // The request ID is i + 1 and comes back in messageSent, where 1 is subtracted again:
      // message 7 travels as "8".
      const event = create(ClientEventSchema, {
        requestId: String(i + 1),
        event: {
          case: 'sendMessage',
          value: {
            recipientDeviceId: recipient,
            ciphertext: payloadFor(i, payloadBytes, tag),
            messageType: 1,
            clientMessageId: `${runId}-${i}`,
            conversationId,
            header,
            algorithmId: 2,
          },
        },
      });
      sender.send(toBinary(ClientEventSchema, event));
    },
    close() {
      sender.terminate();
      receiver.terminate();
    },
  };
  sender.on('message', (data: Buffer) => {
    const e = decode(data);
    if (e.event.case === 'messageSent') {
      const key = Buffer.from(e.event.value.serverMessageId).toString('hex');
      const i = Number(e.requestId) - 1;
      // delete returns true if the receipt was here first. The message is then complete; otherwise
      // its index waits in sentIndex for the receipt.
      if (early.delete(key)) link.onDone(i);
      else sentIndex.set(key, i);
    } else if (e.event.case === 'messageDelivered') {
      const key = Buffer.from(e.event.value.messageId).toString('hex');
      const i = sentIndex.get(key);
      // Compared with undefined because index 0 is a valid message.
      if (i !== undefined) {
        sentIndex.delete(key);
        link.onDone(i);
      } else {
        early.add(key);
      }
    } else if (e.event.case === 'error') {
      link.errors++;
    }
  });
  receiver.on('message', (data: Buffer) => {
    const e = decode(data);
    if (e.event.case !== 'incomingMessage') return;
    const m = e.event.value;
    // Arrival is reported before the acknowledgement is built, so a latency sample does not
    // include that work. The offset is needed because ciphertext can be a view into the whole
    // received frame.
    link.onArrive(new DataView(m.ciphertext.buffer, m.ciphertext.byteOffset).getUint32(0));
    // Each message is acknowledged on its own, and this leads to the messageDelivered that lets
    // the sender's onDone run. Without it a throughput run would stop after its first window.
    receiver.send(
      toBinary(
        ClientEventSchema,
        create(ClientEventSchema, {
          event: { case: 'ackMessage', value: { messageIds: [m.messageId], receiptType: 1 } },
        }),
      ),
    );
  });
  return link;
}

async function linkBare(url: string, pair: PairSpec, payloadBytes: number): Promise<PairLink> {
  const base = url.replace(/^http/, 'ws');
  const sender = await openSocket(`${base}/?pair=${pair.index}&role=s`);
  const receiver = await openSocket(`${base}/?pair=${pair.index}&role=r`);
  // The same bytes a Talvix send of this payload takes on the wire.
  const frameBytes = payloadBytes + 120;
  const link: PairLink = {
    errors: 0,
    onArrive: () => {},
    onDone: () => {},
    send(i) {
      // A 256-byte payload leaves as a 376-byte frame. It needs no tag, because the bare relay
      // forwards identical frames like any others.
      sender.send(payloadFor(i, frameBytes));
    },
    close() {
      sender.terminate();
      receiver.terminate();
    },
  };
  receiver.on('message', (data: Buffer) => {
    const i = data.readUInt32BE(0);
    link.onArrive(i);
    // This short answer plays the part of the receipt: it carries the index back through the
    // relay, and its arrival at the sender completes the message.
    const answer = Buffer.alloc(24);
    answer.writeUInt32BE(i, 0);
    receiver.send(answer);
  });
  sender.on('message', (data: Buffer) => link.onDone(data.readUInt32BE(0)));
  return link;
}

/**
 * Works in two steps: "prepare" opens and authenticates the sockets, and "go" runs the job over
 * them. Connection time thus stays outside the measurement. The links are closed after a run, so
 * another "go" needs a new "prepare".
 */
async function clientRole(): Promise<void> {
  let links: PairLink[] = [];
  let job: Job | null = null;
  let idle: WebSocket[] = [];
  onParentMessage(async (m) => {
    switch (m.type) {
      case 'prepare': {
        job = m.job as Job;
        if (job.kind === 'idle') {
          const { url, devices } = job;
          // Opens at most 200 sockets at once, so the server does not face thousands of handshakes
          // together. With 5,000 devices in one client that makes 25 rounds.
          const batch = 200;
          for (let i = 0; i < devices.length; i += batch) {
            idle.push(...(await Promise.all(devices.slice(i, i + batch).map((d) => authenticated(url, d)))));
          }
          return { type: 'prepare:done', sockets: idle.length };
        }
        // job can be reassigned, so TypeScript would lose its narrowed type inside the map
        // callback; the constant keeps it.
        const j = job;
        const make = j.target === 'talvix' ? linkTalvix : linkBare;
        links = await Promise.all(j.pairs.map((p) => make(j.url, p, j.payloadBytes)));
        return { type: 'prepare:done' };
      }
      case 'go': {
        if (job === null || job.kind === 'idle') throw new Error('nothing prepared');
        const result =
          job.kind === 'throughput' ? await runThroughput(job, links) : await runLatency(job, links);
        for (const l of links) l.close();
        links = [];
        return { type: 'go:done', ...result };
      }
      case 'release':
        for (const ws of idle) ws.terminate();
        idle = [];
        return { type: 'release:done' };
      case 'stop':
        process.exit(0);
        return null;
      default:
        return { type: `${m.type}:done`, error: `unknown command ${m.type}` };
    }
  });
  process.send?.({ type: 'ready' });
}

/**
 * A closed loop: each link first fills its window, and every completed message then releases the
 * next one. Throughput is thus limited by how fast confirmations return.
 */
function runThroughput(job: ThroughputJob, links: PairLink[]): Promise<Record<string, unknown>> {
  const startedAt = now();
  return new Promise((resolve, reject) => {
    let pairsLeft = links.length;
    // Shorter than the parent's default 300 seconds in ask, so the client's more exact error
    // arrives first.
    const guard = setTimeout(() => reject(new Error('throughput run did not finish within 180 s')), 180_000);
    for (const link of links) {
      let next = 0;
      let done = 0;
      link.onDone = () => {
        done++;
        // With 6,000 messages and a window of 64, messages 0 to 63 open the run and the first
        // confirmation sends number 64. The last 64 confirmations find nothing left to send and
        // only drain the window.
        if (next < job.messages) link.send(next++);
        // pairsLeft drops only when this link's last message is done, so each link lowers it once
        // and the final one resolves the run.
        if (done === job.messages && --pairsLeft === 0) {
          clearTimeout(guard);
          resolve({
            startedAt,
            endedAt: now(),
            completed: job.messages * links.length,
            errors: links.reduce((n, l) => n + l.errors, 0),
          });
        }
      };
      // Runs after onDone is set, so no confirmation is missed. The smaller of the two values
      // matters in a quick warm-up, where 50 messages are fewer than the window of 64.
      while (next < Math.min(job.window, job.messages)) link.send(next++);
    }
  });
}

/**
 * An open loop: messages leave by the clock, whether or not earlier ones have arrived, so a slow
 * relay builds up delay instead of lowering the load.
 */
function runLatency(job: LatencyJob, links: PairLink[]): Promise<Record<string, unknown>> {
  // At 1,500 messages per second for 4,000 ms each pair sends 6,000, one about every 0.67 ms.
  const perPair = Math.floor((job.perPairRate * job.durationMs) / 1000);
  const interval = 1000 / job.perPairRate;
  return new Promise((resolve, reject) => {
    // The schedule begins 20 ms ahead, so the handlers and the timer are in place before message 0
    // is due.
    const start = now() + 20;
    const latencies: number[] = [];
    let arrivedTotal = 0;
    // With a 4,000 ms run this fires after 64 seconds, before the 120 seconds that latency()
    // allows for the answer.
    const guard = setTimeout(
      () => reject(new Error('latency run did not finish in time')),
      job.durationMs + 60_000,
    );
    const planned = (i: number) => start + i * interval;
    for (const link of links) {
      link.onArrive = (i) => {
        const t = planned(i);
        // Time runs from the planned moment, not the actual send, so a stall counts against every
        // message that was due during it. Whether a message belongs to the warm-up also follows
        // from its plan: at 0.67 ms apart and 1,000 ms of warm-up, roughly the first 1,500 of each
        // pair are left out.
        if (t - start >= job.warmupMs) latencies.push(now() - t);
        // Warm-up messages count here too, since the run ends when everything sent has arrived.
        // finish and tick are declared further down, but this handler runs only on later socket
        // events, when both exist.
        if (++arrivedTotal === perPair * links.length) finish();
      };
      link.onDone = () => {};
    }
    let sent = 0;
    const tick = setInterval(() => {
      // Sends whatever is due by now, so a late timer catches up. With 0.67 ms between messages, a
      // tick 3 ms after the start finds 5 due, numbers 0 to 4. Before the start the value is zero
      // or negative and nothing is sent.
      const due = Math.min(perPair, Math.floor((now() - start) / interval) + 1);
      for (; sent < due; sent++) for (const link of links) link.send(sent);
      if (sent >= perPair) clearInterval(tick);
    }, 1);
    const finish = () => {
      clearTimeout(guard);
      clearInterval(tick);
      resolve({ latencies, errors: links.reduce((n, l) => n + l.errors, 0) });
    };
  });
}

// ---------------------------------------------------------------------------------------------------
// Orchestration.

function pairsFrom(devices: Identity[], count: number, offset = 0): PairSpec[] {
  // Pair i takes devices 2i and 2i + 1, so pair 3 uses 6 and 7 and no device is in two pairs. The
  // list must hold at least twice count devices.
  return Array.from({ length: count }, (_, i) => ({
    a: devices[2 * i],
    b: devices[2 * i + 1],
    index: offset + i,
  }));
}

async function spawnAll(n: number): Promise<Child[]> {
  const children = Array.from({ length: n }, () => new Child('client'));
  await Promise.all(children.map((c) => c.wait('ready')));
  return children;
}

/**
 * Runs one shape against one server with fresh client processes. The order is prepare, mark, go,
 * cpu: everything before the mark, such as connecting and authenticating, stays out of the
 * server's CPU figure.
 */
async function throughput(target: Target, server: Child, url: string, devices: Identity[], shape: Shape) {
  const pairs = pairsFrom(devices, shape.pairs);
  const clients = await spawnAll(Math.min(PLAN.maxClients, shape.pairs));
  try {
    // Rounds up so that no pair is left over: 64 pairs on 4 clients are 16 each, and a single pair
    // gets a single client.
    const per = Math.ceil(shape.pairs / clients.length);
    await Promise.all(
      clients.map((c, k) =>
        c.ask(
          {
            type: 'prepare',
            job: {
              kind: 'throughput',
              target,
              url,
              pairs: pairs.slice(k * per, (k + 1) * per),
              messages: shape.messagesPerPair,
              window: shape.window,
              payloadBytes: PLAN.payloadBytes,
            } satisfies ThroughputJob,
          },
          'prepare:done',
        ),
      ),
    );
    await server.ask({ type: 'mark' }, 'mark:done');
    const results = await Promise.all(clients.map((c) => c.ask<Msg>({ type: 'go' }, 'go:done')));
    const cpu = await server.ask<Msg & { busy: number; cpuMs: number }>({ type: 'cpu' }, 'cpu:done');
    // The run lasts from the first client's start to the last one's end. 96,000 messages in 4,000
    // ms therefore count as 24,000 per second, even if some clients finished earlier.
    const start = Math.min(...results.map((r) => r.startedAt as number));
    const end = Math.max(...results.map((r) => r.endedAt as number));
    const completed = results.reduce((n, r) => n + (r.completed as number), 0);
    const errors = results.reduce((n, r) => n + (r.errors as number), 0);
    return {
      perSecond: (completed / (end - start)) * 1000,
      completed,
      errors,
      seconds: (end - start) / 1000,
      serverBusy: cpu.busy,
      cpuMicrosPerMessage: (cpu.cpuMs * 1000) / Math.max(1, completed),
    };
  } finally {
    await Promise.all(clients.map((c) => c.stop()));
  }
}

async function latency(target: Target, url: string, pairs: PairSpec[], rate: number) {
  const clients = await spawnAll(PLAN.latencyClients);
  try {
    // Must come out whole, as 10 pairs on 2 clients do with 5 each. The pairs also share the total
    // rate equally.
    const per = pairs.length / PLAN.latencyClients;
    await Promise.all(
      clients.map((c, k) =>
        c.ask(
          {
            type: 'prepare',
            job: {
              kind: 'latency',
              target,
              url,
              pairs: pairs.slice(k * per, (k + 1) * per),
              perPairRate: rate / pairs.length,
              durationMs: PLAN.latencyMs,
              warmupMs: PLAN.latencyWarmupMs,
              payloadBytes: PLAN.payloadBytes,
            } satisfies LatencyJob,
          },
          'prepare:done',
        ),
      ),
    );
    const results = await Promise.all(clients.map((c) => c.ask<Msg>({ type: 'go' }, 'go:done', 120_000)));
    // The samples of all clients are pooled before sorting, because percentiles of separate
    // clients cannot be averaged into a correct total.
    const all = results.flatMap((r) => r.latencies as number[]).sort((x, y) => x - y);
    // Takes the sample at position floor(p x count): of 45,000 sorted values, p99 is the one at
    // index 44,550. The cap keeps a p near 1 inside the array.
    const q = (p: number) => all[Math.min(all.length - 1, Math.floor(p * all.length))];
    return {
      count: all.length,
      p50: q(0.5),
      p99: q(0.99),
      max: all[all.length - 1],
      errors: results.reduce((n, r) => n + (r.errors as number), 0),
    };
  } finally {
    await Promise.all(clients.map((c) => c.stop()));
  }
}

/**
 * The difference between the two readings is the memory held for the sockets. The first must come
 * before any client connects, and the second while all sockets are still open.
 */
async function idleMemory(server: Child, url: string, devices: Identity[]) {
  const before = await server.ask<Msg & { rss: number; heapUsed: number }>({ type: 'memory' }, 'memory:done');
  const clients = await spawnAll(PLAN.idleClients);
  try {
    const per = Math.ceil(devices.length / clients.length);
    const opened = await Promise.all(
      clients.map((c, k) =>
        c.ask<Msg & { sockets: number }>(
          {
            type: 'prepare',
            job: { kind: 'idle', url, devices: devices.slice(k * per, (k + 1) * per) } satisfies IdleJob,
          },
          'prepare:done',
        ),
      ),
    );
    // Gives work left over from the handshakes a second to finish before the second reading.
    await new Promise((r) => setTimeout(r, 1000));
    const after = await server.ask<Msg & { rss: number; heapUsed: number }>(
      { type: 'memory' },
      'memory:done',
    );
    const state = await server.ask<Msg & { sockets: number }>(
      { type: 'queues', deviceIds: [] },
      'queues:done',
    );
    await Promise.all(clients.map((c) => c.ask({ type: 'release' }, 'release:done')));
    return {
      sockets: opened.reduce((n, o) => n + o.sockets, 0),
      serverSockets: state.sockets,
      before,
      after,
    };
  } finally {
    await Promise.all(clients.map((c) => c.stop()));
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const mark = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');

async function main(): Promise<void> {
  const limit = fdLimit();
  // The server holds one descriptor per socket plus a few dozen of its own.
  const idleCount = THROUGHPUT_ONLY || LATENCY_ONLY ? 0 : Math.min(PLAN.idleSockets, limit - 200);
  // The shapes reuse the same devices, so the largest one decides how many are needed: 64 pairs
  // take 128 devices, and the 10 latency pairs use the first 20 of them.
  const maxPairs = Math.max(PLAN.latencyPairs, ...PLAN.shapes.map((s) => s.pairs));
  const talvix = new Child('talvix-server', ['--expose-gc']);
  const bare = new Child('bare-server');
  const children = [talvix, bare];
  try {
    const { url: talvixUrl } = await talvix.wait<Msg & { url: string }>('ready');
    const { url: bareUrl } = await bare.wait<Msg & { url: string }>('ready');
    const needed = maxPairs * 2 + idleCount;
    process.stderr.write(`[RelayBench] Provisioning ${needed} devices...\n`);
    const { devices } = await talvix.ask<Msg & { devices: Identity[] }>(
      { type: 'provision', count: needed },
      'provision:done',
      600_000,
    );
    const pairDevices = devices.slice(0, maxPairs * 2);
    const latencyPairs = pairsFrom(devices, PLAN.latencyPairs);
    const idleDevices = devices.slice(maxPairs * 2);

    process.stderr.write('[RelayBench] Throughput (warm-up, then measured)...\n');
    // Both servers get a warm-up whose results are dropped, so code compilation and first-use
    // costs do not fall on the first measured shape. It also runs in latency-only mode.
    await throughput('bare', bare, bareUrl, pairDevices, PLAN.warmup);
    await throughput('talvix', talvix, talvixUrl, pairDevices, PLAN.warmup);
    const shapes = [];
    for (const shape of LATENCY_ONLY ? [] : PLAN.shapes) {
      process.stderr.write(`[RelayBench]   ${shape.pairs} x ${shape.window}\n`);
      // The two relays take turns and do not run at the same time, so neither takes CPU from the
      // other and the ratio compares like with like.
      const bareRun = await throughput('bare', bare, bareUrl, pairDevices, shape);
      const talvixRun = await throughput('talvix', talvix, talvixUrl, pairDevices, shape);
      shapes.push({
        shape,
        bare: bareRun,
        talvix: talvixRun,
        ratio: talvixRun.perSecond / bareRun.perSecond,
      });
    }
    // Asked before the latency runs, so the count covers only what the warm-up and the throughput
    // shapes left behind.
    const queued = await talvix.ask<Msg & { total: number }>(
      { type: 'queues', deviceIds: pairDevices.map((d) => d.deviceId) },
      'queues:done',
    );

    const latencies = [];
    for (const rate of THROUGHPUT_ONLY ? [] : PLAN.latencyRates) {
      process.stderr.write(`[RelayBench] Latency at ${rate} messages/s...\n`);
      const bareLatency = await latency('bare', bareUrl, latencyPairs, rate);
      const talvixLatency = await latency('talvix', talvixUrl, latencyPairs, rate);
      latencies.push({ rate, bare: bareLatency, talvix: talvixLatency });
    }

    if (LATENCY_ONLY) {
      for (const l of latencies) {
        console.log(
          `${fmt(l.rate)} msg/s: bare p50 ${l.bare.p50.toFixed(2)} p99 ${l.bare.p99.toFixed(2)}, Talvix p50 ${l.talvix.p50.toFixed(2)} p99 ${l.talvix.p99.toFixed(2)} ms`,
        );
      }
      // Returning from inside the try still runs the finally block, which stops both servers.
      return;
    }
    process.stderr.write(`[RelayBench] ${idleCount} idle authenticated sockets...\n`);
    if (THROUGHPUT_ONLY) {
      for (const r of shapes) {
        console.log(
          `${r.shape.pairs} x ${r.shape.window}: bare ${fmt(r.bare.perSecond)}, Talvix ${fmt(r.talvix.perSecond)} msg/s, ratio ${r.ratio.toFixed(2)}, CPU ${r.talvix.cpuMicrosPerMessage.toFixed(0)} us/msg`,
        );
      }
      return;
    }
    const idle = await idleMemory(talvix, talvixUrl, idleDevices.slice(0, idleCount));

    // Undefined if no run had the budget's rate, and the p99 budget is then reported as missed.
    const top = latencies.find((l) => l.rate === BUDGET.p99AtRate);
    // Shapes without a ratio budget count as passed. The memory budget also needs the full number
    // of sockets: with a limit of 4,096 descriptors only 3,896 can be opened, and the budget is
    // missed however little memory they use.
    const results = {
      machine: {
        cpus: os.cpus().length,
        cpu: os.cpus()[0]?.model ?? '',
        node: process.version,
        fdLimit: limit,
      },
      plan: PLAN,
      throughput: { shapes, queuedAfter: queued.total },
      latency: latencies,
      idle: {
        requested: PLAN.idleSockets,
        ...idle,
        rssBytes: idle.after.rss,
        perSocketBytes: (idle.after.rss - idle.before.rss) / Math.max(1, idle.sockets),
      },
      budgets: {
        ratios: shapes.every((s) => s.shape.budget === undefined || s.ratio >= s.shape.budget),
        p99: top !== undefined && top.talvix.p99 < BUDGET.p99Ms,
        memory: idle.after.rss < BUDGET.memoryBytes && idle.sockets >= PLAN.idleSockets,
      },
    };
    if (process.argv.includes('--json')) {
      console.log(JSON.stringify(results, null, 2));
      return;
    }
    const us = (n: number) => `${n.toFixed(0)} us`;
    const out = [
      `Relay benchmark (${results.machine.cpus} CPUs, ${results.machine.cpu}, Node ${process.version})`,
      '',
      `Throughput, ${PLAN.payloadBytes}-byte payloads; Talvix: stored, delivered, acknowledged, receipt to the sender`,
      '  pairs x in flight   bare msg/s  Talvix msg/s  ratio   CPU/msg bare  CPU/msg Talvix  errors  budget',
      ...shapes.map((r) => {
        const budget =
          r.shape.budget === undefined ? '' : `>= ${r.shape.budget}: ${mark(r.ratio >= r.shape.budget)}`;
        return `  ${`${r.shape.pairs} x ${r.shape.window}`.padEnd(18)}${fmt(r.bare.perSecond).padStart(11)}${fmt(r.talvix.perSecond).padStart(14)}${r.ratio.toFixed(2).padStart(7)}${us(r.bare.cpuMicrosPerMessage).padStart(15)}${us(r.talvix.cpuMicrosPerMessage).padStart(16)}${String(r.talvix.errors).padStart(8)}  ${budget}`;
      }),
      `  (${queued.total} left queued afterwards)`,
      '',
      `Open-loop send-to-receive latency (${PLAN.latencyPairs} pairs, ${PLAN.latencyMs / 1000} s each, first ${PLAN.latencyWarmupMs / 1000} s not counted)`,
      '  msg/s      bare p50 / p99 / max (ms)      Talvix p50 / p99 / max (ms)',
      ...latencies.map(
        (l) =>
          `  ${fmt(l.rate).padEnd(9)}${`${l.bare.p50.toFixed(2)} / ${l.bare.p99.toFixed(2)} / ${l.bare.max.toFixed(2)}`.padStart(24)}${`${l.talvix.p50.toFixed(2)} / ${l.talvix.p99.toFixed(2)} / ${l.talvix.max.toFixed(2)}`.padStart(33)}  (${fmt(l.talvix.count)} messages, ${l.talvix.errors} errors)`,
      ),
      `  budget p99 < ${BUDGET.p99Ms} ms at ${fmt(BUDGET.p99AtRate)} msg/s: ${mark(results.budgets.p99)}`,
      '',
      `Idle authenticated sockets: ${fmt(idle.sockets)} (server counts ${fmt(idle.serverSockets)})${idle.sockets < PLAN.idleSockets ? ` — only ${fmt(idle.sockets)} of ${fmt(PLAN.idleSockets)}: descriptor limit ${limit}` : ''}`,
      `  server resident memory ${mb(idle.before.rss)} before, ${mb(idle.after.rss)} with the sockets (${fmt(results.idle.perSocketBytes / 1024)} KB per socket; heap ${mb(idle.after.heapUsed)})`,
      `  budget < 1 GB: ${mark(results.budgets.memory)}`,
    ];
    console.log(out.join('\n'));
  } finally {
    // Runs after success, early return and error alike, so the servers end and the Talvix server
    // gets to delete its data directory.
    await Promise.all(children.map((c) => c.stop()));
  }
}

/**
 * Undefined when the script is started by hand, which selects main below; the children started by
 * Child carry their role here.
 */
const role = process.argv.find((a) => a.startsWith('--role='))?.slice('--role='.length);
const entry =
  role === 'talvix-server'
    ? talvixServerRole
    : role === 'bare-server'
      ? bareServerRole
      : role === 'client'
        ? clientRole
        : main;
// A role that fails to start exits with code 1. In the parent this rejects the pending wait for
// "ready", so the whole benchmark ends with an error too.
entry().catch((err: unknown) => {
  console.error(`[RelayBench] ${role ?? 'main'} failed:`, err);
  process.exit(1);
});
