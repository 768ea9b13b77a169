/*
 * Drives the redeem screen inside the rendered app and checks what its box, its Redeem button and
 * the navigator show. openRedeem starts on Onboarding and navigates from there, so a test can tell
 * a replaced screen from a pushed one. The timers are faked before each test, because the screen
 * waits before judging a code and again before moving on, and the tests jump over both waits
 * inside act.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { renderApp } from '../../../test/screens/renderApp';
import { clearDialogs, shownDialogs } from '../../platform/dialogs.node';

beforeEach(() => {
  clearDialogs();
  // The fake clock still moves along with real time, so the polling findBy queries settle without
  // the test advancing it.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // Vitest runs the function returned here after each test, which puts the real timers back.
  return () => vi.useRealTimers();
});

async function openRedeem(token?: string) {
  const app = renderApp('Onboarding');
  act(() => app.navigation.navigate('InviteRedeem', token === undefined ? undefined : { token }));
  await screen.findByLabelText('Invite code input');
  return app;
}

const box = () => screen.getByTestId('redeem-code-display').textContent;
const redeemButton = () => screen.getByRole('button', { name: 'Redeem invite code' });
const typeCode = (text: string) =>
  fireEvent.change(screen.getByLabelText('Invite code input'), { target: { value: text } });

test('texts, the empty box, the focused input, and Redeem disabled', async () => {
  await openRedeem();
  expect(screen.getByText('Enter Invite Code')).toBeTruthy();
  expect(screen.getByText('Ask a Talvix user to share their invite code with you.')).toBeTruthy();
  expect(box()).toBe('TLVX-____-____-____');
  expect(document.activeElement).toBe(screen.getByLabelText('Invite code input'));
  expect(redeemButton().getAttribute('aria-disabled')).toBe('true');
});

test('a token arriving with the route fills the box and enables Redeem', async () => {
  await openRedeem('TLVX-ABCD-2345-WXYZ');
  expect(box()).toBe('TLVX-ABCD-2345-WXYZ');
  expect(redeemButton().getAttribute('aria-disabled')).not.toBe('true');
});

test('typing keeps letters and digits in capitals; eleven of them leave Redeem disabled', async () => {
  await openRedeem();
  typeCode('ab-cd 2345 wxy');
  // The input holds eleven letters and digits, ABCD2345WXY, so the last group shows three of them
  // and the code is one short of whole.
  expect(box()).toBe('TLVX-ABCD-2345-WXY');
  expect(redeemButton().getAttribute('aria-disabled')).toBe('true');
  typeCode('abcd2345wxyz');
  expect(redeemButton().getAttribute('aria-disabled')).not.toBe('true');
});

test.each([
  'TLVX-ABCD-2345-WXYZ',
  'http://127.0.0.1:8080/invite/TLVX-ABCD-2345-WXYZ',
])('pasting %j shows the code once and enables Redeem', async (pasted) => {
  await openRedeem();
  typeCode(pasted);
  // The box adds its own "TLVX-", so the prefix in the pasted text must be dropped; kept, it would
  // fill the first group and show TLVX-TLVX-ABCD-2345.
  expect(box()).toBe('TLVX-ABCD-2345-WXYZ');
  expect(redeemButton().getAttribute('aria-disabled')).not.toBe('true');
});

test('Redeem: validating, accepted, then onboarding in its place with the displayed code', async () => {
  const app = await openRedeem();
  typeCode('abcd2345wxyz');
  fireEvent.click(redeemButton());
  expect(redeemButton().getAttribute('aria-busy')).toBe('true');
  expect(redeemButton().getAttribute('aria-disabled')).toBe('true');

  // This runs out the first wait only; the message is up, but the screen must not have moved on
  // yet.
  await act(() => vi.advanceTimersByTimeAsync(1000));
  expect(screen.getByText('Invite accepted! Redirecting...')).toBeTruthy();
  expect(app.current()?.name).toBe('InviteRedeem');

  await act(() => vi.advanceTimersByTimeAsync(1500));
  expect(app.current()?.name).toBe('Onboarding');
  expect(app.current()?.params).toEqual({ inviteToken: 'TLVX-ABCD-2345-WXYZ' });
  // replace swaps the top entry, leaving the first Onboarding below the new one; a push would have
  // kept InviteRedeem between them.
  expect(app.routes()).toEqual(['Onboarding', 'Onboarding']);
});

test('an edit while the check runs returns to idle and nothing is forwarded', async () => {
  const app = await openRedeem();
  typeCode('abcd2345wxyz');
  fireEvent.click(redeemButton());
  typeCode('abcd2345wxy');
  // Longer than both waits together (1000 + 1500 ms), so a stale check that went ahead would have
  // navigated by now.
  await act(() => vi.advanceTimersByTimeAsync(3000));
  expect(screen.queryByText('Invite accepted! Redirecting...')).toBeNull();
  expect(app.current()?.name).toBe('InviteRedeem');
});

test('Scan QR Code explains that the camera is not available', async () => {
  await openRedeem();
  fireEvent.click(screen.getByRole('button', { name: 'Scan QR code' }));
  expect(shownDialogs).toEqual([
    {
      title: 'QR Scanner',
      message: 'Camera access not yet implemented. Enter the code manually.',
      buttons: [{ text: 'OK' }],
    },
  ]);
});
