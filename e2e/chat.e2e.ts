// Chat journeys: two people (and a third for forwarding) in their own browser contexts, talking
// end-to-end encrypted through the real server. Each step checks what the person sees.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Locator, Page, Route, WebSocketRoute } from 'playwright-core';
import { leaveChat, longPress, openChat, row, send } from './chatHelpers';
import { launchBrowser, screenshot } from './harness';
import { addContact, goBack, registerUser, startWorld, type TestUser, type TestWorld } from './users';

/**
 * Plays one long conversation between Alice and Bob, acting on one page and waiting for the result
 * on the other. Both people, their pages and their message history are shared and not reset, so
 * the tests depend on their order: "Hi Alice!", for example, is sent in the first test and later
 * reacted to, pinned and forwarded. recordStatuses keeps passing delivery states inside the page
 * and statusesOf reads them back, since a short-lived state could be missed by looking from
 * outside. After each test the error lists of both pages must still be empty.
 */
let world: TestWorld;
let browser: Browser;
let alice: TestUser;
let bob: TestUser;

/**
 * The limit for things that travel through the server. It serves both as options for locator waits
 * and as options for expect.poll.
 */
const WAIT = { timeout: 20000 };

beforeAll(async () => {
  // The link-preview journey serves its page on 127.0.0.1, which the server refuses to fetch by default.
  world = await startWorld({ TALVIX_LINK_PREVIEW_ALLOW_LOOPBACK: '1' });
  browser = await launchBrowser();
  alice = await registerUser(browser, world, 'Alice');
  bob = await registerUser(browser, world, 'Bob');
  // Both directions are added, so each person has the other in the list and openChat works from
  // either side.
  await addContact(alice, bob);
  await addContact(bob, alice);
});

afterAll(async () => {
  // Either value can be unset if the setup failed early, hence the optional calls.
  await browser?.close();
  await world?.close();
});

afterEach(() => {
  // No journey may leave an uncaught error in either page.
  expect(alice.errors).toEqual([]);
  // Nothing empties these lists between tests, so an error seen once fails the later tests too.
  // The first failing test is the one to look at.
  expect(bob.errors).toEqual([]);
});

// ---- helpers ------------------------------------------------------------------------------------

/** Lets a sheet's slide-in finish before a screenshot. */
async function settled(page: Page): Promise<void> {
  // A fixed pause and not a condition: it suits pictures and measuring positions, but doesn't
  // prove that anything has arrived.
  await page.waitForTimeout(500);
}

/**
 * Needs an open action sheet. The exact match keeps "Pin" from also finding "Unpin", and waiting
 * for the sheet to leave the page keeps it from covering the next press.
 */
async function chooseAction(page: Page, label: string): Promise<void> {
  await page.getByTestId('action-sheet').getByText(label, { exact: true }).click();
  await page.getByTestId('action-sheet').waitFor({ state: 'detached' });
}

async function swipeRight(page: Page, target: Locator, distance: number): Promise<void> {
  const box = await target.locator('[data-testid^="bubble-"]').boundingBox();
  // A bounding box is null when the element isn't visible, and there would be no point to start
  // the drag from.
  if (!box) throw new Error('bubble not on screen');
  const y = box.y + box.height / 2;
  // The drag starts ten pixels inside the bubble's left edge at half its height, so the press
  // lands on the bubble and not beside it.
  const x = box.x + 10;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten even moves make it a gradual drag instead of one jump: a distance of 90 goes to x + 9, x +
  // 18 and so on up to x + 90.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (distance * i) / 10, y);
  await page.mouse.up();
}

/** Records, per row, the delivery states its status icon shows, in the order they appear. */
async function recordStatuses(page: Page): Promise<void> {
  // Call this before the message is sent, or its first states are lost. The record lives on the
  // window object, so loading the page again drops it and recording has to be started anew.
  await page.evaluate(() => {
    const w = window as unknown as { __statuses: Record<string, string[]> };
    w.__statuses = {};
    const scan = () => {
      for (const r of document.querySelectorAll('[data-testid^="row-"]')) {
        const id = r.getAttribute('data-testid') ?? '';
        const icon = r.querySelector('[data-testid^="status-"]');
        // Rows without a status icon, such as the contact's messages, get no entry at all.
        if (!icon) continue;
        // Cuts the prefix off the test id, so "status-delivered" is kept as "delivered".
        const status = (icon.getAttribute('data-testid') ?? '').slice('status-'.length);
        const seen = w.__statuses[id] ?? [];
        // A scan runs after many unrelated changes, so a state is added only when it differs from
        // the last one. Seeing sending, sending, sent gives two entries, while a state that comes
        // back after another is listed again.
        if (seen[seen.length - 1] !== status) seen.push(status);
        w.__statuses[id] = seen;
      }
    };
    // Attributes are watched as well as added nodes, because an icon may change its test id in
    // place. The observer reports changes in batches, so two states set within one batch leave
    // only the later one in the record.
    new MutationObserver(scan).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

async function statusesOf(page: Page, target: Locator): Promise<string[]> {
  // The row's test id is the key under which the states were recorded. A row that never showed an
  // icon gives an empty list.
  const id = await target.getAttribute('data-testid');
  return page.evaluate(
    (rowId) => (window as unknown as { __statuses: Record<string, string[]> }).__statuses[rowId ?? ''] ?? [],
    id,
  );
}

// ---- journeys -----------------------------------------------------------------------------------

test('texts go both ways; the status moves sending → sent → delivered → read; typing shows', async () => {
  await openChat(alice, 'Bob');
  // Bob has to be out of the chat, or the message would be read on arrival and the wait for the
  // delivered state could miss it.
  await leaveChat(bob);
  await alice.page.getByText('Send your first encrypted message').waitFor();
  await alice.page.getByTestId('chat-status-line').getByText('encrypted · live').waitFor(WAIT);
  await screenshot(alice.page, 'chat-01-empty');

  // Started before the message goes out, so that even the brief "sending" state is caught.
  await recordStatuses(alice.page);
  await send(alice.page, 'Hello Bob, this is Alice');
  const first = row(alice.page, 'Hello Bob, this is Alice');
  // Bob's device has it (his list is open, not the chat): two grey checks.
  await first.getByTestId('status-delivered').waitFor(WAIT);
  await screenshot(alice.page, 'chat-02-delivered');

  // Opening the chat is what turns delivered into read; nothing else is done on Bob's side.
  await openChat(bob, 'Alice');
  await row(bob.page, 'Hello Bob, this is Alice').waitFor(WAIT);
  // Bob has seen it: the checks turn green on Alice's side.
  await first.getByTestId('status-read').waitFor(WAIT);
  // Comparing the whole list proves the order too: a skipped, repeated or reversed state would
  // fail here.
  expect(await statusesOf(alice.page, first)).toEqual(['sending', 'sent', 'delivered', 'read']);
  await screenshot(alice.page, 'chat-03-read');

  // Bob types: Alice sees the three dots; then his reply arrives and is read at once.
  await bob.page.getByLabel('Message input').fill('Hi Al');
  // The draft is filled in but not sent, so the indicator can come only from the typing itself.
  await alice.page.getByTestId('typing-indicator').waitFor(WAIT);
  await screenshot(alice.page, 'chat-04-typing');
  await send(bob.page, 'Hi Alice!');
  await row(alice.page, 'Hi Alice!').waitFor(WAIT);
  await row(bob.page, 'Hi Alice!').getByTestId('status-read').waitFor(WAIT);
  // The contact's messages carry no status icon.
  expect(await row(alice.page, 'Hi Alice!').locator('[data-testid^="status-"]').count()).toBe(0);
  await screenshot(bob.page, 'chat-05-bob-view');
});

test('an emoji picked from the picker joins the text and goes out', async () => {
  await openChat(alice, 'Bob');
  await openChat(bob, 'Alice');
  const field = alice.page.getByLabel('Message input');
  await field.fill('Good morning ');
  // The listener is added before the picker opens, so warnings raised while the sheet is sliding
  // in are caught as well.
  const warnings: string[] = [];
  alice.page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  // Whether the sheet was still sliding up when its first emoji appeared.
  await alice.page.evaluate(() => {
    const w = window as unknown as { __emojiWhileMoving?: boolean };
    // Clearing the flag leaves it undefined until an emoji is seen. The check for true below then
    // fails both when the sheet was at rest and when the observer never noticed an emoji.
    delete w.__emojiWhileMoving;
    const observer = new MutationObserver(() => {
      const glyph = [...document.querySelectorAll('div')].find((d) => d.textContent === '😀');
      if (!glyph) return;
      // Only the first sighting counts. Without disconnecting, a later change with the sheet at
      // rest would overwrite the answer.
      observer.disconnect();
      let moving = false;
      // The transform sits on some element around the glyph, so its ancestors are checked up to
      // the root. An inline translateY(300px) counts as moving and translateY(0px) as at rest.
      for (let el: HTMLElement | null = glyph; el; el = el.parentElement) {
        if (/translateY\((?!0px\))/.test(el.style.transform)) moving = true;
      }
      w.__emojiWhileMoving = moving;
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await alice.page.getByLabel('Open emoji picker').click();
  const grin = alice.page.getByText('😀', { exact: true }).first();
  await grin.waitFor(WAIT);
  // The emoji are there while the sheet opens, not only once it has come to rest.
  expect(
    await alice.page.evaluate(
      () => (window as unknown as { __emojiWhileMoving?: boolean }).__emojiWhileMoving,
    ),
  ).toBe(true);
  // The sheet must be at rest before the glyph's position is measured below; coordinates taken
  // during the slide would be out of date at the click.
  await settled(alice.page);
  await screenshot(alice.page, 'chat-05b-emoji-picker');
  // A click where the user sees the emoji (the picker lays its touch areas over the glyphs).
  const box = await grin.boundingBox();
  if (!box) throw new Error('emoji not on screen');
  await alice.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // The emoji is expected after the trailing space already in the field, which shows that it is
  // added to the draft and doesn't replace it.
  await expect.poll(() => field.inputValue()).toBe('Good morning 😀');
  await alice.page.getByRole('button', { name: 'Send', exact: true }).click();
  await row(bob.page, 'Good morning 😀').waitFor(WAIT);
  expect(warnings.filter((w) => w.includes('useNativeDriver'))).toEqual([]);
});

test('a message that cannot be sent shows a red mark; tapping it sends it', async () => {
  // Alice's line to the server can be cut: the stream is dropped and refused, message calls fail.
  let cut = false;
  // Kept apart from the stream switch so that message calls can come back while the stream is
  // still down, which is the state in which the tap is tested.
  let callsAllowed = true;
  const sockets: WebSocketRoute[] = [];
  // Only sockets opened after this call are routed, which is why the page is loaded again below.
  // While the line is up the route passes traffic through to the server and keeps the socket, so
  // it can be closed later.
  await alice.context.routeWebSocket(/\/ws$/, (ws) => {
    if (cut) {
      ws.close();
      return;
    }
    ws.connectToServer();
    sockets.push(ws);
  });
  // Named so that the same function can be handed to unroute at the end.
  const messageCalls = (route: Route) => (callsAllowed ? route.continue() : route.abort('connectionrefused'));
  await alice.context.route('**/talvix.v1.MessagingService/**', messageCalls);
  try {
    await alice.page.goto(new URL('/', alice.page.url()).href);
    await alice.page.getByTestId('conversations-list').waitFor(WAIT);
    await openChat(alice, 'Bob');
    await openChat(bob, 'Alice');
    await alice.page.getByTestId('chat-status-line').getByText('encrypted · live').waitFor(WAIT);
    // The reload above threw away the earlier record, so recording starts again here.
    await recordStatuses(alice.page);

    // Both switches are set before the sockets are closed. In the other order the app could
    // reconnect before the line counts as cut.
    cut = true;
    callsAllowed = false;
    // Taking the sockets out of the list while closing them leaves it empty for the connections
    // made later.
    for (const ws of sockets.splice(0)) await ws.close();
    // Waits until the app itself has noticed the loss, so the message is sent in a known offline
    // state.
    await alice.page.getByTestId('stream-banner').waitFor(WAIT);
    await send(alice.page, 'Sent while the line was down');
    const sent = row(alice.page, 'Sent while the line was down');
    const mark = sent.getByTestId('status-failed');
    await mark.waitFor(WAIT);
    const alert = alice.page.getByRole('alertdialog');
    await alert.waitFor(WAIT);
    expect(await alert.textContent()).toContain('Send Failed');
    await screenshot(alice.page, 'chat-05c-send-failed-alert');
    // The alert is dismissed and gone before the mark is tapped, so it can't take the tap.
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    await screenshot(alice.page, 'chat-05d-failed-mark');

    // Message calls work again (the stream stays down for now): the tap sends it at once.
    callsAllowed = true;
    // The forced click skips Playwright's checks for whether the target is stable and uncovered.
    await mark.click({ force: true });
    // A tap while the outbox worker is itself retrying the message is ignored; its next round sends it.
    await sent
      .getByTestId('status-sent')
      .or(sent.getByTestId('status-delivered'))
      .first()
      .waitFor({ timeout: 45000 });
    const seen = await statusesOf(alice.page, sent);
    // Only the start and the end are fixed, as the number of retries between them can vary:
    // sending, failed, sending, sent passes, and so does a list with another failed round in it.
    expect(seen.slice(0, 2)).toEqual(['sending', 'failed']);
    expect(seen.at(-1)).toMatch(/^(sent|delivered)$/);
    await row(bob.page, 'Sent while the line was down').waitFor(WAIT);

    // With the stream back, Bob's read receipt reaches Alice.
    cut = false;
    // Clearing the switch lets the app's next attempt to connect through; nothing here triggers
    // that attempt, so the wait is long.
    await sent.getByTestId('status-read').waitFor({ timeout: 60000 });
    // The message may have been tried by both the tap and the outbox worker, and Bob must still
    // hold a single copy.
    expect(await row(bob.page, 'Sent while the line was down').count()).toBe(1);
  } finally {
    // Restored even after a failure, because the socket route stays installed and later tests use
    // the same context.
    cut = false;
    callsAllowed = true;
    await alice.context.unroute('**/talvix.v1.MessagingService/**', messageCalls);
  }
}, 180_000);

test('a reply by swiping and a reply from the action sheet carry their quotes to the other side', async () => {
  await openChat(alice, 'Bob');
  await openChat(bob, 'Alice');

  // A short drag springs back without a reply; a long one sets it.
  await swipeRight(bob.page, row(bob.page, 'Hello Bob, this is Alice'), 40);
  // A drag of 40 pixels is too short and one of 90 is enough, so the threshold lies somewhere
  // between them. A change to the gesture has to keep both results.
  expect(await bob.page.getByTestId('composer-preview').count()).toBe(0);
  await swipeRight(bob.page, row(bob.page, 'Hello Bob, this is Alice'), 90);
  const preview = bob.page.getByTestId('composer-preview');
  await preview.waitFor();
  expect(await preview.textContent()).toContain('Alice');
  expect(await preview.textContent()).toContain('Hello Bob, this is Alice');
  await screenshot(bob.page, 'chat-06-swipe-reply-preview');
  await send(bob.page, 'Replying by swipe');
  // Sending must also clear the reply, or the next message would carry the same quote.
  await expect.poll(() => bob.page.getByTestId('composer-preview').count()).toBe(0);

  const swiped = row(alice.page, 'Replying by swipe');
  await swiped.waitFor(WAIT);
  // Bob quoted Alice's own message: on her side the quote says "You".
  expect(await swiped.getByTestId('reply-quote').textContent()).toBe('YouHello Bob, this is Alice');

  await longPress(alice.page, row(alice.page, 'Hi Alice!'));
  await settled(alice.page);
  await screenshot(alice.page, 'chat-07-action-sheet');
  await chooseAction(alice.page, 'Reply');
  // The preview names the author of the quoted message, which is Bob for "Hi Alice!".
  expect(await alice.page.getByTestId('composer-preview').textContent()).toContain('Bob');
  await send(alice.page, 'Reply from the menu');
  const quoted = row(bob.page, 'Reply from the menu');
  await quoted.waitFor(WAIT);
  // The text content joins the author label and the quoted text without a gap. It says "You"
  // because Bob is reading a quote of his own message.
  expect(await quoted.getByTestId('reply-quote').textContent()).toBe('YouHi Alice!');
  await screenshot(bob.page, 'chat-08-replies');
});

test('a reaction is seen by both', async () => {
  await openChat(alice, 'Bob');
  await openChat(bob, 'Alice');
  await longPress(alice.page, row(alice.page, 'Hi Alice!'));
  await alice.page.getByRole('menuitem', { name: 'React with ❤️' }).click();
  await alice.page.getByTestId('action-sheet').waitFor({ state: 'detached' });

  const mine = row(alice.page, 'Hi Alice!').getByRole('button', { name: '❤️ 1' });
  await mine.waitFor(WAIT);
  // The pressed state marks a reaction as one's own: the same badge is pressed for Alice and not
  // pressed for Bob.
  expect(await mine.getAttribute('aria-pressed')).toBe('true');
  const theirs = row(bob.page, 'Hi Alice!').getByRole('button', { name: '❤️ 1' });
  await theirs.waitFor(WAIT);
  expect(await theirs.getAttribute('aria-pressed')).toBe('false');
  await screenshot(alice.page, 'chat-09-reaction-alice');
  await screenshot(bob.page, 'chat-10-reaction-bob');

  // Bob adds his heart too: two on both sides.
  await theirs.click();
  // The badge's name includes the count, so after Bob's click the earlier locators for "❤️ 1" no
  // longer fit and new ones are needed.
  await row(alice.page, 'Hi Alice!').getByRole('button', { name: '❤️ 2' }).waitFor(WAIT);
  await row(bob.page, 'Hi Alice!').getByRole('button', { name: '❤️ 2' }).waitFor(WAIT);
});

test('an edit is seen by both as "edited"', async () => {
  await openChat(alice, 'Bob');
  await openChat(bob, 'Alice');
  // Only one's own messages can be edited.
  await longPress(alice.page, row(alice.page, 'Hi Alice!'));
  expect(await alice.page.getByTestId('action-sheet').getByText('Edit', { exact: true }).count()).toBe(0);
  // Closes the menu without choosing anything, as it is still open from the check above and would
  // cover the next row.
  await alice.page.getByTestId('action-sheet-backdrop').click();
  await alice.page.getByTestId('action-sheet').waitFor({ state: 'detached' });

  await longPress(alice.page, row(alice.page, 'Reply from the menu'));
  await chooseAction(alice.page, 'Edit');
  const preview = alice.page.getByTestId('composer-preview');
  expect(await preview.textContent()).toContain('Edit message');
  // Sending goes through the same composer as a new message; the edit preview checked above is
  // what makes it replace the old text.
  await send(alice.page, 'Reply from the menu, corrected');

  for (const page of [alice.page, bob.page]) {
    const edited = row(page, 'Reply from the menu, corrected');
    await edited.waitFor(WAIT);
    await edited.getByText('edited', { exact: true }).waitFor();
    // Works because row matches the whole text: a partial match would still find the corrected
    // message.
    expect(await row(page, 'Reply from the menu').count()).toBe(0);
    // The edited text no longer carries the reply quote.
    expect(await edited.getByTestId('reply-quote').count()).toBe(0);
  }
  await screenshot(bob.page, 'chat-11-edited');
});

test('delete for everyone removes the peer’s copy; delete for me only one’s own', async () => {
  await openChat(alice, 'Bob');
  await openChat(bob, 'Alice');
  // A fresh message is used up here, so the ones that later tests rely on stay in the chat.
  await send(alice.page, 'This will vanish for both');
  await row(bob.page, 'This will vanish for both').waitFor(WAIT);

  await longPress(alice.page, row(alice.page, 'This will vanish for both'));
  await chooseAction(alice.page, 'Delete');
  const dialog = alice.page.getByTestId('delete-dialog');
  await dialog.getByText('Delete for everyone', { exact: true }).waitFor();
  await settled(alice.page);
  await screenshot(alice.page, 'chat-12-delete-dialog');
  await dialog.getByText('Delete for everyone', { exact: true }).click();
  // Both removals are polled, since the rows go away some time after the click and Bob's only once
  // the news has reached him.
  await expect.poll(() => row(alice.page, 'This will vanish for both').count(), WAIT).toBe(0);
  await expect.poll(() => row(bob.page, 'This will vanish for both').count(), WAIT).toBe(0);

  // Bob removes Alice's first message from his device only; the dialog offers nothing more for it.
  await longPress(bob.page, row(bob.page, 'Hello Bob, this is Alice'));
  await chooseAction(bob.page, 'Delete');
  const bobDialog = bob.page.getByTestId('delete-dialog');
  // Alice wrote this message, so Bob is offered its removal from his own device and nothing else.
  expect(await bobDialog.getByText('Delete for everyone', { exact: true }).count()).toBe(0);
  await bobDialog.getByText('Delete for me', { exact: true }).click();
  await expect.poll(() => row(bob.page, 'Hello Bob, this is Alice').count(), WAIT).toBe(0);
  // That nothing happens can't be waited for, so the pause gives a deletion sent by mistake time
  // to reach Alice before her copy is counted.
  await bob.page.waitForTimeout(1500);
  expect(await row(alice.page, 'Hello Bob, this is Alice').count()).toBe(1);
  await screenshot(bob.page, 'chat-13-deleted-for-me');
});

test('pin and unpin with the banner', async () => {
  await openChat(alice, 'Bob');
  await longPress(alice.page, row(alice.page, 'Hi Alice!'));
  await chooseAction(alice.page, 'Pin');
  const banner = alice.page.getByTestId('pinned-banner');
  await banner.waitFor();
  expect(await banner.textContent()).toContain('Pinned:');
  expect(await banner.textContent()).toContain('Hi Alice!');
  await screenshot(alice.page, 'chat-14-pinned');

  // Pinning another message replaces the first.
  await longPress(alice.page, row(alice.page, 'Replying by swipe'));
  await chooseAction(alice.page, 'Pin');
  // The banner is already on the screen, so waiting for it to appear would prove nothing; its text
  // is polled until it changes.
  await expect.poll(() => banner.textContent()).toContain('Replying by swipe');

  // On the pinned message the action reads "Unpin" and clears the banner.
  await longPress(alice.page, row(alice.page, 'Replying by swipe'));
  // The exact match matters here, since a loose search for "Pin" would also find "Unpin" and the
  // count would not be zero.
  expect(await alice.page.getByTestId('action-sheet').getByText('Pin', { exact: true }).count()).toBe(0);
  await chooseAction(alice.page, 'Unpin');
  await banner.waitFor({ state: 'detached' });

  // The banner's own close button unpins too.
  await longPress(alice.page, row(alice.page, 'Hi Alice!'));
  await chooseAction(alice.page, 'Pin');
  await banner.waitFor();
  // Looked up inside the banner, so an "Unpin" elsewhere on the page can't be clicked instead.
  await banner.getByLabel('Unpin').click();
  await banner.waitFor({ state: 'detached' });
});

test('search counts, steps and highlights matches', async () => {
  await openChat(alice, 'Bob');
  for (const text of ['apple pie for dinner', 'a green apple', 'Pineapple juice'])
    await send(alice.page, text);
  // The read state depends on Bob still having this chat open from an earlier test, as this one
  // never touches his page.
  await row(alice.page, 'Pineapple juice').getByTestId('status-read').waitFor(WAIT);

  await alice.page.getByRole('button', { name: 'Search', exact: true }).click();
  const field = alice.page.getByPlaceholder('Search messages...');
  await field.waitFor();
  await field.fill('a');
  const counter = alice.page.getByTestId('search-counter');
  // The messages do contain an "a", yet a single letter gives no matches, and with nothing to step
  // through the next button is disabled.
  expect(await counter.textContent()).toBe('0');
  expect(await alice.page.getByLabel('Next match').getAttribute('aria-disabled')).toBe('true');

  await field.fill('APPLE');
  await expect.poll(() => counter.textContent()).toBe('1/3');
  const highlights = alice.page.getByTestId('chat-screen').getByTestId('search-highlight');
  // The query was typed in capitals while the highlights keep the letters of the messages. The
  // third one comes from inside "Pineapple", so matches need not start a word.
  expect(await highlights.allTextContents()).toEqual(['apple', 'apple', 'apple']);
  await screenshot(alice.page, 'chat-15-search');
  await alice.page.getByLabel('Next match').click();
  await expect.poll(() => counter.textContent()).toBe('2/3');
  await alice.page.getByLabel('Previous match').click();
  await alice.page.getByLabel('Previous match').click();
  // Two steps back from the second match go to the first and then round to the last, which shows
  // that stepping wraps.
  await expect.poll(() => counter.textContent()).toBe('3/3');

  // A narrower query keeps two of the three and starts again at the first.
  await field.fill('apple ');
  // The trailing space counts: "apple pie for dinner" and "Pineapple juice" contain it after the
  // word, but "a green apple" ends there and drops out.
  await expect.poll(() => counter.textContent()).toBe('1/2');

  await alice.page.getByLabel('Close search').click();
  expect(await highlights.count()).toBe(0);
});

test('a 5-second disappearing timer removes the message on both sides', async () => {
  await openChat(alice, 'Bob');
  await openChat(bob, 'Alice');
  await alice.page.getByLabel('Disappearing messages').click();
  const picker = alice.page.getByTestId('timer-picker');
  await picker.waitFor();
  await settled(alice.page);
  await screenshot(alice.page, 'chat-16-timer-picker');
  await picker.getByText('5 seconds', { exact: true }).click();
  await picker.waitFor({ state: 'detached' });
  // The glyph's colour is the sign that a timer is set. Computed styles report colours in rgb
  // form, so the comparison is written that way.
  expect(await alice.page.getByTestId('timer-glyph').evaluate((n) => getComputedStyle(n).color)).toBe(
    'rgb(139, 92, 246)',
  );

  await send(alice.page, 'This note destroys itself');
  const onBob = row(bob.page, 'This note destroys itself');
  await onBob.waitFor(WAIT);
  await onBob.getByTestId('countdown').waitFor();
  // The countdown may begin with one private-use character, as icon fonts use, followed by one to
  // five seconds, such as "4s". The range allows for time that passed before the text was read.
  expect(await onBob.getByTestId('countdown').textContent()).toMatch(/^\p{Co}?[1-5]s$/u);
  await screenshot(bob.page, 'chat-17-countdown');
  // The limit is well above five seconds to leave room for delivery and for the removal itself.
  await expect.poll(() => row(alice.page, 'This note destroys itself').count(), { timeout: 12000 }).toBe(0);
  await expect.poll(() => onBob.count(), { timeout: 12000 }).toBe(0);
  await screenshot(bob.page, 'chat-18-disappeared');

  // Back to off: later messages stay.
  await alice.page.getByLabel('Disappearing messages').click();
  // The timer belongs to the shared chat, so leaving it on would make the messages of later tests
  // disappear as well.
  await picker.getByText('Off', { exact: true }).click();
  await picker.waitFor({ state: 'detached' });
});

test('a link preview is built from the linked page and shown on both sides', async () => {
  // A 1×1 PNG as the page's og:image: both sides must show it without the browser contacting the site.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  // Every request the small site gets is noted with its path and agent, to show afterwards who
  // fetched what and how often.
  const seen: { path: string; agent: string }[] = [];
  const site: Server = createServer((req, res) => {
    seen.push({ path: req.url ?? '/', agent: String(req.headers['user-agent']) });
    // The image has its own answer; any other path gets the page.
    if (req.url === '/harbour.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(png);
      return;
    }
    // The port is read when a request comes in, as it isn't known until the site is listening.
    const { port } = site.address() as AddressInfo;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The plain title differs from og:title, so the card shows which one is used. The title tag
    // also puts content before property while the others do the reverse, so both orders have to be
    // understood.
    res.end(
      '<html><head><title>Plain title</title>' +
        '<meta content="Harbour lights at dusk" property="og:title">' +
        '<meta property="og:description" content="A short walk along the old harbour.">' +
        '<meta property="og:site_name" content="Harbour Notes">' +
        `<meta property="og:image" content="http://127.0.0.1:${port}/harbour.png">` +
        '</head><body>hello</body></html>',
    );
  });
  // Port 0 lets the system pick a free one, so the test can't collide with another program.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = site.address() as AddressInfo;
    const url = `http://127.0.0.1:${port}/walk`;
    await openChat(alice, 'Bob');
    await openChat(bob, 'Alice');
    // Everything Bob's page asks for from here on: reading the message must ask for nothing.
    const bobAsked: string[] = [];
    // Kept in a variable because removing the listener later needs the same function.
    const onRequest = (request: { url(): string }) => bobAsked.push(request.url());
    bob.page.on('request', onRequest);
    // The address stands in parentheses, and the closing one must not become part of the link. The
    // check for the exact path "/walk" below would catch that.
    await send(alice.page, `Look at this (${url})`);

    for (const p of [alice.page, bob.page]) {
      const card = row(p, `Look at this (${url})`).getByTestId('link-preview');
      await card.waitFor(WAIT);
      const text = (await card.textContent()) ?? '';
      // The page says "Harbour Notes". Text content ignores styling, so the capitals must be in
      // the card's text itself.
      expect(text).toContain('HARBOUR NOTES');
      expect(text).toContain('Harbour lights at dusk');
      expect(text).toContain('A short walk along the old harbour.');
      expect(text).toContain('127.0.0.1');
      const image = card.getByTestId('link-preview-image');
      await image.waitFor(WAIT);
      // Drawn anew small by the sender and sent inside the message.
      expect(await image.locator('img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    }
    await screenshot(bob.page, 'chat-19-link-preview');
    bob.page.off('request', onRequest);
    // Bob's page may make other requests of its own, so only addresses that point to the preview,
    // the page or its image are held against it.
    expect(bobAsked.filter((u) => /link-preview|harbour|walk/.test(u))).toEqual([]);
    // Only the sender's side fetched the page and its image, once each, through the server.
    expect(seen.filter((r) => r.path === '/walk')).toHaveLength(1);
    expect(seen.filter((r) => r.path === '/harbour.png')).toHaveLength(1);
    // The agent name tells the server's fetch apart from a browser's: a request from either
    // person's page would carry a different one.
    expect(seen.every((r) => r.agent === 'TalvixBot/1.0')).toBe(true);
  } finally {
    // Closing the site waits for its open connections to end, so those are cut first to keep the
    // teardown from hanging.
    site.closeAllConnections();
    await new Promise((resolve) => site.close(resolve));
  }
});

test('forwarding a message into another conversation', async () => {
  const carol = await registerUser(browser, world, 'Carol');
  try {
    await addContact(carol, alice);
    // Alice still has the chat with Bob open from the previous test, and adding a contact starts
    // from her list.
    await goBack(alice.page);
    await alice.page.getByTestId('conversations-list').waitFor();
    await addContact(alice, carol);
    await openChat(alice, 'Bob');

    await longPress(alice.page, row(alice.page, 'Hi Alice!'));
    await chooseAction(alice.page, 'Forward');
    const modal = alice.page.getByTestId('forward-modal');
    await modal.waitFor();
    await modal.getByPlaceholder('Search chats...').fill('car');
    // Typing "car" must leave Carol, whose name starts with a capital, and hide Bob, so the filter
    // ignores case and works on part of a name.
    expect(await modal.getByLabel('Forward to Bob').count()).toBe(0);
    await settled(alice.page);
    await screenshot(alice.page, 'chat-20-forward-modal');
    await modal.getByLabel('Forward to Carol').click();

    // Alice lands in the chat with Carol, where the forward is her message.
    await expect
      .poll(async () => alice.page.getByTestId('chat-header-title').last().textContent())
      .toMatch(/^Carol/);
    // The same text also exists in the chat with Bob, where it is his message. This copy belongs
    // to Alice, so it carries a status icon, which the original does not.
    const sent = row(alice.page, 'Hi Alice!');
    await sent.getByText('Forwarded', { exact: true }).waitFor(WAIT);
    // Either state will do, as both show that the message reached Carol's device.
    await sent.getByTestId('status-delivered').or(sent.getByTestId('status-read')).first().waitFor(WAIT);
    await openChat(carol, 'Alice');
    const received = row(carol.page, 'Hi Alice!');
    await received.getByText('Forwarded', { exact: true }).waitFor(WAIT);
    await screenshot(carol.page, 'chat-21-forward-received');
    // The shared check after each test covers just Alice and Bob, so Carol's errors are checked
    // here, before her context is closed.
    expect(carol.errors).toEqual([]);
  } finally {
    await carol.context.close();
  }
});
