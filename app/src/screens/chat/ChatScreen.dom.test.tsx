/*
 * Renders the chat screen against the shared app state and checks what a user sees and can do
 * there, from the header and the long-press actions to forwarding and search. A test seeds its
 * messages through `conversationWith`, mounts them with `renderChat`, and opens the actions of a
 * bubble with `longPress` and `choose`. The screen hands its header to the navigator, so a stubbed
 * navigation object records it and tests render it separately. `appState` is not reset between
 * tests: conversations add up in the order the tests run, and checks on the chat list have to
 * allow for that.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ComponentProps, ReactNode } from 'react';
import { clearDialogs, shownDialogs } from '../../platform/dialogs.node';
import { appState, type Message } from '../../state/appState';
import { theme } from '../../theme';
import { ChatScreen } from './ChatScreen';

// The real picker cannot load under jsdom (its package ships untranspiled native sources).
vi.mock('./components/EmojiPickerSheet', () => ({ EmojiPickerSheet: () => null }));

/**
 * The last two characters are replaced for each conversation, so this exact id is only a pattern.
 */
const CONTACT = '0a1b2c3d-4e5f-6789-abcd-ef0123456789';
const HOUR = 3_600_000;

beforeAll(() => {
  appState.initFromRegistration(
    '11111111-2222-4333-8444-555555555555',
    'user-1',
    { ed25519_public: 'e', ed25519_secret: 'e', x25519_public: 'x', x25519_secret: 'x' },
    { id: 1, public: 'p', secret: 's', signature: 'g' },
  );
});

// The header test compares the whole list of shown dialogs, so an alert left over from another
// test would break it.
afterEach(() => {
  clearDialogs();
});

let nextConversation = 0;
function conversationWith(messages: Omit<Message, 'status'>[]): string {
  // A fresh contact per test keeps the conversations apart.
  nextConversation += 1;
  // The first conversation gets an id ending in 6701, the second 6702. The counter is padded to
  // two digits, so ids keep their length up to 99 conversations in this file.
  const device = `${CONTACT.slice(0, -2)}${String(nextConversation).padStart(2, '0')}`;
  const conversation = appState.getOrCreateConversation(device, 'Alice');
  for (const m of messages) {
    // Own messages are stored as read and the contact's as delivered; the voice note test relies
    // on this when it looks for the read mark.
    appState.addMessage(conversation.id, { ...m, status: m.isMe ? 'read' : 'delivered' } as Message);
  }
  return conversation.id;
}

function chatRoute(conversationId: string) {
  // The conversation must already be in `appState`, which holds for ids returned by
  // `conversationWith`. The forwarding test also compares the screen's navigation parameters with
  // the ones built here.
  const conversation = appState.getConversations().find((c) => c.id === conversationId)!;
  return {
    key: 'chat',
    name: 'Chat' as const,
    params: {
      conversationId,
      contactDeviceId: conversation.contactDeviceId,
      contactName: conversation.contactName,
    },
  };
}

/**
 * Mounts the screen with a navigation stub that records calls but moves nowhere. A test that
 * expects another chat to open has to check `navigate` and then call `showChat` itself.
 */
function renderChat(conversationId: string) {
  const navigation = { setOptions: vi.fn(), navigate: vi.fn() };
  // Only the navigation calls the screen makes are needed.
  const props = (id: string) =>
    ({ navigation, route: chatRoute(id) }) as unknown as ComponentProps<typeof ChatScreen>;
  const screenFor = (id: string) => <ChatScreen {...props(id)} />;
  const view = render(screenFor(conversationId));
  const header = () => {
    // The screen sets its header again whenever something shown in it changes, so only the latest
    // call has current callbacks. They return elements, which a test must render before it can
    // query them.
    const options = navigation.setOptions.mock.calls.at(-1)?.[0] as {
      headerTitle: () => ReactNode;
      headerRight: () => ReactNode;
    };
    return options;
  };
  /** The navigator's part of `navigate('Chat', …)` from a chat: the same route with new params. */
  const showChat = (id: string) => view.rerender(screenFor(id));
  return { ...view, navigation, header, showChat };
}

/** Long-presses the bubble showing `text`, or the bubble of message `{ id }` (its text may be split by a highlight). */
async function longPress(text: string | { id: string }) {
  // The same text can also stand in the pinned banner or the composer preview, so each match is
  // traced up to an enclosing bubble and the first one that has such a parent is used.
  const bubble =
    typeof text === 'string'
      ? screen
          .getAllByText(text)
          .map((n) => n.closest('[data-testid^="bubble-"]'))
          .find((n): n is HTMLElement => n !== null)
      : screen.getByTestId(`bubble-${text.id}`);
  if (!bubble) throw new Error(`no bubble shows ${text}`);
  vi.useFakeTimers();
  try {
    fireEvent.mouseDown(bubble, { button: 0, buttons: 1 });
    // The button is held while fake time moves on 350 ms; `act` flushes the state change that
    // opens the sheet before the button is released.
    act(() => {
      vi.advanceTimersByTime(350);
    });
    fireEvent.mouseUp(bubble, { button: 0 });
  } finally {
    // Real timers come back even when the press throws, since later waits such as `findByTestId`
    // would otherwise hang on a clock that no longer moves.
    vi.useRealTimers();
  }
  // Throws when no sheet has opened, so a long press without effect fails here and not at a later
  // lookup.
  return screen.getByTestId('action-sheet');
}

function choose(sheet: HTMLElement, label: string) {
  // Whole-text matching matters here: a loose search for "Pin" would also accept "Unpin".
  fireEvent.click(within(sheet).getByText(label, { exact: true }));
}

test('an empty conversation shows the first-message hint and the encryption card', () => {
  renderChat(conversationWith([]));
  expect(screen.getByText('Send your first encrypted message')).toBeTruthy();
  expect(screen.getByText('Messages in this chat are end-to-end encrypted')).toBeTruthy();
});

test('the header shows the contact and the connection; calls without WebRTC explain why', () => {
  const { header } = renderChat(conversationWith([]));
  render(header().headerTitle());
  const status = screen.getByTestId('chat-status-line');
  // The stream is not up in this test: the header must not claim a live link.
  expect(status.textContent).toBe('encrypted · offline');
  // Turns the theme's hex colour into the `rgb()` form that computed styles report. Characters 1
  // to 6 skip the hash sign and any alpha digits; #ff8000, for example, becomes rgb(255, 128, 0).
  const error = Number.parseInt(theme.colors.error.slice(1, 7), 16);
  expect(getComputedStyle(status).color).toBe(`rgb(${error >> 16}, ${(error >> 8) & 255}, ${error & 255})`);
  expect(screen.getByText('Stream disconnected · using fallback')).toBeTruthy();

  render(header().headerRight());
  fireEvent.click(screen.getByLabelText('Voice call'));
  // The full list is compared, so a second alert would fail the test as well.
  expect(shownDialogs.map((d) => d.title)).toEqual(['Calls Not Available']);
});

test('rows follow the history; the Edit action is offered for own messages only', async () => {
  const now = Date.now();
  renderChat(
    conversationWith([
      { id: 'c1', text: 'From Alice', isMe: false, timestamp: now - 3000 },
      { id: 'm1', text: 'From me', isMe: true, timestamp: now - 2000 },
    ]),
  );
  expect(screen.getByText('From Alice')).toBeTruthy();
  expect(screen.queryByText('Send your first encrypted message')).toBeNull();

  // `labels` below reads this variable when it is called, so assigning the second sheet to it lets
  // the same helper check both messages.
  let sheet = await longPress('From Alice');
  // Each action is its icon glyph followed by its label.
  const labels = () =>
    within(sheet)
      .getAllByRole('menuitem')
      .map((b) =>
        Array.from(b.textContent ?? '')
          .slice(1)
          .join(''),
      );
  expect(labels()).toEqual(['👍  ❤️  😂  😮  😢  🔥', 'Reply', 'Copy', 'Forward', 'Pin', 'Delete', 'Close']);
  fireEvent.click(screen.getByTestId('action-sheet-backdrop'));

  sheet = await longPress('From me');
  expect(labels()).toEqual([
    '👍  ❤️  😂  😮  😢  🔥',
    'Reply',
    'Copy',
    'Edit',
    'Forward',
    'Pin',
    'Delete',
    'Close',
  ]);
});

test('pinning another message replaces the first; on the pinned one the action reads Unpin', async () => {
  const now = Date.now();
  renderChat(
    conversationWith([
      { id: 'a', text: 'First note', isMe: false, timestamp: now - 3000 },
      { id: 'b', text: 'Second note', isMe: true, timestamp: now - 2000 },
    ]),
  );
  choose(await longPress('First note'), 'Pin');
  expect(screen.getByTestId('pinned-banner').textContent).toContain('Pinned:First note');
  choose(await longPress('Second note'), 'Pin');
  expect(screen.getByTestId('pinned-banner').textContent).toContain('Second note');
  // The sheet for the pinned message is built after the pin has changed, so its label shows which
  // message the session now holds as pinned.
  const sheet = await longPress('Second note');
  expect(within(sheet).queryByText('Pin', { exact: true })).toBeNull();
  choose(sheet, 'Unpin');
  expect(screen.queryByTestId('pinned-banner')).toBeNull();
});

test('editing shows its preview; cancelling it also drops a pending reply', async () => {
  const now = Date.now();
  renderChat(
    conversationWith([
      { id: 'c', text: 'Question?', isMe: false, timestamp: now - 3000 },
      { id: 'm', text: 'My answer', isMe: true, timestamp: now - 2000 },
    ]),
  );
  choose(await longPress('Question?'), 'Reply');
  expect(screen.getByTestId('composer-preview').textContent).toContain('AliceQuestion?');
  // The reply to Alice has not been sent or cancelled at this point, yet the preview must switch
  // to the message being edited.
  choose(await longPress('My answer'), 'Edit');
  expect(screen.getByTestId('composer-preview').textContent).toContain('Edit messageMy answer');
  fireEvent.click(screen.getByLabelText('Cancel reply'));
  // The composer falls back to the reply preview when nothing is being edited. Had cancelling
  // ended only the edit, a reply still pending would show up again here.
  expect(screen.queryByTestId('composer-preview')).toBeNull();
});

test('the delete dialog: the 24-hour notice for an old own message; delete for me removes it', async () => {
  const now = Date.now();
  // The two messages lie one hour on either side of the 24-hour limit: 25 hours old is too late to
  // delete for everyone, 23 hours is still in time.
  const id = conversationWith([
    { id: 'old', text: 'Yesterday evening', isMe: true, timestamp: now - 25 * HOUR },
    { id: 'new', text: 'Just now', isMe: true, timestamp: now - 23 * HOUR },
  ]);
  renderChat(id);
  choose(await longPress('Yesterday evening'), 'Delete');
  let dialog = screen.getByTestId('delete-dialog');
  expect(dialog.textContent).toContain('Delete for everyone available within 24h');
  // The notice begins with the same words, but this lookup compares the whole text, so it can only
  // find the button.
  expect(within(dialog).queryByText('Delete for everyone')).toBeNull();
  fireEvent.click(within(dialog).getByText('Delete for me'));
  // Lets promise callbacks queued by the deletion run inside `act`, so the list has been redrawn
  // before it is checked.
  await act(async () => {
    await Promise.resolve();
  });
  expect(screen.queryByText('Yesterday evening')).toBeNull();
  // The stored history is checked too, because a row that is merely hidden would also pass the
  // check on the screen.
  expect(appState.getMessages(id).map((m) => m.id)).toEqual(['new']);

  choose(await longPress('Just now'), 'Delete');
  dialog = screen.getByTestId('delete-dialog');
  expect(within(dialog).getByText('Delete for everyone')).toBeTruthy();
});

test('the forward modal offers every conversation, this one included', async () => {
  const id = conversationWith([{ id: 'x', text: 'Pass it on', isMe: false, timestamp: Date.now() }]);
  renderChat(id);
  choose(await longPress('Pass it on'), 'Forward');
  const modal = screen.getByTestId('forward-modal');
  // Every conversation in this file is named Alice, so the number of matching rows equals the
  // number of conversations, those of earlier tests included. Seeding a contact with another name
  // would break this count.
  expect(within(modal).getAllByLabelText('Forward to Alice').length).toBe(appState.getConversations().length);
});

test('forwarding a text opens the chosen chat on the same route, and that chat starts clean', async () => {
  const now = Date.now();
  const here = conversationWith([{ id: 'h1', text: 'Harbour at noon', isMe: false, timestamp: now - 1000 }]);
  const there = conversationWith([
    { id: 't1', text: 'Lighthouse keeper', isMe: false, timestamp: now - 2000 },
  ]);
  const view = renderChat(here);
  render(view.header().headerRight());
  fireEvent.click(screen.getByLabelText('Search'));
  // The query is lower case while the message starts with a capital, so the single match also
  // shows that case is ignored.
  fireEvent.change(screen.getByLabelText('Search messages'), { target: { value: 'harbour' } });
  expect(screen.getByTestId('search-counter').textContent).toBe('1/1');

  choose(await longPress({ id: 'h1' }), 'Forward');
  const modal = screen.getByTestId('forward-modal');
  // "ali" matches every Alice, so the filter removes no row and the index taken from `appState`
  // below still points to the right one. This needs the modal to keep the order of
  // `getConversations`.
  fireEvent.change(within(modal).getByLabelText('Search chats'), { target: { value: 'ali' } });
  const index = appState.getConversations().findIndex((c) => c.id === there);
  fireEvent.click(within(modal).getAllByLabelText('Forward to Alice')[index]);
  expect(view.navigation.navigate).toHaveBeenCalledWith('Chat', chatRoute(there).params);

  // The stub did not navigate, so the test supplies the new parameters itself. The component stays
  // the same and only its route changes, which is the case where old state could survive.
  await act(async () => view.showChat(there));
  expect(screen.getByText('Lighthouse keeper')).toBeTruthy();
  const copy = within(screen.getByText('Harbour at noon').closest('[data-testid^="bubble-"]') as HTMLElement);
  expect(copy.getByText('Forwarded')).toBeTruthy();
  // Nothing of the last chat's search or forward modal is carried over.
  expect(screen.queryByLabelText('Search messages')).toBeNull();
  render(view.header().headerRight());
  // The header rendered for the first chat is still in the document, so the newest Search button
  // is the last one; the earlier button belongs to the chat that was left.
  fireEvent.click(screen.getAllByLabelText('Search').at(-1)!);
  expect((screen.getByLabelText('Search messages') as HTMLInputElement).value).toBe('');
  expect(screen.queryByTestId('search-counter')).toBeNull();
  choose(await longPress('Lighthouse keeper'), 'Forward');
  expect(
    (within(screen.getByTestId('forward-modal')).getByLabelText('Search chats') as HTMLInputElement).value,
  ).toBe('');
});

test('a voice note is drawn by the voice bubble and a photo by the media tile', () => {
  const now = Date.now();
  renderChat(
    conversationWith([
      {
        id: 'v',
        text: JSON.stringify({ t: 'voice', dur: 3200, path: '/cache/talvix_voice_1.m4a' }),
        isMe: true,
        timestamp: now - 2000,
      },
      {
        id: 'p',
        text: JSON.stringify({
          type: 'media',
          mediaId: 'ab'.repeat(16),
          mediaKey: 'cd'.repeat(32),
          mediaHash: '',
          mimeType: 'image/jpeg',
          fileName: 'harbour.jpg',
          fileSize: 1536,
          width: 0,
          height: 0,
        }),
        isMe: false,
        timestamp: now - 1000,
      },
    ]),
  );
  const voice = within(screen.getByTestId('row-v')).getByTestId('voice-bubble');
  // The duration is in milliseconds: 3200 is 3.2 seconds, shown as 0:03.
  expect(voice.textContent).toContain('0:03');
  expect(within(screen.getByTestId('row-v')).getByTestId('status-read')).toBeTruthy();
  expect(within(screen.getByTestId('row-p')).getByText(/harbour\.jpg/)).toBeTruthy();
});

test('a long history mounts only the first screenfuls of rows, newest first', () => {
  const now = Date.now();
  // Timestamps rise with the index: h0 is 5000 seconds old and h4999 one second, so h4999 is the
  // newest message.
  const history = Array.from({ length: 5000 }, (_, i) => ({
    id: `h${i}`,
    text: `message number ${i}`,
    isMe: i % 2 === 0,
    timestamp: now - (5000 - i) * 1000,
  }));
  renderChat(conversationWith(history));
  const rows = document.querySelectorAll('[data-testid^="row-"]');
  // The screen asks for 20 rows at first and then adds at most 10 per batch, so the range allows
  // the first render and two more batches.
  expect(rows.length).toBeGreaterThanOrEqual(20);
  expect(rows.length).toBeLessThanOrEqual(40);
  expect(screen.getByText('message number 4999')).toBeTruthy();
  expect(screen.queryByText('message number 0')).toBeNull();
});

test('a photo offers neither Copy nor Edit, and a reply to it quotes its label', async () => {
  const now = Date.now();
  const descriptor = JSON.stringify({
    type: 'media',
    mediaId: 'm-1',
    mediaKey: 'abababababababababababababababababababababababababababababababab',
    mediaHash: 'cd',
    mimeType: 'image/png',
    fileName: 'red.png',
    sizeBytes: 10,
  });
  renderChat(conversationWith([{ id: 'p1', text: descriptor, isMe: true, timestamp: now - 1000 }]));
  // The bubble is found by its id because the message text is a JSON descriptor that is not shown
  // as such.
  const sheet = await longPress({ id: 'p1' });
  // `Array.from` splits by code point, so dropping the first entry removes the whole icon glyph
  // even when it takes two UTF-16 units.
  const labels = within(sheet)
    .getAllByRole('menuitem')
    .map((b) =>
      Array.from(b.textContent ?? '')
        .slice(1)
        .join(''),
    );
  expect(labels).toEqual(['👍  ❤️  😂  😮  😢  🔥', 'Reply', 'Forward', 'Pin', 'Delete', 'Close']);
  choose(sheet, 'Reply');
  const preview = await screen.findByTestId('composer-preview');
  expect(preview.textContent).toContain('📷 Photo');
  // The stored text of a photo contains its media key, so the quote has to be built from the label
  // and not from the raw text.
  expect(preview.textContent).not.toContain('mediaKey');
});

test('sending brings the newest message into view', async () => {
  const { FlatList } = await import('react-native');
  // The list's ref is private to the screen, so the method is watched on the prototype. The spy
  // still calls the real method, and it is restored at the end to keep it out of other tests.
  const scrolled = vi.spyOn(FlatList.prototype, 'scrollToOffset');
  renderChat(conversationWith([{ id: 'o1', text: 'Old', isMe: false, timestamp: Date.now() - 5000 }]));
  fireEvent.change(screen.getByLabelText('Message input'), { target: { value: 'New one' } });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
  });
  // Offset 0 is the newest end, because the list is inverted.
  expect(scrolled).toHaveBeenCalledWith({ offset: 0, animated: true });
  scrolled.mockRestore();
});
