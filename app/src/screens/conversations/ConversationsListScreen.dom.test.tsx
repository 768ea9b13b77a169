/*
 * Renders the whole app over a state filled directly through appState, with no server, and checks
 * the conversation list as a user meets it: rows, search, live updates, opening a chat, tabs and
 * the connection strip. Each test starts from a fresh registration, adds the conversations it
 * needs, then renders. The state is cleared afterwards, so unlike a shared fixture nothing carries
 * over and the tests do not depend on their order.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderApp } from '../../../test/screens/renderApp';
import { appState } from '../../state/appState';
import { deriveConversationId } from '../../state/conversationId';

const OWN = '00000000-0000-4000-8000-000000000001';
/**
 * Pads the number to the twelve digits of the last group, so `peer(4)` ends in 000000000004.
 */
const peer = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Gives the state an identity without contacting a server. `OWN` goes into the derived
 * conversation IDs, which the test for opening a row relies on.
 */
function register() {
  appState.initFromRegistration(
    OWN,
    'user-1',
    { ed25519_public: 'a', ed25519_secret: 'b', x25519_public: 'c', x25519_secret: 'd' },
    { id: 1, public: 'e', secret: 'f', signature: 'g' },
  );
}

/** A conversation with one incoming message `ageMs` old. */
function conversationWith(n: number, name: string, text: string, ageMs: number, unread = 0) {
  const conv = appState.getOrCreateConversation(peer(n), name);
  // With `unread` at 0 the message counts as our own, so it raises no badge; any higher number
  // makes it incoming and the first of the unread ones.
  appState.addMessage(conv.id, {
    id: `m-${n}`,
    text,
    isMe: unread === 0,
    timestamp: Date.now() - ageMs,
    status: 'delivered',
  });
  // Starts at 1 because the message above is already counted: `unread` 3 gives `m-4`, `m-4-1` and
  // `m-4-2` for peer 4, and 0 or 1 adds nothing. The copies share text and age, so the preview and
  // time do not depend on which is taken as the latest.
  for (let i = 1; i < unread; i++) {
    appState.addMessage(conv.id, {
      id: `m-${n}-${i}`,
      text,
      isMe: false,
      timestamp: Date.now() - ageMs,
      status: 'delivered',
    });
  }
  return conv;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  register();
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return async () => {
    await appState.clear();
    vi.restoreAllMocks();
  };
});

test('empty list: the rings, the texts and a New message button that opens Add Contact', async () => {
  const app = renderApp();
  expect(await screen.findByText('No conversations yet')).toBeTruthy();
  expect(screen.getByText('Start a secure conversation')).toBeTruthy();
  expect(screen.getByText('T A L V I X')).toBeTruthy();
  // The lookup is limited to the empty-list area, so another button of the same name elsewhere on
  // the screen cannot be hit.
  fireEvent.click(within(screen.getByTestId('conversations-empty')).getByText('New message'));
  await waitFor(() => expect(app.current()?.name).toBe('AddContact'));
});

// The ages sit just beside the steps of the time label: 59 seconds still reads "now", 61 minutes
// reads "1h" and 25 hours reads "1d". The conversations are created in another order than expected
// on screen, so the order must come from the timestamps. Carol's call signal is the newest message
// of all, yet it gives no row.
test('rows: newest first, names as given, previews, times and badges; call signals are not listed', async () => {
  conversationWith(1, 'Bob', 'old news', 25 * 3_600_000);
  conversationWith(2, 'Alexander Hamilton', '{"t":"voice","dur":900,"path":"/x"}', 61 * 60_000, 150);
  conversationWith(3, 'Carol', '__CALL__{"type":"ring"}', 1_000);
  conversationWith(4, 'Dave', '{"type":"media","mediaId":"m","mediaKey":"k"}', 59_000, 2);
  renderApp();

  const rows = await screen.findAllByTestId(/^conversation-/);
  // The first text in a row is the initials, such as "AH", so index 1 is the name.
  expect(rows.map((r) => within(r).getAllByText(/.+/)[1].textContent)).toEqual([
    'Dave',
    'Alexander Hamilton',
    'Bob',
  ]);
  const [dave, alexander, bob] = rows;
  expect(within(dave).getByText('now')).toBeTruthy();
  expect(within(dave).getByText('📷 Photo')).toBeTruthy();
  expect(within(dave).getByText('2')).toBeTruthy();
  expect(within(alexander).getByText('AH')).toBeTruthy();
  expect(within(alexander).getByText('1h')).toBeTruthy();
  expect(within(alexander).getByText('🎙 Voice message')).toBeTruthy();
  // The drawn badge stops at 99+ for the 150 unread messages, while the accessible name checked
  // below gives the full number.
  expect(within(alexander).getByText('99+')).toBeTruthy();
  expect(within(bob).getByText('1d')).toBeTruthy();
  expect(within(bob).getByText('old news')).toBeTruthy();
  expect(screen.queryByText('Carol')).toBeNull();
  // A screen reader hears each row as it is drawn, without the initials, and the full unread count.
  expect(screen.getByRole('button', { name: /^Dave\W*now\W*📷 Photo\W*2 unread$/ })).toBe(dave);
  // `\W*` allows whatever spacing or punctuation joins the parts, while `^` and `$` make sure
  // nothing else, such as the initials, is read out.
  expect(
    screen.getByRole('button', { name: /^Alexander Hamilton\W*1h\W*🎙 Voice message\W*150 unread$/ }),
  ).toBe(alexander);
  expect(screen.getByRole('button', { name: /^Bob\W*1d\W*old news$/ })).toBe(bob);
});

test('search: the box filters by name; no match offers no New message button; closing clears it', async () => {
  conversationWith(1, 'Bob', 'hi', 1000);
  conversationWith(2, 'Alice', 'hello', 2000);
  renderApp();
  await screen.findByText('Bob');

  fireEvent.click(screen.getByRole('button', { name: 'Search' }));
  const box = screen.getByPlaceholderText('Search chats...');
  expect(document.activeElement).toBe(box);
  // Capitals against the stored "Alice" show that the filter ignores case and matches part of a
  // name.
  fireEvent.change(box, { target: { value: 'ALI' } });
  expect(screen.queryByText('Bob')).toBeNull();
  expect(screen.getByText('Alice')).toBeTruthy();

  // A search without a match reuses the empty-list area but with another hint, and the button is
  // looked for only inside that area.
  fireEvent.change(box, { target: { value: 'zed' } });
  expect(screen.getByText('No conversations yet')).toBeTruthy();
  expect(screen.getByText('Try a different search')).toBeTruthy();
  expect(within(screen.getByTestId('conversations-empty')).queryByText('New message')).toBeNull();

  // The same button opens and closes the box. Both names return although "zed" was still typed, so
  // closing must drop the filter as well.
  fireEvent.click(screen.getByRole('button', { name: 'Search' }));
  expect(screen.queryByPlaceholderText('Search chats...')).toBeNull();
  expect(screen.getByText('Bob')).toBeTruthy();
  expect(screen.getByText('Alice')).toBeTruthy();
});

test('a message stored while the list is open shows at once', async () => {
  const bob = conversationWith(1, 'Bob', 'first', 5000);
  renderApp();
  await screen.findByText('first');
  // The message comes from outside any user event, so `act` is needed to have React apply the
  // update before the synchronous checks that follow.
  act(() => {
    appState.addMessage(bob.id, {
      id: 'late',
      text: 'second',
      isMe: false,
      timestamp: Date.now(),
      status: 'delivered',
    });
  });
  expect(screen.getByText('second')).toBeTruthy();
  // The first message was our own and counted for nothing, so the badge shows 1, not 2.
  expect(within(screen.getByTestId(`conversation-${bob.id}`)).getByText('1')).toBeTruthy();
});

test('opening a row clears its unread count and opens the chat with the conversation', async () => {
  const dave = conversationWith(4, 'Dave', 'ping', 1000, 3);
  const app = renderApp();
  fireEvent.click(await screen.findByTestId(`conversation-${dave.id}`));
  await waitFor(() => expect(app.current()?.name).toBe('Chat'));
  expect(app.current()?.params).toEqual({
    conversationId: dave.id,
    contactName: 'Dave',
    contactDeviceId: peer(4),
  });
  // Read from the state and not from the screen, because the chat now covers the list.
  expect(appState.getConversations().find((c) => c.id === dave.id)?.unread).toBe(0);
  expect(dave.id).toBe(deriveConversationId(OWN, peer(4)));
});

test('tabs: Settings opens the settings; back on the list the chats tab is active again', async () => {
  const app = renderApp();
  await screen.findByText('No conversations yet');
  // Looks the tab up anew on each call, so the attribute is read from what is currently drawn.
  const tab = (label: string) => screen.getByRole('tab', { name: label });
  expect(tab('Chats').getAttribute('aria-selected')).toBe('true');

  fireEvent.click(tab('Profile'));
  expect(tab('Profile').getAttribute('aria-selected')).toBe('true');
  // Profile is only marked as selected and opens no screen, whereas Settings below is a route of
  // its own.
  expect(app.current()?.name).toBe('ConversationsList');

  fireEvent.click(tab('Settings'));
  await waitFor(() => expect(app.current()?.name).toBe('Settings'));
  act(() => app.navigation.goBack());
  await waitFor(() => expect(app.current()?.name).toBe('ConversationsList'));
  // Chats is selected again although Profile and then Settings were pressed last, so returning to
  // the list resets the tab.
  await waitFor(() => expect(tab('Chats').getAttribute('aria-selected')).toBe('true'));
});

test('the stream is down here, so a red strip runs along the top', async () => {
  renderApp();
  // Amber while the stream's code is still loading; red once it is known to be down.
  await screen.findByTestId('connection-strip');
  // The colour changes some time after the strip appears, so it is polled for up to 5 seconds
  // instead of the default one. The strip is looked up on each try, in case it is drawn anew
  // meanwhile.
  await waitFor(
    () =>
      expect(getComputedStyle(screen.getByTestId('connection-strip')).backgroundColor).toBe(
        'rgb(226, 75, 74)',
      ),
    { timeout: 5000 },
  );
});
