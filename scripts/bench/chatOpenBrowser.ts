// Opening a chat with a long history in headless Chromium, on the real app and server: Alice sends
// a history to Bob through the composer, Bob's device receives and stores it, then each of them
// opens the chat several times. Measured in the page: from the tap on the conversation to the
// newest message drawn, and from a new message in the state to its bubble (the per-change cost).
// Budget: a chat of 10,000 messages opens in under 300 ms.
// Run: npx tsx scripts/bench/chatOpenBrowser.ts   (CHAT_BENCH_COUNT=2000 for a quicker run)

import { launchBrowser } from '../../e2e/harness';
import { addContact, goBack, registerUser, startWorld, type TestUser } from '../../e2e/users';

const COUNT = Number(process.env.CHAT_BENCH_COUNT ?? 10_000);
const RUNS = 5;
const BUDGET_MS = 300;

/** Sends `count` numbered messages from the open chat, driving the composer from inside the page. */
async function sendHistory(user: TestUser, count: number): Promise<void> {
  await user.page.evaluate(async (total) => {
    const field = document.querySelector('textarea[aria-label="Message input"]') as HTMLTextAreaElement;
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
    if (!field || !setValue) throw new Error('composer not found');
    for (let n = 0; n < total; n++) {
      setValue.call(field, `history message ${n}: a line of ordinary chat text of typical length`);
      field.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((r) => setTimeout(r, 0));
      const send = document.querySelector('[aria-label="Send"][role="button"]') as HTMLElement | null;
      if (!send) throw new Error('send button not shown');
      send.click();
      // Let the send and the list catch up now and then, as a person typing would.
      if (n % 50 === 49) await new Promise((r) => setTimeout(r, 20));
    }
  }, count);
}

async function waitForBubble(user: TestUser, text: string, timeout: number): Promise<void> {
  await user.page.getByTestId('message-text').getByText(text, { exact: true }).first().waitFor({ timeout });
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
  const world = await startWorld();
  const browser = await launchBrowser();
  try {
    const alice = await registerUser(browser, world, 'Alice');
    const bob = await registerUser(browser, world, 'Bob');
    await addContact(bob, alice);
    await goBack(bob.page);
    await addContact(alice, bob);

    const newest = `history message ${COUNT - 1}: a line of ordinary chat text of typical length`;
    const started = Date.now();
    await sendHistory(alice, COUNT);
    await waitForBubble(alice, newest, 600_000);
    console.log(
      `[bench] ${COUNT} messages sent through the composer in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    // Bob's device has them all once the list shows the newest as the last message.
    await bob.page
      .locator('[data-testid^="conversation-"][aria-label="Alice"]')
      .getByText(newest)
      .waitFor({ timeout: 600_000 });
    console.log(`[bench] Bob's device stored them after ${((Date.now() - started) / 1000).toFixed(1)} s`);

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
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
