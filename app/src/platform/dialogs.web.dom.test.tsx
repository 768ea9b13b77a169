/*
 * Opens dialogs in a DOM through dialogs.alert, finds them by their alertdialog role, then clicks
 * buttons or sends Escape and checks what closed and which action ran. The tests share one
 * document and the module's running counter, so they follow the ARIA attributes to the title and
 * message and rely on no fixed id.
 */
import { dialogs } from './dialogs.web';

afterEach(() => {
  document.body.innerHTML = '';
});

const shown = () => document.querySelectorAll('[role="alertdialog"]');
const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('[role="alertdialog"] button'));

test('title, message and one OK button by default; OK closes it', () => {
  dialogs.alert('Not Found', 'This device ID was not found on the server');
  const dialog = shown()[0] as HTMLElement;
  expect(dialog.getAttribute('aria-modal')).toBe('true');
  expect(document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent).toBe(
    'Not Found',
  );
  expect(document.getElementById(dialog.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
    'This device ID was not found on the server',
  );
  expect(buttons().map((b) => b.textContent)).toEqual(['OK']);
  expect(document.activeElement).toBe(buttons()[0]);
  buttons()[0].click();
  expect(shown()).toHaveLength(0);
});

test('each button closes the dialog and then runs its action; Escape means Cancel', () => {
  const calls: string[] = [];
  // Each action records how many dialogs are still on the page, so 'leave 0' proves the dialog was
  // removed before its action ran.
  const open = () =>
    dialogs.alert('Leave Group', 'You will no longer receive messages from this group.', [
      { text: 'Cancel', style: 'cancel', onPress: () => calls.push(`cancel ${shown().length}`) },
      { text: 'Leave', style: 'destructive', onPress: () => calls.push(`leave ${shown().length}`) },
    ]);
  open();
  // Focus starts on the first button that is not a cancel button, here index 1.
  expect(document.activeElement?.textContent).toBe('Leave');
  buttons()[1].click();
  open();
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  expect(calls).toEqual(['leave 0', 'cancel 0']);
  expect(shown()).toHaveLength(0);
});

test('a message keeps its line breaks, and without one there is no description', () => {
  dialogs.alert('Title only');
  expect(shown()[0].hasAttribute('aria-describedby')).toBe(false);
  dialogs.alert('Two lines', 'first\nsecond');
  // The title-only dialog is still open, so the second one is at index 1.
  const body = document.getElementById(shown()[1].getAttribute('aria-describedby') ?? '') as HTMLElement;
  expect(body.textContent).toBe('first\nsecond');
  expect(body.style.whiteSpace).toBe('pre-wrap');
});
