/*
 * Drives the composer through DOM events and checks what it reports to its parent and what stays
 * in the field. Each test calls setup for fresh mocks and a fresh render, but the settings live in
 * the shared appState, which is filled once before the tests and has its changed settings put back
 * after each. Settings are changed both before and after rendering, since a mounted composer has
 * to follow them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { appState } from '../../../state/appState';
import { Composer, type ComposerProps, fieldHeightFor } from './Composer';

// The real picker cannot load under jsdom (its package ships untranspiled native sources); the
// browser journeys drive it. Here it is a list of two emoji.
vi.mock('./EmojiPickerSheet', () => ({
  // Rendered only while open, so a test must press the emoji button before it can pick. A pick
  // does not close it.
  EmojiPickerSheet: ({ open, onPick }: { open: boolean; onPick: (e: string) => void }) =>
    open ? (
      <button type="button" onClick={() => onPick('😀')}>
        pick-emoji
      </button>
    ) : null,
}));

// One registration serves the whole file; the tests afterwards change nothing but settings.
beforeAll(() => {
  appState.initFromRegistration(
    '0a1b2c3d-4e5f-6789-abcd-ef0123456789',
    'user-1',
    { ed25519_public: 'e', ed25519_secret: 'e', x25519_public: 'x', x25519_secret: 'x' },
    { id: 1, public: 'p', secret: 's', signature: 'g' },
  );
});

// Restores the three settings the tests touch, so order between tests does not matter. The act
// wrapper lets a composer that is still mounted take the change.
afterEach(() => {
  act(() =>
    appState.updateSettings({ enterToSend: false, incognitoKeyboard: false, keyboardEnterSends: true }),
  );
});

/**
 * Overrides come last in the object, so a test can replace any default mock or add a prop such as
 * replyTo.
 */
function setup(overrides: Partial<ComposerProps> = {}) {
  const props = {
    onSend: vi.fn(),
    onAttach: vi.fn(),
    onTextChange: vi.fn(),
    onVoiceRecorded: vi.fn(),
    onCancelReply: vi.fn(),
    ...overrides,
  };
  render(<Composer {...props} />);
  const field = screen.getByLabelText('Message input') as HTMLTextAreaElement;
  // Replaces the field's whole value in one change event, so one call to type means one
  // onTextChange.
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  return { props, field, type };
}

// Covers both limits and the rounding: 20 is raised to 36, 54.2 rounds up to 55, and 400 is held
// at 100.
test.each([
  [0, 36],
  [20, 36],
  [54.2, 55],
  [100, 100],
  [400, 100],
])('content %d points high makes a field of %d', (content, height) => {
  expect(fieldHeightFor(content)).toBe(height);
});

test('text with surrounding spaces is sent trimmed and the field emptied without a change report', () => {
  const { props, field, type } = setup();
  type('  hello  ');
  expect(props.onTextChange).toHaveBeenLastCalledWith('  hello  ');
  fireEvent.click(screen.getByLabelText('Send'));
  expect(props.onSend).toHaveBeenCalledWith('hello');
  expect(field.value).toBe('');
  // The single call is the typing; emptying the field after a send is not reported.
  expect(props.onTextChange).toHaveBeenCalledTimes(1);
  expect(screen.queryByLabelText('Send')).toBeNull();
});

test('spaces and new lines alone leave the send button hidden and send nothing', () => {
  const { props, field, type } = setup();
  type('  \n \n ');
  expect(screen.queryByLabelText('Send')).toBeNull();
  // The record button takes the place of the send button whenever the text is blank.
  expect(screen.getByTestId('record-button')).toBeTruthy();
  act(() => {
    // With the return-key setting on, Enter does reach send, so the check for blank text is what
    // stops it here.
    appState.updateSettings({ enterToSend: true });
  });
  fireEvent.keyDown(field, { key: 'Enter' });
  expect(props.onSend).not.toHaveBeenCalled();
});

test('the field refuses more than 4096 characters', () => {
  const { field } = setup();
  expect(field.getAttribute('maxlength')).toBe('4096');
  expect(field.getAttribute('placeholder')).toBe('Message');
});

test('Enter on a keyboard sends; Shift+Enter and a key while composing do not', () => {
  const { props, field, type } = setup();
  type('first');
  // fireEvent returns false when a handler prevented the default, so true means the new line is
  // left to the field.
  expect(fireEvent.keyDown(field, { key: 'Enter', shiftKey: true })).toBe(true);
  fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
  expect(props.onSend).not.toHaveBeenCalled();
  // The Enter that sends adds no new line to the field.
  expect(fireEvent.keyDown(field, { key: 'Enter' })).toBe(false);
  expect(props.onSend).toHaveBeenCalledWith('first');
  expect(field.value).toBe('');
});

test('with the keyboard setting off Enter types on; the return-key setting still sends', () => {
  // Set before rendering, so the composer starts with the setting off.
  act(() => appState.updateSettings({ keyboardEnterSends: false }));
  const { props, field, type } = setup();
  type('first');
  fireEvent.keyDown(field, { key: 'Enter' });
  expect(props.onSend).not.toHaveBeenCalled();
  act(() => {
    // Changed while mounted: the composer must pick up the new value through its store
    // subscription for the next Enter to send.
    appState.updateSettings({ enterToSend: true });
  });
  fireEvent.keyDown(field, { key: 'Enter' });
  expect(props.onSend).toHaveBeenCalledWith('first');
  // The key press and the submit event can both follow one Enter; a single call shows that only
  // one of them sends.
  expect(props.onSend).toHaveBeenCalledTimes(1);
  expect(field.value).toBe('');
});

test('an emoji picked into an empty field shows the send button and reports the change', () => {
  const { props, field } = setup();
  fireEvent.click(screen.getByLabelText('Open emoji picker'));
  fireEvent.click(screen.getByText('pick-emoji'));
  expect(field.value).toBe('😀');
  expect(props.onTextChange).toHaveBeenCalledWith('😀');
  expect(screen.getByLabelText('Send')).toBeTruthy();
  // Focus returns to the field after a pick, so typing can go on at once.
  expect(document.activeElement).toBe(field);
});

test('the reply preview shows sender and text; its close button cancels', () => {
  // The preview shows the given name and text as they are, so it also serves for a heading that is
  // not a sender.
  const { props } = setup({ replyTo: { senderName: 'Edit message', text: 'old words' } });
  const preview = screen.getByTestId('composer-preview');
  expect(preview.textContent).toContain('Edit message');
  expect(preview.textContent).toContain('old words');
  fireEvent.click(screen.getByLabelText('Cancel reply'));
  expect(props.onCancelReply).toHaveBeenCalledTimes(1);
});

test('the incognito keyboard turns auto-correction off', () => {
  const { field } = setup();
  expect(field.getAttribute('autocorrect')).toBe('on');
  act(() => {
    // The same field element changes its attribute, so the setting takes effect without a remount.
    appState.updateSettings({ incognitoKeyboard: true });
  });
  expect(field.getAttribute('autocorrect')).toBe('off');
});

test('the attach button calls onAttach', () => {
  const { props } = setup();
  fireEvent.click(screen.getByLabelText('Attach'));
  expect(props.onAttach).toHaveBeenCalledTimes(1);
});
