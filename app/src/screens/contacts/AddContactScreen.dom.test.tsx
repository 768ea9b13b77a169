/*
 * Drives the add-contact form through the whole rendered app against a running test server, with
 * this process registered as one device and other clients registered as the people to add. The
 * server, both identities and the app state are shared by the tests, and nothing here clears
 * stored contacts between them. Order therefore matters: the tests that expect an empty contact
 * list have to run before the first one that adds somebody.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { AppClient } from '../../../test/crypto/appClient';
import { renderApp } from '../../../test/screens/renderApp';
import {
  forgetThisProcess,
  registerOtherDevice,
  registerThisProcess,
  startTestServer,
  type TestServer,
} from '../../../test/screens/testDevice';
import { getServerApi } from '../../net/serverApi';
import { clearDialogs, shownDialogs } from '../../platform/dialogs.node';
import { appState } from '../../state/appState';
import { deriveConversationId } from '../../state/conversationId';

let testServer: TestServer;
let me: string;
let bob: AppClient;

// The server has to be up before either device can register with it, so these steps are awaited
// one after another.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  testServer = await startTestServer();
  me = await registerThisProcess(testServer);
  bob = await registerOtherDevice(testServer);
});

// The `?.` covers a beforeAll that failed before the server was assigned, so the cleanup does not
// add an error of its own.
afterAll(async () => {
  await forgetThisProcess();
  await testServer?.close();
  vi.restoreAllMocks();
});

// Tests count the dialogs and expect exactly one or none, so dialogs left by an earlier test would
// break them.
beforeEach(() => clearDialogs());

async function openAddContact() {
  const app = renderApp();
  // findAllByRole accepts several buttons of this name, where findByRole would throw on more than
  // one; the first is clicked.
  fireEvent.click((await screen.findAllByRole('button', { name: 'New message' }))[0]);
  await screen.findByRole('button', { name: 'Add & Start Chat' });
  return app;
}

/**
 * Sets the field's whole value in one change event, replacing what was there; the label is the
 * accessibility label the screen gives the input.
 */
function type(label: string, text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

const press = () => fireEvent.click(screen.getByRole('button', { name: 'Add & Start Chat' }));

test('the form: title, fields with their placeholders, and this device ID to hand out', async () => {
  await openAddContact();
  expect(screen.getAllByText('Add Contact').length).toBeGreaterThan(0);
  const description = screen.getByText(/^Enter the device ID of the person/);
  expect(description.textContent).toBe(
    'Enter the device ID of the person you want to chat with.\nThey can find it in Settings.',
  );
  expect(screen.getByPlaceholderText('Alice')).toBeTruthy();
  expect(screen.getByPlaceholderText('xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx')).toBeTruthy();
  expect(screen.getByText('Your Device ID:')).toBeTruthy();
  expect(screen.getByTestId('own-device-id').textContent).toBe(me);
});

// The IDs are functions because this table is built when the module loads, before beforeAll has
// assigned `me` and `bob`. The first two rows fail the UUID pattern, and the third shows that
// spaces and capitals do not hide one's own ID. The last is well formed, so it passes the local
// checks and is refused only after the server has been asked.
test.each([
  [
    'an ID without dashes',
    () => bob.deviceId.replace(/-/g, ''),
    'Invalid ID',
    'Enter a valid UUID (xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx)',
  ],
  [
    'text that is no ID',
    () => 'not-a-device',
    'Invalid ID',
    'Enter a valid UUID (xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx)',
  ],
  ['this device', () => ` ${me.toUpperCase()} `, 'Error', "You can't add yourself as a contact"],
  [
    'a device the server does not know',
    () => '12345678-1234-4123-8123-123456789abc',
    'Not Found',
    'This device ID was not found on the server',
  ],
])('%s: alert, and the screen stays with the fields as typed', async (_case, id, title, message) => {
  const app = await openAddContact();
  type('Display Name', 'Someone');
  type('Device ID', id());
  press();
  // Even a refusal made without the server arrives after an await in the submit handler, so the
  // dialog has to be waited for.
  await waitFor(() => expect(shownDialogs).toHaveLength(1));
  expect(shownDialogs[0]).toMatchObject({ title, message });
  expect(app.current()?.name).toBe('AddContact');
  // The input is normalised only in the copy handed to the check, so the field still holds the raw
  // text, such as the capitals and outer spaces of the third row.
  expect((screen.getByLabelText('Device ID') as HTMLInputElement).value).toBe(id());
  expect((screen.getByLabelText('Display Name') as HTMLInputElement).value).toBe('Someone');
  expect(appState.getContacts()).toEqual([]);
});

test('a server that cannot be reached: "Error" with the failure, nothing stored', async () => {
  const api = getServerApi();
  // The client is shared with the other tests, so the finally block puts the working URL back even
  // when an expectation inside the try throws.
  api.setServerUrl('http://127.0.0.1:9');
  try {
    await openAddContact();
    type('Device ID', bob.deviceId);
    press();
    // A failing connection may take longer to report than waitFor's default of one second.
    await waitFor(() => expect(shownDialogs).toHaveLength(1), { timeout: 20000 });
  } finally {
    api.setServerUrl(testServer.url);
  }
  expect(shownDialogs[0].title).toBe('Error');
  // The wording comes from the underlying error and can vary, so the test asks only for a message
  // that is not blank.
  expect(shownDialogs[0].message).toMatch(/\S/);
  expect(appState.getContacts()).toEqual([]);
});

test('an ID in capitals with spaces is stored in lower case, and the chat opens in place of the form', async () => {
  const app = await openAddContact();
  type('Display Name', '  Bob  ');
  type('Device ID', `  ${bob.deviceId.toUpperCase()} `);
  press();
  await waitFor(() => expect(app.current()?.name).toBe('Chat'));

  const conversationId = deriveConversationId(me, bob.deviceId);
  expect(app.current()?.params).toEqual({
    conversationId,
    contactName: 'Bob',
    contactDeviceId: bob.deviceId,
  });
  // The form is replaced by the chat and is no longer in the stack, which is why going back below
  // lands on the list.
  expect(app.routes()).toEqual(['ConversationsList', 'Chat']);
  expect(appState.findContact(bob.deviceId)).toMatchObject({
    deviceId: bob.deviceId,
    name: 'Bob',
    identityKeyEd25519: bob.identityEd25519Public,
  });
  expect(appState.getConversations().map((c) => [c.id, c.contactName])).toEqual([[conversationId, 'Bob']]);
  expect(shownDialogs).toEqual([]);

  act(() => app.navigation.goBack());
  await waitFor(() => expect(app.current()?.name).toBe('ConversationsList'));
  expect(await screen.findByText('Bob')).toBeTruthy();
});

test('adding a known contact again with a new name renames it and opens its conversation', async () => {
  const dave = await registerOtherDevice(testServer);
  // `addedAt: 1` cannot be mistaken for the current time the screen passes when it adds a contact.
  // The equality check at the end thus shows that the known record survives and only its name
  // changes.
  const stored = {
    deviceId: dave.deviceId,
    name: 'Dave',
    identityKeyEd25519: dave.identityEd25519Public,
    addedAt: 1,
  };
  appState.addContact(stored);
  const existing = appState.getOrCreateConversation(dave.deviceId, 'Dave');
  // Counted before the form is used, so that a second conversation for the same device would show
  // up as a difference.
  const conversations = appState.getConversations().length;

  const app = await openAddContact();
  type('Display Name', 'David');
  type('Device ID', dave.deviceId);
  press();
  await waitFor(() => expect(app.current()?.name).toBe('Chat'));
  expect(appState.findContact(dave.deviceId)).toEqual({ ...stored, name: 'David' });
  expect(appState.getConversations()).toHaveLength(conversations);
  expect(appState.getConversations().find((c) => c.id === existing.id)?.contactName).toBe('David');
  expect(app.current()?.params).toMatchObject({ conversationId: existing.id, contactName: 'David' });
});

test('adding a known contact again without a name keeps the name it has', async () => {
  const erin = await registerOtherDevice(testServer);
  appState.addContact({ deviceId: erin.deviceId, name: 'Erin', identityKeyEd25519: 'k', addedAt: 1 });
  appState.getOrCreateConversation(erin.deviceId, 'Erin');
  const app = await openAddContact();
  // With the name field left empty the input carries a made-up "Device ..." name and `named:
  // false`, and that flag is what lets the known name win.
  type('Device ID', erin.deviceId);
  press();
  await waitFor(() => expect(app.current()?.name).toBe('Chat'));
  expect(appState.findContact(erin.deviceId)?.name).toBe('Erin');
  expect(app.current()?.params).toMatchObject({ contactName: 'Erin' });
});

test('an empty name becomes "Device" and the start of the ID', async () => {
  // A device not yet in the contacts is needed here, because a known one would keep its stored
  // name.
  const carol = await registerOtherDevice(testServer);
  const app = await openAddContact();
  type('Device ID', carol.deviceId);
  press();
  await waitFor(() => expect(app.current()?.name).toBe('Chat'));
  expect(appState.findContact(carol.deviceId)?.name).toBe(`Device ${carol.deviceId.slice(0, 8)}`);
  expect((app.current()?.params as { contactName: string }).contactName).toBe(
    `Device ${carol.deviceId.slice(0, 8)}`,
  );
});
