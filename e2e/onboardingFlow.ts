// Registering a new user through the onboarding screens, as the user does it.

import type { Page } from 'playwright-core';

/** Waits until the element with this text and everything around it has faded in completely. */
export async function waitUntilOpaque(page: Page, text: string): Promise<void> {
  await page.getByText(text).first().waitFor();
  await page.waitForFunction((wanted) => {
    const all = Array.from(document.body.querySelectorAll('*'));
    const el = all.find((d) => d.children.length === 0 && d.textContent === wanted);
    for (let node: Element | null = el ?? null; node; node = node.parentElement) {
      if (getComputedStyle(node).opacity !== '1') return false;
    }
    return Boolean(el);
  }, text);
}

export async function openWelcome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByText('T A L V I X').waitFor({ timeout: 30000 });
}

export async function enterInviteCode(page: Page, code: string): Promise<void> {
  const field = page.getByLabel('Invite code input');
  await field.fill('');
  await field.fill(code);
  await page.getByRole('button', { name: 'Validate Code' }).click();
}

/** From a fresh page to the screen after onboarding; resolves once onboarding has gone. */
export async function registerNewUser(page: Page, url: string, inviteCode: string): Promise<void> {
  await openWelcome(page, url);
  await page.getByText('Get Started').click();
  await enterInviteCode(page, inviteCode);
  await page.getByText('Generate Keys & Register').click();
  await page.getByText("You're All Set!").waitFor({ timeout: 30000 });
  await page.getByText("You're All Set!").waitFor({ state: 'detached', timeout: 15000 });
}

/** The first invite code the server prints; it may come just after the "listening" line. */
export async function firstInviteCode(server: {
  inviteCode: string | null;
  output(): string;
}): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const match = server.inviteCode
      ? [server.inviteCode]
      : /(TLVX-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4})/.exec(server.output());
    if (match) return match[0];
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the server printed no invite code:\n${server.output()}`);
}
