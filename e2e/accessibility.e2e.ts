// Every screen a person meets, checked by axe-core (WCAG 2.0 and 2.1, levels A and AA) in each
// theme on a phone-sized page. A serious or critical finding anywhere fails the journey.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { conversationRow, longPress, openChat, row, send } from './chatHelpers';
import { launchBrowser, screenshot } from './harness';
import { enterInviteCode, openWelcome, waitUntilOpaque } from './onboardingFlow';
import { addContact, goBack, registerUser, startWorld, type TestUser, type TestWorld } from './users';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const PHONE = { viewport: { width: 390, height: 844 } };
const THEMES = ['dark', 'light', 'amoled'] as const;
type ThemeName = (typeof THEMES)[number];

interface Finding {
  screen: string;
  theme: ThemeName;
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

let world: TestWorld;
let browser: Browser;
let alice: TestUser;
let bob: TestUser;
const findings: Finding[] = [];

beforeAll(async () => {
  world = await startWorld();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

/** Runs axe on what the page shows now and keeps the serious and critical findings. */
async function audit(page: Page, screen: string, theme: ThemeName): Promise<void> {
  // Transitions and sheets finish sliding before colours are measured.
  await page.waitForTimeout(400);
  // Evaluated rather than added as a script tag: the app's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary ?? '' })),
    }));
  });
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    findings.push({
      screen,
      theme,
      rule: v.rule,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target).slice(0, 5),
      summary: v.nodes[0]?.summary.replace(/\s+/g, ' ').slice(0, 240) ?? '',
    });
  }
  // A screen reader user jumps by headings and landmarks: each screen has a heading and its main region.
  const structure = await page.evaluate(() => {
    const shown = (selector: string) =>
      [...document.querySelectorAll(selector)].filter(
        (el) => el.checkVisibility() && el.getBoundingClientRect().width > 0,
      ).length;
    return {
      headings: shown('[role="heading"], h1, h2, h3'),
      mains: shown('[role="main"], main'),
      navigation: shown('[role="navigation"], nav'),
    };
  });
  // The tab bar under the conversation list is the app's navigation.
  if (screen === 'conversation-list' && structure.navigation === 0)
    findings.push({
      screen,
      theme,
      rule: 'no navigation landmark',
      impact: 'serious',
      targets: [],
      summary: '',
    });
  if (structure.headings === 0)
    findings.push({ screen, theme, rule: 'no heading', impact: 'serious', targets: [], summary: '' });
  if (structure.mains === 0)
    findings.push({ screen, theme, rule: 'no main landmark', impact: 'serious', targets: [], summary: '' });
  await screenshot(page, `a11y-${theme}-${screen}`);
}

function report(list: Finding[]): string {
  return list
    .map(
      (f) => `${f.theme} / ${f.screen}: ${f.impact} ${f.rule} at ${f.targets.join(' | ')}\n    ${f.summary}`,
    )
    .join('\n');
}

/** What has the keyboard focus, and the ring drawn for it (around a rounded field's frame). */
async function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const ringed = el.closest('[data-focus-frame]') ?? el;
    const style = getComputedStyle(ringed);
    return {
      name: el.getAttribute('aria-label') ?? el.textContent ?? '',
      framed: ringed !== el,
      ring: `${style.outlineStyle} ${style.outlineWidth}`,
    };
  });
}

/** Whether anything around the open action sheet is being animated in. */
async function sheetAnimates(page: Page): Promise<boolean> {
  return page.getByTestId('action-sheet').evaluate((sheet) => {
    for (let node: Element | null = sheet; node; node = node.parentElement) {
      if (getComputedStyle(node).animationName !== 'none') return true;
    }
    return false;
  });
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).first().click();
  await page.getByTestId('settings-screen').waitFor();
  await waitUntilOpaque(page, 'TALVIX v0.1.0-alpha');
}

async function chooseTheme(page: Page, theme: ThemeName): Promise<void> {
  await openSettings(page);
  await page.getByTestId(`theme-mode-${theme}`).click();
  await goBack(page);
  await page.getByTestId('conversations-list').waitFor();
}

/** The two onboarding screens a new person sees before registering. */
async function auditOnboarding(page: Page, theme: ThemeName): Promise<void> {
  await page.getByText('T A L V I X').first().waitFor({ timeout: 30000 });
  await waitUntilOpaque(page, 'Get Started');
  await audit(page, 'welcome', theme);
  await page.getByText('Get Started').click();
  await page.getByLabel('Invite code input').waitFor();
  await audit(page, 'invite-step', theme);
  // The code field sits in a rounded frame with its prefix: the ring goes round the frame.
  await page.getByLabel('Invite code input').focus();
  expect(await focused(page)).toMatchObject({ name: 'Invite code input', framed: true, ring: 'solid 2px' });
}

/** Every screen of a registered person who has a chat with Bob. */
async function auditRegistered(page: Page, theme: ThemeName): Promise<void> {
  await page.getByTestId('conversations-list').waitFor();
  await audit(page, 'conversation-list', theme);

  await openChat(alice, 'Bob');
  await row(page, 'Hello Alice').waitFor();
  await audit(page, 'open-chat', theme);

  await longPress(page, row(page, 'Hello Alice'));
  await audit(page, 'action-menu', theme);
  await page.getByRole('menuitem', { name: 'Close menu' }).click();
  await page.getByTestId('action-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('chat-header-title').last().click();
  await page.getByTestId('safety-number').waitFor();
  await audit(page, 'security-number', theme);
  await goBack(page);
  await goBack(page);
  await page.getByTestId('conversations-list').waitFor();

  await openSettings(page);
  await audit(page, 'settings', theme);
  await page.getByTestId('linked-devices-row').click();
  await page.getByTestId('linked-devices-screen').waitFor();
  await page.locator('[data-testid^="linked-device-"]').first().waitFor();
  await audit(page, 'linked-devices', theme);
  await goBack(page);
  await goBack(page);

  await page.getByLabel('New message').first().click();
  await page.getByTestId('own-device-id').waitFor();
  await audit(page, 'add-contact', theme);
  // The keyboard goes through the form in reading order, with a ring on each stop.
  await page.getByLabel('Display Name').focus();
  const stops = [await focused(page)];
  for (let i = 0; i < 2; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focused(page));
  }
  expect(stops.map((stop) => stop?.name)).toEqual(['Display Name', 'Device ID', 'Add & Start Chat']);
  for (const stop of stops) expect(stop?.ring).toBe('solid 2px');

  await page.getByRole('link', { name: 'Create invite' }).click();
  await page.getByRole('button', { name: 'Generate invite code' }).click();
  await page.getByTestId('invite-code').waitFor({ timeout: 15000 });
  await audit(page, 'invite', theme);
  await goBack(page);
  await goBack(page);
  await page.getByTestId('conversations-list').waitFor();
}

test('every screen in every theme: no serious or critical axe finding, a heading and a main region, a focus ring, motion as the system asks', async () => {
  // The onboarding screens before anyone has chosen a theme: the dark default.
  const fresh = await browser.newContext(PHONE);
  const freshPage = await fresh.newPage();
  await openWelcome(freshPage, world.server.url);
  await auditOnboarding(freshPage, 'dark');
  await fresh.close();

  alice = await registerUser(browser, world, 'Alice', PHONE);
  bob = await registerUser(browser, world, 'Bob', PHONE);
  await addContact(alice, bob);
  await addContact(bob, alice);
  await send(alice.page, 'Hi Bob');
  await send(bob.page, 'Hello Alice');
  await row(alice.page, 'Hello Alice').waitFor({ timeout: 20000 });
  // A reaction, so its badge is on the chat screen.
  await longPress(alice.page, row(alice.page, 'Hello Alice'));
  await alice.page.getByRole('menuitem', { name: 'React with ❤️' }).click();
  await row(alice.page, 'Hello Alice').getByTestId('reactions-row').waitFor();
  await goBack(alice.page);
  // An unread message on the list.
  await send(bob.page, 'Are you there?');
  await alice.page.getByTestId('conversations-list').waitFor();
  await conversationRow(alice.page, 'Bob')
    .and(alice.page.getByRole('button', { name: /Are you there\?.*1 unread$/ }))
    .waitFor({ timeout: 20000 });

  for (const theme of THEMES) {
    if (theme !== 'dark') await chooseTheme(alice.page, theme);
    await auditRegistered(alice.page, theme);
  }

  // Asking the system for less motion stops the sheet's slide; asking for it again brings it back.
  await openChat(alice, 'Bob');
  for (const [preference, slides] of [
    ['reduce', false],
    ['no-preference', true],
  ] as const) {
    await alice.page.emulateMedia({ reducedMotion: preference });
    await longPress(alice.page, row(alice.page, 'Hello Alice'));
    expect(await sheetAnimates(alice.page), `sheet slides with reducedMotion ${preference}`).toBe(slides);
    await alice.page.getByRole('menuitem', { name: 'Close menu' }).click();
    await alice.page.getByTestId('action-sheet').waitFor({ state: 'detached' });
  }
  await goBack(alice.page);

  // Logging out keeps the chosen theme, so the onboarding screens are seen in it too.
  for (const theme of ['amoled', 'light'] as const) {
    await chooseTheme(alice.page, theme);
    await openSettings(alice.page);
    await alice.page.getByRole('button', { name: 'Log Out' }).click();
    await alice.page.getByRole('alertdialog').getByRole('button', { name: 'Log Out' }).click();
    await auditOnboarding(alice.page, theme);
    if (theme === 'amoled') {
      await enterInviteCode(alice.page, await world.newInvite());
      await alice.page.getByText('Generate Keys & Register').click();
      await alice.page.getByTestId('conversations-list').waitFor({ timeout: 30000 });
    }
  }

  expect(alice.errors).toEqual([]);
  expect(findings, `serious or critical findings:\n${report(findings)}`).toEqual([]);
});
