// Scale-out benchmark: the relay on PostgreSQL with 1, 2 and 4 server processes (TALVIX_WORKERS on
// one port, sockets handed round the workers as a balancer would), beside the embedded SQLite store in
// one process, under the same client load. Each message is stored, delivered, acknowledged and its
// receipt returned to the sender, exactly as in the relay benchmark, whose client role drives it.
//
//   npx tsx scripts/bench/scaleOutBench.ts [--quick] [--only=1,4] [--waits] [--pg-set=commit_delay=100 ...]
//
// PostgreSQL is a throwaway cluster with its durable defaults (fsync and synchronous commit on), on
// 127.0.0.1 only; everything is stopped and removed at the end.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { createSessions } from '../../server/src/auth/sessions.js';
import { openDataDirStore } from '../../server/src/dataDir.js';
import { createLogger } from '../../server/src/log.js';
import { JWT_SECRET_FILE, loadOrCreateSecret } from '../../server/src/secrets.js';
import { openPostgresStore } from '../../server/src/store/postgres/index.js';
import type { Store } from '../../server/src/store/types.js';
import { startPostgresCluster } from '../../server/test/postgres/cluster.js';

/**
 * Paths are derived from the script's own location, so the benchmark can be started from any
 * directory. REPO is also the working directory of the server process, whose script path is
 * relative.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..', '..');
const RELAY_BENCH = path.join(HERE, 'relayBench.ts');
const QUICK = process.argv.includes('--quick');
// --waits: what PostgreSQL's sessions were waiting on during each measured run (sampled).
const WAITS = process.argv.includes('--waits');
// --only=N[,M...]: only the PostgreSQL runs with these numbers of processes (--only=1,4 pairs x1 and x4).
const ONLY = process.argv
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');

// --pg-set=name=value (repeatable): a PostgreSQL setting that a reload applies (commit_delay,
// commit_siblings, ...), set on the throwaway cluster before the runs.
const PG_SETTINGS = process.argv
  .filter((a) => a.startsWith('--pg-set='))
  .map((a) => {
    // Only the first "=" separates name from value, so `--pg-set=a=b=c` gives name `a` and value
    // `b=c`. Without a second "=", `rest` is empty and the argument is refused.
    const [name, ...rest] = a.slice('--pg-set='.length).split('=');
    // The name is later spliced unquoted into an ALTER SYSTEM statement, so nothing but lowercase
    // letters and underscores may pass here.
    if (!/^[a-z_]+$/.test(name) || rest.length === 0) throw new Error(`bad ${a}`);
    return { name, value: rest.join('=') };
  });

/**
 * `latencyRates` are messages per second over all latency pairs together, not per pair.
 * `latencyPairs` has to divide evenly by the two clients that `latency` starts, because the share
 * is used as a slice bound without rounding. `target` is the wanted ratio of four processes to one
 * on PostgreSQL.
 */
const PLAN = {
  shape: { pairs: 32, window: 32, messagesPerPair: QUICK ? 300 : 3000 },
  warmupMessagesPerPair: QUICK ? 100 : 500,
  clients: 4,
  payloadBytes: 256,
  latencyRates: [500, 1000, 2000],
  latencyPairs: 10,
  latencyMs: QUICK ? 1500 : 4000,
  latencyWarmupMs: QUICK ? 500 : 1000,
  target: 2.5,
};

/**
 * The position in this list names the run's database (`bench_1` for the second entry), and the
 * closing ratio looks up the PostgreSQL rows with 1 and 4 workers.
 */
const CONFIGS = [
  { name: 'SQLite, 1 process', postgres: false, workers: 1 },
  { name: 'PostgreSQL, 1 process', postgres: true, workers: 1 },
  { name: 'PostgreSQL, 2 processes', postgres: true, workers: 2 },
  { name: 'PostgreSQL, 4 processes', postgres: true, workers: 4 },
];

interface Msg {
  type: string;
  [k: string]: unknown;
}

interface Identity {
  deviceId: string;
  accessToken: string;
}

/** A client process of the relay benchmark, driven over IPC. */
class Client {
  private readonly proc: ChildProcess;
  /**
   * Keyed by the type of the expected answer, so a client can have at most one question open per
   * answer type; a second one would replace the first one's callback.
   */
  private readonly waiting = new Map<string, (m: Msg) => void>();
  private readonly ready: Promise<void>;

  constructor() {
    // The shell raises the soft limit on open files to the hard limit, since a client may hold
    // many sockets. `exec` then replaces the shell with Node, so the IPC channel and the signals
    // reach the client itself. The second 'sh' only fills `$0`, leaving the Node command line in
    // `"$@"`.
    this.proc = spawn(
      'sh',
      [
        '-c',
        'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"',
        'sh',
        process.execPath,
        '--import',
        'tsx',
        RELAY_BENCH,
        '--role=client',
      ],
      { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    // The promise executor runs synchronously, so `markReady` is the real resolver before any
    // message can arrive.
    let markReady = () => {};
    this.ready = new Promise((r) => {
      markReady = r;
    });
    // The entry is removed before its callback runs, so each answer settles one question, and a
    // message nobody waits for is dropped.
    this.proc.on('message', (m: Msg) => {
      if (m.type === 'ready') return markReady();
      const w = this.waiting.get(m.type);
      this.waiting.delete(m.type);
      w?.(m);
    });
  }

  /**
   * Holds the question back until the client has reported ready, then registers the callback
   * before sending, so a fast answer can't be missed. An answer carrying `error` rejects, as does
   * silence for 300 seconds. The cast to `T` is unchecked: callers must know the shape of the
   * answer they name.
   */
  async ask<T extends Msg>(msg: Msg, answer: string): Promise<T> {
    await this.ready;
    return await new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${answer} within 300 s`)), 300_000);
      this.waiting.set(answer, (m) => {
        clearTimeout(timer);
        if (m.error) reject(new Error(String(m.error)));
        else resolve(m as T);
      });
      this.proc.send(msg);
    });
  }

  stop(): void {
    if (this.proc.exitCode === null) this.proc.send({ type: 'stop' });
  }
}

interface Service {
  url: string;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, so the address is known only from the server's log.
 * The keys after the spread override whatever the caller's environment holds for them.
 */
async function startService(dataDir: string, databaseUrl: string | null, workers: number): Promise<Service> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TALVIX_HOST: '127.0.0.1',
    TALVIX_PORT: '0',
    TALVIX_DATA_DIR: dataDir,
    TALVIX_WEB_DIR: path.join(dataDir, 'no-web-app'),
    TALVIX_INVITE_POLICY: 'optional',
    TALVIX_RATE_REGISTER: '100000',
    // A throughput run is one member sending as fast as it can, on purpose; the checks still run.
    TALVIX_SENDS_PER_MINUTE: '1000000000',
    TALVIX_QUEUE_MAX_MESSAGES: '1000000000',
    TALVIX_QUEUE_MAX_BYTES: String(Number.MAX_SAFE_INTEGER),
    TALVIX_DATABASE_URL: databaseUrl ?? '',
    TALVIX_WORKERS: String(workers),
  };
  // SCALE_BENCH_CPU_PROF=dir: every server process writes a CPU profile there when it stops.
  const prof = process.env.SCALE_BENCH_CPU_PROF;
  const profile = prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: false,
  });
  // Output arrives in arbitrary pieces, so it is gathered and searched as a whole. It also becomes
  // the error text if the server exits early.
  let seen = '';
  const listening = new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer) => {
      seen += d.toString();
      // SCALE_BENCH_LOG=file keeps the servers' log lines (for a run that goes wrong).
      if (process.env.SCALE_BENCH_LOG) fs.appendFileSync(process.env.SCALE_BENCH_LOG, d);
      const all = [...seen.matchAll(/listening on (http:\/\/\S+)/g)];
      // Each worker is expected to log its own line, so with 4 workers the service counts as up at
      // the fourth match. The first address then serves for all, as they share one port.
      if (all.length >= workers) resolve(all[0][1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Once `listening` has resolved, this rejection has no effect, so an ordinary stop later
    // raises nothing.
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${seen}`)));
  });
  const url = await listening;
  return {
    url,
    async stop() {
      if (child.exitCode !== null) return;
      // The listener is attached before the signal is sent, so the exit can't slip past. A server
      // that ignores SIGTERM is killed after 20 seconds; clearing that timer keeps it from holding
      // the benchmark open.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(force);
    },
  };
}

/** Devices written straight into the store, with tokens signed by the service's own secret. */
async function provision(dataDir: string, databaseUrl: string | null, count: number): Promise<Identity[]> {
  const store: Store =
    databaseUrl === null ? openDataDirStore(dataDir) : await openPostgresStore(databaseUrl);
  // Tokens last an hour and the clients receive no refresh token, so the warm-up, the measured run
  // and the latency runs of one configuration must fit within that hour.
  const sessions = createSessions({
    store,
    secret: loadOrCreateSecret(dataDir, JWT_SECRET_FILE),
    accessTokenTtlSeconds: 3600,
    refreshTokenTtlSeconds: 86400,
    refreshReuseGraceSeconds: 0,
    now: Date.now,
    logger: createLogger(() => {}),
  });
  const devices: Identity[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const deviceId = randomUUID();
      await store.createDevice(
        {
          deviceId,
          userId: randomUUID(),
          newAccount: true,
          deviceName: 'bench',
          platform: 'android',
          identityEd25519: randomBytes(32),
          identityX25519: randomBytes(32),
          signedPrekey: { keyId: 1, publicKey: randomBytes(32), signature: randomBytes(64), createdAt: 0 },
          oneTimePrekeys: [],
          createdAt: Date.now(),
        },
        null,
        Date.now(),
      );
      devices.push({ deviceId, accessToken: (await sessions.issue(deviceId)).accessToken });
    }
  } finally {
    // Closed even on failure, and before `main` starts the service, so this process no longer has
    // the store open when the server opens it.
    await store.close();
  }
  return devices;
}

/**
 * Neighbours form a pair: pair 0 is devices 0 and 1, pair 31 is devices 62 and 63. The list must
 * hold at least twice `count` devices. `index` stays unique after the pairs are divided among
 * clients.
 */
const pairsOf = (devices: Identity[], count: number) =>
  Array.from({ length: count }, (_, i) => ({ a: devices[2 * i], b: devices[2 * i + 1], index: i }));

async function throughput(url: string, devices: Identity[], messagesPerPair: number) {
  const pairs = pairsOf(devices, PLAN.shape.pairs);
  const clients = Array.from({ length: PLAN.clients }, () => new Client());
  try {
    // 32 pairs over 4 clients gives 8 each; rounding up means no pair is left out if the numbers
    // stop dividing evenly.
    const per = Math.ceil(pairs.length / clients.length);
    await Promise.all(
      clients.map((c, k) =>
        c.ask(
          {
            type: 'prepare',
            job: {
              kind: 'throughput',
              target: 'talvix',
              url,
              pairs: pairs.slice(k * per, (k + 1) * per),
              messages: messagesPerPair,
              window: PLAN.shape.window,
              payloadBytes: PLAN.payloadBytes,
            },
          },
          'prepare:done',
        ),
      ),
    );
    // `go` is sent only after every client has answered `prepare:done`, so preparation stays
    // outside the measured time and the clients start nearly together.
    const results = await Promise.all(clients.map((c) => c.ask<Msg>({ type: 'go' }, 'go:done')));
    // The span runs from the earliest start to the latest end, so the clients' times must come
    // from a common clock. For example, 96,000 completed in 4,000 ms is 24,000 per second.
    const start = Math.min(...results.map((r) => r.startedAt as number));
    const end = Math.max(...results.map((r) => r.endedAt as number));
    const completed = results.reduce((n, r) => n + (r.completed as number), 0);
    const errors = results.reduce((n, r) => n + (r.errors as number), 0);
    return { perSecond: (completed / (end - start)) * 1000, completed, errors };
  } finally {
    for (const c of clients) c.stop();
  }
}

/**
 * Divides the total rate over the pairs: 1,000 per second over 10 pairs is 100 each, with 5 pairs
 * in each client. The clients return raw samples, because percentiles of separate processes can't
 * be merged afterwards.
 */
async function latency(url: string, devices: Identity[], rate: number) {
  const pairs = pairsOf(devices, PLAN.latencyPairs);
  const clients = [new Client(), new Client()];
  try {
    const per = pairs.length / clients.length;
    await Promise.all(
      clients.map((c, k) =>
        c.ask(
          {
            type: 'prepare',
            job: {
              kind: 'latency',
              target: 'talvix',
              url,
              pairs: pairs.slice(k * per, (k + 1) * per),
              perPairRate: rate / pairs.length,
              durationMs: PLAN.latencyMs,
              warmupMs: PLAN.latencyWarmupMs,
              payloadBytes: PLAN.payloadBytes,
            },
          },
          'prepare:done',
        ),
      ),
    );
    const results = await Promise.all(clients.map((c) => c.ask<Msg>({ type: 'go' }, 'go:done')));
    const all = results.flatMap((r) => r.latencies as number[]).sort((x, y) => x - y);
    // With 1,000 sorted samples, p50 reads index 500. With none, the index is -1, the lookup gives
    // undefined and the result is NaN instead of an exception.
    const q = (p: number) => all[Math.min(all.length - 1, Math.floor(p * all.length))] ?? Number.NaN;
    return {
      p50: q(0.5),
      p99: q(0.99),
      count: all.length,
      errors: results.reduce((n, r) => n + (r.errors as number), 0),
    };
  } finally {
    for (const c of clients) c.stop();
  }
}

/**
 * CREATE DATABASE takes no query parameters, so the name is spliced in and must be a plain
 * identifier, as the `bench_N` names from `main` are. The returned address differs from the admin
 * one only in its path.
 */
async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** What was left where, for a run that never finished. */
async function reportLeftovers(databaseUrl: string): Promise<void> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    const q = await c.query(
      `SELECT (SELECT count(*) FROM queued_messages WHERE acked_at IS NULL) AS queued,
              (SELECT count(*) FROM receipts) AS receipts,
              (SELECT count(DISTINCT recipient_device_id) FROM queued_messages WHERE acked_at IS NULL) AS recipients`,
    );
    process.stderr.write(`[ScaleOutBench] Left in the database: ${JSON.stringify(q.rows[0])}\n`);
  } finally {
    await c.end();
  }
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

/** Samples the database's sessions every 50 ms until stopped; returns the commonest states. */
function sampleWaits(databaseUrl: string): () => Promise<string[]> {
  const counts = new Map<string, number>();
  const client = new pg.Client({ connectionString: databaseUrl });
  let running = true;
  let deadlocks = '?';
  // Starts at once and runs beside the benchmark.
  const loop = (async () => {
    await client.connect();
    while (running) {
      // Leaves out its own session and idle ones. Whitespace is collapsed and the query cut to 70
      // characters, so repeats of one statement share a key. Each active session adds one per
      // sample: four sessions in the same wait add 4.
      const r = await client.query<{ w: string }>(
        `SELECT coalesce(wait_event_type || ':' || wait_event, 'on CPU') || ' | ' || left(regexp_replace(query, '\\s+', ' ', 'g'), 70) AS w
           FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND state = 'active'`,
      );
      for (const { w } of r.rows) counts.set(w, (counts.get(w) ?? 0) + 1);
      await new Promise((res) => setTimeout(res, 50));
    }
    const d = await client.query<{ deadlocks: string }>(
      'SELECT deadlocks FROM pg_stat_database WHERE datname = current_database()',
    );
    deadlocks = d.rows[0]?.deadlocks ?? '?';
    await client.end();
  })();
  // Waiting for the loop lets the last sample, the deadlock count and the disconnect finish before
  // the counts are read.
  return async () => {
    running = false;
    await loop;
    return [
      `deadlocks in the database so far: ${deadlocks}`,
      ...[...counts.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 8)
        .map(([w, n]) => `${String(n).padStart(6)}  ${w}`),
    ];
  };
}

async function main(): Promise<void> {
  process.stderr.write('[ScaleOutBench] Starting PostgreSQL (durable settings)...\n');
  const cluster = await startPostgresCluster({ durable: true });
  if (PG_SETTINGS.length > 0) {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      for (const { name, value } of PG_SETTINGS) {
        // ALTER SYSTEM accepts no parameters either, hence the escaped literal. It only writes the
        // setting to a file; the reload below puts it into effect.
        await admin.query(`ALTER SYSTEM SET ${name} = ${pg.escapeLiteral(value)}`);
        process.stderr.write(`[ScaleOutBench] PostgreSQL ${name} = ${value}\n`);
      }
      await admin.query('SELECT pg_reload_conf()');
    } finally {
      await admin.end();
    }
  }
  // A row is added only when a configuration has finished all its runs. `p99` follows the order of
  // `latencyRates`, which the table's headings rely on.
  const rows: {
    name: string;
    workers: number;
    postgres: boolean;
    perSecond: number;
    errors: number;
    p99: number[];
  }[] = [];
  try {
    for (const [i, config] of CONFIGS.entries()) {
      // Any `--only` also skips SQLite. Skipped entries keep their place in the numbering, so
      // `--only=4` still uses `bench_3`.
      if (ONLY !== undefined && !(config.postgres && ONLY.includes(String(config.workers)))) continue;
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-scale-bench-'));
      const databaseUrl = config.postgres ? await createDatabase(cluster.url, `bench_${i}`) : null;
      process.stderr.write(`[ScaleOutBench] ${config.name}...\n`);
      // 64 devices here. Throughput and latency both take pairs from the front of the list, so the
      // latency runs reuse the first 20.
      const devices = await provision(
        dataDir,
        databaseUrl,
        2 * Math.max(PLAN.shape.pairs, PLAN.latencyPairs),
      );
      const service = await startService(dataDir, databaseUrl, config.workers);
      try {
        // The warm-up figure is discarded. A failure here or in the measured run reports what is
        // left in the database, then ends the whole benchmark.
        await throughput(service.url, devices, PLAN.warmupMessagesPerPair).catch(async (err: unknown) => {
          if (databaseUrl !== null) await reportLeftovers(databaseUrl);
          throw err;
        });
        // Started after the warm-up, so its waits are not counted.
        const stopSampling = WAITS && databaseUrl !== null ? sampleWaits(databaseUrl) : null;
        const run = await throughput(service.url, devices, PLAN.shape.messagesPerPair).catch(
          async (err: unknown) => {
            if (databaseUrl !== null) await reportLeftovers(databaseUrl);
            throw err;
          },
        );
        if (stopSampling !== null) {
          process.stderr.write(`[ScaleOutBench] Sessions of ${config.name} during the run:\n`);
          for (const line of await stopSampling()) process.stderr.write(`  ${line}\n`);
        }
        const p99: number[] = [];
        // The rates run one after another, so they don't load the server at the same time.
        for (const rate of PLAN.latencyRates) p99.push((await latency(service.url, devices, rate)).p99);
        rows.push({ ...config, perSecond: run.perSecond, errors: run.errors, p99 });
      } finally {
        // The server must have exited before its data directory is deleted.
        await service.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    cluster.stop();
  }
  // A run left out by `--only` gives NaN, which carries into the ratio and fails the comparison
  // with the target. With 10,000 and 26,000 per second the ratio is 2.60x, which meets 2.5.
  const onePg = rows.find((r) => r.postgres && r.workers === 1)?.perSecond ?? Number.NaN;
  const fourPg = rows.find((r) => r.postgres && r.workers === 4)?.perSecond ?? Number.NaN;
  const scale = fourPg / onePg;
  const out = [
    `Scale-out benchmark (${os.cpus().length} CPUs, ${os.cpus()[0]?.model ?? ''}, Node ${process.version})`,
    `Throughput: ${PLAN.shape.pairs} pairs x ${PLAN.shape.window} in flight, ${PLAN.payloadBytes}-byte payloads, stored, delivered, acknowledged, receipt to the sender; p99 send-to-receive open loop (${PLAN.latencyPairs} pairs)`,
    `  store, processes            msg/s   vs PG x1   ${PLAN.latencyRates.map((r) => `p99 @ ${fmt(r)}/s`.padStart(15)).join('')}  errors`,
    ...rows.map(
      (r) =>
        `  ${r.name.padEnd(24)}${fmt(r.perSecond).padStart(10)}${(r.postgres ? `${(r.perSecond / onePg).toFixed(2)}x` : '').padStart(11)}   ${r.p99.map((p) => `${p.toFixed(2)} ms`.padStart(15)).join('')}${String(r.errors).padStart(8)}`,
    ),
    `  4 processes deliver ${scale.toFixed(2)}x one on PostgreSQL (target >= ${PLAN.target}x: ${scale >= PLAN.target ? 'met' : 'NOT MET'})`,
  ];
  console.log(out.join('\n'));
}

// The explicit exit also ends the process when a client's IPC channel or a pending timer would
// keep it alive; the `finally` blocks have run by then.
main().catch((err: unknown) => {
  console.error('[ScaleOutBench] failed:', err);
  process.exit(1);
});
