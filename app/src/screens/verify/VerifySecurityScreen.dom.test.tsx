/*
 * Drives the verify screen end to end over one in-memory contact, with the real safety number code
 * and a scanner whose next result each test sets beforehand. Clicks on the rendered buttons change
 * the contact through the state double, which notifies the screen so that it renders again. The
 * tests then read the outcome from three places: the contact record, the recorded dialogs and the
 * rendered text.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { safetyNumber, safetyQrPayload } from '../../crypto/safetyNumber';
import type { DialogButton, Dialogs } from '../../platform/dialogs';
import { CameraUnavailableError, qrScanner, setNextScan } from '../../platform/qrScanner.node';
import { acceptIdentityChange } from '../../state/contactKeys';
import type { Contact } from '../../state/records';
import { VerifySecurityScreen } from './VerifySecurityScreen';

const OWN = { identityKey: 'a1'.repeat(32), deviceId: '0b7d2f5e-3c1a-4f3e-9a2b-1c2d3e4f5a6b' };
const PEER_ID = '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';
const OLD_KEY = 'b2'.repeat(32);
const NEW_KEY = 'c3'.repeat(32);

/** The part of the app state the screen uses, over one contact held in memory. */
function stateWith(contact: Contact) {
  // The screen hands subscribe to React detached from its object, so these functions share state
  // through the closure and never through this.
  const listeners = new Set<() => void>();
  const changed = () => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not alter the loop.
    for (const l of [...listeners]) l();
  };
  return {
    contact,
    getState: () => ({ deviceId: OWN.deviceId, identityEd25519Public: OWN.identityKey }) as never,
    findContact: (id: string) => (id === contact.deviceId ? contact : null),
    // The mark is the key itself, not a flag: verifying copies the current identity key, so the
    // assertions can tell which key was verified.
    setContactVerified(_id: string, verified: boolean) {
      if (verified) contact.verifiedKey = contact.identityKeyEd25519;
      else delete contact.verifiedKey;
      changed();
    },
    acceptContactKey() {
      // Runs the real key-change function on the record, so the second test exercises the actual
      // transition and not an imitation of it.
      acceptIdentityChange(contact);
      changed();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function renderScreen(contact: Contact) {
  const state = stateWith(contact);
  const alerts: { title: string; message?: string }[] = [];
  const dialogs: Dialogs = {
    alert: (title: string, message?: string, _buttons?: DialogButton[]) => alerts.push({ title, message }),
  };
  const screenProps = {
    route: { params: { contactDeviceId: PEER_ID, contactName: 'Bob' } },
  } as unknown as ComponentProps<typeof VerifySecurityScreen>;
  render(<VerifySecurityScreen {...screenProps} appState={state} scanner={qrScanner} dialogs={dialogs} />);
  return { state, alerts };
}

/**
 * The peer's device id stays fixed, so two numbers made here differ through the key alone.
 */
const digitsWith = (peerKey: string) => safetyNumber(OWN, { identityKey: peerKey, deviceId: PEER_ID });
/**
 * The number appears only after a timer has run, hence the wait. The label joins the groups with
 * spaces, which are stripped to compare with the raw digits.
 */
const shown = async () => {
  await waitFor(() => expect(screen.getByTestId('safety-number')).toBeTruthy());
  return screen.getByTestId('safety-number').getAttribute('aria-label')?.replace(/ /g, '');
};

test('a scan of the right code verifies; a wrong one, a foreign one or a refused camera change nothing', async () => {
  const { state, alerts } = renderScreen({
    deviceId: PEER_ID,
    name: 'Bob',
    identityKeyEd25519: OLD_KEY,
    addedAt: 1,
  });
  expect(await shown()).toBe(digitsWith(OLD_KEY));
  const scan = async (result: string | Error) => {
    // Must be set before the click, because the click starts the scan that consumes it.
    setNextScan(result);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Scan code' }));
    });
  };
  // Three failures in turn: a well-formed code for another key, text that is no security code, and
  // a camera error.
  await scan(safetyQrPayload(digitsWith(NEW_KEY)));
  await scan('TLVX-ABCD-EFGH-JKLM');
  await scan(new CameraUnavailableError('denied', 'refused'));
  expect(alerts.map((a) => a.title)).toEqual([
    'The codes do not match',
    'Not a security code',
    'Camera unavailable',
  ]);
  // The wording comes from the screen's text for a denied camera; the message of the thrown error
  // is never displayed.
  expect(alerts[2].message).toMatch(/refused/);
  expect(state.contact.verifiedKey).toBeUndefined();

  await scan(safetyQrPayload(digitsWith(OLD_KEY)));
  expect(alerts.at(-1)?.title).toBe('Verified');
  expect(state.contact.verifiedKey).toBe(OLD_KEY);
  expect(screen.getByTestId('verify-state').textContent).toBe('Verified: Bob');
});

test('a held new key: the new number is shown, and only accepting it lets sending go on', async () => {
  const { state } = renderScreen({
    deviceId: PEER_ID,
    name: 'Bob',
    identityKeyEd25519: OLD_KEY,
    verifiedKey: OLD_KEY,
    pendingKey: NEW_KEY,
    keyChange: { at: 1, previousKey: OLD_KEY, held: true },
    addedAt: 1,
  });
  expect(screen.getByTestId('verify-changed').textContent).toMatch(/changed/);
  // Waiting here also matters for the next click, as the accept button is disabled until the
  // number exists.
  expect(await shown()).toBe(digitsWith(NEW_KEY));
  fireEvent.click(screen.getByRole('button', { name: 'Accept the new number' }));
  expect(state.contact).toMatchObject({ identityKeyEd25519: NEW_KEY, keyChange: { held: false } });
  expect(state.contact.pendingKey).toBeUndefined();
  // Accepting is not verifying: the mark is earned again by comparing.
  expect(state.contact.verifiedKey).toBeUndefined();
  expect(screen.queryByTestId('verify-changed')).toBeNull();
});
