// What a change of a contact's identity key does to the contact's record: a verified contact keeps its
// old key until the user accepts the new one (nothing is encrypted to it meanwhile); any other contact
// takes the new one on at once. Both leave a notice for the chat.

import type { Contact } from './records';

export type IdentityChangeOutcome = 'accepted' | 'held';

/**
 * Records a new identity key seen (authenticated) for a contact. A verified contact keeps its old key
 * until the user accepts the new one; any other contact takes it on at once. Both leave a notice.
 */
export function noteIdentityChange(contact: Contact, newKey: string, now: number): IdentityChangeOutcome {
  const previousKey = contact.identityKeyEd25519;
  const verified = Boolean(contact.verifiedKey) && contact.verifiedKey === previousKey;
  if (verified) {
    contact.pendingKey = newKey;
    contact.keyChange = { at: now, previousKey, held: true };
    return 'held';
  }
  contact.identityKeyEd25519 = newKey;
  delete contact.verifiedKey;
  delete contact.pendingKey;
  contact.keyChange = { at: now, previousKey, held: false };
  return 'accepted';
}

/** The user saw the new number and chose to go on with it. */
export function acceptIdentityChange(contact: Contact): boolean {
  if (!contact.pendingKey) return false;
  contact.identityKeyEd25519 = contact.pendingKey;
  delete contact.pendingKey;
  delete contact.verifiedKey;
  if (contact.keyChange) contact.keyChange = { ...contact.keyChange, held: false };
  return true;
}
