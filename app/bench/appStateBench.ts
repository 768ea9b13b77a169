// Cost of persisting the app state: 1,000 incoming messages into a history of 50,000.
// Run: npx tsx app/bench/appStateBench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { TalvixConfigModule } from '../src/platform/configStore';
import { createFileStringStore } from '../src/platform/configStore.node';
import { createAppState, type Message } from '../src/state/appState';
import { createConfigStorage } from '../src/state/configStorage';
import { deriveConversationId, formatDeviceId } from '../src/state/conversationId';

const HISTORY = 50_000;
const CONVERSATIONS = 100;
const BURST = 1_000;
const OWN = '3f2a9c4e-1b7d-4e8a-9c3b-5d6e7f8a9b0c';

/**
 * The padding keeps the 32 digits distinct per index: 0 ends in a0, 10 becomes all a, and 99, the
 * last, ends in 63, so no two-digit index can look like a padded one-digit one.
 */
const peers = Array.from({ length: CONVERSATIONS }, (_, i) =>
  formatDeviceId(i.toString(16).padStart(32, 'a')),
);

/**
 * The whole record follows from n, so a repeated n would repeat the message and server ids; the
 * burst therefore continues at HISTORY + i. Even n is an own message and carries no sender.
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

interface WriteStats {
  writes: number;
  writeMs: number;
  bytes: number;
}

async function scenario(name: string, deliver: (add: (i: number) => void) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'talvix-bench-'));
  try {
    const files = createFileStringStore(dir);
    const stats: WriteStats = { writes: 0, writeMs: 0, bytes: 0 };
    // Passes reads and writes through to the file store and counts a write only once its await has
    // finished, so a failed write adds nothing. The size is overwritten, not summed: it is that of
    // the latest write.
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
    const state = createAppState({ storage: createConfigStorage(counting) });
    state.initFromRegistration(
      OWN,
      'bench-user',
      { ed25519_public: 'a', ed25519_secret: 'b', x25519_public: 'c', x25519_secret: 'd' },
      { id: 1, public: 'e', secret: 'f', signature: 'g' },
    );
    const conversations = peers.map((peer) => state.getOrCreateConversation(peer, peer.slice(0, 12)));
    // Round robin: 50,000 messages over 100 conversations give 500 each, and the burst later adds
    // 10 to each.
    for (let n = 0; n < HISTORY; n++) {
      const c = n % CONVERSATIONS;
      state.addMessage(conversations[c].id, message(n, peers[c]));
    }
    // The history must be on disk before the counters are reset, or its pending writes would be
    // counted as part of the burst.
    await state.flush();

    const serialiseStart = performance.now();
    JSON.stringify(state.getState());
    const serialiseMs = performance.now() - serialiseStart;

    // The size is left alone here, so it still holds the history's figure until a burst write
    // replaces it.
    Object.assign(stats, { writes: 0, writeMs: 0 });
    // The longest the event loop was held during the burst and its writes.
    const stalls = monitorEventLoopDelay({ resolution: 1 });
    stalls.enable();
    const started = performance.now();
    // The scenario decides only the pacing; which message goes to which conversation is fixed
    // here, so the runs stay comparable.
    await deliver((i) => {
      const c = i % CONVERSATIONS;
      state.addMessage(deriveConversationId(OWN, peers[c]), message(HISTORY + i, peers[c]));
    });
    // Flushing inside the timed span charges writes still pending after the last message to the
    // total.
    await state.flush();
    const totalMs = performance.now() - started;
    stalls.disable();

    const perWrite = stats.writes ? stats.writeMs / stats.writes : 0;
    console.log(`${name}`);
    console.log(`  blob writes:          ${stats.writes} for ${BURST} messages`);
    console.log(`  blob size:            ${(stats.bytes / 1024 / 1024).toFixed(1)} MiB`);
    console.log(`  time per write:       ${perWrite.toFixed(1)} ms (file write)`);
    console.log(`  JSON.stringify once:  ${serialiseMs.toFixed(1)} ms (what one unsliced write would block)`);
    // The histogram reports nanoseconds, hence the division by 1e6.
    console.log(`  longest loop stall:   ${(stalls.max / 1e6).toFixed(1)} ms (burst and writes)`);
    console.log(`  total:                ${totalMs.toFixed(1)} ms`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `appState persistence: ${BURST} addMessage calls into ${HISTORY} messages (${CONVERSATIONS} conversations)`,
  );

  await scenario('one synchronous burst', async (add) => {
    // No await between calls, so no timer or I/O callback can run until all 1,000 are added.
    for (let i = 0; i < BURST; i++) add(i);
  });

  await scenario('one message per event-loop turn (stream arrivals)', async (add) => {
    for (let i = 0; i < BURST; i++) {
      add(i);
      // Yields to the event loop after each message, so timers and finished file writes get their
      // turn during the burst.
      await new Promise((resolve) => setImmediate(resolve));
    }
  });

  await scenario('one message every 1 ms', async (add) => {
    for (let i = 0; i < BURST; i++) {
      add(i);
      // The total of this scenario includes the waiting itself, at least about a second for 1,000
      // timers.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
