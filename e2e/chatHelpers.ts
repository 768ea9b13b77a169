// What the chat journeys do on a page: open a chat, send, find a message's row.

import type { Locator, Page } from 'playwright-core';
import { goBack, type TestUser } from './users';

export async function openChat(user: TestUser, name: string): Promise<void> {
  const { page } = user;
  const title = page.getByTestId('chat-header-title').last();
  if ((await page.getByTestId('chat-screen').count()) > 0 && (await title.isVisible())) {
    if ((await title.textContent())?.startsWith(name)) return;
  }
  while ((await page.getByTestId('conversations-list').isVisible()) === false) await goBack(page);
  await page.locator(`[data-testid^="conversation-"][aria-label="${name}"]`).click();
  await page.getByTestId('chat-screen').waitFor();
  await expect.poll(async () => (await title.textContent()) ?? '').toMatch(new RegExp(`^${name}`));
}

export async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Message input').fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** The list row of the message whose own text (not a quote of it) is `text`. */
export function row(page: Page, text: string): Locator {
  return page
    .getByTestId('chat-screen')
    .locator('[data-testid^="row-"]')
    .filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) });
}

/** The texts of the open chat's messages as drawn, top to bottom. */
export async function chatTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const nodes = [...document.querySelectorAll('[data-testid="chat-screen"] [data-testid="message-text"]')];
    return nodes
      .map((node) => ({ text: node.textContent ?? '', top: node.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map((entry) => entry.text);
  });
}
