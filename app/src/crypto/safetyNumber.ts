// The safety number of a pair of devices: 60 digits both sides compute from the two identity keys
// and device IDs. Each side's half is an iterated hash of its own key and ID, so a forger must
// match 30 digits by brute force for each key; the halves are sorted, so both devices show the
// same number whichever of them computes it. A QR code carries the number with a version.

import { sha512 } from '@noble/hashes/sha2.js';
import { hexToBytes, uuidToBytes } from '../net/proto';

export const SAFETY_NUMBER_VERSION = 1;
/** Hash rounds for each half: slow enough to make a search for a matching key costly. */
export const SAFETY_NUMBER_ROUNDS = 5200;
const QR_PREFIX = 'talvix-verify';

export interface SafetyParty {
  /** Ed25519 identity public key, hex. */
  identityKey: string;
  /** Device ID, UUID text. */
  deviceId: string;
}

export class SafetyNumberError extends Error {
  override name = 'SafetyNumberError';
}

function partyBytes(party: SafetyParty): { key: Uint8Array; id: Uint8Array } {
  const key = hexToBytes(party.identityKey);
  const id = uuidToBytes(party.deviceId);
  if (key.length !== 32) throw new SafetyNumberError('An identity key must be 32 bytes');
  if (id.length !== 16) throw new SafetyNumberError('A device ID must be 16 bytes');
  return { key, id };
}

/** 30 digits: six 5-byte chunks of the iterated hash, each taken modulo 100000. */
function halfOf(party: SafetyParty): string {
  const { key, id } = partyBytes(party);
  const start = new Uint8Array(2 + key.length + id.length);
  start[1] = SAFETY_NUMBER_VERSION;
  start.set(key, 2);
  start.set(id, 2 + key.length);
  let hash = sha512(start);
  const round = new Uint8Array(hash.length + key.length);
  for (let i = 1; i < SAFETY_NUMBER_ROUNDS; i++) {
    round.set(hash, 0);
    round.set(key, hash.length);
    hash = sha512(round);
  }
  let digits = '';
  for (let chunk = 0; chunk < 6; chunk++) {
    let value = 0;
    for (let b = 0; b < 5; b++) value = value * 256 + hash[chunk * 5 + b];
    digits += String(value % 100000).padStart(5, '0');
  }
  return digits;
}

/** The 60 digits of the pair, the same on both devices. */
export function safetyNumber(own: SafetyParty, peer: SafetyParty): string {
  const halves = [halfOf(own), halfOf(peer)].sort();
  return halves.join('');
}

/** The number as people read it: 12 groups of 5 digits. */
export function safetyNumberGroups(digits: string): string[] {
  return digits.match(/\d{5}/g) ?? [];
}

/** What the QR code of the number holds. */
export function safetyQrPayload(digits: string): string {
  return `${QR_PREFIX}:${SAFETY_NUMBER_VERSION}:${digits}`;
}

export type ScanOutcome = 'match' | 'mismatch' | 'invalid';

/** Compares a scanned code with the number this device computed; 'invalid' for any other code. */
export function checkScannedCode(scanned: string, digits: string): ScanOutcome {
  const match = /^talvix-verify:(\d+):(\d{60})$/.exec(scanned.trim());
  if (!match || Number(match[1]) !== SAFETY_NUMBER_VERSION) return 'invalid';
  return match[2] === digits ? 'match' : 'mismatch';
}
