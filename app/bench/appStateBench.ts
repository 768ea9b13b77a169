// Cost of persisting the app state: 1,000 incoming messages into a long history over 1,000
// conversations. With the message database (SQLite, the history written into it directly) a change
// writes the message's row and a blob of conversations, contacts, settings and keys; without one
// (the messages in the blob, as before it) every write serialises the whole history.
// Run: npx tsx app/bench/appStateBench.ts
//   (APP_STATE_MESSAGES: 200000 by default; APP_STATE_BLOB_MESSAGES: 50000 for the blob-only case, 0 to skip)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { TalvixConfigModule } from '../src/platform/configStore';
import { createFileStringStore } from '../src/platform/configStore.node';
import { sqliteDriver } from '../src/platform/sqlite.node';
import { type AppStateStore, createAppState, type Message } from '../src/state/appState';
import { createConfigStorage } from '../src/state/configStorage';
import { deriveConversationId, formatDeviceId } from '../src/state/conversationId';
import { createMessageDatabase, type MessageDatabase } from '../src/state/db';

const HISTORY = Number(process.env.APP_STATE_MESSAGES ?? 200_000);
const BLOB_HISTORY = Number(process.env.APP_STATE_BLOB_MESSAGES ?? 50_000);
const CONVERSATIONS = 1_000;
const BURST = 1_000;
const OWN = '3f2a9c4e-1b7d-4e8a-9c3b-5d6e7f8a9b0c';

const peers = Array.from({ length: CONVERSATIONS }, (_, i) =>
  formatDeviceId(i.toString(16).padStart(32, 'a')),
);
/**
 * Index c ties peers[c] to conversationIds[c]; the fills and the burst both pick c as n %
 * CONVERSATIONS and rely on the two arrays staying parallel.
 */
const conversationIds = peers.map((peer) => deriveConversationId(OWN, peer));

/**
 * Builds the same record for the same n, so both storage modes get identical histories. n = 1001
 * goes to index 1, is odd and therefore incoming, carries that peer as its sender and a timestamp
 * 1,001 ms after the base. Even numbers are own messages without a sender id.
 */
function message(n: number, peer: string): Message {
  return {
    id: `msg-${n}-${n.toString(16).padStart(8, '0')}`,
    text: `message number ${n}: a line of ordinary chat text of typical length`,
    isMe: n % 2 === 0,
    timestamp: 1_700_000_000_000 + n,
    status: 'delivered',
    serverMessageId: n.toString(16).padStart(32, '0'),
    senderDeviceId: n % 2 === 0 ? undefined : peer,
  };
}

/**
 * Filled by the counting wrapper in scenario(). writes and writeMs add up, while bytes is
 * overwritten by each write and so holds the length of the latest value only.
 */
interface WriteStats {
  writes: number;
  writeMs: number;
  bytes: number;
}

/** A registered state with the conversations, stored once. */
async function baseState(storage: ReturnType<typeof createConfigStorage>, db: MessageDatabase | null) {
  // Both states of a scenario get this same db object. Its data lives in memory, so a second
  // database opened under the same name would not hold the history.
  const state = createAppState({ storage, openMessageStore: async () => db });
  await state.load();
  state.initFromRegistration(
    OWN,
    'bench-user',
    { ed25519_public: 'a', ed25519_secret: 'b', x25519_public: 'c', x25519_secret: 'd' },
    { id: 1, public: 'e', secret: 'f', signature: 'g' },
  );
  // The conversations exist before any message does, so the time taken to fill the history does
  // not include creating them.
  for (const peer of peers) state.getOrCreateConversation(peer, peer.slice(0, 12));
  return state;
}

/** The history straight into the database: rows in large transactions, in arrival order. */
async function fillDatabase(db: MessageDatabase, total: number): Promise<void> {
  // SQLite caps the bound parameters of one statement. 200 rows of 9 columns make 1,800, so check
  // that product before raising this or adding a column.
  const ROWS = 200;
  const columns = '(?, ?, ?, ?, ?, ?, ?, ?, ?)';
  // One transaction spans the whole fill. Without it each INSERT would commit on its own and the
  // seeding would take far longer.
  await db.run('BEGIN');
  let params: Array<string | number | null> = [];
  let rows = 0;
  for (let n = 0; n < total; n++) {
    const c = n % CONVERSATIONS;
    const m = message(n, peers[c]);
    // The order here and in the next push must match the column list of the INSERT. The timestamp
    // goes in twice, once for timestamp and once for server_timestamp.
    params.push(
      m.id,
      conversationIds[c],
      m.senderDeviceId ?? null,
      m.text,
      m.isMe ? 1 : 0,
      m.timestamp,
      m.timestamp,
    );
    params.push(m.serverMessageId ?? null, m.status);
    rows += 1;
    // The second condition sends the short last batch: a total of 450 gives statements of 200, 200
    // and 50 rows. The placeholder groups are built from rows, so they fit either size.
    if (rows === ROWS || n === total - 1) {
      await db.run(
        `INSERT INTO messages (id, conversation_id, sender_device_id, text, is_me, timestamp, server_timestamp,
           server_message_id, status) VALUES ${Array.from({ length: rows }, () => columns).join(', ')}`,
        params,
      );
      params = [];
      rows = 0;
    }
  }
  await db.run('COMMIT');
}

/**
 * Runs one delivery mode on storage of its own: seed a history, load it with a second state, reset
 * the counters, deliver the burst, flush. It returns the report lines instead of printing them,
 * because main() silences console.log meanwhile.
 */
async function scenario(
  name: string,
  history: number,
  withDatabase: boolean,
  deliver: (add: (i: number) => void) => Promise<void>,
): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'talvix-bench-'));
  const db = withDatabase
    ? createMessageDatabase({
        driver: sqliteDriver,
        name: ':memory:',
        log: { info: () => {}, warn: () => {}, error: () => {} },
      })
    : null;
  try {
    // Opening can end in another backend than SQLite. Stopping here keeps such a run from being
    // reported as a database figure.
    if (db && (await db.open()).backend !== 'sqlite') throw new Error('no SQLite here');
    const files = createFileStringStore(dir);
    const stats: WriteStats = { writes: 0, writeMs: 0, bytes: 0 };
    // Wraps the file store so that each finished setString is counted and timed. A write that
    // rejects leaves the counters as they were.
    const counting: TalvixConfigModule = {
      getString: (key) => files.getString(key),
      async setString(key, value) {
        const started = performance.now();
        await files.setString(key, value);
        stats.writes += 1;
        stats.writeMs += performance.now() - started;
        stats.bytes = value.length;
      },
    };
    const storage = createConfigStorage(counting);
    const seeding = await baseState(storage, db);
    const fillStart = performance.now();
    if (db) await fillDatabase(db, history);
    else
      for (let n = 0; n < history; n++)
        seeding.addMessage(conversationIds[n % CONVERSATIONS], message(n, peers[n % CONVERSATIONS]));
    // The second state reads only what has been stored, so the seeding state must finish its
    // writes first. They count towards the fill time.
    await seeding.flush();
    const fillMs = performance.now() - fillStart;

    // A start on what is stored.
    const loadStart = performance.now();
    const state: AppStateStore = createAppState({ storage, openMessageStore: async () => db });
    await state.load();
    const loadMs = performance.now() - loadStart;
    // Anything the load itself left to write goes out now, before the counters are reset, and is
    // not charged to the burst.
    await state.flush();

    // bytes is left alone, so the report still has a blob size if the burst causes no write.
    Object.assign(stats, { writes: 0, writeMs: 0 });
    const stalls = monitorEventLoopDelay({ resolution: 1 });
    stalls.enable();
    const started = performance.now();
    await deliver((i) => {
      const c = i % CONVERSATIONS;
      // history + i continues the numbering of the fill, so the new messages have fresh ids and
      // later timestamps than the stored ones.
      state.addMessage(conversationIds[c], message(history + i, peers[c]));
    });
    // The clock stops only after the flush, so the total covers persisting the burst and not just
    // the addMessage calls.
    await state.flush();
    const totalMs = performance.now() - started;
    stalls.disable();

    const out: string[] = [];
    // Avoids dividing by zero when the burst wrote no blob.
    const perWrite = stats.writes ? stats.writeMs / stats.writes : 0;
    out.push(`${name}`);
    out.push(
      `  history written:      ${(fillMs / 1000).toFixed(1)} s; start (load): ${loadMs.toFixed(0)} ms`,
    );
    out.push(
      `  blob writes:          ${stats.writes} for ${BURST} messages, ${(stats.bytes / 1024).toFixed(0)} KiB each`,
    );
    out.push(`  time per write:       ${perWrite.toFixed(1)} ms (file write)`);
    // The delay histogram counts in nanoseconds: a max of 12,500,000 prints as 12.5 ms.
    out.push(`  longest loop stall:   ${(stalls.max / 1e6).toFixed(1)} ms (burst and writes)`);
    out.push(`  total:                ${totalMs.toFixed(1)} ms`);
    return out;
  } finally {
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const modes: Array<[string, (add: (i: number) => void) => Promise<void>]> = [
  [
    'one synchronous burst',
    async (add) => {
      // Nothing is awaited between the calls, so no timer or I/O callback can run until all of
      // them are made.
      for (let i = 0; i < BURST; i++) add(i);
    },
  ],
  [
    'one message per event-loop turn (stream arrivals)',
    async (add) => {
      for (let i = 0; i < BURST; i++) {
        add(i);
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
  ],
  [
    'one message every 1 ms',
    async (add) => {
      for (let i = 0; i < BURST; i++) {
        add(i);
        // The timer's waiting time is part of the total, which therefore comes to at least about a
        // second for 1,000 messages. Compare the stalls and writes of this mode, not its total.
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    },
  ],
];

async function main(): Promise<void> {
  const log = console.log;
  const runs: Array<[number, boolean]> = [[HISTORY, true]];
  if (BLOB_HISTORY > 0) runs.push([BLOB_HISTORY, false]);
  for (const [history, withDatabase] of runs) {
    log(
      `appState persistence: ${BURST} addMessage calls into ${history} messages (${CONVERSATIONS} conversations), ` +
        (withDatabase ? 'messages in the database' : 'messages in the blob (no database)'),
    );
    for (const [label, deliver] of modes) {
      // Mutes what the app code logs during a run. The finally below restores console.log even
      // when the scenario fails, and the saved log prints the results.
      console.log = () => {};
      const lines = await scenario(label, history, withDatabase, deliver).finally(() => {
        console.log = log;
      });
      for (const line of lines) log(line);
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
