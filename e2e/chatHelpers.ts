// What the chat journeys do on a page: open a chat, send, find a message's row.

import type { Locator, Page } from 'playwright-core';
import { goBack, type TestUser } from './users';

/**
 * Back to the conversation list one screen at a time. Each step waits for its transition, so a
 * list still sliding in is not taken for a deeper screen (whose back link would never come).
 */
export async function backToList(page: Page): Promise<void> {
  const list = page.getByTestId('conversations-list');
  for (let step = 0; step < 5 && !(await list.isVisible()); step++) {
    await goBack(page);
    await list.waitFor({ state: 'visible', timeout: 3000 }).catch(() => undefined);
  }
  await list.waitFor();
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A conversation's row on the list, by the contact's name as the row shows it. */
export function conversationRow(page: Page, name: string): Locator {
  return page.locator('[data-testid^="conversation-"]').filter({
    has: page.getByTestId('contact-name').filter({ hasText: new RegExp(`^${escapeRegExp(name)}$`) }),
  });
}

export async function openChat(user: TestUser, name: string): Promise<void> {
  const { page } = user;
  const title = page.getByTestId('chat-header-title').last();
  if ((await page.getByTestId('chat-screen').count()) > 0 && (await title.isVisible())) {
    if ((await title.textContent())?.startsWith(name)) return;
  }
  await backToList(page);
  await conversationRow(page, name).click();
  await page.getByTestId('chat-screen').waitFor();
  await expect.poll(async () => (await title.textContent()) ?? '').toMatch(new RegExp(`^${name}`));
}

export async function leaveChat(user: TestUser): Promise<void> {
  await goBack(user.page);
  await user.page.getByTestId('conversations-list').waitFor();
}

/** Holds a message's bubble until its action sheet opens. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const bubble = target.locator('[data-testid^="bubble-"]');
  // Later messages (a tall link preview) may have pushed an older one above the list's top: the list
  // is wheeled back down to it (scrolling it into view would move the whole screen in the browser).
  for (let i = 0; i < 10; i++) {
    const at = await bubble.boundingBox();
    if (!at || at.y >= 70) break;
    await page.mouse.move(210, 400);
    await page.mouse.wheel(0, -250);
    await page.waitForTimeout(150);
  }
  const box = await bubble.boundingBox();
  if (!box) throw new Error('bubble not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.getByTestId('action-sheet').waitFor();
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
