// Opening a chat with a long history in headless Chromium, on the real app and server: Alice and
// Bob register and add each other in the app; a bench page on the app's origin then writes their
// chat's history straight into each device's storage (the message database), and each of them
// opens the chat several times. Measured in the page: from the tap on the conversation to the
// newest message drawn. Budget: a chat of 10,000 messages opens in under 300 ms.
// Run: npx tsx scripts/bench/chatOpenBrowser.ts   (CHAT_BENCH_COUNT for another size)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchBrowser, repoRoot } from '../../e2e/harness';
import { bundleWebPage } from '../../e2e/pageBundle';
import { addContact, goBack, registerUser, startWorld, type TestUser } from '../../e2e/users';
import { openBenchPage, routeBenchPage } from './benchPage';
import type { BenchPageApi } from './pages/appStatePage';

declare global {
  var talvixBench: BenchPageApi;
}

const COUNT = Number(process.env.CHAT_BENCH_COUNT ?? 10_000);
const RUNS = 5;
const BUDGET_MS = 300;

const LINE = 'history message {n}: a line of ordinary chat text of typical length';

/**
 * Writes the chat with `peer` into the user's storage while no page of the app is open (the
 * storage has one owner at a time), then opens the app again at its conversation list.
 */
async function seedHistory(user: TestUser, peer: TestUser, origin: string, count: number): Promise<number> {
  await user.page.close();
  const bench = await openBenchPage(user.context, origin);
  const seeded = await bench.evaluate((o) => talvixBench.seedChat(o), {
    peer: peer.deviceId,
    count,
    text: LINE,
  });
  await bench.close();
  user.page = await user.context.newPage();
  await user.page.goto(origin);
  await user.page.getByTestId('conversations-list').waitFor({ timeout: 60_000 });
  return seeded.ms;
}

/** Taps the conversation and resolves with the milliseconds until `newest` is on screen. */
async function timeOpen(user: TestUser, name: string, newest: string): Promise<number> {
  return user.page.evaluate(
    ({ name, newest }) =>
      new Promise<number>((resolve, reject) => {
        const row = document.querySelector(
          `[data-testid^="conversation-"][aria-label="${name}"]`,
        ) as HTMLElement;
        if (!row) {
          reject(new Error('conversation row not found'));
          return;
        }
        // No named helpers in here: the bundler would wrap them in a function the page lacks.
        const start = performance.now();
        const observer = new MutationObserver(() => {
          const texts = document.querySelectorAll('[data-testid="message-text"]');
          if (![...texts].some((n) => n.textContent === newest)) return;
          observer.disconnect();
          // The frame that shows it.
          requestAnimationFrame(() => resolve(performance.now() - start));
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        row.click();
      }),
    { name, newest },
  );
}

async function toList(user: TestUser): Promise<void> {
  const list = user.page.getByTestId('conversations-list');
  if (await list.isVisible()) return;
  await user.page.getByTestId('chat-header-title').last().waitFor();
  await goBack(user.page);
  await list.waitFor();
}

function summary(label: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const verdict = median <= BUDGET_MS ? 'within' : 'OVER';
  return `${label}: median ${median.toFixed(0)} ms (runs ${sorted.map((s) => s.toFixed(0)).join(', ')}) — ${verdict} the ${BUDGET_MS} ms budget`;
}

async function main(): Promise<void> {
  const bundleDir = mkdtempSync(path.join(tmpdir(), 'talvix-bench-page-'));
  await bundleWebPage(path.join(repoRoot, 'scripts/bench/pages/appStatePage.ts'), bundleDir);
  const world = await startWorld();
  const browser = await launchBrowser();
  try {
    const origin = world.server.url;
    // The app's service worker would answer the bench page's address with the app itself.
    const alice = await registerUser(browser, world, 'Alice', { serviceWorkers: 'block' });
    const bob = await registerUser(browser, world, 'Bob', { serviceWorkers: 'block' });
    for (const user of [alice, bob]) await routeBenchPage(user.context, origin, bundleDir);
    await addContact(bob, alice);
    await goBack(bob.page);
    await addContact(alice, bob);
    await goBack(alice.page);

    const newest = LINE.replace('{n}', String(COUNT - 1));
    for (const [user, peer] of [
      [alice, bob],
      [bob, alice],
    ] as const) {
      const ms = await seedHistory(user, peer, origin, COUNT);
      console.log(
        `[bench] ${COUNT} messages written into ${user.name}'s storage in ${(ms / 1000).toFixed(1)} s`,
      );
    }

    for (const [user, peer] of [
      [alice, 'Bob'],
      [bob, 'Alice'],
    ] as const) {
      await toList(user);
      const samples: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        samples.push(await timeOpen(user, peer, newest));
        await toList(user);
      }
      console.log(summary(`${user.name} opens a chat of ${COUNT} messages`, samples));
    }
  } finally {
    await browser.close();
    await world.close();
    rmSync(bundleDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
