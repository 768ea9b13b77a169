// Two people whose browsers reach two different server processes of one service (one PostgreSQL
// database): they add each other, chat both ways with delivery and read marks, see each other type,
// and a photo sent through one process opens on the other.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { leaveChat, openChat, row, send } from './chatHelpers';
import { type ClusterWorld, startClusterWorld } from './clusterWorld';
import { launchBrowser, screenshot } from './harness';
import { addContact, registerUser, type TestUser } from './users';

/**
 * Set once in beforeAll and shared by both tests, so the second test starts with the contacts and
 * open chats the first one left.
 */
let world: ClusterWorld;
let browser: Browser;
let alice: TestUser;
let bob: TestUser;

const WAIT = { timeout: 20000 };
/** A 1×1 PNG. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  world = await startClusterWorld();
  browser = await launchBrowser();
  // Alice registers through one process and Bob through the other, so whatever passes between them
  // has to cross processes.
  alice = await registerUser(browser, world.one, 'Alice');
  bob = await registerUser(browser, world.two, 'Bob');
  await addContact(alice, bob);
  await addContact(bob, alice);
});

// The optional calls cover a beforeAll that failed before the browser or the world was set.
afterAll(async () => {
  await browser?.close();
  await world?.close();
});

test('users on two server processes chat, see receipts and typing', async () => {
  // Guards the premise: on a single port the rest could pass without crossing processes.
  expect(new URL(alice.page.url()).port).not.toBe(new URL(bob.page.url()).port);
  await openChat(alice, 'Bob');
  // Bob must be on his list, not in the chat, or the message could go straight to read and the
  // wait for the delivered mark below would time out.
  await leaveChat(bob);
  await alice.page.getByTestId('chat-status-line').getByText('encrypted · live').waitFor(WAIT);

  await send(alice.page, 'Hello Bob, from the first process');
  const first = row(alice.page, 'Hello Bob, from the first process');
  await first.getByTestId('status-delivered').waitFor(WAIT);
  await openChat(bob, 'Alice');
  await row(bob.page, 'Hello Bob, from the first process').waitFor(WAIT);
  await first.getByTestId('status-read').waitFor(WAIT);

  // Filled but not sent, so only the typing signal can reach Alice. The send below replaces this
  // draft, since fill overwrites the field.
  await bob.page.getByLabel('Message input').fill('Hi Al');
  await alice.page.getByTestId('typing-indicator').waitFor(WAIT);
  await send(bob.page, 'Hi Alice, from the second');
  await row(alice.page, 'Hi Alice, from the second').waitFor(WAIT);
  // Alice has had the chat open since the start, so her read mark needs no step of its own.
  await row(bob.page, 'Hi Alice, from the second').getByTestId('status-read').waitFor(WAIT);
  await screenshot(alice.page, 'cluster-01-alice');
  await screenshot(bob.page, 'cluster-02-bob');
  expect(alice.errors).toEqual([]);
  expect(bob.errors).toEqual([]);
});

test('a photo uploaded through one process is downloaded through the other', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'talvix-e2e-photo-'));
  try {
    const file = path.join(dir, 'pixel.png');
    writeFileSync(file, PIXEL);
    await openChat(alice, 'Bob');
    // The wait is registered before the click and awaited after it; a chooser that opened before
    // anyone listened would be missed.
    const chooser = alice.page.waitForEvent('filechooser', WAIT);
    await alice.page.getByTestId('chat-screen').last().getByLabel('Attach').click();
    await (await chooser).setFiles([file]);
    const picker = alice.page.getByTestId('photo-picker');
    await picker.waitFor(WAIT);
    await picker.getByLabel('pixel.png').click();
    await picker.getByText('Send 1 photo(s)', { exact: true }).click();
    await openChat(bob, 'Alice');
    const tile = bob.page.getByTestId('chat-screen').last().getByTestId('media-download');
    await tile.waitFor(WAIT);
    // innerText may put line breaks between the tile's parts, so runs of whitespace become one
    // space before matching.
    expect((await tile.innerText()).replace(/\s+/g, ' ')).toMatch(/Tap to download pixel\.png/);
    await tile.click();
    await bob.page.getByTestId('chat-screen').last().getByTestId('media-image').waitFor(WAIT);
    await screenshot(bob.page, 'cluster-03-photo');
    expect(bob.errors).toEqual([]);
  } finally {
    // Runs on a failed step too, so the temporary photo does not outlive the test.
    rmSync(dir, { recursive: true, force: true });
  }
});
