/*
 * Drives the group screens through the rendered app, from creating a group to chatting in it and
 * leaving it. Helpers navigate from Onboarding and wait for something that marks the target screen
 * as ready; the tests then find elements by accessible name, text or test id. Dialogs are read
 * from the shared shownDialogs list and answered with pressDialogButton, so that list is cleared
 * before each test. Timers are fake, which lets a test jump over the half-second delays.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderApp } from '../../../test/screens/renderApp';
import { clearDialogs, pressDialogButton, shownDialogs } from '../../platform/dialogs.node';

beforeEach(() => {
  clearDialogs();
  // shouldAdvanceTime keeps the fake clock moving with real time, so the polling in findBy and
  // waitFor still gets its turns between manual jumps.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // Vitest runs a function returned from beforeEach as cleanup after the test, so real timers come
  // back even when the test fails.
  return () => vi.useRealTimers();
});

/**
 * getByRole throws on no match and on several, so each lookup also asserts that exactly one such
 * button exists.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * A missing attribute counts as enabled.
 */
const disabled = (el: HTMLElement) => el.getAttribute('aria-disabled') === 'true';

async function openGroupCreate() {
  const app = renderApp('Onboarding');
  // Navigating updates React state, so it is wrapped in act to have the update applied before the
  // next query.
  act(() => app.navigation.navigate('GroupCreate'));
  await screen.findByLabelText('Group name input');
  return app;
}

/**
 * The group id is fixed to grp-1; the test that opens the info screen expects that id in the route
 * params.
 */
async function openGroupChat(groupName = 'Team') {
  const app = renderApp('Onboarding');
  act(() => app.navigation.navigate('GroupChat', { groupId: 'grp-1', groupName }));
  await screen.findByText('Messages are end-to-end encrypted with MLS.');
  return app;
}

describe('new group', () => {
  test('Create Group needs a name and a member; chips deselect; the chat replaces the form', async () => {
    const app = await openGroupCreate();
    expect(screen.getByText('Select members (0)')).toBeTruthy();
    expect(disabled(button('Create group'))).toBe(true);

    // The spaces around the name are deliberate: the chat must later open as "Security". The name
    // alone does not enable the button, since no member is chosen yet.
    fireEvent.change(screen.getByLabelText('Group name input'), { target: { value: '  Security  ' } });
    expect(disabled(button('Create group'))).toBe(true);

    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Alice' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Carol' }));
    expect(screen.getByText('Select members (2)')).toBeTruthy();
    // A chosen checkbox changes its accessible name from Select to Deselect, so the old name no
    // longer finds it.
    expect(screen.getByRole('checkbox', { name: 'Deselect Alice' }).textContent).toContain('v');
    expect(button('Remove Alice').textContent).toBe('Alice x');
    expect(disabled(button('Create group'))).toBe(false);

    // Removing the chips clears the selection as well, and the button is disabled again although
    // the name is still filled in.
    fireEvent.click(button('Remove Alice'));
    fireEvent.click(button('Remove Carol'));
    expect(screen.getByText('Select members (0)')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Remove Carol' })).toBeNull();
    expect(disabled(button('Create group'))).toBe(true);

    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Eve' }));
    // Read before the click, so the time encoded in the new group id cannot be earlier than this.
    const before = Date.now();
    fireEvent.click(button('Create group'));
    expect(button('Create group').getAttribute('aria-busy')).toBe('true');
    // Jumps over the delay during which the button reports busy; the waitFor after it leaves room
    // for the navigation to settle.
    await act(() => vi.advanceTimersByTimeAsync(500));
    await waitFor(() => expect(app.current()?.name).toBe('GroupChat'));
    const params = app.current()?.params as { groupId: string; groupName: string };
    expect(params.groupName).toBe('Security');
    expect(params.groupId).toMatch(/^grp-[0-9a-f]+$/);
    // slice(4) drops "grp-" and the rest is milliseconds in hexadecimal: "grp-ff" would give 255.
    expect(Number.parseInt(params.groupId.slice(4), 16)).toBeGreaterThanOrEqual(before);
    // The form is no longer on the stack, so going back from the new chat leads to Onboarding.
    expect(app.routes()).toEqual(['Onboarding', 'GroupChat']);
  });

  test('a name of spaces is no name', async () => {
    await openGroupCreate();
    fireEvent.change(screen.getByLabelText('Group name input'), { target: { value: '   ' } });
    // With Bob selected, the blank name is the only reason left for the button to be disabled.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Bob' }));
    expect(disabled(button('Create group'))).toBe(true);
  });
});

describe('group chat', () => {
  test('the header, the notice and the demo history with system lines and senders', async () => {
    await openGroupChat('Team');
    // Searching inside the header button proves that the name belongs to it and is not just
    // somewhere on the page.
    expect(within(button('View group info')).getByText('Team')).toBeTruthy();
    expect(screen.getByText('4 members - tap for info')).toBeTruthy();
    for (const text of [
      'You created this group',
      'Alice joined the group',
      'Encryption keys were rotated',
      'Carol joined the group',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByLabelText('Message from you: Welcome to the security group!')).toBeTruthy();
    // The label names the sender for screen readers; the next check makes sure the name is visible
    // in the bubble too.
    const bob = screen.getByLabelText('Message from Bob: MLS epoch is now 2. Keys rotated.');
    expect(within(bob).getByText('Bob')).toBeTruthy();
    expect(within(screen.getByTestId('group-status-g7')).getByRole('img', { name: 'Sent' })).toBeTruthy();
    expect(
      within(screen.getByTestId('group-status-g5')).getByRole('img', { name: 'Delivered' }),
    ).toBeTruthy();
  });

  test('a sent message shows the sending mark and then delivered half a second later; reopening shows only the demo', async () => {
    const app = await openGroupChat();
    fireEvent.change(screen.getByLabelText('Message input'), { target: { value: '  hello group  ' } });
    fireEvent.click(button('Send'));
    // Found without the typed outer spaces, which shows that the text is trimmed before sending.
    const sent = await screen.findByLabelText('Message from you: hello group');
    // A function rather than a stored element, so each call reads the mark as it is now. The
    // trailing hyphen in the pattern fits ids of newly sent messages and not demo ids such as g7.
    const mark = () =>
      within(within(sent).getByTestId(/^group-status-g-/))
        .getByRole('img')
        .getAttribute('aria-label');
    expect(mark()).toBe('Sending');
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(mark()).toBe('Delivered');

    // Leaving and reopening the same group id shows that sent messages do not outlive the screen,
    // while the demo history is there again.
    act(() => app.navigation.goBack());
    act(() => app.navigation.navigate('GroupChat', { groupId: 'grp-1', groupName: 'Team' }));
    await screen.findByText('Messages are end-to-end encrypted with MLS.');
    expect(screen.queryByLabelText('Message from you: hello group')).toBeNull();
    expect(screen.getByLabelText('Message from you: All messages are E2E encrypted via MLS.')).toBeTruthy();
  });

  test('a photo descriptor shows as a media tile, not as its text', async () => {
    await openGroupChat();
    const descriptor = JSON.stringify({
      type: 'media',
      mediaId: 'm-1',
      mediaKey: 'ab'.repeat(32),
      width: 0,
      height: 0,
    });
    fireEvent.change(screen.getByLabelText('Message input'), { target: { value: descriptor } });
    fireEvent.click(button('Send'));
    // The bubble's label still carries the raw descriptor, which is how it is found; the next
    // check looks at text content only and ignores labels.
    const bubble = await screen.findByLabelText(`Message from you: ${descriptor}`);
    expect(within(bubble).queryByText(descriptor)).toBeNull();
  });

  test('tapping the header opens the group info', async () => {
    const app = await openGroupChat();
    fireEvent.click(button('View group info'));
    await waitFor(() => expect(app.current()?.name).toBe('GroupInfo'));
    // Only the id travels to the info screen; the group name is not passed on.
    expect(app.current()?.params).toEqual({ groupId: 'grp-1' });
  });
});

describe('group info', () => {
  // Goes through the chat instead of jumping straight to the info screen, so the stack is three
  // deep and the Leave test has something to unwind.
  async function openGroupInfo() {
    const app = await openGroupChat();
    fireEvent.click(button('View group info'));
    await screen.findByText('Security Group');
    return app;
  }

  test('header, members with roles, remove buttons only for members', async () => {
    await openGroupInfo();
    expect(screen.getByText('SG')).toBeTruthy();
    expect(screen.getByText('4 members | Created Mar 9')).toBeTruthy();
    expect(screen.getByText('MLS End-to-End Encrypted')).toBeTruthy();
    expect(screen.getByLabelText('You, admin')).toBeTruthy();
    expect(within(screen.getByLabelText('You, admin')).getByText('Admin')).toBeTruthy();
    expect(screen.getByLabelText('Bob, member')).toBeTruthy();
    // "You" is an admin and gets no button; the other three appear in list order.
    expect(
      screen.getAllByRole('button', { name: /^Remove / }).map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Remove Alice', 'Remove Bob', 'Remove Carol']);
    expect(screen.getAllByTestId('online-dot')).toHaveLength(3);
  });

  test('Remove asks and changes nothing', async () => {
    await openGroupInfo();
    fireEvent.click(button('Remove Bob'));
    // Reduces each dialog to plain strings, so the comparison does not involve button handlers.
    expect(
      shownDialogs.map((d) => [d.title, d.message, d.buttons.map((b) => `${b.text}/${b.style}`)]),
    ).toEqual([['Remove Member', 'Remove Bob from the group?', ['Cancel/cancel', 'Remove/destructive']]]);
    pressDialogButton('Remove');
    // Bob is still listed even after the confirming press.
    expect(screen.getByLabelText('Bob, member')).toBeTruthy();
  });

  test('Leave returns to the first screen of the stack; Cancel stays', async () => {
    const app = await openGroupInfo();
    fireEvent.click(button('Leave group'));
    expect(shownDialogs[0]).toMatchObject({
      title: 'Leave Group',
      message: 'You will no longer receive messages from this group.',
    });
    // A button's handler may navigate, so the press is wrapped in act.
    act(() => pressDialogButton('Cancel'));
    expect(app.current()?.name).toBe('GroupInfo');

    // Cancel closed the first dialog, so Leave has to be asked for again.
    fireEvent.click(button('Leave group'));
    act(() => pressDialogButton('Leave'));
    // Both the chat and the info screen are gone, not just the top one.
    await waitFor(() => expect(app.routes()).toEqual(['Onboarding']));
  });

  test('Add Member opens a new group form', async () => {
    const app = await openGroupInfo();
    fireEvent.click(button('Add member'));
    await waitFor(() => expect(app.current()?.name).toBe('GroupCreate'));
  });
});
