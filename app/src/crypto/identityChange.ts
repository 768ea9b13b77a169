// A contact's identity key that differs from the one on record. Either the contact's device has new
// keys or someone between is answering in its place: the user is told, a verified contact's new key
// waits for the user's word before anything is encrypted to it, and an unverified contact's is taken
// on (trust on first use, with the notice).

import type { Contact } from '../state/records';

import { normalizeDeviceId } from './deviceIds';

export class IdentityKeyChangedError extends Error {
  constructor(
    readonly deviceId: string,
    readonly newKey: string,
  ) {
    super(`The identity key of device ${deviceId.slice(0, 8)} is not the one on record`);
    this.name = 'IdentityKeyChangedError';
  }
}

/** Raised instead of encrypting to a verified contact whose new key the user has not accepted. */
export class IdentityChangeHeldError extends Error {
  constructor(deviceId: string) {
    super(`The security number with ${deviceId.slice(0, 8)} changed; confirm it before sending`);
    this.name = 'IdentityChangeHeldError';
  }
}

/** Whether a send failed only because it waits for the user to accept a contact's new key. */
export function isHeldForIdentityChange(error: unknown): boolean {
  for (let e: unknown = error; e instanceof Error; e = e.cause)
    if (e instanceof IdentityChangeHeldError) return true;
  return false;
}

export function contactOf(contacts: Contact[] | undefined, peer: string): Contact | undefined {
  return contacts?.find((c) => normalizeDeviceId(c.deviceId) === peer);
}
